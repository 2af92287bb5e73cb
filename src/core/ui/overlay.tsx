// The one overlay above every screen and dialog: the progress overlay and the toasts, in two slots of their
// own (a toast shows beside the progress overlay and leaves it up), plus the root's dialogs. It is a service,
// not a component tree, so that code outside a screen can use it.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AppNavigator } from '../navigation/navigator';
import type { AppTranslations } from '../storage/translations';
import { useCurrent } from '../support/useCurrent';
import { ValueCell } from '../support/valueCell';
import { DialogLayer } from './dialogs';
import { ErrorIcon, InfoIcon, SuccessIcon } from './icons';
import styles from './overlay.module.css';
import { Spinner } from './spinner';

export { showAppDialog, showBottomSheet, type CloseDialog, type DialogOptions } from './dialogs';

export type ToastKind = 'success' | 'error' | 'info' | 'plain' | 'progress';

/** How long a toast or the progress overlay takes to fade out when it goes with animation. */
export const overlayFadeMs = 200;
export const defaultToastMs = 2000;

interface Shown {
  readonly id: number;
  readonly kind: ToastKind;
  readonly text: string;
  readonly leaving: boolean;
}

interface Showing {
  shown: Shown;
  readonly gone: Promise<void>;
  readonly finish: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** One place on screen: what it shows, as it renders it. */
class Slot {
  showing: Showing | undefined;
  readonly cell = new ValueCell<Shown | undefined>(undefined);

  publish(): void {
    this.cell.value = this.showing?.shown;
  }
}

/** The progress overlay: only its own dismissal or another progress overlay takes it away. */
const progressSlot = new Slot();
/** The toasts: a new one replaces the one shown. */
const toastSlot = new Slot();
let nextId = 1;

function finish(slot: Slot, entry: Showing): void {
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.timer = undefined;
  if (slot.showing === entry) {
    slot.showing = undefined;
    slot.publish();
  }
  entry.finish();
}

function leave(slot: Slot, entry: Showing, animated: boolean): Promise<void> {
  if (slot.showing !== entry) return entry.gone;
  if (!animated) {
    finish(slot, entry);
    return entry.gone;
  }
  if (entry.shown.leaving) return entry.gone;
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.shown = { ...entry.shown, leaving: true };
  entry.timer = setTimeout(() => finish(slot, entry), overlayFadeMs);
  slot.publish();
  return entry.gone;
}

function show(slot: Slot, kind: ToastKind, text: string, durationMs: number | undefined): Promise<void> {
  const replaced = slot.showing;
  let finishGone = () => {};
  const gone = new Promise<void>((resolve) => {
    finishGone = resolve;
  });
  const entry: Showing = { shown: { id: nextId++, kind, text, leaving: false }, gone, finish: finishGone, timer: undefined };
  slot.showing = entry;
  // What was shown is gone the moment it is replaced.
  if (replaced) finish(slot, replaced);
  if (durationMs !== undefined) entry.timer = setTimeout(() => void leave(slot, entry, true), Math.max(0, durationMs));
  slot.publish();
  return gone;
}

function dismissSlot(slot: Slot, animated: boolean): Promise<void> {
  return slot.showing ? leave(slot, slot.showing, animated) : Promise.resolve();
}

/** Toasts and the progress overlay. Each answers when what it showed is gone (timed out, dismissed or replaced). */
export const toasts = {
  success: (text: string, durationMs: number = defaultToastMs): Promise<void> => show(toastSlot, 'success', text, durationMs),
  error: (text: string, durationMs: number = defaultToastMs): Promise<void> => show(toastSlot, 'error', text, durationMs),
  info: (text: string, durationMs: number = defaultToastMs): Promise<void> => show(toastSlot, 'info', text, durationMs),
  plain: (text: string, durationMs: number = defaultToastMs): Promise<void> => show(toastSlot, 'plain', text, durationMs),
  /**
   * A progress indicator with the text over a mask that blocks every touch, key and focus under it until
   * dismissed or replaced by another progress overlay; a toast shows beside it.
   */
  progress: (statusText: string): Promise<void> => show(progressSlot, 'progress', statusText, undefined),
  /** Removes the progress overlay and the toast shown; answers when both are gone. */
  dismiss: (animated = true): Promise<void> =>
    Promise.all([dismissSlot(progressSlot, animated), dismissSlot(toastSlot, animated)]).then(() => undefined),
};

/** Whether a progress overlay is up (also while it fades out): nothing under it may take input. */
export function progressOverlayShown(): boolean {
  return progressSlot.showing !== undefined;
}

/** `progressOverlayShown` for a component, drawn again when it changes. */
export function useProgressOverlayShown(): boolean {
  return useCurrent(progressSlot.cell) !== undefined;
}

let loadedTranslations: AppTranslations | undefined;

/** The translations of the current root once they are loaded, for code outside components. */
export function appTranslations(): AppTranslations | undefined {
  return loadedTranslations;
}

export function publishAppTranslations(translations: AppTranslations): void {
  loadedTranslations = translations;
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
  const shown = useCurrent(progressSlot.cell);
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
  const shown = useCurrent(toastSlot.cell);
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

/** The overlay of a root: its dialogs, and the progress overlay and the toasts above them. Mounted once in the root. */
export function OverlayHost({ navigator }: { readonly navigator: AppNavigator }) {
  const blocked = useProgressOverlayShown();
  return (
    <>
      <DialogLayer navigator={navigator} blocked={blocked} />
      <ProgressView />
      <ToastView />
    </>
  );
}
