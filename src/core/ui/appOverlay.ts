// The state of the one overlay above every screen and dialog of a runtime: the progress overlay and the
// toasts, in two slots of their own (a toast shows beside the progress overlay and leaves it up), and the
// texts of the current root. The runtime owns it rather than a root: a toast shown as a new root is run
// (the start's restart notice) stays up over the new root. `OverlayHost` (overlay.tsx) draws it.
import type { AppTranslations } from '../storage/translations';
import { ValueCell, type ReadonlyValueCell } from '../support/valueCell';

export type ToastKind = 'success' | 'error' | 'info' | 'plain' | 'progress';

/** How long a toast or the progress overlay takes to fade out when it goes with animation. */
export const overlayFadeMs = 200;
export const defaultToastMs = 2000;

/** What one slot shows, as it is drawn. */
export interface Shown {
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

/** Toasts and the progress overlay. Each answers when what it showed is gone (timed out, dismissed or replaced). */
export interface Toasts {
  success(text: string, durationMs?: number): Promise<void>;
  error(text: string, durationMs?: number): Promise<void>;
  info(text: string, durationMs?: number): Promise<void>;
  plain(text: string, durationMs?: number): Promise<void>;
  /**
   * A progress indicator with the text over a mask that blocks every touch, key and focus under it until
   * dismissed or replaced by another progress overlay; a toast shows beside it.
   */
  progress(statusText: string): Promise<void>;
  /** Removes the progress overlay and the toast shown; answers when both are gone. */
  dismiss(animated?: boolean): Promise<void>;
}

export interface AppOverlay extends Toasts {
  /** Whether a progress overlay is up (also while it fades out): nothing under it may take input. */
  progressShown(): boolean;
  /** What the progress overlay's slot shows. */
  readonly progressSlot: ReadonlyValueCell<Shown | undefined>;
  /** What the toasts' slot shows. */
  readonly toastSlot: ReadonlyValueCell<Shown | undefined>;
  /** The translations of the current root once they are loaded, for code outside components. */
  translations(): AppTranslations | undefined;
  /** Set by each root once its texts are loaded. */
  publishTranslations(translations: AppTranslations): void;
}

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

function dismissSlot(slot: Slot, animated: boolean): Promise<void> {
  return slot.showing ? leave(slot, slot.showing, animated) : Promise.resolve();
}

/** A fresh overlay with nothing shown. */
export function createAppOverlay(): AppOverlay {
  /** The progress overlay: only its own dismissal or another progress overlay takes it away. */
  const progressSlot = new Slot();
  /** The toasts: a new one replaces the one shown. */
  const toastSlot = new Slot();
  let nextId = 1;
  let loadedTranslations: AppTranslations | undefined;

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

  return {
    success: (text, durationMs = defaultToastMs) => show(toastSlot, 'success', text, durationMs),
    error: (text, durationMs = defaultToastMs) => show(toastSlot, 'error', text, durationMs),
    info: (text, durationMs = defaultToastMs) => show(toastSlot, 'info', text, durationMs),
    plain: (text, durationMs = defaultToastMs) => show(toastSlot, 'plain', text, durationMs),
    progress: (statusText) => show(progressSlot, 'progress', statusText, undefined),
    dismiss: (animated = true) => Promise.all([dismissSlot(progressSlot, animated), dismissSlot(toastSlot, animated)]).then(() => undefined),
    progressShown: () => progressSlot.showing !== undefined,
    progressSlot: progressSlot.cell,
    toastSlot: toastSlot.cell,
    translations: () => loadedTranslations,
    publishTranslations: (translations) => {
      loadedTranslations = translations;
    },
  };
}
