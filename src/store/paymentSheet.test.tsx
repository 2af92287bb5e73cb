/*
 * Mounts the payment sheet in a bottom sheet over a rendered root and checks the bill, the method
 * tiles and what the pay button hands over. Methods travel the same way as in the app: a fetch
 * answers them, the list saves them in a memory store and publishes them, and the sheet draws what
 * is saved. The root has to be rendered before a sheet opens, because the sheet takes its context
 * from there. The clock is passed in as a number, so the texts about time left come out the same
 * on each run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedPreference } from '../core/storage/cachedPreference';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { showBottomSheet } from '../core/ui/dialogs';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { renderWithRoot, settle, type RootUnderTest } from '../testing/renderWithRoot';
import { Coupon } from './couponRecord';
import { createCouponBook } from './coupons';
import { PaymentMethod } from './paymentMethodRecord';
import { createPaymentMethodList, type PaymentMethodList } from './paymentMethods';
import { PaymentSheet, type PaymentSheetProps } from './paymentSheet';
import { Product } from './productRecord';

const now = Date.UTC(2025, 0, 1, 8, 0, 0);
const minute = 60_000;

const alipay = new PaymentMethod({ id: 'alipay', name: '支付宝' });
const wechat = new PaymentMethod({ id: 'wechat', name: '微信支付', desc: '推荐' });

/**
 * Prices are cents, so 3000 is billed as "30 元". The tag's title wins over the name, which makes
 * the bill title "月卡 (30天)".
 */
const product = (price = 3000) =>
  Product.fromJson({ id: 'p', name: '月度会员', desc: '30天', duration: '30d', price, tag: { title: '月卡', subtitle2: '超值' } });

/**
 * Takes 500 cents off and has no expiry date, so its bill line carries no note. `extra` is spread
 * last and can replace any of these values.
 */
function coupon(extra: Record<string, unknown> = {}): Coupon {
  return Coupon.fromJson({ id: 'c', type: 'VALUE', value: 500, name: '五元券', description: '', ...extra });
}

let root: RootUnderTest;

beforeEach(async () => {
  root = await renderWithRoot(() => <p>home</p>);
});

// The expiry test swaps in fake timers; without this reset the tests after it would wait on timers
// that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A method list of its own, loaded with `methods` (none saved when absent). */
async function methodList(methods?: readonly PaymentMethod[]): Promise<{ list: PaymentMethodList; load: (next: readonly PaymentMethod[]) => Promise<void> }> {
  const keyValue = createMemoryKeyValueStore();
  const store = createPreferenceStore(() => keyValue);
  await store.reload();
  // The fetch below reads this variable when it is called, so `load` can change what the next
  // fetch answers.
  let answer: readonly PaymentMethod[] = methods ?? [];
  const list = createPaymentMethodList({
    // The list freezes the array it is given; the copy keeps the test's own array out of that.
    fetchPaymentMethods: () => Promise.resolve([...answer]),
    cache: new CachedPreference<readonly PaymentMethod[]>('keyPaymentMethodsCache', (json) => (json as unknown[]).map((item) => PaymentMethod.fromJson(item)), { store }),
  });
  const load = async (next: readonly PaymentMethod[]) => {
    answer = next;
    // Loading publishes to a sheet that may be open and renders it again, hence the `act`.
    await act(() => list.loadPaymentMethods());
    await settle();
  };
  // Absent methods mean no load at all, so nothing is saved and the sheet sees an empty list.
  if (methods !== undefined) await load(methods);
  return { list, load };
}

/** Opens the sheet; answers what `onChosen` was called with, and how to close the sheet without paying. */
async function openSheet(props: Partial<PaymentSheetProps> & { readonly methods: PaymentMethodList }) {
  // Paying without a method records `undefined`, so `[undefined]` means paid with none while `[]`
  // means not paid. A test that passes its own `onChosen` replaces the one below, and then this
  // array stays empty and paying does not close the sheet.
  const chosen: Array<PaymentMethod | undefined> = [];
  let closeSheet: () => void = () => {};
  await act(async () => {
    // The result is not awaited, so that the helper can go on while the sheet is still open.
    void showBottomSheet(root.homeContext, (close) => {
      closeSheet = () => close();
      return (
        <PaymentSheet
          product={product()}
          nowMillis={() => now}
          onChosen={(method) => {
            chosen.push(method);
            close();
          }}
          {...props}
        />
      );
    });
    await Promise.resolve();
  });
  await settle();
  return {
    chosen,
    sheet: () => screen.getByTestId('payment-sheet'),
    close: async () => {
      act(() => closeSheet());
      await settle();
    },
  };
}

