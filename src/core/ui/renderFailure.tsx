// A page or a dialog that fails to draw is caught where it fails: the failure is logged and the user sees
// an error that can be left (the page's back arrow, the dialog's close button), while the rest of the app
// goes on. What draws the error loads only when something fails.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { appLogger } from '../platform/logger';
import { onDemand } from './onDemand';

interface RenderBoundaryProps {
  /** What failed, for the log line. */
  readonly name: string;
  /** Drawn in place of the content that failed. */
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

interface RenderBoundaryState {
  readonly failed: boolean;
}

export class RenderBoundary extends Component<RenderBoundaryProps, RenderBoundaryState> {
  override state: RenderBoundaryState = { failed: false };

  static getDerivedStateFromError(): RenderBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    appLogger.error(`Failed to draw ${this.props.name}.`, error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

// Nothing stands in for them while they load: a failure is rare, and their code is the pages' frame.
const pageFailure = onDemand<object>({
  name: 'page failure',
  load: () => import('./renderFailureScreens').then((module) => module.PageRenderFailure),
  fallback: () => null,
  logger: appLogger,
});
const dialogFailure = onDemand<{ readonly close: () => void }>({
  name: 'dialog failure',
  load: () => import('./renderFailureScreens').then((module) => module.DialogRenderFailure),
  fallback: () => null,
  logger: appLogger,
});

/** A page in place of one that failed to draw; its back arrow and the back key leave it. */
export const PageRenderFailure = pageFailure.Component;

/** A dialog's content in place of one that failed to draw; its one button closes the dialog with no answer. */
export const DialogRenderFailure = dialogFailure.Component;

/** Loads what draws the failures, so that one shows at once. */
export function preloadRenderFailures(): Promise<void> {
  return Promise.all([pageFailure.preload(), dialogFailure.preload()]).then(() => undefined);
}
