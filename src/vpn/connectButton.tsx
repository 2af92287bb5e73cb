// The big button of the home panel: drawn from the branding colours with a glow that pulses while
// stopped, or the edition's own pictures when it ships them.
import { useEffect, useRef } from 'react';
import { embeddedAppConfig, type BrandingImageName } from '../core/platform/embeddedAppConfig';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { CheckIcon, PowerIcon } from '../core/ui/icons';
import { PlainButton } from '../core/ui/plainButton';
import { Spinner } from '../core/ui/spinner';
import { cubicCurve } from '../core/support/cubicCurve';
import { tapActionFor } from './connectionControl';
import { useObjectUrls } from '../core/ui/objectUrls';
import { VpnState } from './vpnState';
import styles from './homePanel.module.css';

/**
 * Length of one pulse. The glow does not shrink back: at the end it jumps from t near 1 to 0,
 * which goes unseen because it has faded out by then.
 */
export const glowPeriodMs = 1500;
/**
 * The control points of the CSS ease-in-out curve.
 */
export const glowCurve = cubicCurve(0.42, 0, 0.58, 1);

export interface ConnectButtonProps {
  readonly state: VpnState;
  readonly onTap: () => void;
}

/** What a tap does, as the button's accessible name: a tap while stopping does nothing. */
export function connectButtonLabel(state: VpnState): string {
  // The 'nothing' of a stopping tunnel also reads 断开; aria-disabled is what tells it apart from a
  // working disconnect.
  return tapActionFor(state) === 'connect' ? '连接' : '断开';
}

/** The glow at controller value t: its diameter in design units and its opacity. */
export function glowAt(t: number): { readonly diameter: number; readonly opacity: number } {
  const c = glowCurve(t);
  return { diameter: 80 + 100 * c, opacity: 1 - c };
}

/**
 * Writes to the element's style directly, so a pulse of many frames causes no React render.
 */
function paintGlow(element: HTMLElement, t: number): void {
  const { diameter, opacity } = glowAt(t);
  element.style.width = `${sx(diameter)}px`;
  element.style.height = `${sx(diameter)}px`;
  element.style.opacity = String(opacity);
}

/** Repeats the glow from 0 to 1 every 1.5 s while stopped; any other state rests it at 0. */
function useGlowController(state: VpnState) {
  const glow = useRef<HTMLDivElement>(null);
  // The t painted last. A ref, because it changes with each frame and must not render.
  const value = useRef(0);

  useEffect(() => {
    const element = glow.current;
    if (!element) return undefined;
    // React has run the previous effect's cleanup by now, so no frame left from the pulse can
    // paint over the rest position.
    if (state !== VpnState.stopped) {
      value.current = 0;
      paintGlow(element, 0);
      return undefined;
    }
    const from = value.current;
    let origin: number | undefined;
    let frame = 0;
    const tick = (now: number) => {
      // Set on the first frame only, placed so that this frame paints `from`. With from = 0.4 the
      // origin lies 600 ms back and t = 600 / 1500 = 0.4.
      origin ??= now - from * glowPeriodMs;
      // The remainder keeps t below 1 however long the pulse runs: 3200 ms leaves 200, so t is
      // about 0.13.
      const t = ((now - origin) % glowPeriodMs) / glowPeriodMs;
      value.current = t;
      paintGlow(element, t);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Reads `frame` at cleanup time, so it cancels the latest request and not the first. Without
    // it the ticks would go on after a state change or an unmount.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  return glow;
}

/**
 * Stopping keeps the success colour, so the ring turns to the pending colour only once the tunnel
 * is stopped.
 */
function ringColourOf(state: VpnState): string {
  const { colours } = embeddedAppConfig();
  const success = state === VpnState.started || state === VpnState.stopping;
  return argbToCss(success ? colours.connectSuccessColor : colours.connectPendingColor);
}

function ButtonContent({ state, colour }: { readonly state: VpnState; readonly colour: string }) {
  const size = sx(32);
  if (state === VpnState.stopped) return <PowerIcon data-testid="connect-icon-stopped" size={size} colour={colour} />;
  if (state === VpnState.started) return <CheckIcon data-testid="connect-icon-started" size={size} colour={colour} />;
  // Reached by prepare, starting and stopping, the three states in between.
  return <Spinner size={size} strokeWidth={2} colour={colour} />;
}

export function ConnectButton({ state, onTap }: ConnectButtonProps) {
  const glow = useGlowController(state);
  const { colours } = embeddedAppConfig();
  const ring = ringColourOf(state);
  // The inline style is the same rest position that paintGlow gives at 0, so the button looks
  // right before the effect has run. React rewrites only style values that differ from the last
  // render, so a rerender in the same state does not reset a running pulse.
  const rest = glowAt(0);
  return (
    <PlainButton
      aria-label={connectButtonLabel(state)}
      aria-disabled={tapActionFor(state) === 'nothing'}
      onClick={onTap}
      className={styles.connectButton}
      style={{ width: sx(112), height: sx(112) }}
    >
      <div
        ref={glow}
        aria-hidden
        data-testid="connect-glow"
        className={styles.connectGlow}
        style={{
          width: `${sx(rest.diameter)}px`,
          height: `${sx(rest.diameter)}px`,
          opacity: rest.opacity,
          backgroundColor: argbToCss(colours.connectGlowColor),
        }}
      />
      <div
        data-testid="connect-ring"
        className={styles.connectRing}
        style={{ border: `${sx(8)}px solid ${ring}`, backgroundColor: argbToCss(colours.connectButtonColor) }}
      >
        <ButtonContent state={state} colour={ring} />
      </div>
    </PlainButton>
  );
}

/** The picture of each state; the starting picture serves prepare as well. */
export function connectImageFor(state: VpnState): BrandingImageName {
  // There is no default case, so under strict type checking a new state without a picture fails to
  // compile.
  switch (state) {
    case VpnState.prepare:
    case VpnState.starting:
      return 'connect_button_starting';
    case VpnState.started:
      return 'connect_button_started';
    case VpnState.stopping:
      return 'connect_button_stopping';
    case VpnState.stopped:
      return 'connect_button_stopped';
  }
}

/**
 * Has to hold each name connectImageFor can return, or the lookup below finds no URL for that
 * state and the button stays empty.
 */
const connectImageNames: readonly BrandingImageName[] = [
  'connect_button_starting',
  'connect_button_started',
  'connect_button_stopping',
  'connect_button_stopped',
];

export function ImageConnectButton({ state, onTap }: ConnectButtonProps) {
  // Asks for all four pictures and not just the current one, so a state change only swaps the src.
  const urls = useObjectUrls(embeddedAppConfig().images, connectImageNames);
  const url = urls[connectImageFor(state)];
  return (
    <PlainButton
      aria-label={connectButtonLabel(state)}
      aria-disabled={tapActionFor(state) === 'nothing'}
      onClick={onTap}
      style={{ height: sx(120) }}
    >
      {url !== undefined && <img src={url} alt="" className={styles.connectImage} style={{ height: sx(120) }} />}
    </PlainButton>
  );
}
