/*
 * Checks how the route names, the root observers and the closing of the sign-in page work together
 * on a real navigator. Most cases need no rendering: they push names, then read the stack, the
 * flag in a `RootContext` or the test platform's count of status-bar requests. The observers write
 * that flag on pushes alone, so its expected value depends on the last push. The final group
 * mounts a whole root and opens the store's pages through its navigator.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadPages } from '../../app/composition';
import { createTestPlatform } from '../../testing/testPlatform';
import type { Platform } from '../platform/platform';
import { renderWithRoot } from '../../testing/renderWithRoot';
import type { TextKey } from '../storage/translations';
import { isEmbeddedAppConfigSet, readEmbeddedAppConfig, setEmbeddedAppConfig } from '../platform/embeddedAppConfig';
import { AppNavigator } from './navigator';
import { rootObservers } from './observers';
import { isRouteName, signInRouteDone } from './routes';
import { RootContext } from './screenContext';

/**
 * Replaced before each test, because the sign-in flag lives in this object and would otherwise
 * carry over from one case to the next.
 */
let rootContext = new RootContext();

/**
 * The default for `context` is evaluated at each call, so it picks up the instance made for the
 * current test.
 */
function rootNavigator(platform: Platform = createTestPlatform(), context: RootContext = rootContext): AppNavigator {
  return new AppNavigator({ knows: isRouteName, observers: rootObservers({ platform, rootContext: context }) });
}

const names = (navigator: AppNavigator) => navigator.routes.map((route) => route.name);

beforeEach(() => {
  rootContext = new RootContext();
});

afterEach(() => {
  // Real timers come back here rather than in the test that fakes them, so a failing assertion
  // cannot leave later cases on fake ones.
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
  it.each<[string, readonly string[], boolean]>([
    ['pushed from the account page', ['/account', '/sign_in'], true],
    ['pushed as the first route after the home', ['/sign_in'], false],
    ['another page pushed over the account page', ['/account', '/store'], false],
    ['the sign-in page over another page', ['/store', '/sign_in'], false],
    ['a later push over the sign-in page', ['/account', '/sign_in', '/password'], false],
  ])('%s: %s', (_case, pushes, expected) => {
    // Starting from the opposite value means the case passes only if a push really wrote the flag.
    // For `/account`, `/sign_in`, `/password` it starts true, then goes false, true, false.
    rootContext.setSignInOverAccount(!expected);
    const navigator = rootNavigator();
    for (const name of pushes) void navigator.push(name);
    expect(rootContext.signInOverAccount()).toBe(expected);
  });

  it('keeps its value over pops and replacements, and into a new navigator', () => {
    const navigator = rootNavigator();
    void navigator.push('/account');
    void navigator.push('/sign_in');
    navigator.pop();
    // The pop and this replacement leave `/`, `/store`, yet the flag stays true because the
    // observer writing it handles pushes only.
    void navigator.replace('/store');
    expect(rootContext.signInOverAccount()).toBe(true);
    // A new navigator puts its first route in place without reporting a push, so building one does
    // not reset the flag.
    rootNavigator();
    expect(rootContext.signInOverAccount()).toBe(true);
  });

  it("is kept per application: another application's navigator changes nothing here", () => {
    const other = new RootContext();
    const navigator = rootNavigator();
    void navigator.push('/account');
    void navigator.push('/sign_in');
    // Here the sign-in page is pushed straight over `/`, which writes false, but into the other
    // context alone.
    void rootNavigator(createTestPlatform(), other).push('/sign_in');
    expect([rootContext.signInOverAccount(), other.signInOverAccount()]).toEqual([true, false]);
  });
});

