// The two observers of every root's navigator.
import type { Platform, StatusBarService } from '../platform/platform';
import type { AppRoute, NavigationListener } from './navigator';
import type { RootContext } from './screenContext';

/** iOS draws the status bar over the app bar: keep its text and icons white after every page change. */
export class StatusBarRouteObserver implements NavigationListener {
  readonly #statusBar: StatusBarService;

  constructor(statusBar: StatusBarService) {
    this.#statusBar = statusBar;
  }

  onPush(): void {
    this.#lighten();
  }

  onPop(): void {
    this.#lighten();
  }

  #lighten(): void {
    // Not awaited, and a failure changes nothing the user could act on.
    try {
      this.#statusBar
        .setLightForeground()
        .catch(() => {});
    } catch {
      // The same: the request is best effort.
    }
  }
}

/** Remembers whether the sign-in page was opened from the account page, which decides how it closes. */
export class SignInRouteObserver implements NavigationListener {
  readonly #rootContext: RootContext;

  constructor(rootContext: RootContext) {
    this.#rootContext = rootContext;
  }

  onPush(route: AppRoute, previous: AppRoute | undefined): void {
    this.#rootContext.setSignInOverAccount(route.name === '/sign_in' && previous?.name === '/account');
  }
}

/** The observers of a root's navigator on `platform`, in order; the status-bar one only on iOS hosts. */
export function rootObservers({ platform, rootContext }: { readonly platform: Pick<Platform, 'hostOs' | 'statusBar'>; readonly rootContext: RootContext }): NavigationListener[] {
  const observers: NavigationListener[] = [];
  if (platform.hostOs === 'ios') observers.push(new StatusBarRouteObserver(platform.statusBar));
  observers.push(new SignInRouteObserver(rootContext));
  return observers;
}
