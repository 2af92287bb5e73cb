// Draws a navigator's stack: every route's page stays mounted (keeping its state) while routes above it
// are shown; a new page slides in from the right over the one below, which shifts a third to the left,
// and a popped page slides out to the right before it is dropped.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createScreenContext, RouteScopeContext, type RootContext, type RouteScope } from './screenContext';
import type { AppNavigator, AppRoute } from './navigator';
import type { RootDialogs } from '../ui/dialogOptions';
import { PageRenderFailure, RenderBoundary } from '../ui/renderFailure';
import { pageTransitionMs, themeColours } from '../ui/themeTokens';
import './navigatorView.css';

/** A replaced page stays still under its replacement while that slides in; a popped one slides away. */
type Phase = 'entering' | 'shown' | 'leaving' | 'replaced';

const gone = (phase: Phase) => phase === 'leaving' || phase === 'replaced';

interface Layer {
  readonly route: AppRoute;
  readonly phase: Phase;
}

/** The layers after a change of the stack; routes that left from the top stay a moment to slide away. */
export function nextLayers(previous: readonly Layer[], stack: readonly AppRoute[]): Layer[] {
  const inStack = new Set(stack);
  const known = new Map(previous.map((layer) => [layer.route, layer]));
  const surviving = stack.filter((route) => known.has(route));
  const added = stack.filter((route) => !known.has(route));
  const lastSurvivor = surviving.at(-1);
  const survivorAt = lastSurvivor === undefined ? -1 : previous.findIndex((layer) => layer.route === lastSurvivor);
  // Only what stood above every remaining route is seen going; the rest goes at once.
  const leaving = previous
    .filter((layer, index) => !inStack.has(layer.route) && index > survivorAt)
    .map((layer): Layer => (gone(layer.phase) ? layer : { route: layer.route, phase: added.length > 0 ? 'replaced' : 'leaving' }));
  const first = previous.length === 0;
  const top = stack.at(-1);
  return [
    // A page keeps its slide only while nothing covers it, so that it does not slide in again when uncovered.
    ...surviving.map((route): Layer => {
      const layer = known.get(route);
      return layer?.phase === 'entering' && route === top ? layer : { route, phase: 'shown' };
    }),
    ...leaving,
    ...added.map((route): Layer => ({ route, phase: first ? 'shown' : 'entering' })),
  ];
}

const easing = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
const transition = `transform ${pageTransitionMs}ms ${easing}`;
/** Defined in navigatorView.css. */
const slideIn = `app-page-slide-in ${pageTransitionMs}ms ${easing}`;

export interface NavigatorViewProps {
  readonly navigator: AppNavigator;
  /** The page of a route; called once per route shown. */
  readonly pageOf: (route: AppRoute) => ReactNode;
  /** Every page out of reach of pointer, keyboard and focus (under a progress overlay). */
  readonly inert?: boolean;
  /** Where the home route's context is kept for work started outside a screen. */
  readonly rootContext: RootContext;
  /** The root's dialogs, which its pages' contexts open on. */
  readonly dialogs: RootDialogs;
}

export function NavigatorView({ navigator, pageOf, inert = false, rootContext, dialogs }: NavigatorViewProps) {
  const [layers, setLayers] = useState<readonly Layer[]>(() => nextLayers([], navigator.routes));
  const dropTimers = useRef(new Map<AppRoute, ReturnType<typeof setTimeout>>());

  useLayoutEffect(() => {
    const follow = () => setLayers((current) => nextLayers(current, navigator.routes));
    const stop = navigator.subscribe(follow);
    // The stack may have changed between the first render and now (a page that pushes on mount).
    follow();
    return stop;
  }, [navigator]);

  useEffect(() => {
    const timers = dropTimers.current;
    for (const { route, phase } of layers) {
      if (!gone(phase) || timers.has(route)) continue;
      const timer = setTimeout(() => {
        timers.delete(route);
        setLayers((current) => current.filter((layer) => layer.route !== route));
      }, pageTransitionMs);
      timers.set(route, timer);
    }
  }, [layers]);

  useEffect(() => {
    const timers = dropTimers.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const activeTop = layers.findLastIndex((layer) => !gone(layer.phase));
  return (
    <div inert={inert || undefined} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {layers.map((layer, index) => (
        <RouteLayer
          key={layer.route.id}
          navigator={navigator}
          dialogs={dialogs}
          route={layer.route}
          pageOf={pageOf}
          rootContext={rootContext}
          place={placeOf(layer, index, activeTop)}
        />
      ))}
    </div>
  );
}

type Place = 'entering' | 'top' | 'below' | 'buried' | 'leaving' | 'replaced';

function placeOf(layer: Layer, index: number, activeTop: number): Place {
  if (layer.phase === 'leaving' || layer.phase === 'replaced') return layer.phase;
  if (index === activeTop) return layer.phase === 'entering' ? 'entering' : 'top';
  return index === activeTop - 1 ? 'below' : 'buried';
}

interface RouteLayerProps {
  readonly navigator: AppNavigator;
  readonly dialogs: RootDialogs;
  readonly route: AppRoute;
  readonly pageOf: (route: AppRoute) => ReactNode;
  readonly rootContext: RootContext;
  readonly place: Place;
}

const RouteLayer = memo(function RouteLayer({ navigator, dialogs, route, pageOf, rootContext, place }: RouteLayerProps) {
  const [scope] = useState(() => {
    const context = createScreenContext(navigator, dialogs);
    return { context, value: { route, context } satisfies RouteScope };
  });
  const [page] = useState(() => pageOf(route));

  useLayoutEffect(() => {
    const { context } = scope;
    context.setMounted(true);
    return () => context.setMounted(false);
  }, [scope]);

  // The home route's context is the one for work started outside a screen; it is set at every render,
  // but not by a home that is sliding away.
  useLayoutEffect(() => {
    if (route.name === '/' && place !== 'leaving' && place !== 'replaced') rootContext.setNavigatorContext(scope.context);
  });

  const interactive = place === 'entering' || place === 'top';
  const transform =
    place === 'below' || place === 'replaced' ? 'translateX(-33%)' : place === 'leaving' ? 'translateX(100%)' : 'translateX(0)';
  return (
    <div
      data-route={route.name}
      aria-hidden={interactive ? undefined : true}
      inert={!interactive}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: themeColours.background,
        transform,
        transition,
        animation: place === 'entering' ? slideIn : undefined,
        visibility: place === 'buried' ? 'hidden' : 'visible',
        pointerEvents: interactive ? 'auto' : 'none',
        boxShadow: place === 'entering' || place === 'leaving' ? '-4px 0 16px rgba(0, 0, 0, 0.12)' : 'none',
      }}
    >
      <RouteScopeContext.Provider value={scope.value}>
        <RenderBoundary name={`the page ${route.name}`} fallback={<PageRenderFailure />}>
          {page}
        </RenderBoundary>
      </RouteScopeContext.Provider>
    </div>
  );
});
