// What opening a dialog takes, apart from the dialogs' host (dialogs.tsx), so that a screen's context can
// name the host of its root without importing it.
import type { ReactNode } from 'react';

export interface DialogOptions {
  /** A tap outside (and the back key) closes it with no answer; true unless set. */
  readonly dismissible?: boolean;
  /** No dimming behind the dialog; touches outside are still caught. */
  readonly transparentBarrier?: boolean;
}

/** Closes the dialog, answering its opener with `result`. Only the first call counts. */
export type CloseDialog<T> = (result?: T) => void;

export type DialogKind = 'dialog' | 'sheet';

/** Where the dialogs of one root open. */
export interface RootDialogs {
  /** Opens a dialog over the root; answers what it is closed with, none when it is dismissed or the root goes. */
  open<T>(kind: DialogKind, render: (close: CloseDialog<T>) => ReactNode, options: DialogOptions): Promise<T | undefined>;
}
