/*
 * Drives an order through its life on a freshly seeded store: priced and created, launched by a
 * payment method, then settled, with the account's membership as the visible result. The order
 * book keeps its orders, used coupons and launch plans in the store's state, so a change made
 * through one shows in the other. Each order test builds its own pair, because creating an order
 * uses up coupons and settling cannot be undone. The payment pages are tested apart from this, as
 * they depend on nothing but the requested path.
 */
import { describe, expect, it } from 'vitest';
import { ControlInputError } from './controlInput';
import type { OrderState, OrderStatusText } from './orderRecords';
import { OrderBook, payPage, redirectAppLink, type Settlement } from './orders';
import { createSeedState } from './seed';
import { BackendStore } from './state';

/**
 * Months count from 0 here, so 4 is May.
 */
const now = Date.UTC(2024, 4, 1);
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Store and order book get the same fixed clock, so creation, payment and expiry times can be
 * compared exactly. The account is the store's live record: completing an order changes the object
 * the tests hold.
 */
function book() {
  const store = new BackendStore({ seed: createSeedState({ now, portOffset: 0 }), now: () => now });
  const { account } = store.createAnonymousAccount();
  return { store, account, orders: new OrderBook(store, () => now) };
}

/**
 * Narrows the result to an order. An unexpected refusal fails the test at once with its status,
 * not later on a missing field.
 */
function made(result: ReturnType<OrderBook['create']>): OrderState {
  if ('refused' in result) throw new Error(`refused with ${result.refused}`);
  return result;
}

