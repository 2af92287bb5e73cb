import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isEmbeddedAppConfigSet, readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { CachedPreference } from '../core/storage/cachedPreference';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { cellOnStream, RecordStream } from '../core/support/recordStream';
import { sx, sy } from '../core/ui/designScale';
import { listScrollMs } from '../core/ui/scrollAnimation';
import { deferred, productJson, type Deferred } from '../testing/fixtures';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { inAct, renderWithRoot, settle } from '../testing/renderWithRoot';
import { createTestServices } from '../testing/testServices';
import { Coupon } from './couponRecord';
import { createCouponBook } from './coupons';
import { Product, productsFromJson } from './productRecord';
import { createProductCatalog } from './products';
import type { PurchaseOptions } from './purchase';
import { createStorePage, productTapScrollTarget } from './storePage';

/**
 * A fixed moment in UTC, so coupon expiries can be written as offsets from it.
 */
const now = Date.UTC(2025, 0, 1, 8, 0, 0);
const minute = 60_000;

beforeAll(() => {
  if (!isEmbeddedAppConfigSet()) setEmbeddedAppConfig(readEmbeddedAppConfig({}));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Spreading a null tag adds nothing, so such a product has a title but no index. The title is the
 * accessible name the tests find the card by; extra comes last and can replace any field, the tag
 * included.
 */
const product = (id: string, tag: Record<string, unknown> | null, extra: Record<string, unknown> = {}) =>
  productJson({ id, name: `名${id}`, tag: { title: `卡${id}`, ...tag }, ...extra });

/**
 * Takes 500 hundredths, 5 yuan, off a price; without extra fields it has neither an expiry nor a
 * minimum.
 */
function amountCoupon(extra: Record<string, unknown> = {}): Coupon {
  return Coupon.fromJson({ id: 'c5', type: 'VALUE', value: 500, name: '五元券', description: '', ...extra });
}

interface PageOptions {
  readonly stored?: readonly Record<string, unknown>[];
  readonly coupons?: readonly Coupon[];
}

/**
 * One entry for each product fetch, in order: its length counts the requests, and its last entry
 * is the one a test settles.
 */
let loads: Deferred<Product[]>[];
/**
 * The coupon book reads this through a closure, so a test moves the book's time by assigning it.
 * Faked timers do not move it.
 */
let clock: number;

beforeEach(() => {
  loads = [];
  clock = now;
});

/**
 * Resolves with the page open, the coupons loaded and the first product load still pending, so the
 * cards seen at first come from the stored products alone.
 */
async function openStore({ stored = [], coupons = [] }: PageOptions = {}) {
  const store = createPreferenceStore(() => createMemoryKeyValueStore());
  await store.reload();
  const cache = new CachedPreference<Product[]>('keyProductsCache', productsFromJson, { store });
  // Saved before the page opens, so the first drawing already has these cards; with nothing stored
  // the cache stays untouched and the page has no products to show.
  if (stored.length > 0) cache.save(productsFromJson(stored));
  const catalog = createProductCatalog({
    fetchProducts: () => {
      const load = deferred<Product[]>();
      loads.push(load);
      return load.promise;
    },
    cache,
  });
  // Loaded before the page is rendered, so the first prices already count the coupons.
  const book = createCouponBook({ fetchCoupons: () => Promise.resolve([...coupons]), nowMillis: () => clock });
  await book.loadCoupons();
  const accountRecords = new RecordStream<unknown>();
  const account = cellOnStream(accountRecords, () => accountRecords.value);
  const purchases: Array<{ product: Product; options: PurchaseOptions | undefined }> = [];
  // Records the purchase and resolves at once without calling onSheetClosed; a test calls that
  // itself to play the closing of the sheet.
  const purchaseProduct = vi.fn((_context: unknown, bought: Product, options?: PurchaseOptions) => {
    purchases.push({ product: bought, options });
    return Promise.resolve();
  });
  const showLimitReasonsDialog = vi.fn(() => Promise.resolve());
  const overlay = { error: vi.fn((_text: string, _durationMs?: number) => Promise.resolve()) };
  const loadPaymentMethods = vi.fn(() => Promise.resolve());
  const StorePage = createStorePage({ catalog, coupons: book, loadPaymentMethods, purchaseProduct, showLimitReasonsDialog, overlay });
  const view = await renderWithRoot(() => <p>首页</p>, { services: createTestServices({ routePages: { '/store': () => <StorePage account={account} /> } }) });
  // Pushed over the home route as the application would, inside act so that the effects of
  // opening, the two loads, have run before the helper returns.
  await inAct(() => {
    void view.navigator.push('/store');
  });
  await settle();
  const answerLoad = async (answer: Product[] | Error) => {
    // The newest load is the one answered. A settled load stays in the list, so a test that wants
    // a second answer has to start another load first.
    const load = loads.at(-1);
    if (!load) throw new Error('no load pending');
    await inAct(() => (answer instanceof Error ? load.reject(answer) : load.resolve(answer)));
    await settle();
  };
  return { view, catalog, book, accountRecords, purchases, purchaseProduct, showLimitReasonsDialog, overlay, loadPaymentMethods, answerLoad };
}

/**
 * One inner array per row, with the cards' accessible names in the order shown, so a single
 * comparison checks both the sorting and the pairing.
 */
const rows = () => screen.getAllByTestId('product-row').map((row) => within(row).getAllByRole('button').map((card) => card.getAttribute('aria-label')));
const card = (title: string) => screen.getByRole('button', { name: title });
/**
 * Finds the scrolling element by its place, directly after the refresh header.
 */
const scroller = () => document.querySelector<HTMLElement>('[data-refresh-header] + div') ?? fail();
/**
 * Returning never lets it stand to the right of ?? without widening the element's type.
 */
function fail(): never {
  throw new Error('no list');
}

/** Drags the list down far enough to refresh, as a mouse does. */
function pullDown(content: HTMLElement) {
  // The press starts on the list, but the move and the release are sent to the window, 300 pixels
  // lower.
  fireEvent.mouseDown(content, { button: 0, clientY: 0 });
  fireEvent.mouseMove(window, { clientY: 300 });
  fireEvent.mouseUp(window, { clientY: 300 });
}

describe('the store page', () => {
  it('stops following the products, the coupons and the account once it is gone', async () => {
    const { view, catalog, book, accountRecords } = await openStore({ stored: [productJson({ id: 'p' })] });
    const followed = () => [catalog.productsSubject.observed, book.couponsSubject.observed, book.expiredCouponSubject.observed, accountRecords.observed];
    // Checked while the page is shown as well, so that the false values after the unmount prove a
    // subscription was ended and not that none was made.
    expect(followed()).toEqual([true, true, true, true]);
    view.unmount();
    expect(followed()).toEqual([false, false, false, false]);
  });

  it('loads products and payment methods once when it opens, and lists the kept products by tag index, two to a row', async () => {
    const { catalog, loadPaymentMethods } = await openStore({
      stored: [product('a', { index: 2 }), product('b', null), product('c', { index: 1 }), product('d', { index: 1 }), product('e', { index: 9 })],
    });
    // The load is never answered in this test: the order below is that of the stored products, b
    // at 0, c and d at 1, a at 2, e at 9.
    expect(loads).toHaveLength(1);
    expect(loadPaymentMethods).toHaveBeenCalledTimes(1);
    // Absent counts as 0; equal indexes keep their loaded order; the odd last card stands alone.
    expect(rows()).toEqual([
      ['卡b', '卡c'],
      ['卡d', '卡a'],
      ['卡e'],
    ]);
    // The page sorts a copy: the shared kept list keeps its loaded order.
    expect(catalog.cachedProducts().map((each) => each.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(screen.getByRole('button', { name: '优惠券' })).toBeInTheDocument();
  });

  it('with nothing kept says it is loading, and a pull loads again', async () => {
    const { answerLoad } = await openStore();
    expect(screen.getByText('正在加载套餐…')).toBeInTheDocument();
    // The first load is failed before the pull, so the second entry in the list is the pull's own
    // request.
    await answerLoad(new Error('offline'));
    act(() => pullDown(scroller()));
    expect(loads).toHaveLength(2);
    await answerLoad([Product.fromJson(product('a', null))]);
    expect(rows()).toEqual([['卡a']]);
  });

  it('prices each card after its best coupon, and again when that coupon expires, without a load', async () => {
    // Faked before the page opens, so that the timer for the coupon's expiry is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const soon = amountCoupon({ expire_date: new Date(now + minute).toISOString(), tag: { price_tag: '立减5元' }, use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }] });
    await openStore({
      stored: [product('m', { description: '每天仅需 $fee_per_day 元' }), product('cheap', null, { price: 100 })],
      coupons: [soon, Coupon.fromJson({ id: 'min', type: 'VALUE', value: 50, name: '满10可用', description: '', use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }] })],
    });
    // Found once and read again after the expiry, so the card must be drawn anew in place: a
    // replaced element would leave these queries on the old text.
    const month = within(card('卡m'));
    expect(month.getByTestId('coupon-badge')).toHaveTextContent('立减5元');
    // The price of 3000 less 500 gives 25 yuan, after the coupon's own badge text and before the
    // original 30.
    expect(month.getByTestId('price-tag')).toHaveTextContent(/^立减5元25 元原价 ¥ 30$/);
    // No coupon reaches its minimum: the plain price.
    expect(within(card('卡cheap')).getByTestId('price-tag')).toHaveTextContent(/^¥ 1$/);

    // The clock moves before the timers run, so code started by the expiry timer reads a time at
    // which the coupon has already run out.
    clock = now + minute;
    await act(() => vi.advanceTimersByTimeAsync(minute));
    // The other coupon is best now; it has no badge text of its own.
    expect(month.getByTestId('price-tag')).toHaveTextContent(/^券后价29.5 元原价 ¥ 30$/);
    // Still only the load made on opening: the new price, 3000 less 50 or 29.5 yuan, came from the
    // expiry alone.
    expect(loads).toHaveLength(1);
  });

  it('shows the text column of a card without a picture and of one whose picture fails', async () => {
    await openStore({ stored: [product('plain', null), product('pic', { image: 'https://img.test/x.png' })] });
    expect(within(card('卡plain')).getByTestId('product-text')).toBeInTheDocument();
    const picture = card('卡pic').querySelector('img') ?? fail();
    // The picture's events are fired by hand: a load hides the text column, and a later error
    // brings it back.
    fireEvent.load(picture);
    expect(within(card('卡pic')).queryByTestId('product-text')).toBeNull();
    fireEvent.error(picture);
    expect(within(card('卡pic')).getByTestId('product-text')).toBeInTheDocument();
  });

  it('shows a failed load once per failure, not at every rebuild, and keeps the cards', async () => {
    const { answerLoad, accountRecords, book, overlay } = await openStore({ stored: [product('a', null)] });
    await answerLoad(new Error('offline'));
    // The page shows the toast when the error event arrives, not while drawing, which is why the
    // redraws below must not add a second call.
    expect(overlay.error.mock.calls).toEqual([['Error: offline', 3000]]);
    // Rebuilds while the failure is still the latest event: an account record, a coupon load.
    await inAct(() => accountRecords.add({}));
    await inAct(() => book.loadCoupons());
    await settle();
    expect(overlay.error).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual([['卡a']]);

    // A new load that fails is a new event, so it gets its own toast even though the page was
    // already in the failed state.
    act(() => pullDown(scroller()));
    await answerLoad(new Error('still offline'));
    expect(overlay.error.mock.calls.map(([text]) => text)).toEqual(['Error: offline', 'Error: still offline']);
  });
});

describe('a tap on a card', () => {
  it('explains a limit with a reason and never starts the purchase', async () => {
    const { showLimitReasonsDialog, purchaseProduct } = await openStore({
      stored: [product('lim', null, { limit: { desc: '限购', reason: { rule: 'level', actual: 1, expect: 3 } } }), product('free', null, { limit: { desc: '仅说明' } })],
    });
    // Only a limit that carries a reason stops the tap; the dialog is shown and the handler
    // returns before it looks for a coupon.
    fireEvent.click(card('卡lim'));
    await settle();
    expect(showLimitReasonsDialog).toHaveBeenCalledTimes(1);
    expect(purchaseProduct).not.toHaveBeenCalled();
    // A limit without a reason does not block.
    fireEvent.click(card('卡free'));
    await settle();
    expect(purchaseProduct).toHaveBeenCalledTimes(1);
  });

  it('buys with the best coupon, scrolls from the second row on, and scrolls back when the sheet closes', async () => {
    // The scroll animation runs on animation frames, so faking these alone lets the test stop it
    // half way while other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const best = amountCoupon();
    const { purchases } = await openStore({ stored: ['0', '1', '2', '3', '4'].map((id) => product(id, null)), coupons: [best] });
    const list = scroller();
    // The heights are set by hand to give a greatest scroll offset of 2000 less 800, that is 1200.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });

    fireEvent.click(card('卡1'));
    await settle();
    act(() => {
      vi.advanceTimersByTime(listScrollMs + 50);
    });
    // Position 1 is still in the first row, so there is no target and the list stays at the top,
    // though the purchase begins.
    expect(list.scrollTop).toBe(0);
    expect(purchases[0]?.options?.coupon).toBe(best);

    fireEvent.click(card('卡2'));
    await settle();
    // Mid-way the curve has run past the target.
    act(() => {
      // Stops at 70 percent of the duration, where the offset is beyond its final value; the next
      // step runs past the end and lets it come to rest.
      vi.advanceTimersByTime(listScrollMs * 0.7);
    });
    // Position 2 of 5 leaves three places to the end, so three times sy(48) comes off the greatest
    // offset. With a coupon in hand the further sx(64) is not taken off.
    const target = 1200 - sy(48) * 3;
    expect(list.scrollTop).toBeGreaterThan(target);
    act(() => {
      vi.advanceTimersByTime(listScrollMs);
    });
    expect(list.scrollTop).toBeCloseTo(target, 5);

    act(() => {
      // The second purchase is the one that scrolled. Its callback is the page's scroll to the
      // top, which animates too and so needs frames before the offset is 0.
      purchases[1]?.options?.onSheetClosed?.();
    });
    act(() => {
      vi.advanceTimersByTime(listScrollMs + 50);
    });
    expect(list.scrollTop).toBe(0);
  });

  it('scrolls by the place of the tapped card as shown, not by its place in the kept list', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    // Kept first, shown last (position 3 of 4).
    const { catalog } = await openStore({ stored: [product('z', { index: 9 }), product('a', null), product('b', null), product('c', null)], coupons: [amountCoupon()] });
    const list = scroller();
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
    fireEvent.click(card('卡z'));
    await settle();
    act(() => {
      vi.advanceTimersByTime(listScrollMs + 50);
    });
    // Position 3 of 4 takes off sy(48) once. The product's place in the kept list is 0, which
    // would not have scrolled at all.
    expect(list.scrollTop).toBeCloseTo(1200 - sy(48), 5);
    expect(catalog.cachedProducts()[0]?.id).toBe('z');
  });
});

describe('productTapScrollTarget', () => {
  // Each row gives the tapped position, the number of products, the greatest offset and whether a
  // coupon applies. For position 4 of 5 without a coupon, 2000 loses sy(48) once and then sx(64).
  // The limit of sy(10) is exclusive: a target of exactly that much gives undefined, while sy(11)
  // is returned.
  it.each([
    { position: 0, count: 5, max: 2000, coupon: true, target: undefined },
    { position: 1, count: 5, max: 2000, coupon: false, target: undefined },
    { position: 2, count: 5, max: 2000, coupon: true, target: 2000 - sy(48) * 3 },
    { position: 4, count: 5, max: 2000, coupon: false, target: 2000 - sy(48) - sx(64) },
    // At or under 10 units it does not move.
    { position: 2, count: 3, max: sy(48) + sy(10), coupon: true, target: undefined },
    { position: 2, count: 3, max: sy(48) + sy(11), coupon: true, target: sy(11) },
    { position: 3, count: 4, max: 100, coupon: false, target: undefined },
  ])('position $position of $count, greatest offset $max, coupon $coupon: $target', ({ position, count, max, coupon, target }) => {
    // Compared exactly, without a tolerance, so the expected values are written with the same
    // scaled terms as the function uses and follow the design scale.
    expect(productTapScrollTarget(position, count, max, coupon)).toBe(target);
  });
});
