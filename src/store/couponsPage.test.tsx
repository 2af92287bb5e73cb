/*
 * Renders the coupons page over a real coupon book and compares what the DOM shows, section by
 * section. The book's fetches are scripted: the page's own first load takes the first answer, and
 * a pull takes the next. Time has two parts that a test moves separately: the book's clock, which
 * decides whether a coupon is valid, and the timers, which fire the expiry.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isEmbeddedAppConfigSet, readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { inAct, renderWithRoot, settle } from '../testing/renderWithRoot';
import { createTestServices } from '../testing/testServices';
import { Coupon } from './couponRecord';
import { createCouponBook } from './coupons';
import { createCouponsPage } from './couponsPage';

const now = Date.UTC(2025, 0, 1, 8, 0, 0);
const minute = 60_000;
const day = 24 * 60 * minute;

beforeAll(() => {
  if (!isEmbeddedAppConfigSet()) setEmbeddedAppConfig(readEmbeddedAppConfig({}));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Worth 1000 cents, shown as 10 元, unless `extra` says otherwise: it is spread last, so its type
 * and value win. A null `expiresAt` makes a coupon that never expires.
 */
const coupon = (id: string, expiresAt: number | null, extra: Record<string, unknown> = {}) =>
  Coupon.fromJson({ id, type: 'VALUE', value: 1000, name: id, description: `券${id}`, expire_date: expiresAt === null ? null : new Date(expiresAt).toISOString(), ...extra });

async function openCoupons(answers: Array<readonly Coupon[] | Error>) {
  let clock = now;
  const pending = [...answers];
  const book = createCouponBook({
    fetchCoupons: () => {
      // One answer per fetch, in order. A load beyond the script fails, so an unexpected one shows
      // up as an error instead of repeating old data.
      const answer = pending.shift() ?? new Error('no answer');
      // A copy, because the book freezes the list it receives.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve([...answer]);
    },
    nowMillis: () => clock,
  });
  const overlay = { error: vi.fn((_text: string, _durationMs?: number) => Promise.resolve()) };
  const CouponsPage = createCouponsPage({ coupons: book, overlay });
  const view = await renderWithRoot(() => <p>首页</p>, { services: createTestServices({ routePages: { '/coupons': () => <CouponsPage /> } }) });
  await inAct(() => {
    void view.navigator.push('/coupons');
  });
  await settle();
  return { book, overlay, setClock: (ms: number) => (clock = ms) };
}

/** Each section's heading and its cards' descriptions, in order. */
function sections(): Array<[string, string[]]> {
  return screen.getAllByRole('region').map((region) => [
    within(region).getByRole('heading').textContent ?? '',
    within(region)
      .queryAllByTestId('coupon-card')
      .map((card) => `${card.textContent ?? ''}${card.getAttribute('data-expired') === 'true' ? ' (grey)' : ''}`),
  ]);
}

describe('the coupons page', () => {
  it('lists the usable coupons, then the expired ones, each in loaded order', async () => {
    // The page picks the largest unit that fits: 30 minutes are 0 whole days and 0 whole hours, so
    // the card counts minutes. "gone" expired 1 ms before the clock's time.
    await openCoupons([[coupon('a', now + 2 * day), coupon('gone', now - 1), coupon('never', null), coupon('now', now), coupon('b', now + 30 * minute, { type: 'DISCOUNT', value: 85 })]]);
    expect(sections()).toEqual([
      ['  可用优惠券支付时自动使用最优惠的券  ', ['10 元券a剩余\n2天', '10 元券never', '8.5 折券b剩余\n30分钟']],
      // A coupon whose expiry is this very instant has expired.
      ['  已过期', ['10 元券gone已过期 (grey)', '10 元券now已过期 (grey)']],
    ]);
  });

  it('with every coupon expired hides the checkout hint and says there is none to use', async () => {
    await openCoupons([[coupon('gone', now - day)]]);
    expect(sections()).toEqual([
      ['  可用优惠券', []],
      ['  已过期', ['10 元券gone已过期 (grey)']],
    ]);
    expect(within(screen.getAllByRole('region')[0] ?? document.body).getByText('暂无优惠券')).toBeInTheDocument();
  });

  it('moves a coupon to the expired section the moment it expires, without a load', async () => {
    // Just these two are faked. The book takes its time from `clock`, so faking Date would not
    // move a coupon's expiry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetches = vi.fn();
    const { setClock, book } = await openCoupons([[coupon('soon', now + minute), coupon('later', now + day)]]);
    book.couponsSubject.subscribe(fetches);
    await settle();
    // Forgets whatever subscribing delivered for the first load, so the final check counts later
    // events alone.
    fetches.mockClear();
    // The clock must move before the timer fires. The expiry handler and the new render both read
    // it, and at the old time "soon" would still count as valid. "later" then has 23 hours 59
    // minutes left, which is cut to 23 hours.
    setClock(now + minute);
    await act(() => vi.advanceTimersByTimeAsync(minute));
    expect(sections()).toEqual([
      ['  可用优惠券支付时自动使用最优惠的券  ', ['10 元券later剩余\n23小时']],
      ['  已过期', ['10 元券soon已过期 (grey)']],
    ]);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('with none loaded says so, and a failed pull keeps the cards and shows the failure once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first load gets the empty list, the first pull the two coupons, the second pull the
    // failure.
    const { overlay, setClock } = await openCoupons([[], [coupon('a', now + 10 * minute), coupon('b', now + day)], new Error('offline')]);
    expect(screen.getByText('暂无优惠券')).toBeInTheDocument();
    const pull = () => {
      const list = document.querySelector<HTMLElement>('[data-refresh-header] + div');
      if (!list) throw new Error('no list');
      fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    await inAct(pull);
    await settle();
    expect(sections()[0]?.[1]).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await inAct(pull);
    await settle();
    expect(overlay.error.mock.calls).toEqual([['Error: offline', 3000]]);
    // An expiry rebuilds the page while the failure is still the latest load: no second toast.
    setClock(now + 10 * minute);
    // The timer set by the successful load is still running, since a failed load does not
    // reschedule it. It fires for "a" and leaves one card in each section.
    await act(() => vi.advanceTimersByTimeAsync(10 * minute));
    expect(sections().map(([, cards]) => cards.length)).toEqual([1, 1]);
    expect(overlay.error).toHaveBeenCalledTimes(1);
  });
});
