// The store's orders on the local back end: made per account from a product and an optional coupon, paid
// through the launch of the chosen method, and settled by the control endpoint. Also the pages that
// payment launches point at: a redirect to an app link, a page that leads on by script after a delay,
// one that never leads anywhere, and a web cashier.
import { randomBytes } from 'node:crypto';
import { parseDurationText } from '../../src/core/ui/format';
import { resolverLogicalPort } from './addresses';
import { ControlInputError, controlRecord } from './controlInput';
import type { OrderState, OrderStatusText, PaymentLaunchPlan } from './orderRecords';
import type { AccountState, BackendStore } from './state';

/** The app links the pages lead to, for an order. */
export function redirectAppLink(orderId: string): string {
  return `alipays://platformapi/startapp?appId=20000067&orderId=${encodeURIComponent(orderId)}`;
}

export function scriptAppLink(orderId: string): string {
  return `weixin://wxpay/bizpayurl?pr=${encodeURIComponent(orderId)}`;
}

/** How long the script page waits before it leads on. */
export const scriptPageDelayMs = 1200;
export const cashierTarget = '/pay/cashier';
export const payPagePrefix = '/pay/';

function payPageUrl(page: string, orderId: string): string {
  // The address as the client knows it: the logical port, which the host's web view maps like the relay.
  return `https://localhost:${resolverLogicalPort}${payPagePrefix}${page}?order=${encodeURIComponent(orderId)}`;
}

export type OrderRefusal = { readonly refused: number; readonly code: string };

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** The coupon's discount on `price` in cents: an amount as it is, any other type as the percentage paid. */
export function couponDiscount(coupon: Readonly<Record<string, unknown>>, price: number): number {
  const value = integerOr(coupon.value, 0);
  if (coupon.type === 'VALUE') return value;
  return Math.trunc((price * (100 - value)) / 100);
}

function minimumValue(coupon: Readonly<Record<string, unknown>>): number {
  const rules = Array.isArray(coupon.use_rules) ? (coupon.use_rules as unknown[]) : [];
  const rule = rules.find((each) => typeof each === 'object' && each !== null && (each as { type?: unknown }).type === 'MINIMUM_VALUE');
  return integerOr((rule as { value?: unknown } | undefined)?.value, 0);
}

function stillValid(coupon: Readonly<Record<string, unknown>>, now: number): boolean {
  const expiry = coupon.expire_date;
  if (expiry === undefined || expiry === null) return true;
  return isText(expiry) && Date.parse(expiry) > now;
}

export type Settlement = 'pay' | 'complete' | 'expire';

/** The settlements each state allows: UNPAID → PAID → COMPLETED (completing an unpaid order pays it too), UNPAID → EXPIRED. */
const settlementsFrom: Readonly<Record<OrderStatusText, readonly Settlement[]>> = {
  UNPAID: ['pay', 'complete', 'expire'],
  PAID: ['complete'],
  COMPLETED: [],
  EXPIRED: [],
};

export class OrderBook {
  constructor(
    private readonly store: BackendStore,
    private readonly now: () => number,
  ) {}

  private get orders(): OrderState[] {
    return this.store.state.orders;
  }

  orderJson(order: OrderState): Record<string, unknown> {
    return {
      id: order.id,
      fee: order.fee,
      product: order.product,
      create_at: new Date(order.createAt).toISOString(),
      exid: order.exid,
      pay_at: order.payAt === null ? null : new Date(order.payAt).toISOString(),
      status: order.status,
    };
  }

  ordersOf(account: AccountState, status?: string): OrderState[] {
    return this.orders.filter((order) => order.accountId === account.id && (status === undefined || order.status === status));
  }

  orderOf(account: AccountState, id: string): OrderState | undefined {
    return this.orders.find((order) => order.accountId === account.id && order.id === id);
  }

