// Modal dialogs and bottom sheets over a root, opened imperatively so that code outside a screen can open
// them too. Each answers the value it is closed with, or none when it is dismissed or its root goes.
import { useEffect, useId, useSyncExternalStore, type ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { SwipeableDrawerProps } from '@mui/material/SwipeableDrawer';
import type { AppNavigator, AppRoute } from '../navigation/navigator';
import { appLogger } from '../platform/logger';
import { useCurrent } from '../support/useCurrent';
import { ValueCell, type ReadonlyValueCell } from '../support/valueCell';
import { createScreenContext, RouteScopeContext, type OwnedScreenContext, type ScreenContext } from '../navigation/screenContext';
import { DialogLabelsContext, type DialogLabels } from './dialogLabels';
import type { CloseDialog, DialogKind, DialogOptions, RootDialogs } from './dialogOptions';
import { afterNextPaint } from '../support/nextPaint';
import { onDemand } from './onDemand';
import { DialogRenderFailure, RenderBoundary } from './renderFailure';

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

export type { CloseDialog, DialogOptions } from './dialogOptions';

interface DialogEntry {
  readonly id: number;
  readonly kind: DialogKind;
  /** The route on top when it opened: a page pushed over that route covers the dialog until it is popped. */
  readonly overRoute: AppRoute | undefined;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly dismissible: boolean;
  readonly transparentBarrier: boolean;
  readonly context: OwnedScreenContext;
  /** False while it fades out, after it was closed. */
  readonly open: boolean;
  readonly close: CloseDialog<unknown>;
}

// Covered while a route stands above the one it opened over; one that left the stack covers nothing.
function isCovered(entry: DialogEntry, routes: readonly AppRoute[]): boolean {
  const at = entry.overRoute === undefined ? -1 : routes.indexOf(entry.overRoute);
  return at >= 0 && at < routes.length - 1;
}

/**
 * The dialogs and sheets of one root, oldest first. The root builds it beside its navigator and owns it: its
 * dialogs are shown over that root only and go with it.
 */
export class DialogHost implements RootDialogs {
  readonly #entries = new ValueCell<readonly DialogEntry[]>([]);
  #nextId = 1;

  constructor(readonly navigator: AppNavigator) {}

  /** The open dialogs (and those fading out), oldest first; a new list after every change. */
  get entries(): ReadonlyValueCell<readonly DialogEntry[]> {
    return this.#entries;
  }

  open<T>(kind: DialogKind, render: (close: CloseDialog<T>) => ReactNode, options: DialogOptions): Promise<T | undefined> {
    const { navigator } = this;
    if (navigator.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this.#nextId++;
      let closed = false;
      const close: CloseDialog<unknown> = (result) => {
        if (closed) return;
        closed = true;
        entry.context.setMounted(false);
        resolve(result as T | undefined);
        // A covered frame is already hidden: no fade-out will come to take it away.
        if (isCovered(entry, navigator.routes)) this.forget(id);
        else this.#entries.value = this.#entries.value.map((each) => (each.id === id ? { ...each, open: false } : each));
      };
      const entry: DialogEntry = {
        id,
        kind,
        overRoute: navigator.topRoute,
        render: render as (close: CloseDialog<unknown>) => ReactNode,
        dismissible: options.dismissible ?? true,
        transparentBarrier: options.transparentBarrier ?? false,
        context: createScreenContext(navigator, this),
        open: true,
        close,
      };
      this.#entries.value = [...this.#entries.value, entry];
    });
  }

  /** The topmost dialog that is still open and not covered by a page. */
  top(): { readonly dismissible: boolean; close(): void } | undefined {
    const routes = this.navigator.routes;
    const top = this.#entries.value.findLast((entry) => entry.open && !isCovered(entry, routes));
    return top && { dismissible: top.dismissible, close: () => top.close(undefined) };
  }

  /** Closes every dialog of a root that is discarded, answering none. */
  discard(): void {
    for (const entry of this.#entries.value) entry.close(undefined);
    this.#entries.value = [];
  }

  /** Takes a closed dialog's frame away once it has faded out. */
  forget(id: number): void {
    const entries = this.#entries.value;
    if (entries.some((entry) => entry.id === id)) this.#entries.value = entries.filter((entry) => entry.id !== id);
  }
}

function open<T>(
  kind: DialogKind,
  context: ScreenContext | undefined,
  render: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  if (!context?.mounted) return Promise.resolve(undefined);
  return context.dialogs.open(kind, render, options);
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
export function showBottomSheet<T = unknown>(
  context: ScreenContext | undefined,
  render: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('sheet', context, render, options);
}

export interface DialogLayerProps {
  readonly dialogs: DialogHost;
  /** While set (a progress overlay is up), no dialog takes a key, the focus or a dismissal. */
  readonly blocked?: boolean;
}

/** The dialogs and sheets of one root; mounted once in it. */
export function DialogLayer({ dialogs, blocked = false }: DialogLayerProps) {
  const all = useCurrent(dialogs.entries);
  const { navigator } = dialogs;
  // Drawn again on every change of the top route.
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.topRoute,
  );
  const routes = navigator.routes;
  useEffect(() => {
    // Their code is for later: it loads once the root's first frame is on screen.
    void afterNextPaint().then(preloadDialogFrames);
  }, []);
  return (
    <>
      {all.map((entry) => {
        const covered = isCovered(entry, routes);
        return entry.kind === 'dialog' ? (
          <AppModalDialog key={entry.id} entry={entry} covered={covered} blocked={blocked} forget={() => dialogs.forget(entry.id)} />
        ) : (
          <AppBottomSheet key={entry.id} entry={entry} covered={covered} blocked={blocked} forget={() => dialogs.forget(entry.id)} />
        );
      })}
    </>
  );
}

function DialogBody({ entry, labels }: { readonly entry: DialogEntry; readonly labels?: DialogLabels }) {
  return (
    <RouteScopeContext.Provider value={{ context: entry.context }}>
      <DialogLabelsContext.Provider value={labels}>
        <RenderBoundary name={`the ${entry.kind} ${entry.id}`} fallback={<DialogRenderFailure close={() => entry.close(undefined)} />}>
          <DialogContent entry={entry} />
        </RenderBoundary>
      </DialogLabelsContext.Provider>
    </RouteScopeContext.Provider>
  );
}

// Its own component, so that a content that throws while it is built is caught too.
function DialogContent({ entry }: { readonly entry: DialogEntry }) {
  return entry.render(entry.close);
}

// A covered frame is closed but kept mounted, so that its content keeps its state for when it shows again.
interface FrameProps {
  readonly entry: DialogEntry;
  readonly covered: boolean;
  readonly blocked: boolean;
  /** Takes the frame away once it has faded out. */
  readonly forget: () => void;
}

function AppModalDialog({ entry, covered, blocked, forget }: FrameProps) {
  const base = useId();
  const labels: DialogLabels = { titleId: `${base}-title`, messageId: `${base}-message` };
  return (
    <Dialog.Component
      open={entry.open && !covered}
      keepMounted
      onClose={() => {
        if (entry.dismissible && !blocked) entry.close(undefined);
      }}
      // Under a progress overlay the frame gives up its focus trap, so that the focus can leave it.
      inert={blocked || undefined}
      disableEnforceFocus={blocked}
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
        transition: { onExited: () => (entry.open ? undefined : forget()) },
      }}
    >
      <DialogBody entry={entry} labels={labels} />
    </Dialog.Component>
  );
}

function AppBottomSheet({ entry, covered, blocked, forget }: FrameProps) {
  return (
    <SwipeableDrawer.Component
      anchor="bottom"
      open={entry.open && !covered}
      ModalProps={{ keepMounted: true, disableEnforceFocus: blocked }}
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={() => {
        if (entry.dismissible && !blocked) entry.close(undefined);
      }}
      // Under a progress overlay the frame gives up its focus trap, so that the focus can leave it.
      inert={blocked || undefined}
      slotProps={{
        paper: { role: 'dialog', 'aria-modal': true },
        backdrop: entry.transparentBarrier ? { invisible: true } : {},
        transition: { onExited: () => (entry.open ? undefined : forget()) },
      }}
    >
      <DialogBody entry={entry} />
    </SwipeableDrawer.Component>
  );
}