describe('the sign-in route closing after a successful sign-in', () => {
  it('goes back to the account page it was opened from', async () => {
    const navigator = rootNavigator();
    void navigator.push('/account');
    const signIn = navigator.push('/sign_in');
    signInRouteDone(navigator, navigator.topRoute, rootContext);
    expect(names(navigator)).toEqual(['/', '/account']);
    await expect(signIn).resolves.toBeUndefined();
  });

  it.each<[string, (navigator: AppNavigator) => void, readonly string[]]>([
    ['popped over the account page', (navigator) => navigator.pop(), ['/', '/account']],
    ['covered by another page', (navigator) => void navigator.push('/store'), ['/', '/account', '/sign_in', '/store']],
    ['popped, another page now on top', (navigator) => {
      navigator.pop();
      void navigator.push('/orders');
    }, ['/', '/account', '/orders']],
  ])('changes nothing when its answer comes after it was %s', (_case, meanwhile, expected) => {
    const navigator = rootNavigator();
    void navigator.push('/account');
    void navigator.push('/sign_in');
    // The route has to be taken before `meanwhile` runs, since afterwards the top is a different
    // page.
    const signInRoute = navigator.topRoute;
    meanwhile(navigator);
    signInRouteDone(navigator, signInRoute, rootContext);
    expect(names(navigator)).toEqual(expected);
  });

  it.each<[string, readonly string[], readonly string[]]>([
    ['opened over the home', ['/sign_in'], ['/', '/account']],
    ['opened over the store', ['/store', '/sign_in'], ['/', '/store', '/account']],
  ])('is replaced by the account page when %s', (_case, pushes, expected) => {
    const navigator = rootNavigator();
    for (const name of pushes) void navigator.push(name);
    signInRouteDone(navigator, navigator.topRoute, rootContext);
    expect(names(navigator)).toEqual(expected);
  });
});

describe('the status bar on page changes', () => {
  // Above the home the stack goes `/account`, then `/account` `/store`, `/account`, `/orders` and
  // nothing: two pushes, one pop, one replacement and one removal.
  function drive(navigator: AppNavigator): void {
    void navigator.push('/account');
    void navigator.push('/store');
    navigator.pop();
    void navigator.replace('/orders');
    const route = navigator.routes[1];
    if (route) navigator.removeRoute(route);
  }

  it('is never asked for on Android hosts', () => {
    const platform = createTestPlatform({ hostOs: 'android' });
    drive(rootNavigator(platform));
    expect(platform.statusBar.lightForegroundCalls).toBe(0);
  });

  it('is asked for a white foreground on every push and pop on iOS hosts, not on replace or remove', () => {
    const platform = createTestPlatform({ hostOs: 'ios' });
    drive(rootNavigator(platform));
    // Two pushes and one pop make three; the replacement and the removal add none because the
    // observer has no handler for them.
    expect(platform.statusBar.lightForegroundCalls).toBe(3);
  });

  // The two ways of failing take different paths in the observer: a rejected promise ends in its
  // `catch` handler, a synchronous throw in the surrounding `try`.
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
    const navigator = rootNavigator(createTestPlatform({ hostOs: 'ios', statusBar: { setLightForeground } }));
    const pushed = navigator.push<string>('/account');
    navigator.pop('back');
    await expect(pushed).resolves.toBe('back');
    // Node reports an unhandled rejection once the pending microtasks have run, so the test waits
    // for a later event-loop phase before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('the store’s routes', () => {
  it.each<[string, TextKey, string]>([
    ['/orders', 'order.page.title', '正在加载订单…'],
    ['/store', 'product.page.title', '优惠券'],
    ['/coupons', 'coupon.page.title', '暂无优惠券'],
  ])('%s opens its page, titled with %s', async (name, titleKey, bodyText) => {
    // The page itself, not the frame that stands in while its code loads.
    await preloadPages();
    if (!isEmbeddedAppConfigSet()) setEmbeddedAppConfig(readEmbeddedAppConfig({}));
    // Timers are faked only after the awaited preload, which therefore runs on real ones.
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <p>home</p>);
    // Read before the page's first load answers.
    act(() => {
      void root.navigator.push(name);
    });
    const title = root.overlay.translations()?.translate(titleKey);
    // A title that came back as its own key, such as `order.page.title`, contains dots and fails
    // this pattern, as does an empty or undefined one.
    expect(title).toMatch(/^[^.]+$/);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(bodyText)).toBeInTheDocument();
  });
});
