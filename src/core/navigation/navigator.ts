// The application's navigator: a stack of named routes. A push answers the value its route is popped with;
// observers hear of every change synchronously, inside the call that made it.
import { createContext, useContext } from 'react';
import { Subject } from 'rxjs';

/** One entry of a navigator's stack. Each push makes a new one, so the same name may stand twice. */
export interface AppRoute {
  readonly name: string;
  /** Unique within the application's run; the key of the route's page. */
  readonly id: number;
}

/** Told of every change of the stack, in the order the observers were given. */
export interface NavigationListener {
  onPush?(route: AppRoute, previous: AppRoute | undefined): void;
  onPop?(route: AppRoute, previous: AppRoute | undefined): void;
  onRemove?(route: AppRoute, previous: AppRoute | undefined): void;
  onReplace?(newRoute: AppRoute, oldRoute: AppRoute): void;
}

export interface AppNavigatorOptions {
  /** Whether a route of this name can be shown; the name of the first route must be one. */
  readonly knows: (name: string) => boolean;
  readonly observers?: readonly NavigationListener[];
  /** The bottom route, shown first and never popped. */
  readonly initialRoute?: string;
}

interface Entry {
  readonly route: AppRoute;
  readonly settle: (result: unknown) => void;
}

let nextRouteId = 1;

function unknownRoute(name: string): Error {
  return new Error(`no route is named "${name}"`);
}

export class AppNavigator {
  readonly #knows: (name: string) => boolean;
  readonly #observers: readonly NavigationListener[];
  #entries: readonly Entry[];
  readonly #changes = new Subject<void>();
  #disposed = false;

  constructor(options: AppNavigatorOptions) {
    this.#knows = options.knows;
    this.#observers = [...(options.observers ?? [])];
    const initial = options.initialRoute ?? '/';
    if (!this.#knows(initial)) throw unknownRoute(initial);
    // The first route is in place before anyone listens; it is not reported as a push.
    this.#entries = [{ route: { name: initial, id: nextRouteId++ }, settle: () => {} }];
  }

  /** The routes, bottom first; a new array after every change. */
  get routes(): readonly AppRoute[] {
    return this.#entries.map((entry) => entry.route);
  }

  get topRoute(): AppRoute | undefined {
    return this.#entries.at(-1)?.route;
  }

  get currentRouteName(): string | undefined {
    return this.topRoute?.name;
  }

  /** Whether a route stands above the bottom one. */
  canPop(): boolean {
    return this.#entries.length > 1;
  }

  /**
   * Shows the route of that name over the current one; answers the value it is popped with (none when it
   * is popped without one, replaced, or its navigator is discarded). An unknown name fails at once.
   */
  push<T = unknown>(name: string): Promise<T | undefined> {
    if (this.#disposed || !this.#knows(name)) return Promise.reject(unknownRoute(name));
    return new Promise<T | undefined>((resolve) => {
      const previous = this.topRoute;
      const route: AppRoute = { name, id: nextRouteId++ };
      this.#entries = [...this.#entries, { route, settle: (result) => resolve(result as T | undefined) }];
      this.#tell((observer) => observer.onPush?.(route, previous));
    });
  }

  /** Removes the top route, answering its push with `result`. Answers whether a route was popped. */
  pop(result?: unknown): boolean {
    if (this.#disposed || !this.canPop()) return false;
    const popped = this.#entries.at(-1);
    if (!popped) return false;
    this.#entries = this.#entries.slice(0, -1);
    popped.settle(result);
    const previous = this.topRoute;
    this.#tell((observer) => observer.onPop?.(popped.route, previous));
    return true;
  }

  /**
   * Pops `route` with `result` when it is the top route. A route that left the stack or is covered by
   * another changes nothing: a late answer of a page never pops a page that is not its own.
   */
  popRoute(route: AppRoute, result?: unknown): boolean {
    if (this.topRoute !== route) return false;
    return this.pop(result);
  }

  /** Shows the route of that name in place of the top one, whose push is answered with none. */
  replace<T = unknown>(name: string): Promise<T | undefined> {
    if (this.#disposed || !this.#knows(name)) return Promise.reject(unknownRoute(name));
    return new Promise<T | undefined>((resolve) => {
      const old = this.#entries.at(-1);
      const route: AppRoute = { name, id: nextRouteId++ };
      const entry: Entry = { route, settle: (result) => resolve(result as T | undefined) };
      this.#entries = [...this.#entries.slice(0, -1), entry];
      old?.settle(undefined);
      this.#tell((observer) => {
        if (old) observer.onReplace?.(route, old.route);
      });
    });
  }

  /** Takes a route out of the stack wherever it stands (never the last one); its push is answered with none. */
  removeRoute(route: AppRoute): boolean {
    const at = this.#entries.findIndex((entry) => entry.route === route);
    if (this.#disposed || at < 0 || this.#entries.length === 1) return false;
    const removed = this.#entries[at];
    this.#entries = this.#entries.filter((_, index) => index !== at);
    removed?.settle(undefined);
    const previous = at > 0 ? this.#entries[at - 1]?.route : undefined;
    this.#tell((observer) => observer.onRemove?.(route, previous));
    return true;
  }

  /** Calls `listener` after every change of the stack; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    const subscription = this.#changes.subscribe(() => listener());
    return () => subscription.unsubscribe();
  }

  /**
   * Ends the navigator with its root: every pending push is answered with none, so that nothing waits for
   * a screen that can no longer close, and later calls do nothing.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const entries = this.#entries;
    this.#changes.complete();
    for (const entry of [...entries].reverse()) entry.settle(undefined);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  #tell(notify: (observer: NavigationListener) => void): void {
    for (const observer of this.#observers) notify(observer);
    this.#changes.next();
  }
}

/** The navigator of the root a component stands in. */
export const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

/** The navigator of the enclosing root; fails outside one. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is called outside an application root');
  return navigator;
}
