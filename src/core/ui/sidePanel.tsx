// The sliding frame of the home screen: the content lies on top and slides right to uncover the panel
// beneath it, by a horizontal drag anywhere or by the toggle handed to the content. The content's offset
// is the one piece of state.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { argbToCss } from './format';
import { cubicCurve } from '../support/cubicCurve';

/** The panel's ease-out: it passes its target by about 9 % of the way and comes back. */
export const sidePanelCurve = cubicCurve(0.175, 0.885, 0.32, 1.275);

/** How long the content takes to reach a rest position. */
export const sidePanelAnimationMs = 500;

const frameMs = 16;
// Movement before a pointer counts as a drag: the toolkit's touch slop, and its finer one for a mouse.
const touchSlop = 18;
const mouseSlop = 1;
const maskOpacity = 0.65;

/**
 * The width the layout gives `ref`'s element at this moment; read only when a gesture needs it, so that the
 * first draw does not force a layout of its own before the paint.
 */
function laidOutWidth(ref: RefObject<HTMLElement | null>): number {
  return ref.current?.getBoundingClientRect().width ?? 0;
}

/** What the offset is clamped to and where a released drag opens, worked out from the laid-out width. */
function sidePanelLimits(width: number): { openThreshold: number; minOffset: number; maxOffset: number } {
  return { openThreshold: 0.25 * width, minOffset: -0.1 * width, maxOffset: 0.9 * width };
}

/** The content's offset over the panel's width, clamped to 0 … 1. */
function openFraction(offset: number, panelWidth: number): number {
  if (offset <= 0) return 0;
  if (panelWidth <= 0 || offset >= panelWidth) return 1;
  return offset / panelWidth;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

interface FrameHandle {
  cancel(): void;
}

// Animation frames where the page has them, else a 16 ms timer; fake timers drive both in tests.
function requestFrame(callback: () => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const id = setTimeout(callback, frameMs);
  return { cancel: () => clearTimeout(id) };
}

interface RunningAnimation {
  frame: FrameHandle | undefined;
  readonly landing: ReturnType<typeof setTimeout>;
}

interface PointerDrag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  lastX: number;
  /** Whether the movement was taken as a horizontal drag. */
  active: boolean;
}

export interface SidePanelProps {
  /** Renders the content over the panel; it is handed the toggle that opens and closes the panel. */
  readonly builder: (toggle: () => void) => ReactNode;
  /** The content's offset when the panel is open, in pixels. */
  readonly panelWidth: number;
  /** What lies under the content. */
  readonly panel: ReactNode;
  /** An ARGB number or a CSS colour: covers the panel while it is closed. */
  readonly backgroundColor: number | string;
}

interface PanelLimits {
  readonly panelWidth: number;
  /** The laid-out width the thresholds are worked out from, read when a drag moves or ends. */
  readonly width: () => number;
}

/** The content's offset, animated to a rest position, dragged by a distance, settled when a drag ends. */
interface PanelOffset {
  readonly offset: number;
  readonly toggle: () => void;
  readonly dragBy: (deltaX: number) => void;
  readonly release: () => void;
  /** Closes the panel when it is fully open. */
  readonly closeWhenOpen: () => void;
}

function usePanelOffset(limits: PanelLimits): PanelOffset {
  const [offset, setOffsetState] = useState(0);
  const offsetRef = useRef(0);
  const animationRef = useRef<RunningAnimation | undefined>(undefined);
  // What the handlers read: the latest props and limits, not those of the render that made them.
  const latest = useRef(limits);
  const { panelWidth, width } = limits;
  useLayoutEffect(() => {
    latest.current = { panelWidth, width };
  }, [panelWidth, width]);

  const setOffset = useCallback((value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  }, []);

  const stopAnimation = useCallback(() => {
    const running = animationRef.current;
    if (!running) return;
    running.frame?.cancel();
    clearTimeout(running.landing);
    animationRef.current = undefined;
  }, []);

  const animateSidePanel = useCallback(
    (open: boolean) => {
      stopAnimation();
      const animationStart = offsetRef.current;
      const animationEnd = open ? latest.current.panelWidth : 0;
      const startedAt = performance.now();
      // The last frame may fall short of the end; this lands the content exactly on it at the end.
      const landing = setTimeout(() => {
        running.frame?.cancel();
        if (animationRef.current === running) animationRef.current = undefined;
        setOffset(animationEnd);
      }, sidePanelAnimationMs);
      const running: RunningAnimation = { frame: undefined, landing };
      const tick = () => {
        running.frame = undefined;
        const t = (performance.now() - startedAt) / sidePanelAnimationMs;
        if (t >= 1) return;
        setOffset(animationStart + (animationEnd - animationStart) * sidePanelCurve(t));
        running.frame = requestFrame(tick);
      };
      animationRef.current = running;
      running.frame = requestFrame(tick);
    },
    [setOffset, stopAnimation],
  );

  useEffect(() => stopAnimation, [stopAnimation]);

  const toggle = useCallback(() => {
    animateSidePanel(offsetRef.current === 0);
  }, [animateSidePanel]);

  return {
    offset,
    toggle,
    dragBy(deltaX) {
      const { minOffset: low, maxOffset: high } = sidePanelLimits(latest.current.width());
      setOffset(clamp(offsetRef.current + deltaX, low, high));
    },
    release() {
      animateSidePanel(offsetRef.current > sidePanelLimits(latest.current.width()).openThreshold);
    },
    closeWhenOpen() {
      if (openFraction(offsetRef.current, latest.current.panelWidth) === 1) animateSidePanel(false);
    },
  };
}