  /** A new unpaid order (completed at once when it costs nothing), or why it is refused: 429 for a product that cannot be bought, 406 for a coupon. */
  create(account: AccountState, body: unknown): OrderState | OrderRefusal {
    if (typeof body !== 'object' || body === null) return { refused: 400, code: 'BAD_REQUEST' };
    const { product: productId, coupon: couponId } = body as Record<string, unknown>;
    if (!isText(productId) || !(couponId === null || isText(couponId))) return { refused: 400, code: 'BAD_REQUEST' };
    const product = this.store.state.products.find(
      (each): each is Record<string, unknown> => typeof each === 'object' && each !== null && (each as { id?: unknown }).id === productId,
    );
    const limit = product?.limit as { reason?: unknown } | null | undefined;
    const price = product === undefined ? undefined : integerOr(product.price, -1);
    if (product === undefined || price === undefined || price < 0 || (limit?.reason !== undefined && limit.reason !== null)) {
      return { refused: 429, code: 'PRODUCT_UNAVAILABLE' };
    }
    let fee = price;
    if (couponId !== null) {
      const coupon = this.store
        .couponsOf(account)
        .find((each): each is Record<string, unknown> => typeof each === 'object' && each !== null && (each as { id?: unknown }).id === couponId);
      const used = this.store.state.usedCoupons[account.id]?.includes(couponId) ?? false;
      if (coupon === undefined || used || !stillValid(coupon, this.now()) || price < minimumValue(coupon)) {
        return { refused: 406, code: 'COUPON_UNAVAILABLE' };
      }
      fee = Math.max(0, price - couponDiscount(coupon, price));
      (this.store.state.usedCoupons[account.id] ??= []).push(couponId);
    }
    const order: OrderState = {
      id: randomBytes(8).toString('hex'),
      accountId: account.id,
      product: structuredClone(product),
      fee,
      coupon: couponId,
      createAt: this.now(),
      status: 'UNPAID',
      payAt: null,
      exid: null,
    };
    this.orders.push(order);
    // Nothing to pay: the order is settled as it is made.
    if (fee === 0) {
      order.payAt = order.createAt;
      order.exid = `PAY${randomBytes(6).toString('hex').toUpperCase()}`;
      this.complete(order, order.createAt);
    }
    return order;
  }

  /** The launch of the order's payment by the chosen method. */
  launch(order: OrderState, body: unknown): { readonly launch: Record<string, unknown> } | OrderRefusal {
    const method = typeof body === 'object' && body !== null ? (body as { pay_method?: unknown }).pay_method : undefined;
    if (!isText(method)) return { refused: 400, code: 'BAD_REQUEST' };
    if (order.status !== 'UNPAID') return { refused: 409, code: 'ORDER_NOT_UNPAID' };
    const plans = this.store.state.paymentLaunches;
    const plan = Object.hasOwn(plans, method) ? plans[method] : undefined;
    if (plan === undefined) return { refused: 400, code: 'UNKNOWN_PAY_METHOD' };
    const launch = this.plannedLaunch(plan, order);
    return {
      launch: {
        ...launch,
        ...(plan.url === undefined ? {} : { url: plan.url }),
        ...(plan.lagTimeout === undefined ? {} : { lag_timeout: plan.lagTimeout }),
      },
    };
  }

  private plannedLaunch(plan: PaymentLaunchPlan, order: OrderState): Record<string, unknown> {
    switch (plan.mode) {
      case 'scheme':
        return { url: payPageUrl(plan.page, order.id), launch_mode: 'SCHEME' };
      case 'qr':
        return {
          url: `https://localhost:${resolverLogicalPort}/pay/qr?order=${encodeURIComponent(order.id)}`,
          launch_mode: 'qr',
          tag: { launch_desc: '请使用云闪付扫码支付', qr_bg_color: '#1E88E5' },
        };
      case 'web':
        return { url: payPageUrl('web', order.id), launch_mode: 'Web', target: cashierTarget, lag_timeout: 5000 };
      case 'unknown':
        return { url: payPageUrl('redirect', order.id), launch_mode: plan.name };
    }
  }

  /** The control endpoint's change of one method's launch: its address and quiet time, the rest as planned. */
  setLaunch(input: unknown): void {
    const { method, url, lagTimeout } = controlRecord(input);
    const plans = this.store.state.paymentLaunches;
    if (!isText(method) || !Object.hasOwn(plans, method)) throw new ControlInputError('"method" must name a payment method with a launch');
    if (url !== undefined && !isText(url)) throw new ControlInputError('"url" must be a text');
    if (lagTimeout !== undefined && (typeof lagTimeout !== 'number' || !Number.isInteger(lagTimeout) || lagTimeout < 0)) {
      throw new ControlInputError('"lagTimeout" must be an integer from 0');
    }
    const plan = plans[method];
    if (plan !== undefined) plans[method] = { ...plan, ...(url === undefined ? {} : { url }), ...(lagTimeout === undefined ? {} : { lagTimeout }) };
  }

