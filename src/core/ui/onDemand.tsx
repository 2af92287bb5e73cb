// A component whose code is loaded the first time it is drawn, or earlier through `preload`, so that the
// pages and dialogs away from the home screen stay out of what the start has to load. Once loaded it is
// drawn at once, without a frame of the stand-in; until then the stand-in is drawn. What loads on demand is
// drawn under the component library's theme, whose code loads with it: the home screen's own frame paints
// without either, and a stand-in draws without the library.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { AppLogger } from '../platform/logger';
import type { AppThemeProvider as ThemeProvider } from './appThemeProvider';
import { loadOnce } from '../support/loadOnce';
import { afterNextPaint } from '../support/nextPaint';

export interface OnDemandOptions<P> {
  /** Loads the component, usually a dynamic import. */
  readonly load: () => Promise<ComponentType<P>>;
  /** What stands in its place while it loads, and after a failed load. */
  readonly fallback: (props: P) => ReactNode;
  readonly logger: Pick<AppLogger, 'error'>;
  /** Named in the log line of a failed load. */
  readonly name: string;
  /**
   * Starts the load only once the stand-in is on screen: for parts of a screen that paints first, whose
   * code would otherwise arrive and run before that paint.
   */
  readonly afterPaint?: boolean;
}

export interface OnDemand<P> {
  readonly Component: ComponentType<P>;
  /** Starts the load if it has not started; never fails (a failure is logged and the next draw tries again). */
  readonly preload: () => Promise<void>;
}

/** `component` under the application's theme. */
function themed<P extends object>(component: ComponentType<P>, AppThemeProvider: typeof ThemeProvider): ComponentType<P> {
  return function Themed(props: P) {
    return <AppThemeProvider>{createElement(component, props)}</AppThemeProvider>;
  };
}

export function onDemand<P extends object>({ load, fallback, logger, name, afterPaint = false }: OnDemandOptions<P>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;

  // A load that failed (a chunk that did not arrive) is tried again at the next draw.
  const start = loadOnce(() =>
    Promise.all([load(), import('./appThemeProvider')]).then(
      ([component, theme]) => (loaded = themed(component, theme.AppThemeProvider)),
      (failure: unknown) => {
        logger.error(`The ${name} could not be loaded`, failure);
        throw failure;
      },
    ),
  );

  function OnDemandComponent(props: P) {
    // Held in state: the type of what is drawn changes once, from the stand-in to the component.
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (component !== undefined) return;
      let mounted = true;
      (afterPaint ? afterNextPaint().then(start) : start()).then(
        (ready) => {
          if (mounted) setComponent(() => ready);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [component]);
    return component === undefined ? fallback(props) : createElement(component, props);
  }

  return {
    Component: OnDemandComponent,
    preload: () => start().then(
      () => undefined,
      () => undefined,
    ),
  };
}
