// What a component knows of where it is shown: its root's navigator and dialogs, and whether it is still on
// screen. Work that outlives a screen (a pending answer, a timer) checks `mounted` before it touches the screen.
import { createContext, useContext } from 'react';
import type { RootDialogs } from '../ui/dialogOptions';
import type { AppNavigator, AppRoute } from './navigator';

export interface ScreenContext {
  readonly navigator: AppNavigator;
  /** The dialogs of its root, where `showAppDialog` opens. */
  readonly dialogs: RootDialogs;
  /** False once the screen's element is gone, its route popped or its root discarded. */
  readonly mounted: boolean;
}

/** A context whose `mounted` its owner switches. */
export interface OwnedScreenContext extends ScreenContext {
  setMounted(mounted: boolean): void;
}

export function createScreenContext(navigator: AppNavigator, dialogs: RootDialogs): OwnedScreenContext {
  let mounted = true;
  return {
    navigator,
    dialogs,
    get mounted() {
      return mounted;
    },
    setMounted(value: boolean) {
      mounted = value;
    },
  };
}

/** The route a component is built in (none in a dialog), with its screen context. */
export interface RouteScope {
  readonly route?: AppRoute;
  readonly context: ScreenContext;
}

export const RouteScopeContext = createContext<RouteScope | undefined>(undefined);

/** The screen context of the component's route (or dialog); fails outside one. */
export function useScreenContext(): ScreenContext {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error('useScreenContext is called outside a route of the application root');
  return scope.context;
}

/** The route the component is built in; none outside the routes (in a dialog, for instance). */
export function useCurrentRoute(): AppRoute | undefined {
  return useContext(RouteScopeContext)?.route;
}

/** What one application keeps of its roots beyond the life of each. */
export class RootContext {
  #homeContext: ScreenContext | undefined;
  #signInOverAccount = false;

  /**
   * The context of the latest built home route, for dialogs and navigation started outside a screen. After
   * a new root is run it is the new root's; until then the old one's, which is no longer mounted.
   */
  navigatorContext(): ScreenContext | undefined {
    return this.#homeContext;
  }

  setNavigatorContext(context: ScreenContext): void {
    this.#homeContext = context;
  }

  /** Whether the last route pushed was "/sign_in" over "/account"; kept across roots. */
  signInOverAccount(): boolean {
    return this.#signInOverAccount;
  }

  setSignInOverAccount(value: boolean): void {
    this.#signInOverAccount = value;
  }
}