type PointerHandler = (event: PointerEvent<HTMLDivElement>) => void;

interface DragHandlers {
  readonly onPointerDown: PointerHandler;
  readonly onPointerMove: PointerHandler;
  readonly onPointerUp: PointerHandler;
  readonly onPointerCancel: PointerHandler;
  readonly onClickCapture: (event: MouseEvent<HTMLDivElement>) => void;
}

/**
 * A horizontal drag anywhere on `frameRef`'s element: past the slop it captures the pointer and reports each
 * move, and its release swallows the click that follows; a vertical gesture is left to the page.
 */
function useHorizontalDrag(frameRef: RefObject<HTMLDivElement | null>, onDrag: (deltaX: number) => void, onRelease: () => void): DragHandlers {
  const dragRef = useRef<PointerDrag | undefined>(undefined);
  const swallowClickRef = useRef(false);

  const capturePointer = (pointerId: number) => {
    const frame = frameRef.current;
    if (!frame || typeof frame.setPointerCapture !== 'function') return;
    try {
      frame.setPointerCapture(pointerId);
    } catch {
      // The pointer is already gone; its end event still arrives.
    }
  };

  // Whether the movement so far makes the pointer a horizontal drag; a vertical one is dropped.
  const startsDrag = (drag: PointerDrag, event: PointerEvent<HTMLDivElement>): boolean => {
    if (Math.abs(event.clientX - drag.startX) > drag.slop) {
      drag.active = true;
      capturePointer(event.pointerId);
      return true;
    }
    // A vertical gesture (a list scrolling under the finger) is not a drag of the panel.
    if (Math.abs(event.clientY - drag.startY) > drag.slop) dragRef.current = undefined;
    return false;
  };

  const onPointerDown: PointerHandler = (event) => {
    swallowClickRef.current = false;
    if (dragRef.current) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    dragRef.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      slop: event.pointerType === 'mouse' ? mouseSlop : touchSlop,
      lastX: event.clientX,
      active: false,
    };
  };

  const onPointerMove: PointerHandler = (event) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    if (!drag.active && !startsDrag(drag, event)) return;
    // On the first move `lastX` is still where the finger went down, so the slop is not lost.
    onDrag(event.clientX - drag.lastX);
    drag.lastX = event.clientX;
  };

  // The release of a drag is no tap on whatever lies under the finger.
  const swallowNextClick = () => {
    swallowClickRef.current = true;
    setTimeout(() => {
      swallowClickRef.current = false;
    }, 0);
  };

  const endPointer = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = undefined;
    if (!drag.active) return;
    if (!cancelled) swallowNextClick();
    onRelease();
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event) => endPointer(event, false),
    onPointerCancel: (event) => endPointer(event, true),
    onClickCapture(event) {
      if (!swallowClickRef.current) return;
      swallowClickRef.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

/** Over the content: darkens it as the panel opens, and a tap on it (or Enter) closes the open panel. */
function TapLayer({ fraction, close }: { readonly fraction: number; readonly close: () => void }) {
  const fullyOpen = fraction === 1;
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    close();
  };
  return (
    <div
      data-testid="side-panel-tap-layer"
      style={{
        ...layerStyle,
        backgroundColor: `rgba(0, 0, 0, ${maskOpacity * fraction})`,
        pointerEvents: fraction === 0 ? 'none' : 'auto',
      }}
      {...(fullyOpen ? { role: 'button', 'aria-label': '关闭菜单', tabIndex: 0 } : {})}
      onClick={close}
      onKeyDown={fullyOpen ? onKey : undefined}
    />
  );
}

export function SidePanel({ builder, panelWidth, panel, backgroundColor }: SidePanelProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const width = useCallback(() => laidOutWidth(frameRef), []);
  const { offset, toggle, dragBy, release, closeWhenOpen } = usePanelOffset({ panelWidth, width });
  const dragHandlers = useHorizontalDrag(frameRef, dragBy, release);

  const fraction = openFraction(offset, panelWidth);
  const cover = fraction === 0 ? cssColour(backgroundColor) : `rgba(0, 0, 0, ${maskOpacity * (1 - fraction)})`;
  // Made once per layout: offset changes move it without rendering it again.
  const content = useMemo(() => builder(toggle), [builder, toggle]);

  return (
    <div ref={frameRef} style={frameStyle} {...dragHandlers}>
      <div style={layerStyle} data-testid="side-panel-panel">
        {panel}
      </div>
      <div style={{ ...layerStyle, pointerEvents: 'none', backgroundColor: cover }} data-testid="side-panel-cover" />
      <div style={{ ...layerStyle, transform: `translateX(${offset}px)` }} data-testid="side-panel-content">
        {content}
        <TapLayer fraction={fraction} close={closeWhenOpen} />
      </div>
    </div>
  );
}

function cssColour(colour: number | string): string {
  return typeof colour === 'number' ? argbToCss(colour) : colour;
}

const frameStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  // Horizontal movement is the panel's; vertical panning stays with the page's scrollers.
  touchAction: 'pan-y',
};

const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };
