/*
 * Drives the orders page through a rendered app root: the texts and detail rows derived from an
 * order, the list's loading, failure and refresh, and the renewed payment of an unpaid order.
 * `openOrders` pushes the page as a route and hands each fetch to the test as a deferred, so
 * answers can arrive late, out of order or after the session has changed. `shownRoot` is shared by
 * the tests: a render has to store its root there before `t` can answer with real texts, otherwise
 * `t` echoes the keys.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, orderJson, productJson, type Deferred } from '../testing/fixtures';
import { inAct, renderWithRoot, settle, type RootUnderTest } from '../testing/renderWithRoot';
import { createTestServices } from '../testing/testServices';
import { Order } from './orderRecord';
import { createContinuePayment, createOrdersPage, orderDetailRows, orderProgressText, orderStatusText } from './ordersPage';
import type { PurchaseOptions } from './purchase';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Prices and fees are in hundredths, so the default price 3000 reads ¥ 30.00. `extra` is spread
 * last and can therefore replace the product too.
 */
const order = (extra: Record<string, unknown>, price = 3000) => Order.fromJson(orderJson({ product: productJson({ price, desc: '30天会员' }), ...extra }));
/** The root last rendered, whose texts `t` answers. */
let shownRoot: RootUnderTest | undefined;
/**
 * A function rather than a value, because `openOrders` passes it on before the root it reads
 * exists.
 */
const t = () => shownRoot?.overlay.translations() ?? { translate: (key: string) => key };

/**
 * The default session answers undefined at every call, so it never changes and no answer is
 * dropped on its account.
 */
async function openOrders(session: () => unknown = () => undefined) {
  // One entry per fetch, in the order the page asked; the index given to `answer` is this
  // position.
  const fetches: Deferred<Order[]>[] = [];
  const orderUpdates = new Subject<Order>();
  const purchases: Array<PurchaseOptions | undefined> = [];
  // Keeps the options objects themselves, so a test can check that the same order instance was
  // passed on and not merely an equal one.
  const purchaseProduct = vi.fn((_context: unknown, _product: unknown, options?: PurchaseOptions) => {
    purchases.push(options);
    return Promise.resolve();
  });
  const overlay = { error: vi.fn((_text: string, _durationMs?: number) => Promise.resolve()) };
  const OrdersPage = createOrdersPage({
    fetchOrders: () => {
      const fetch = deferred<Order[]>();
      fetches.push(fetch);
      return fetch.promise;
    },
    orderUpdates,
    continuePayment: createContinuePayment({ purchaseProduct, translations: t }),
    overlay,
    session,
  });
  const view = await renderWithRoot(() => <p>首页</p>, { services: createTestServices({ routePages: { '/orders': () => <OrdersPage /> } }) });
  shownRoot = view;
  // Mounting the page starts fetch 0, which stays open until the test calls `answer(0, …)`.
  await inAct(() => {
    void view.navigator.push('/orders');
  });
  const answer = async (index: number, result: Order[] | Error) => {
    const fetch = fetches[index];
    // Answering a fetch the page never started fails here with its index.
    if (!fetch) throw new Error(`no fetch ${index}`);
    await inAct(() => (result instanceof Error ? fetch.reject(result) : fetch.resolve(result)));
    await settle();
  };
  return { fetches, answer, orderUpdates, purchases, purchaseProduct, overlay };
}

const rowTexts = () => screen.queryAllByTestId('order-row').map((row) => row.textContent);
/**
 * Finds the list as the element right after the refresh header. The page renders no
 * `PullToRefresh` while loading, so this works only once an answer or a failure is on screen.
 */
