// Pull-down-to-refresh for the application's lists: pulling the content down at its top reveals a water
// drop behind it; letting go past the header's height refreshes, and the header shows the outcome for a
// moment before the content goes back up.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Close from '@mui/icons-material/Close';
import Done from '@mui/icons-material/Done';
import Refresh from '@mui/icons-material/Refresh';
import { argbToCss } from './format';

/**
 * The header's height in px. It is also the least pull that refreshes on release, and the offset
 * at which the content rests during the refresh and its outcome.
 */
export const refreshHeaderHeight = 60;
/** How long the header shows the outcome of a refresh. */
export const refreshCompletionMs = 600;
const dropColour = argbToCss(0xffbfbfbf);
/** The content follows the finger at half its speed. */
const pullFriction = 0.5;
/**
 * How long the content takes to slide to a new offset when no drag is holding it.
 */
const settleMs = 200;

/**
 * A full round goes idle, pulling, refreshing, completed or failed, and back to idle. A pull that
 * is too short or is taken back goes from pulling straight to idle.
 */
type Mode = 'idle' | 'pulling' | 'refreshing' | 'completed' | 'failed';

export interface PullToRefreshProps {
  /**
   * Has to settle: until it does, the spinner stays and new pulls are ignored. A rejection or a
   * synchronous throw shows the failed outcome.
   */
  readonly onRefresh: () => Promise<void>;
  readonly children?: ReactNode;
  /** Receives the element that scrolls the content, for a page that scrolls it itself. */
  readonly scrollerRef?: RefObject<HTMLDivElement | null>;
}

/** The drop: a ball that grows a tail as the content is pulled further. */
function WaterDrop({ pull }: { readonly pull: number }) {
  const radius = 12;
  const width = 40;
  const top = 6;
  // The tail starts to grow once the pull passes 30 px, the ball's 24 plus the 6 above it, and
  // stops at 60 - 24 - 6 - 4 = 26. A pull of 40 gives 10.
  const stretch = Math.max(0, Math.min(refreshHeaderHeight - 2 * radius - top - 4, pull - 2 * radius - top));
  // The tail's end narrows as it lengthens: a stretch of 10 leaves a radius of 12 - 10 / 3, about
  // 8.7.
  const tail = Math.max(3, radius - stretch / 3);
  const cx = width / 2;
  const cy = top + radius;
  const bottom = cy + stretch;
  // One closed outline: over the top of the ball, down its right side, round the end of the tail
  // and up the left side. With no stretch both arcs have the radius 12 and make a circle.
  const path = [
    `M ${cx - radius} ${cy}`,
    `A ${radius} ${radius} 0 0 1 ${cx + radius} ${cy}`,
    `C ${cx + radius} ${cy + stretch / 2} ${cx + tail} ${bottom - tail} ${cx + tail} ${bottom}`,
    `A ${tail} ${tail} 0 0 1 ${cx - tail} ${bottom}`,
    `C ${cx - tail} ${bottom - tail} ${cx - radius} ${cy + stretch / 2} ${cx - radius} ${cy}`,
    'Z',
  ].join(' ');
  return (
    <Box sx={{ position: 'relative', width, height: refreshHeaderHeight }}>
      <svg width={width} height={refreshHeaderHeight} aria-hidden style={{ position: 'absolute', inset: 0 }}>
        <path d={path} fill={dropColour} />
      </svg>
      <Refresh aria-hidden sx={{ position: 'absolute', left: cx - 7.5, top: cy - 7.5, fontSize: 15, color: '#fff' }} />
    </Box>
  );
}

interface PullSteps {
  /** Moves to a mode with the content at an offset. */
  readonly enter: (mode: Mode, offset: number) => void;
  readonly mode: () => Mode;
  /** Whether the content follows the finger (no settling transition). */
  readonly setDragging: (dragging: boolean) => void;
  /** Starts the refresh; `done` tells whether it failed. */
  readonly refresh: (done: (failed: boolean) => void) => void;
}

/** One pull on `element`, from the press to the outcome shown in the header. */
interface PullGesture {
  readonly begin: (y: number) => void;
  /** Answers whether the move pulls the content (and is not a scroll). */
  readonly track: (y: number) => boolean;
  readonly end: () => void;
  /** Whether the click that follows is the end of a pull, and no tap on what lies under the pointer. */
  readonly takeClick: () => boolean;
  /** Drops the outcome of a refresh still running and the header's timer. */
  readonly dispose: () => void;
}