const pay = () => fireEvent.click(screen.getByRole('button', { name: '立即支付' }));
/**
 * Works only while tiles are drawn, that is with two or more methods: `getAllByRole` throws when
 * it finds no radio.
 */
const selectedTile = () => screen.getAllByRole('radio').find((tile) => tile.getAttribute('aria-checked') === 'true')?.getAttribute('aria-label');
/**
 * The text runs together without separators in the order title, subtitle, amount, note: "月卡 (30天)"
 * + "超值" + "30 元".
 */
const billLines = () => screen.getAllByTestId('bill-line').map((line) => line.textContent);
const total = () => screen.getByTestId('bill-total').textContent;

describe('the payment sheet', () => {
  it('bills the coupon that is best once the one chosen before has expired on its timer', async () => {
    // Only the timeout functions are faked. The book's idea of now comes from `clock`, so a test
    // step has to move both the clock and the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clock = now;
    const soon = coupon({ id: 'soon', value: 1200, name: '限时礼券', expire_date: new Date(now + 10 * minute).toISOString() });
    // The minimum of 3000 is met exactly by the product's price of 3000. Its 500 cents lose to the
    // 1200 of the other coupon until that one expires.
    const amount = coupon({ id: 'amount', name: '满30减5元券', use_rules: [{ type: 'MINIMUM_VALUE', value: 3000 }] });
    const book = createCouponBook({ fetchCoupons: () => Promise.resolve([soon, amount]), nowMillis: () => clock });
    const expired: Array<string | undefined> = [];
    book.expiredCouponSubject.subscribe((gone) => expired.push(gone?.id));
    await book.loadCoupons();
    expect(book.bestCouponFor(product())?.id).toBe('soon');

    // The clock moves first, to one millisecond past the expiry, so that the book already sees the
    // coupon as expired when its timer fires.
    clock = now + 10 * minute + 1;
    await act(() => vi.advanceTimersByTimeAsync(10 * minute + 1));
    // The expiry, then the word that no coupon is waiting to expire any more.
    expect(expired).toEqual(['soon', undefined]);
    const best = book.bestCouponFor(product());
    expect(best?.id).toBe('amount');

    const { list } = await methodList([alipay]);
    await openSheet({ methods: list, coupon: best, nowMillis: () => clock });
    expect(billLines()).toEqual(['月卡 (30天)超值30 元', '满30减5元券- 5 元']);
    expect(total()).toBe('合计 25 元');
  });

  it('with one method shows no choice and pays with that method', async () => {
    const { list } = await methodList([alipay]);
    const { chosen } = await openSheet({ methods: list });
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByText('选择支付方式')).toBeNull();
    pay();
    expect(chosen).toEqual([alipay]);
  });

  it('remembers the method chosen last for the next sheet, and falls back to the first when it is gone', async () => {
    const { list, load } = await methodList([alipay, wechat]);
    const first = await openSheet({ methods: list });
    expect(selectedTile()).toBe('支付宝');
    fireEvent.click(screen.getByRole('radio', { name: '微信支付' }));
    expect(selectedTile()).toBe('微信支付');
    // Closed without paying: the tap alone is what makes the list remember the method.
    await first.close();

    const second = await openSheet({ methods: list });
    expect(selectedTile()).toBe('微信支付');
    pay();
    expect(second.chosen).toEqual([wechat]);

    // The remembered id "wechat" is no longer listed, so the selection falls to the first method.
    await load([alipay, new PaymentMethod({ id: 'unionpay', name: '云闪付' })]);
    await openSheet({ methods: list });
    expect(selectedTile()).toBe('支付宝');
  });

  it('shows a list that arrives while it is open', async () => {
    const { list, load } = await methodList();
    await openSheet({ methods: list });
    expect(screen.queryByRole('radiogroup')).toBeNull();
    await load([alipay, wechat]);
    expect(screen.getAllByRole('radio').map((tile) => tile.getAttribute('aria-label'))).toEqual(['支付宝', '微信支付']);
  });

  it('with no method saved pays with none', async () => {
    const { list } = await methodList();
    const { chosen } = await openSheet({ methods: list });
    pay();
    expect(chosen).toEqual([undefined]);
  });

  // Amounts are cents. The percentage coupon's 85 leaves 85% to pay: 3000 less 450 is 2550, shown
  // as 25.5. An expired coupon that is handed to the sheet is still deducted and only marked as
  // expired; choosing a valid one is up to the caller. A discount above the price is shown in
  // full, but the total stops at 0.
  it.each([
    {
      what: 'an amount coupon of 5 on 30',
      props: { coupon: coupon() },
      lines: ['月卡 (30天)超值30 元', '五元券- 5 元'],
      total: '合计 25 元',
    },
    {
      what: 'a coupon expiring in ten minutes',
      props: { coupon: coupon({ expire_date: new Date(now + 10 * minute).toISOString() }) },
      lines: ['月卡 (30天)超值30 元', '五元券- 5 元剩余10分钟'],
      total: '合计 25 元',
    },
    {
      what: 'a coupon whose expiry has passed',
      props: { coupon: coupon({ expire_date: new Date(now - minute).toISOString() }) },
      lines: ['月卡 (30天)超值30 元', '五元券- 5 元已过期'],
      total: '合计 25 元',
    },
    {
      what: 'a percentage coupon',
      props: { coupon: coupon({ type: 'DISCOUNT', value: 85 }) },
      lines: ['月卡 (30天)超值30 元', '五元券- 4.5 元'],
      total: '合计 25.5 元',
    },
    {
      what: 'a fixed discount without a title',
      props: { discountAmount: 990 },
      lines: ['月卡 (30天)超值30 元', '- 9.9 元'],
      total: '合计 20.1 元',
    },
    {
      what: 'a discount larger than the price',
      props: { discountTitle: '补差', discountAmount: 5000 },
      lines: ['月卡 (30天)超值30 元', '补差- 50 元'],
      total: '合计 0 元',
    },
    { what: 'no discount', props: {}, lines: ['月卡 (30天)超值30 元'], total: '合计 30 元' },
  ])('bills $what', async ({ props, lines, total: expected }) => {
    const { list } = await methodList([alipay]);
    await openSheet({ methods: list, ...props });
    expect(billLines()).toEqual(lines);
    expect(total()).toBe(expected);
  });

  it('shows the failure of the purchase it hands over as an error toast', async () => {
    const { list } = await methodList([alipay]);
    await openSheet({
      methods: list,
      // Throws during the call itself, so the failure reaches the toast through the sheet's
      // `catch` block rather than through a rejected promise.
      onChosen: () => {
        throw new Error('NO_ORDER');
      },
    });
    pay();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('NO_ORDER');
  });
});

