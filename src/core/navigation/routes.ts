// The application's named routes. The composition root binds each to its page (the services object's
// `routePages`), so that the core names the routes without importing the features that draw them.
import type { AppNavigator, AppRoute } from './navigator';
import type { RootContext } from './screenContext';

export const routeNames = ['/', '/nodes', '/account', '/sign_in', '/orders', '/password', '/store', '/coupons'] as const;

export type RouteName = (typeof routeNames)[number];

const knownNames: ReadonlySet<string> = new Set(routeNames);

export function isRouteName(text: string): text is RouteName {
  return knownNames.has(text);
}

/**
 * What the "/sign_in" route does after a successful sign-in, on that route's navigator: back to the
 * account page it was opened from, else the account page in its place. A sign-in route that is no longer
 * on top (popped, or covered) is left alone, and so is every other route.
 */
export function signInRouteDone(navigator: AppNavigator, route: AppRoute | undefined, rootContext: RootContext): void {
  if (route === undefined || navigator.topRoute !== route) return;
  if (rootContext.signInOverAccount()) {
    navigator.popRoute(route);
    return;
  }
  void navigator.replace('/account');
}