function createPullGesture(element: HTMLElement, steps: PullSteps): PullGesture {
  const { enter, mode } = steps;
  let startY: number | undefined;
  let pulled = 0;
  let swallowClick = false;
  let alive = true;
  let completion: ReturnType<typeof setTimeout> | undefined;

  // Past the header's height a release refreshes; the outcome shows for a moment, then the content goes back.
  const settle = (released: number) => {
    if (released < refreshHeaderHeight) {
      enter('idle', 0);
      return;
    }
    enter('refreshing', refreshHeaderHeight);
    steps.refresh((failed) => {
      if (!alive) return;
      enter(failed ? 'failed' : 'completed', refreshHeaderHeight);
      completion = setTimeout(() => enter('idle', 0), refreshCompletionMs);
    });
  };

  return {
    begin(y) {
      swallowClick = false;
      if (mode() !== 'idle' || element.scrollTop > 0) return;
      startY = y;
    },
    track(y) {
      if (startY === undefined) return false;
      const pull = (y - startY) * pullFriction;
      if (pull <= 0) {
        pulled = 0;
        if (mode() === 'pulling') enter('idle', 0);
        return false;
      }
      // A mouse drag would otherwise select the texts it passes over.
      if (pulled === 0) window.getSelection()?.removeAllRanges();
      pulled = pull;
      steps.setDragging(true);
      enter('pulling', pull);
      return true;
    },
    end() {
      if (startY === undefined) return;
      startY = undefined;
      const released = pulled;
      pulled = 0;
      swallowClick = released > 0;
      steps.setDragging(false);
      if (mode() === 'pulling') settle(released);
    },
    takeClick() {
      const swallow = swallowClick;
      swallowClick = false;
      return swallow;
    },
    dispose() {
      alive = false;
      if (completion !== undefined) clearTimeout(completion);
    },
  };
}

/** Feeds touches and the mouse on `element` to the gesture; answers the function that stops listening. */
function listenToPulls(element: HTMLElement, gesture: PullGesture): () => void {
  const { begin, track, end } = gesture;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) begin(touch.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    // While pulling, the page itself must not scroll or bounce.
    if (touch && track(touch.clientY) && event.cancelable) event.preventDefault();
  };
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) begin(event.clientY);
  };
  const onMouseMove = (event: MouseEvent) => {
    track(event.clientY);
  };
  const onClick = (event: MouseEvent) => {
    if (!gesture.takeClick()) return;
    event.stopPropagation();
    event.preventDefault();
  };

  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  element.addEventListener('touchend', end);
  element.addEventListener('touchcancel', end);
  element.addEventListener('mousedown', onMouseDown);
  element.addEventListener('click', onClick, true);
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', end);
  return () => {
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchmove', onTouchMove);
    element.removeEventListener('touchend', end);
    element.removeEventListener('touchcancel', end);
    element.removeEventListener('mousedown', onMouseDown);
    element.removeEventListener('click', onClick, true);
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', end);
  };
}

/** The header behind the content: the drop while pulling, then the spinner and the outcome. */
function RefreshHeader({ mode, offset }: { readonly mode: Mode; readonly offset: number }) {
  return (
    <Box
      data-refresh-header={mode}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: refreshHeaderHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        visibility: mode === 'idle' && offset === 0 ? 'hidden' : 'visible',
      }}
    >
      {mode === 'pulling' && <WaterDrop pull={offset} />}
      {mode === 'refreshing' && <CircularProgress size={20} sx={{ color: dropColour }} />}
      {mode === 'completed' && <Done aria-hidden sx={{ fontSize: 15, color: dropColour }} />}
      {mode === 'failed' && <Close aria-hidden sx={{ fontSize: 15, color: dropColour }} />}
    </Box>
  );
}

export function PullToRefresh({ onRefresh, children, scrollerRef }: PullToRefreshProps) {
  const [mode, setMode] = useState<Mode>('idle');
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? ownScroller;
  const modeNow = useRef<Mode>('idle');

  const refresh = useEffectEvent((done: (failed: boolean) => void) => {
    let pending: Promise<void>;
    try {
      pending = onRefresh();
    } catch {
      pending = Promise.reject(new Error('onRefresh failed'));
    }
    pending.then(
      () => done(false),
      () => done(true),
    );
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const enter = (next: Mode, nextOffset: number) => {
      modeNow.current = next;
      setMode(next);
      setOffset(nextOffset);
    };
    const gesture = createPullGesture(element, { enter, mode: () => modeNow.current, setDragging, refresh });
    const stopListening = listenToPulls(element, gesture);
    return () => {
      gesture.dispose();
      stopListening();
    };
  }, [scroller]);

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <RefreshHeader mode={mode} offset={offset} />
      <Box
        ref={scroller}
        aria-busy={mode === 'refreshing' || undefined}
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          transform: `translateY(${offset}px)`,
          transition: dragging ? 'none' : `transform ${settleMs}ms ease-out`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