describe('the method icons', () => {
  // The first row matches by name only, the second by an id in capitals, and the third matches
  // neither, so nothing is left to show.
  it.each([
    { method: new PaymentMethod({ id: 'pay-2', name: '微信', icon: 'https://icons.test/broken.png' }), local: 'wechat.png' },
    { method: new PaymentMethod({ id: 'ALIPAY-HK', name: 'Pay', icon: 'https://icons.test/broken.png' }), local: 'alipay.png' },
    { method: new PaymentMethod({ id: 'card', name: '银行卡', icon: 'https://icons.test/broken.png' }), local: undefined },
  ])('show the local picture for $method.id when its icon fails: $local', async ({ method, local }) => {
    // The second method is there because a single one draws no tiles, and so no icons.
    const { list } = await methodList([method, alipay]);
    await openSheet({ methods: list });
    const tile = screen.getByRole('radio', { name: method.name });
    const remote = tile.querySelector('img[data-picture="remote"]');
    if (!remote) throw new Error('the icon address is not loaded');
    // The failure is fired by hand. It removes the remote picture from the tile, leaving just the
    // local one, if there is one.
    fireEvent.error(remote);
    const pictures = [...tile.querySelectorAll('img')].map((img) => img.getAttribute('src')?.split('/').pop());
    expect(pictures).toEqual(local === undefined ? [] : [local]);
  });

  it('shows the back end picture alone once it loads', async () => {
    const { list } = await methodList([new PaymentMethod({ id: 'wechat', name: '微信', icon: 'https://icons.test/wechat.svg' }), alipay]);
    await openSheet({ methods: list });
    const tile = screen.getByRole('radio', { name: '微信' });
    // A picture with an empty alt has the role "presentation". It is invisible until it has
    // loaded, so the query must include hidden elements.
    fireEvent.load(within(tile).getAllByRole('presentation', { hidden: true }).find((img) => img.getAttribute('data-picture') === 'remote') as Element);
    expect([...tile.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['https://icons.test/wechat.svg']);
  });
});
