/*
 * Drives the purchase road with doubles in place of its dependencies. One shared list of steps
 * collects overlay calls, tracking, the unsupported dialog, the upgrade check and the coupon
 * reload in the order they happen, and cases compare the whole list or its end. A case picks an
 * outcome by overriding a double, usually with a promise that resolves, rejects or stays pending.
 * The lock that admits one road at a time belongs to the function `createPurchaseRoad` returns, so
 * each helper call starts unlocked and the lock cases reuse one function.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import type { ScreenContext } from '../core/navigation/screenContext';
import { orderJson, productJson, testOrder } from '../testing/fixtures';
import { Coupon, CouponType } from './couponRecord';
import { Order } from './orderRecord';
import { PaymentLaunch } from './paymentLaunchRecord';
import { PaymentMethod } from './paymentMethodRecord';
import { Product } from './productRecord';
import { createPurchaseRoad, type PurchaseDeps } from './purchase';

/**
 * The road only hands the context on to the sheet, the dialog and the upgrade check, so a bare
 * object is enough here.
 */
const context = { mounted: true } as unknown as ScreenContext;
const product = Product.fromJson(productJson());
/**
 * Passing a coupon also decides whether the coupons are reloaded at the end; cases that leave it
 * out end without that step.
 */
const coupon = new Coupon({ id: 'c-1', type: CouponType.amount, value: 500, name: '券', description: '' });
const alipay = new PaymentMethod({ id: 'alipay', name: '支付宝' });
const launch = new PaymentLaunch({ url: 'alipays://x', launch_mode: 'scheme' });

/**
 * The refusal lookup needs an axios error that counts as a bad response and carries a status, so
 * the response is filled in here; a plain error with the same message would get the general
 * failure text.
 */
function statusError(status: number): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, {
    status,
    statusText: '',
    headers: {},
    config,
    data: {},
  });
}

/** The road over doubles; `steps` records what the user saw and what was asked, in order. */
function road(overrides: Partial<PurchaseDeps> = {}) {
  const steps: string[] = [];
  // One instance per road, so a case can check by identity that the created order is the one paid
  // and tracked.
  const order = testOrder('o-9');
  const deps: PurchaseDeps = {
    showSheet: vi.fn(() => Promise.resolve<PaymentMethod | undefined>(alipay)),
    createOrder: vi.fn(() => Promise.resolve(order)),
    createPayment: vi.fn(() => Promise.resolve(launch)),
    launchPayment: vi.fn(() => Promise.resolve<boolean | undefined>(true)),
    trackOrder: vi.fn((tracked: Order) => void steps.push(`track ${tracked.id}`)),
    loadCoupons: vi.fn(() => {
      steps.push('load coupons');
      return Promise.resolve();
    }),
    checkForUpgrade: vi.fn((_context, force) => {
      // Records the flag because the road must force the check after the user agreed to upgrade.
      steps.push(`upgrade check force=${String(force)}`);
      return Promise.resolve();
    }),
    showUnsupportedDialog: vi.fn(() => {
      steps.push('unsupported dialog');
      return Promise.resolve<boolean | undefined>(true);
    }),
    overlay: {
      // Logs at the call, not when the promise settles, since the road does not wait for its
      // overlay calls.
      progress: (text) => {
        steps.push(`progress ${text}`);
        return Promise.resolve();
      },
      dismiss: () => {
        steps.push('dismiss');
        return Promise.resolve();
      },
      error: (text, ms) => {
        steps.push(`error ${text} ${String(ms)}`);
        return Promise.resolve();
      },
    },
    // Returns the key in brackets, so the expected steps name the text used and do not depend on a
    // language.
    translations: () => ({ translate: (key) => `<${key}>` }),
    ...overrides,
  };
  // Overrides have replaced the defaults in `deps` by now, so a case can count calls on an
  // overridden dependency only if it passes a `vi.fn`.
  return { steps, order, deps, purchase: createPurchaseRoad(deps) };
}