describe('the back end’s orders', () => {
  // Fees are in cents. An amount is subtracted as it is, 3000 - 500 = 2500. Any other type holds
  // the percentage still to pay: 85 takes off 3000 * 15 / 100 = 450 and leaves 2550, and 90 leaves
  // 2700.
  it.each([
    ['no coupon', null, 3000],
    ['an amount coupon', 'c-amount', 2500],
    ['a percentage coupon', 'c-discount', 2550],
    ['a percentage of an unknown type', 'c-unknown', 2700],
  ])('charges the month product with %s', (_what, coupon, fee) => {
    const { account, orders } = book();
    expect(made(orders.create(account, { product: 'p-month', coupon })).fee).toBe(fee);
  });

  // The product is checked before the coupon: 429 speaks of the product, 406 of the coupon. The
  // last row uses a coupon that the month product accepts, so there it is the lower price that
  // fails.
  it.each([
    ['an unknown product', { product: 'p-none', coupon: null }, 429],
    ['a product whose limit has a reason', { product: 'p-trial', coupon: null }, 429],
    ['an unknown coupon', { product: 'p-month', coupon: 'c-none' }, 406],
    ['an expired coupon', { product: 'p-month', coupon: 'c-expired' }, 406],
    ['a coupon below its minimum', { product: 'p-week', coupon: 'c-amount' }, 406],
  ])('refuses %s', (_what, body, status) => {
    const { account, orders } = book();
    expect(orders.create(account, body)).toMatchObject({ refused: status });
  });

  // The coupon is spent when the order is made, not when it is paid, and expiring the order does
  // not give it back.
  it('takes a coupon once: it leaves the received list and a second order with it is refused', () => {
    const { store, account, orders } = book();
    made(orders.create(account, { product: 'p-month', coupon: 'c-amount' }));
    expect(store.couponsOf(account).map((coupon) => (coupon as { id: string }).id)).not.toContain('c-amount');
    expect(orders.create(account, { product: 'p-month', coupon: 'c-amount' })).toMatchObject({ refused: 406 });
  });

  it('launches each method its own way and refuses a method it does not know', () => {
    const { account, orders } = book();
    const order = made(orders.create(account, { product: 'p-month', coupon: null }));
    // A launch leaves the order UNPAID, so one order can serve all the methods in turn.
    const launchOf = (method: string) => orders.launch(order, { pay_method: method });
    expect(launchOf('alipay')).toEqual({ launch: { url: `https://localhost:18450/pay/redirect?order=${order.id}`, launch_mode: 'SCHEME' } });
    expect(launchOf('unionpay')).toMatchObject({ launch: { launch_mode: 'qr' } });
    expect(launchOf('web-bank')).toMatchObject({ launch: { launch_mode: 'Web', target: '/pay/cashier' } });
    expect(launchOf('wallet-next')).toMatchObject({ launch: { launch_mode: 'MINI_PROGRAM' } });
    expect(launchOf('cash')).toMatchObject({ refused: 400 });
  });

  it('serves the address and quiet time the control endpoint gave a method, the rest of its launch as planned', () => {
    const { account, orders } = book();
    const order = made(orders.create(account, { product: 'p-month', coupon: null }));
    // The address has no length limit and must come back unshortened.
    orders.setLaunch({ method: 'unionpay', url: 'x'.repeat(3000) });
    orders.setLaunch({ method: 'slow-wallet', lagTimeout: 60_000 });
    expect(orders.launch(order, { pay_method: 'unionpay' })).toMatchObject({ launch: { url: 'x'.repeat(3000), launch_mode: 'qr', tag: { launch_desc: '请使用云闪付扫码支付' } } });
    expect(orders.launch(order, { pay_method: 'slow-wallet' })).toEqual({
      launch: { url: `https://localhost:18450/pay/idle?order=${order.id}`, launch_mode: 'SCHEME', lag_timeout: 60_000 },
    });
    expect(() => orders.setLaunch({ method: 'cash', url: 'x' })).toThrow('"method"');
    // `toString` exists on every plain object by inheritance. The plans are therefore asked for
    // their own keys only; a bare lookup would take the inherited function for a plan.
    expect(() => orders.setLaunch({ method: 'toString', url: 'x' })).toThrow('"method"');
    expect(() => orders.setLaunch({ method: 'unionpay', lagTimeout: -1 })).toThrow('"lagTimeout"');
  });

  it('completes an order once, extending the membership by the product’s length', () => {
    const { account, orders } = book();
    const before = account.vipExpire;
    const order = made(orders.create(account, { product: 'p-month', coupon: null }));
    expect(orders.settle({ id: order.id, action: 'complete' })).toMatchObject({ status: 'COMPLETED', pay_at: new Date(now).toISOString() });
    // COMPLETED allows no further settlement, and the refusal comes before anything is changed, so
    // the 30 days below are added once.
    expect(() => orders.settle({ id: order.id, action: 'complete' })).toThrow(ControlInputError);
    expect(account.vipExpire).toBe(before + 30 * dayMs);
    expect(orders.ordersOf(account, 'UNPAID')).toEqual([]);
    // The method is a known one; the order's status is checked first and gives the 409.
    expect(orders.launch(order, { pay_method: 'alipay' })).toMatchObject({ refused: 409 });
  });

  it('completes an order that costs nothing as it is made, extending the membership once', () => {
    const { store, account, orders } = book();
    const before = account.vipExpire;
    // The coupon exceeds the price, 3000 - 5000, and the fee stops at 0 instead of going negative.
    // Without rules or an expiry date it has no minimum and stays valid.
    store.setCoupons(account.code, [{ id: 'c-all', type: 'VALUE', value: 5000, name: '全额券', description: '' }]);
    const order = made(orders.create(account, { product: 'p-month', coupon: 'c-all' }));
    expect(orders.orderJson(order)).toMatchObject({ fee: 0, status: 'COMPLETED', pay_at: new Date(now).toISOString() });
    expect(account.vipExpire).toBe(Math.max(before, now) + 30 * dayMs);
    expect(() => orders.settle({ id: order.id, action: 'complete' })).toThrow(ControlInputError);
    expect(account.vipExpire).toBe(Math.max(before, now) + 30 * dayMs);
    expect(orders.ordersOf(account, 'UNPAID')).toEqual([]);
  });

  // Columns: the steps taken first, the action then refused, and the status and added days that
  // must remain. Only completing adds days, so a merely paid order still shows 0.
  it.each<[string, Settlement[], Settlement, OrderStatusText, number]>([
    ['pay after complete', ['complete'], 'pay', 'COMPLETED', 30],
    ['complete after expire', ['expire'], 'complete', 'EXPIRED', 0],
    ['pay after expire', ['expire'], 'pay', 'EXPIRED', 0],
    ['expire after pay', ['pay'], 'expire', 'PAID', 0],
    ['expire after complete', ['pay', 'complete'], 'expire', 'COMPLETED', 30],
    ['pay twice', ['pay'], 'pay', 'PAID', 0],
  ])('refuses to %s and keeps the order and the membership as they were', (_what, before, refused, status, days) => {
    const { account, orders } = book();
    const expiry = account.vipExpire;
    const order = made(orders.create(account, { product: 'p-month', coupon: null }));
    for (const action of before) orders.settle({ id: order.id, action });
    expect(() => orders.settle({ id: order.id, action: refused })).toThrow(ControlInputError);
    expect([order.status, account.vipExpire]).toEqual([status, expiry + days * dayMs]);
  });

  it('pays an order and then completes it', () => {
    const { account, orders } = book();
    const expiry = account.vipExpire;
    const order = made(orders.create(account, { product: 'p-month', coupon: null }));
    expect(orders.settle({ id: order.id, action: 'pay' })).toMatchObject({ status: 'PAID' });
    // The payment time and payment id set by the first step are kept; completing fills them in
    // only where they are missing.
    expect(orders.settle({ id: order.id, action: 'complete' })).toMatchObject({ status: 'COMPLETED' });
    expect(account.vipExpire).toBe(expiry + 30 * dayMs);
  });

  // Only the redirect names its goal in a header. The script page carries its link inside the
  // HTML, and the idle page has none.
  it.each([
    ['redirect', 302, redirectAppLink('ab12')],
    ['script', 200, undefined],
    ['idle', 200, undefined],
  ])('serves the %s payment page', (page, status, location) => {
    const answer = payPage(`/pay/${page}?order=ab12`);
    expect([answer?.status, answer?.headers.location]).toEqual([status, location]);
  });

  it('serves no page for an order id that could carry markup', () => {
    // The id is decoded before it is checked and must be 1 to 32 lowercase hex digits, because the
    // pages write it into their HTML and script.
    expect(payPage('/pay/script?order=%3Cscript%3E')?.status).toBe(400);
    // A path outside the payment prefix yields undefined, unlike an unknown page below it, which
    // gets a 404 when its order id is valid.
    expect(payPage('/other')).toBeUndefined();
  });
});