function pullDown() {
  const list = document.querySelector<HTMLElement>('[data-refresh-header] + div');
  if (!list) throw new Error('no list');
  fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe('an order’s texts', () => {
  // A completed order shows its fee, 2500 as ¥ 25.00, instead of a status word; a null status
  // gives empty texts in grey.
  it.each([
    ['UNPAID', '处理中', 'rgb(229, 172, 0)', '待支付'],
    ['PAID', '处理中', 'rgb(229, 172, 0)', '已支付'],
    ['COMPLETED', '已完成', 'rgb(0, 178, 89)', '¥ 25.00'],
    ['EXPIRED', '订单已取消', 'rgb(204, 34, 0)', '已过期'],
    [null, '', 'rgb(191, 191, 191)', ''],
  ])('status %s: %s in %s over %s', async (status, progress, colour, statusText) => {
    shownRoot = await renderWithRoot(() => <p />);
    const shown = order({ status, fee: 2500 });
    const { text, colour: css } = orderProgressText(shown, t());
    // Setting the colour on an element normalises it to rgb(), so the expectation does not depend
    // on how the CSS string is written: 0xffe5ac00 is e5 = 229, ac = 172, 00 = 0.
    const probe = document.createElement('span');
    probe.style.color = css;
    expect([text, probe.style.color, orderStatusText(shown, t())]).toEqual([progress, colour, statusText]);
  });

  it.each([
    { name: 'a discounted unpaid order', fee: 2500, status: 'UNPAID', rows: ['套餐价格¥ 30.00', '优惠金额¥ 5.00', '待付金额¥ 25.00'] },
    { name: 'an order at its price', fee: 3000, status: 'UNPAID', rows: ['套餐价格¥ 30.00', '待付金额¥ 30.00'] },
    // Charged above the price: no negative discount.
    { name: 'an order whose fee exceeds its price', fee: 3500, status: 'PAID', rows: ['套餐价格¥ 30.00', '待付金额¥ 35.00'] },
    { name: 'a completed order', fee: 2500, status: 'COMPLETED', rows: ['套餐价格¥ 30.00', '优惠金额¥ 5.00', '实付金额¥ 25.00'] },
  ])('the details of $name', async ({ fee, status, rows }) => {
    shownRoot = await renderWithRoot(() => <p />);
    // Label and value are joined without a separator, so the missing payment time leaves just its
    // label as the last row.
    const details = orderDetailRows(order({ id: 'ab-1c', fee, status, create_at: '2024-05-01T10:00:00', pay_at: null }), t()).map(([label, value]) => `${label}${value}`);
    expect(details).toEqual([...rows, '订单编号AB-1C', '创建时间2024-05-01 10:00:00', '支付时间']);
  });
});

describe('the orders page', () => {
  it('lists the orders in the answer’s order; a tracked order’s update fetches again and drops the older answer', async () => {
    const { answer, orderUpdates, fetches } = await openOrders();
    expect(screen.getByText('正在加载订单…')).toBeInTheDocument();
    await answer(0, [order({ id: 'o1', create_at: '2024-05-01T10:00:00' }), order({ id: 'o2', status: 'COMPLETED', fee: 2500, create_at: '2024-05-02T11:30:05' })]);
    expect(rowTexts()).toEqual(['30天会员2024-05-01 10:00:00处理中待支付', '30天会员2024-05-02 11:30:05已完成¥ 25.00']);

    // The page does not read the order inside the update; its arrival alone starts fetch 1 and
    // clears the list.
    await inAct(() => orderUpdates.next(order({})));
    expect(fetches).toHaveLength(2);
    expect(screen.getByText('正在加载订单…')).toBeInTheDocument();
    // Starts fetch 2 while fetch 1 is still open, which makes the next answer an outdated one.
    await inAct(() => orderUpdates.next(order({})));
    await answer(1, [order({ id: 'old' })]);
    expect(screen.getByText('正在加载订单…')).toBeInTheDocument();
    await answer(2, []);
    expect(screen.getByText('暂无订单')).toBeInTheDocument();
  });

  it('drops a list fetched for a session that has ended meanwhile', async () => {
    let session: object | undefined = {};
    const { answer } = await openOrders(() => session);
    // The session changes after fetch 0 has begun and before its answer, so the answer no longer
    // counts and the page stays on loading.
    session = undefined;
    await answer(0, [order({ id: 'o1' })]);
    expect(rowTexts()).toEqual([]);
    expect(screen.getByText('正在加载订单…')).toBeInTheDocument();
  });

  it('shows a failed fetch and its toast, and a pull fetches again instead of staying on loading', async () => {
    const { answer, overlay, fetches } = await openOrders();
    await answer(0, new Error('offline'));
    expect(overlay.error.mock.calls).toEqual([['Error: offline', 3000]]);
    expect(screen.getByText('Error: offline')).toBeInTheDocument();
    expect(screen.queryByText('正在加载订单…')).toBeNull();
    // The gesture has to start the fetch within this `act`, as the next line counts fetches
    // without waiting.
    act(pullDown);
    expect(fetches).toHaveLength(2);
    await answer(1, [order({ id: 'o1' })]);
    expect(rowTexts()).toHaveLength(1);
    // Still the one toast of the failed fetch; the successful one adds none.
    expect(overlay.error).toHaveBeenCalledTimes(1);
  });
});

describe('continuing an order', () => {
  // Needs exactly one order, since `getByTestId` throws on several rows. Queries go through the
  // returned dialog because the row behind it shows the same product text.
  async function tapOnly(shown: Order) {
    const page = await openOrders();
    await page.answer(0, [shown]);
    fireEvent.click(screen.getByTestId('order-row'));
    await settle();
    return { ...page, dialog: screen.getByRole('dialog') };
  }

  // Against the price of 3000, a fee of 2500 leaves a discount of 500, while 3000 leaves 0 and
  // 3500 leaves -500, neither of which adds discount options.
  it.each([
    { fee: 2500, options: { discountTitle: '优惠金额', discountAmount: 500 } },
    { fee: 3000, options: {} },
    { fee: 3500, options: {} },
  ])('pays the very unpaid order of fee $fee again, its discount shown as a fixed line', async ({ fee, options }) => {
    const unpaid = order({ fee });
    const { dialog, purchases, purchaseProduct } = await tapOnly(unpaid);
    expect(within(dialog).getByText('30天会员')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '继续支付' }));
    await settle();
    expect(purchaseProduct).toHaveBeenCalledTimes(1);
    expect(purchases).toEqual([{ ...options, order: unpaid }]);
    // `toEqual` above would accept a copy; this demands the same instance.
    expect(purchases[0]?.order).toBe(unpaid);
  });

  it('does nothing when the user pays later, and offers only a close button for an order that is not unpaid', async () => {
    const unpaid = await tapOnly(order({}));
    fireEvent.click(within(unpaid.dialog).getByRole('button', { name: '稍后支付' }));
    await settle();
    expect(unpaid.purchaseProduct).not.toHaveBeenCalled();
  });

  // Only `UNPAID` offers payment, so a missing status is treated like a finished order.
  it.each(['COMPLETED', null])('offers only 关闭 for status %s', async (status) => {
    const { dialog, purchaseProduct } = await tapOnly(order({ status }));
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['关闭']);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await settle();
    expect(purchaseProduct).not.toHaveBeenCalled();
  });
});
