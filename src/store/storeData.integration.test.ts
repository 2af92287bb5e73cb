// The store's loaders through the real chain against the local back end over HTTPS: the seeded products,
// payment methods and a new account's coupons read whole, the best-coupon choice follows a coupon that
// expires while the application runs, and the control endpoint's replacements arrive at the next load.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../dev/backend/server';
import { AccountRecord } from '../account/accountRecord';
import { startLocalBackendRun } from '../testing/localBackend';
import { productFeeText } from './productFee';
import { shareLocalBackend } from '../testing/sharedLocalBackend';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// The back end's clock stands still, so the seeded expiries are known to the millisecond.
const backendNow = Date.now();
const minuteMs = 60_000;

let backend: LocalBackend;
shareLocalBackend({ now: () => backendNow }, (started) => (backend = started));

afterEach(() => {
  vi.useRealTimers();
});

/** A fresh set of the application's features, signed in to a new account of the back end. */
async function startApp() {
  const local = await startLocalBackendRun({ backend });
  const { account, store } = local.features;
  const made = backend.store.createAnonymousAccount();
  account.saveAccountSession(AccountRecord.fromJson(backend.store.accountJson(made.account, made.sid)));
  return {
    platform: local.platform,
    code: made.account.code,
    products: store.products,
    coupons: store.coupons,
    methods: store.paymentMethods,
    close: () => local.close(),
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

function product(app: App, id: string) {
  const found = app.products.cachedProducts().find((each) => each.id === id);
  if (!found) throw new Error(`no product ${id}`);
  return found;
}

describe('the store data of the local back end', () => {
  it('reads whole: products in served order with their limits, the methods, a new account’s coupons', async () => {
    const app = await startApp();
    await Promise.all([app.products.loadProducts(), app.methods.loadPaymentMethods(), app.coupons.loadCoupons()]);

    expect(app.products.productsSubject.hasError).toBe(false);
    const products = app.products.cachedProducts();
    expect(products.map((each) => [each.id, each.index, each.blocked])).toEqual([
      ['p-month', 2, false],
      ['p-quarter', 1, false],
      ['p-year', 3, false],
      ['p-week', 0, false],
      ['p-trial', 4, true],
    ]);
    expect(products.map((each) => productFeeText(each))).toEqual(['每天仅需 1 元', '每月 26.66 元', '每月 19.72 元', undefined, undefined]);
    // Kept in the preferences as one JSON text per product, in the order served.
    const stored = app.platform.keyValue.entries.get('keyProductsCache') as string[];
    expect(stored.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(products.map((each) => each.id));

    expect(app.methods.cachedPaymentMethods().map((each) => each.id)).toEqual(['alipay', 'wechat', 'unionpay']);

    expect(app.coupons.validCoupons().map((each) => [each.id, each.type])).toEqual([
      ['c-amount', 'amount'],
      ['c-discount', 'discount'],
      ['c-unknown', 'unknown'],
      ['c-soon', 'amount'],
      ['c-prompt', 'amount'],
    ]);
    expect(app.coupons.cachedCoupons().map((each) => each.id)).toContain('c-expired');
    // The newcomer's coupons lower the price of a product.
    expect(app.coupons.priceAfterBestCoupon(product(app, 'p-month'))).toBeLessThan(3000);
    await app.close();
  });

  it('a coupon that expires while the application runs leaves the best-coupon choice at that moment', async () => {
    const app = await startApp();
    // Loaded before the timers are faked: only the expiry timer runs on them.
    await Promise.all([app.coupons.loadCoupons(), app.products.loadProducts()]);
    const month = product(app, 'p-month');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const expired: Array<string | undefined> = [];
    app.coupons.expiredCouponSubject.subscribe((coupon) => expired.push(coupon?.id));
    app.coupons.scheduleCouponExpiry();
    expect(app.coupons.bestCouponFor(month)?.id).toBe('c-soon');

    // The soon coupon expires ten minutes after the account was made.
    const untilExpiry = backendNow + 10 * minuteMs - app.coupons.nowMillis();
    app.platform.clock.advance(untilExpiry - 1);
    vi.advanceTimersByTime(untilExpiry - 1);
    expect(expired).toEqual([]);
    expect(app.coupons.bestCouponFor(month)?.id).toBe('c-soon');

    app.platform.clock.advance(1);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['c-soon']);
    expect(app.coupons.bestCouponFor(month)?.id).toBe('c-amount');
    expect(app.coupons.priceAfterBestCoupon(month)).toBe(2500);
    await app.close();
  });

  it('serves what the control endpoint put in place; an unreadable coupon fails the load and keeps the last list', async () => {
    const app = await startApp();
    await app.coupons.loadCoupons();
    const before = app.coupons.validCoupons().map((each) => each.id);

    backend.setCoupons({ code: app.code, coupons: [{ id: 'x', value: 100, name: 'n', description: 'd' }] });
    await app.coupons.loadCoupons();
    expect(app.coupons.couponsSubject.hasError).toBe(true);
    expect(app.coupons.validCoupons().map((each) => each.id)).toEqual(before);

    backend.setCoupons({ code: app.code, coupons: [{ id: 'only', type: 'VALUE', value: 100, name: '新券', description: '' }] });
    backend.setProducts([{ id: 'solo', name: '单品', desc: '1天', duration: '1d', price: 100 }]);
    await Promise.all([app.coupons.loadCoupons(), app.products.loadProducts()]);
    expect(app.coupons.validCoupons().map((each) => each.id)).toEqual(['only']);
    expect(app.products.cachedProducts().map((each) => each.id)).toEqual(['solo']);
    await app.close();
  });
});