  /** The control endpoint's switch: pays, completes or expires one order. */
  settle(input: unknown): Record<string, unknown> {
    const { id, action } = controlRecord(input);
    if (!isText(id)) throw new ControlInputError('"id" must be an order id');
    if (action !== 'pay' && action !== 'complete' && action !== 'expire') throw new ControlInputError('"action" must be "pay", "complete" or "expire"');
    const order = this.orders.find((each) => each.id === id);
    if (!order) throw new ControlInputError(`no order "${id}"`);
    if (!settlementsFrom[order.status].includes(action)) throw new ControlInputError(`an order that is ${order.status} cannot be settled with "${action}"`);
    const now = this.now();
    if (action === 'expire') {
      order.status = 'EXPIRED';
      return this.orderJson(order);
    }
    if (order.payAt === null) order.payAt = now;
    order.exid ??= `PAY${randomBytes(6).toString('hex').toUpperCase()}`;
    if (action === 'pay') {
      order.status = 'PAID';
      return this.orderJson(order);
    }
    this.complete(order, now);
    return this.orderJson(order);
  }

  /** Completes a paid order: its account's membership is extended by the product's length. */
  private complete(order: OrderState, now: number): void {
    order.status = 'COMPLETED';
    const account = this.store.state.accounts.find((each) => each.id === order.accountId);
    const length = isText(order.product.duration) ? (parseDurationText(order.product.duration) ?? 0) : 0;
    if (account) {
      account.vipExpire = Math.max(account.vipExpire, now) + length;
      account.vipLevel = Math.max(account.vipLevel, 1);
    }
  }

  /** Every order with its account's code, for test scripts. */
  summaries(): Record<string, unknown>[] {
    return this.orders.map((order) => ({
      ...this.orderJson(order),
      account: this.store.state.accounts.find((each) => each.id === order.accountId)?.code ?? null,
    }));
  }
}

export interface PayPageAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
}

function htmlPage(title: string, body: string, script = ''): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${title}</h1>${body}${script === '' ? '' : `<script>${script}</script>`}</body></html>`
  );
}

const htmlType = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

/** The pages payment launches point at, by path and query; none for any other path. */
export function payPage(rawPath: string): PayPageAnswer | undefined {
  const url = new URL(rawPath, 'https://localhost');
  if (!url.pathname.startsWith(payPagePrefix)) return undefined;
  const order = url.searchParams.get('order') ?? '';
  if (!/^[0-9a-f]{1,32}$/.test(order)) return { status: 400, headers: htmlType, text: htmlPage('订单无效', '') };
  const page = url.pathname.slice(payPagePrefix.length);
  const own = (path: string) => `https://localhost:${resolverLogicalPort}${path}?order=${order}`;
  switch (page) {
    case 'redirect':
      return { status: 302, headers: { location: redirectAppLink(order), 'cache-control': 'no-store' }, text: '' };
    case 'script':
      return {
        status: 200,
        headers: htmlType,
        text: htmlPage('正在打开微信…', '', `setTimeout(() => { location.href = ${JSON.stringify(scriptAppLink(order))}; }, ${scriptPageDelayMs});`),
      };
    case 'idle':
      return { status: 200, headers: htmlType, text: htmlPage('请在支付应用中完成支付', '<p>此页面不会跳转。</p>') };
    case 'web':
      return {
        status: 200,
        headers: htmlType,
        text: htmlPage('正在进入收银台…', '', `setTimeout(() => { location.href = ${JSON.stringify(own(cashierTarget))}; }, 300);`),
      };
    case 'cashier':
    case 'qr':
      return { status: 200, headers: htmlType, text: htmlPage('收银台', `<p>订单 ${order}</p>`) };
    default:
      return { status: 404, headers: htmlType, text: htmlPage('页面不存在', '') };
  }
}
