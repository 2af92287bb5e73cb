// The application's named routes and the page of each. Pages not built yet show a placeholder that names
// the screen; the table stays the one place where a route gets its page.
import { createElement, type ReactNode } from 'react';
import { NodesPage } from '../../nodes/nodesPage';
import { PlaceholderPage } from '../ui/placeholderPage';
import type { AppNavigator } from './navigator';
import { signInOverAccount } from './screenContext';

export const routeNames = ['/', '/nodes', '/account', '/sign_in', '/orders', '/password', '/store', '/coupons'] as const;

export type RouteName = (typeof routeNames)[number];

const knownNames: ReadonlySet<string> = new Set(routeNames);

export function isRouteName(text: string): text is RouteName {
  return knownNames.has(text);
}

/** The page of every route but "/", which is the root's home. */
export const routePages: Record<Exclude<RouteName, '/'>, () => ReactNode> = {
  '/nodes': () => createElement(NodesPage),
  '/account': () => createElement(PlaceholderPage, { titleKey: 'account.page.title' }),
  '/sign_in': () => createElement(PlaceholderPage, { titleKey: 'account.sign_in' }),
  '/orders': () => createElement(PlaceholderPage, { titleKey: 'order.page.title' }),
  '/password': () => createElement(PlaceholderPage, { title: '设置密码' }),
  '/store': () => createElement(PlaceholderPage, { titleKey: 'product.page.title' }),
  '/coupons': () => createElement(PlaceholderPage, { titleKey: 'coupon.page.title' }),
};

/**
 * What the "/sign_in" route does after a successful sign-in, on that route's navigator: back to the
 * account page it was opened from, else the account page in its place.
 */
export function signInRouteDone(navigator: AppNavigator): void {
  if (signInOverAccount()) {
    navigator.pop();
    return;
  }
  void navigator.pushReplacementNamed('/account');
}
