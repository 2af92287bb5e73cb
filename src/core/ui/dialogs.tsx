// Modal dialogs and bottom sheets over a root, opened imperatively so that code outside a screen can open
// them too. Each answers the value it is closed with, or none when it is dismissed or its root goes.
import { createContext, useContext, useEffect, useId, type ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { SwipeableDrawerProps } from '@mui/material/SwipeableDrawer';
import type { AppNavigator } from '../navigation/navigator';
import { appLogger } from '../platform/logger';
import { useValue } from '../support/useValue';
import { ValueCell } from '../support/valueCell';
import { createScreenContext, RouteScopeContext, type OwnedScreenContext, type ScreenContext } from '../navigation/screenContext';
import { onDemand } from './onDemand';

// The modal frames (and the focus trap, backdrop and transitions they bring) are not needed to paint the
// first screen: the layer loads them once it is up, before anything is likely to open a dialog.
const Dialog = onDemand<DialogProps>({
  name: 'dialog frame',
  load: () => import('@mui/material/Dialog').then((module) => module.default),
  fallback: () => null,
  logger: appLogger,
});
const SwipeableDrawer = onDemand<SwipeableDrawerProps>({
  name: 'bottom sheet frame',
  load: () => import('@mui/material/SwipeableDrawer').then((module) => module.default),
  fallback: () => null,
  logger: appLogger,
});

/** Loads the frames of dialogs and sheets; a dialog drawn once they are loaded shows at once. */
export function preloadDialogFrames(): Promise<void> {
  return Promise.all([Dialog.preload(), SwipeableDrawer.preload()]).then(() => undefined);
}

export interface DialogOptions {
  /** A tap outside (and the back key) closes it with no answer; true unless set. */
  readonly dismissible?: boolean;
  /** No dimming behind the dialog; touches outside are still caught. */
  readonly transparentBarrier?: boolean;
}

/** Closes the dialog, answering its opener with `result`. Only the first call counts. */
export type CloseDialog<T> = (result?: T) => void;

interface DialogEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly navigator: AppNavigator;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly dismissible: boolean;
  readonly transparentBarrier: boolean;
  readonly context: OwnedScreenContext;
  /** False while it fades out, after it was closed. */
  readonly open: boolean;
  readonly close: CloseDialog<unknown>;
}

/** The dialogs of every root, oldest first; a new list after every change. */
const dialogEntries = new ValueCell<readonly DialogEntry[]>([]);
let nextId = 1;

function open<T>(
  kind: DialogEntry['kind'],
  context: ScreenContext | undefined,
  render: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  if (!context?.mounted || context.navigator.disposed) return Promise.resolve(undefined);
  const { navigator } = context;
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close: CloseDialog<unknown> = (result) => {
      if (closed) return;
      closed = true;
      entry.context.setMounted(false);
      resolve(result as T | undefined);
      dialogEntries.value = dialogEntries.value.map((each) => (each.id === id ? { ...each, open: false } : each));
    };
    const entry: DialogEntry = {
      id,
      kind,
      navigator,
      render: render as (close: CloseDialog<unknown>) => ReactNode,
      dismissible: options.dismissible ?? true,
      transparentBarrier: options.transparentBarrier ?? false,
      context: createScreenContext(navigator),
      open: true,
      close,
    };
    dialogEntries.value = [...dialogEntries.value, entry];
  });
}

/**
 * Shows a dialog over the root of `context`; answers what it is closed with. A context that is none or
 * no longer mounted shows nothing and answers none at once.
 */
export function showAppDialog<T = unknown>(
  context: ScreenContext | undefined,
  render: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('dialog', context, render, options);
}

/** Like `showAppDialog`, as a sheet from the bottom of the screen that a tap outside or a swipe down closes. */
export function showModalBottomSheet<T = unknown>(
  context: ScreenContext | undefined,
  render: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('sheet', context, render, options);
}

/** The topmost dialog of a root that is still open. */
export function topDialogOf(navigator: AppNavigator): { readonly dismissible: boolean; close(): void } | undefined {
  const top = dialogEntries.value.findLast((entry) => entry.navigator === navigator && entry.open);
  return top && { dismissible: top.dismissible, close: () => top.close(undefined) };
}

/** Closes every dialog of a root that is discarded, answering none. */
export function discardDialogsOf(navigator: AppNavigator): void {
  const own = dialogEntries.value.filter((entry) => entry.navigator === navigator);
  for (const entry of own) entry.close(undefined);
  dialogEntries.value = dialogEntries.value.filter((entry) => entry.navigator !== navigator);
}

function forget(id: number): void {
  const entries = dialogEntries.value;
  if (entries.some((entry) => entry.id === id)) dialogEntries.value = entries.filter((entry) => entry.id !== id);
}

/** Ids an alert dialog gives its title and message, so that the dialog is named by them. */
export interface DialogLabels {
  readonly titleId: string;
  readonly messageId: string;
}

const DialogLabelsContext = createContext<DialogLabels | undefined>(undefined);

export function useDialogLabels(): DialogLabels | undefined {
  return useContext(DialogLabelsContext);
}

/** The dialogs and sheets of one root; mounted once in it. */
export function DialogLayer({ navigator }: { readonly navigator: AppNavigator }) {
  const all = useValue(dialogEntries);
  useEffect(() => {
    void preloadDialogFrames();
  }, []);
  return (
    <>
      {all
        .filter((entry) => entry.navigator === navigator)
        .map((entry) => (entry.kind === 'dialog' ? <AppModalDialog key={entry.id} entry={entry} /> : <AppBottomSheet key={entry.id} entry={entry} />))}
    </>
  );
}

function DialogBody({ entry, labels }: { readonly entry: DialogEntry; readonly labels?: DialogLabels }) {
  return (
    <RouteScopeContext.Provider value={{ context: entry.context }}>
      <DialogLabelsContext.Provider value={labels}>{entry.render(entry.close)}</DialogLabelsContext.Provider>
    </RouteScopeContext.Provider>
  );
}

function AppModalDialog({ entry }: { readonly entry: DialogEntry }) {
  const base = useId();
  const labels: DialogLabels = { titleId: `${base}-title`, messageId: `${base}-message` };
  return (
    <Dialog.Component
      open={entry.open}
      onClose={() => {
        if (entry.dismissible) entry.close(undefined);
      }}
      maxWidth={false}
      aria-labelledby={labels.titleId}
      aria-describedby={labels.messageId}
      slotProps={{
        // The content draws the dialog itself; the frame only places it.
        paper: {
          sx: {
            background: 'transparent',
            boxShadow: 'none',
            margin: '24px 40px',
            width: 'calc(100% - 80px)',
            maxWidth: 'none',
            overflow: 'visible',
          },
        },
        backdrop: entry.transparentBarrier ? { invisible: true } : {},
        transition: { onExited: () => forget(entry.id) },
      }}
    >
      <DialogBody entry={entry} labels={labels} />
    </Dialog.Component>
  );
}

function AppBottomSheet({ entry }: { readonly entry: DialogEntry }) {
  return (
    <SwipeableDrawer.Component
      anchor="bottom"
      open={entry.open}
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={() => {
        if (entry.dismissible) entry.close(undefined);
      }}
      slotProps={{
        paper: { role: 'dialog', 'aria-modal': true },
        backdrop: entry.transparentBarrier ? { invisible: true } : {},
        transition: { onExited: () => forget(entry.id) },
      }}
    >
      <DialogBody entry={entry} />
    </SwipeableDrawer.Component>
  );
}
