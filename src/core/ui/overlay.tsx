// The one overlay above every screen and dialog: the progress overlay and the toasts of the root's runtime
// (appOverlay.ts), plus the root's dialogs. What it shows is a service, not a component tree, so that code
// outside a screen can use it.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useRuntime } from '../runtime';
import { useCurrent } from '../support/useCurrent';
import { overlayFadeMs, type Shown, type ToastKind } from './appOverlay';
import { DialogLayer, type DialogHost } from './dialogs';
import { ErrorIcon, InfoIcon, SuccessIcon } from './icons';
import styles from './overlay.module.css';
import { Spinner } from './spinner';

export { showAppDialog, showBottomSheet, type CloseDialog, type DialogOptions } from './dialogs';
export { defaultToastMs, overlayFadeMs, type AppOverlay, type ToastKind, type Toasts } from './appOverlay';

/** `progressShown` of the root's overlay for a component, drawn again when it changes. */
export function useProgressOverlayShown(): boolean {
  return useCurrent(useRuntime().overlay.progressSlot) !== undefined;
}

const iconOf: Partial<Record<ToastKind, ReactNode>> = {
  success: <SuccessIcon size={40} />,
  error: <ErrorIcon size={40} />,
  info: <InfoIcon size={40} />,
};

function Panel({ shown }: { readonly shown: Shown }) {
  const progress = shown.kind === 'progress';
  return (
    <div
      role={progress ? 'progressbar' : shown.kind === 'error' ? 'alert' : 'status'}
      aria-label={progress ? shown.text : undefined}
      data-toast={shown.kind}
      className={styles.panel}
    >
      {progress ? (
        <span aria-hidden className={styles.spinnerBox}>
          <Spinner size={36} strokeWidth={3} />
        </span>
      ) : (
        iconOf[shown.kind]
      )}
      <span>{shown.text}</span>
    </div>
  );
}

/** The layers' inline timing: the fade of a layer that goes is the one its timer waits for. */
function layerStyle(shown: Shown) {
  return { opacity: shown.leaving ? 0 : 1, transitionDuration: `${overlayFadeMs}ms`, animationDuration: `${overlayFadeMs}ms` };
}

function ProgressView() {
  const shown = useCurrent(useRuntime().overlay.progressSlot);
  const mask = useRef<HTMLDivElement>(null);
  const maskId = shown?.id;
  // The keyboard focus leaves what is under the mask (which is inert meanwhile) for each new mask. In an
  // effect, which runs after those of the dialogs laid out before it: by then they have stopped holding on
  // to the focus.
  useEffect(() => {
    if (maskId !== undefined) mask.current?.focus({ preventScroll: true });
  }, [maskId]);
  if (!shown) return null;
  return createPortal(
    <div
      key={shown.id}
      ref={mask}
      tabIndex={-1}
      data-overlay-mask="blocking"
      className={`${styles.layer} ${styles.mask}`}
      style={layerStyle(shown)}
    >
      <Panel shown={shown} />
    </div>,
    document.body,
  );
}

function ToastView() {
  const shown = useCurrent(useRuntime().overlay.toastSlot);
  const besideProgress = useProgressOverlayShown();
  if (!shown) return null;
  return createPortal(
    <div
      key={shown.id}
      className={besideProgress ? `${styles.layer} ${styles.toastLayer} ${styles.besideProgress}` : `${styles.layer} ${styles.toastLayer}`}
      style={layerStyle(shown)}
    >
      <Panel shown={shown} />
    </div>,
    document.body,
  );
}

/**
 * The overlay of a root: its dialogs, and the progress overlay and the toasts of its runtime above them.
 * Mounted once in the root.
 */
export function OverlayHost({ dialogs }: { readonly dialogs: DialogHost }) {
  const blocked = useProgressOverlayShown();
  return (
    <>
      <DialogLayer dialogs={dialogs} blocked={blocked} />
      <ProgressView />
      <ToastView />
    </>
  );
}