describe('purchaseProduct', () => {
  it('creates the order, asks for its payment, launches it and tracks the very order that was created', async () => {
    const { steps, order, deps, purchase } = road();
    const onSheetClosed = vi.fn(() => void steps.push('sheet closed'));
    await purchase(context, product, { coupon, onSheetClosed });
    expect(deps.showSheet).toHaveBeenCalledWith(context, { product, coupon, discountTitle: undefined, discountAmount: undefined });
    expect(deps.createOrder).toHaveBeenCalledWith(product, coupon);
    expect(deps.createPayment).toHaveBeenCalledWith(order, alipay);
    expect(deps.launchPayment).toHaveBeenCalledWith(launch);
    // `toHaveBeenCalledWith` would accept an equal copy; this asks for the same object.
    expect(vi.mocked(deps.trackOrder).mock.calls[0]?.[0]).toBe(order);
    // The callback runs before the first progress text, each progress is dismissed before the next
    // one opens, and the coupons reload only after tracking has started.
    expect(steps).toEqual([
      'sheet closed',
      'progress <payment.step.generating>',
      'dismiss',
      'progress <payment.step.retrieving>',
      'dismiss',
      'progress <payment.step.paying>',
      'dismiss',
      'track o-9',
      'load coupons',
    ]);
  });

  // The launch has three answers: true tracks the order, false shows a toast, and undefined means
  // the user backed out and ends quietly. Each row lists the steps expected from its first entry
  // to the end.
  it.each([
    ['the sheet closed without a method', { showSheet: () => Promise.resolve(undefined) }, ['sheet closed', 'load coupons']],
    ['a launch the user cancelled', { launchPayment: () => Promise.resolve(undefined) }, ['progress <payment.step.paying>', 'dismiss', 'load coupons']],
    [
      'a launch that failed to open',
      { launchPayment: () => Promise.resolve(false) },
      ['progress <payment.step.paying>', 'dismiss', 'error <payment.step.pay_failure> 3000', 'load coupons'],
    ],
  ] satisfies Array<[string, Partial<PurchaseDeps>, string[]]>)('after %s, tracks nothing and still reloads the coupons', async (_what, change, tail) => {
    const { steps, deps, purchase } = road(change);
    await purchase(context, product, { coupon, onSheetClosed: () => void steps.push('sheet closed') });
    expect(deps.trackOrder).not.toHaveBeenCalled();
    // Cutting at the first expected step leaves out the progress before it but still catches an
    // extra step later. If that step is missing, `indexOf` gives -1, the slice keeps only the last
    // step, and the comparison fails.
    expect(steps.slice(steps.indexOf(tail[0] ?? ''))).toEqual(tail);
  });

  // 429 and 406 have details of their own, whichever of the two requests was refused. 500 has no
  // entry there and falls through to the general failure text.
  it.each([
    ['createOrder', 429, '<payment.error.product_unavailable>'],
    ['createPayment', 429, '<payment.error.product_unavailable>'],
    ['createOrder', 406, '<payment.error.coupon_unavailable>'],
    ['createPayment', 406, '<payment.error.coupon_unavailable>'],
    ['createOrder', 500, '<error.unknown>'],
  ] as const)('a %s answered %i ends in the canceled toast with its detail, then the coupon reload', async (request, status, detail) => {
    // The computed key replaces just the named request, and the rejection is created when the road
    // calls it.
    const { steps, deps, purchase } = road({ [request]: () => Promise.reject(statusError(status)) });
    await purchase(context, product, { coupon });
    expect(deps.trackOrder).not.toHaveBeenCalled();
    expect(steps.slice(-2)).toEqual([`error <payment.error.canceled>\n\n${detail} 3000`, 'load coupons']);
  });

  it('shows the argument error of an order with an unknown status in the canceled toast', async () => {
    const { steps, purchase } = road({
      // The order is built inside the double, so an error thrown over its status lands in the
      // road's own catch and not in the test.
      createOrder: () => Promise.resolve(testOrder('o-1', 'REFUNDED')),
    });
    await purchase(context, product);
    // No coupon was passed, so no reload follows and the toast is the last step.
    expect(steps.at(-1)).toBe(
      'error <payment.error.canceled>\n\nArgumentError: `REFUNDED` is not one of the supported values: UNPAID, PAID, COMPLETED, EXPIRED 3000',
    );
  });

  // Only true leads to the upgrade check; false and a dialog closed without an answer both stop
  // there. The paying overlay is dismissed before the dialog opens, and no canceled toast follows.
  it.each([
    [true, ['dismiss', 'unsupported dialog', 'upgrade check force=true']],
    [false, ['dismiss', 'unsupported dialog']],
    [undefined, ['dismiss', 'unsupported dialog']],
  ])('an unknown launch mode offers the upgrade; answered %s', async (answer, seen) => {
    const { steps, deps, purchase } = road({
      launchPayment: () => Promise.reject(new AppError('UNSUPPORTED_LAUNCH_MODE')),
      showUnsupportedDialog: () => {
        steps.push('unsupported dialog');
        return Promise.resolve(answer);
      },
    });
    await purchase(context, product);
    expect(steps.slice(-seen.length)).toEqual(seen);
    expect(deps.trackOrder).not.toHaveBeenCalled();
    expect(deps.loadCoupons).not.toHaveBeenCalled();
  });

  it('reloads the coupons even when handling a failure fails, and hands that failure on', async () => {
    const broken = new Error('dialog broke');
    const { steps, purchase } = road({
      launchPayment: () => Promise.reject(new AppError('UNSUPPORTED_LAUNCH_MODE')),
      showUnsupportedDialog: () => Promise.reject(broken),
    });
    // The dialog is awaited inside the road's catch block, so its rejection leaves the road
    // uncaught. The surrounding `finally` still reloads the coupons before the caller sees the
    // same error.
    await expect(purchase(context, product, { coupon })).rejects.toBe(broken);
    expect(steps.at(-1)).toBe('load coupons');
  });

  it('runs one road at a time: a purchase started while one runs opens nothing, and one after it runs again', async () => {
    let finishLaunch: (answer: boolean) => void = () => {};
    // The promise hands out its resolver, which keeps the first road waiting in the launch until
    // the case lets it go.
    const { deps, purchase } = road({ launchPayment: vi.fn(() => new Promise<boolean | undefined>((resolve) => (finishLaunch = resolve))) });
    const first = purchase(context, product, { coupon });
    // Several awaits lie between the call and the launch, so the case waits until the road has
    // really reached the paying step.
    await vi.waitFor(() => expect(deps.launchPayment).toHaveBeenCalledTimes(1));
    // A tap during the paying step, and one from the orders page's continuation.
    await purchase(context, product, { coupon });
    // Continuing an existing order is held back by the same lock as a new purchase.
    await purchase(context, product, { order: testOrder('o-2') });
    expect(deps.showSheet).toHaveBeenCalledTimes(1);
    expect(deps.createPayment).toHaveBeenCalledTimes(1);
    finishLaunch(true);
    await first;
    // One reload, though a refused call carried a coupon too: a refused call returns before the
    // block that reloads.
    expect(deps.loadCoupons).toHaveBeenCalledTimes(1);

    // Not awaited, because its launch would stay pending. The sheet is requested before the road's
    // first await, so the count has already risen when the next line runs.
    void purchase(context, product);
    expect(deps.showSheet).toHaveBeenCalledTimes(2);
  });

  it('holds the road until the coupon reload after it has ended', async () => {
    let finishReload: () => void = () => {};
    const { deps, purchase } = road({ loadCoupons: vi.fn(() => new Promise<void>((resolve) => (finishReload = resolve))) });
    const first = purchase(context, product, { coupon });
    await vi.waitFor(() => expect(deps.loadCoupons).toHaveBeenCalledTimes(1));
    // The order is already tracked at this point, yet the lock is held until the reload settles,
    // so this call returns without a sheet.
    await purchase(context, product);
    expect(deps.showSheet).toHaveBeenCalledTimes(1);
    finishReload();
    await first;
    // Has no coupon, so it does not wait on another pending reload and can be awaited to its end.
    await purchase(context, product);
    expect(deps.showSheet).toHaveBeenCalledTimes(2);
  });

  it('pays an unpaid order again without making a new one', async () => {
    const { deps, purchase } = road();
    const unpaid = testOrder('o-old');
    await purchase(context, product, { order: unpaid, discountTitle: 'off', discountAmount: 1200 });
    // The discount line passes to the sheet unchanged, and the order itself is not part of the
    // sheet request.
    expect(deps.showSheet).toHaveBeenCalledWith(context, { product, coupon: undefined, discountTitle: 'off', discountAmount: 1200 });
    expect(deps.createOrder).not.toHaveBeenCalled();
    expect(deps.createPayment).toHaveBeenCalledWith(unpaid, alipay);
    expect(vi.mocked(deps.trackOrder).mock.calls[0]?.[0]).toBe(unpaid);
  });

  it('asks no payment for an order that costs nothing and follows it as any order', async () => {
    // A fee of 0 is what skips the payment; the road does not look at the status itself.
    const free = Order.fromJson(orderJson({ id: 'o-free', fee: 0, status: 'COMPLETED' }));
    const { steps, deps, purchase } = road({ createOrder: vi.fn(() => Promise.resolve(free)) });
    await purchase(context, product, { coupon });
    expect(deps.createPayment).not.toHaveBeenCalled();
    expect(deps.launchPayment).not.toHaveBeenCalled();
    // The method sheet is still shown first, but the retrieving and paying steps are absent, and
    // the coupon is reloaded as after a paid order.
    expect(steps).toEqual(['progress <payment.step.generating>', 'dismiss', 'track o-free', 'load coupons']);
  });
});
