import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../testing/testPlatform';
import { inAct, renderWithRoot } from '../../testing/renderWithRoot';
import { appTranslations } from '../ui/overlay';
import { placeholderBodyText } from '../ui/placeholderPage';
import { AppNavigator } from './navigator';
import { rootObservers } from './observers';
import { isRouteName, routeNames, signInRouteDone } from './routes';
import { setSignInOverAccount, signInOverAccount } from './screenContext';

function rootNavigator(): AppNavigator {
  return new AppNavigator({ knows: isRouteName, observers: rootObservers() });
}

const names = (navigator: AppNavigator) => navigator.routes.map((route) => route.name);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the route names', () => {
  it.each([
    ['/nodes', true],
    ['/', true],
    ['/coupons', true],
    ['/nodes/', false],
    ['nodes', false],
    ['', false],
  ])('%j is a route name: %s', (text, expected) => {
    expect(isRouteName(text)).toBe(expected);
  });
});

describe('whether the sign-in page stands over the account page', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it.each<[string, readonly string[], boolean]>([
    ['pushed from the account page', ['/account', '/sign_in'], true],
    ['pushed as the first route after the home', ['/sign_in'], false],
    ['another page pushed over the account page', ['/account', '/store'], false],
    ['the sign-in page over another page', ['/store', '/sign_in'], false],
    ['a later push over the sign-in page', ['/account', '/sign_in', '/password'], false],
  ])('%s: %s', (_case, pushes, expected) => {
    setSignInOverAccount(!expected);
    const navigator = rootNavigator();
    for (const name of pushes) void navigator.pushNamed(name);
    expect(signInOverAccount()).toBe(expected);
  });

  it('keeps its value over pops and replacements, and into a new navigator', () => {
    const navigator = rootNavigator();
    void navigator.pushNamed('/account');
    void navigator.pushNamed('/sign_in');
    navigator.pop();
    void navigator.pushReplacementNamed('/store');
    expect(signInOverAccount()).toBe(true);
    rootNavigator();
    expect(signInOverAccount()).toBe(true);
  });
});

describe('the sign-in route closing after a successful sign-in', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it('goes back to the account page it was opened from', async () => {
    const navigator = rootNavigator();
    void navigator.pushNamed('/account');
    const signIn = navigator.pushNamed('/sign_in');
    signInRouteDone(navigator);
    expect(names(navigator)).toEqual(['/', '/account']);
    await expect(signIn).resolves.toBeUndefined();
  });

  it.each<[string, readonly string[], readonly string[]]>([
    ['opened over the home', ['/sign_in'], ['/', '/account']],
    ['opened over the store', ['/store', '/sign_in'], ['/', '/store', '/account']],
  ])('is replaced by the account page when %s', (_case, pushes, expected) => {
    const navigator = rootNavigator();
    for (const name of pushes) void navigator.pushNamed(name);
    signInRouteDone(navigator);
    expect(names(navigator)).toEqual(expected);
  });
});

describe('the status bar on page changes', () => {
  function drive(navigator: AppNavigator): void {
    void navigator.pushNamed('/account');
    void navigator.pushNamed('/store');
    navigator.pop();
    void navigator.pushReplacementNamed('/orders');
    const route = navigator.routes[1];
    if (route) navigator.removeRoute(route);
  }

  it('is never asked for on Android hosts', () => {
    const { statusBar } = installTestPlatform({ hostOs: 'android' });
    drive(rootNavigator());
    expect(statusBar.lightForegroundCalls).toBe(0);
  });

  it('is asked for a white foreground on every push and pop on iOS hosts, not on replace or remove', () => {
    const { statusBar } = installTestPlatform({ hostOs: 'ios' });
    drive(rootNavigator());
    expect(statusBar.lightForegroundCalls).toBe(3);
  });

  it.each([
    ['fails later', () => Promise.reject(new Error('no status bar'))],
    [
      'throws at once',
      () => {
        throw new Error('no status bar');
      },
    ],
  ])('leaves the navigation alone when the request %s', async (_case, setLightForeground) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    installTestPlatform({ hostOs: 'ios', statusBar: { setLightForeground } });
    const navigator = rootNavigator();
    const pushed = navigator.pushNamed<string>('/account');
    navigator.pop('back');
    await expect(pushed).resolves.toBe('back');
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('pages not in this build', () => {
  // These have their pages, tested with them (in src/nodes/ and src/account/).
  const built = new Set(['/', '/nodes', '/account', '/sign_in', '/password']);
  const placeholders = routeNames.filter((name) => !built.has(name));

  it.each(placeholders)('%s names its screen and says it is not available', async (name) => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <p>home</p>);
    await inAct(() => {
      void root.navigator.pushNamed(name);
    });
    const t = appTranslations();
    const titles: Record<string, string | undefined> = {
      '/orders': t?.translate('order.page.title'),
      '/store': t?.translate('product.page.title'),
      '/coupons': t?.translate('coupon.page.title'),
    };
    const title = titles[name];
    expect(title).toMatch(/^[^.]+$/);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(placeholderBodyText)).toBeInTheDocument();
  });
});
