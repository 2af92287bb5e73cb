/*
 * Checks how coupon records are read and written, how a coupon changes a price, and how a coupon
 * book loads, chooses and expires coupons. The pure functions run over tables of cases, while the
 * book runs on a clock and on answers that the tests control. A loaded list is published on
 * couponsSubject, and a timer for the nearest expiry then announces that coupon on
 * expiredCouponSubject, or undefined once no expiry is left to wait for. The book reads the time
 * from nowMillis but waits on timers, so the two must move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import corpus from '../assets/locales/zh_CN/corpus.json';
import { AppTranslations, defaultLocale } from '../core/storage/translations';
import { Coupon, CouponType, couponsFromJson, couponTypeText } from './couponRecord';
import { compareCouponsByExpiry, couponDiscount, couponExpiryText, couponMinimumValue, createCouponBook, isVipExpiredPromptCoupon, priceAfterCoupon } from './coupons';
import { Product } from './productRecord';
import { deferred, settle } from '../testing/fixtures';

/**
 * Uses the app's real corpus, so the expiry texts expected below depend on the wording in that
 * file.
 */
const t = new AppTranslations(defaultLocale);
t.corpus = corpus;

const start = Date.UTC(2025, 0, 1, 8, 0, 0);
const minute = 60_000;
const day = 24 * 60 * minute;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Readable as it stands: 100 cents off, no expiry, no minimum. Keys in extra are spread last and
 * win over the defaults, and a key given as undefined makes that field missing, which the failure
 * cases rely on.
 */
function couponJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'VALUE', value: 100, name: `券 ${id}`, description: '', ...extra };
}

const coupon = (id: string, extra: Record<string, unknown> = {}) => Coupon.fromJson(couponJson(id, extra));
const product = (price: number) => new Product({ id: 'p', name: 'p', desc: '', duration: '30d', price });

describe('Coupon records', () => {
  it('write back the keys they read, in order, absent values as null, with the zone they were read in', () => {
    // The expiry has six fractional digits, more than a JavaScript Date can hold. A reader that
    // kept only milliseconds would lose the final 456 and fail the round trip.
    const json = {
      id: 'c1',
      type: 'DISCOUNT',
      value: 85,
      name: '八五折',
      description: 'd',
      expire_date: '2025-01-02T03:04:05.123456Z',
      use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }, { type: 'OTHER' }],
      tag: { price_tag: '折后' },
    };
    const read = Coupon.fromJson(json);
    expect(read.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(json));
    expect(Coupon.fromJson(couponJson('c2')).toJson()).toMatchObject({ expire_date: null, use_rules: null, tag: null });
    expect(String(read)).toBe(JSON.stringify(json));
  });

  // The match is exact and case-sensitive, so "value" is as unknown as "CASHBACK".
  it.each([
    ['VALUE', CouponType.amount],
    ['DISCOUNT', CouponType.discount],
    ['UNKNOWN', CouponType.unknown],
    ['CASHBACK', CouponType.unknown],
    ['value', CouponType.unknown],
  ])('reads the type %s as %s', (text, type) => {
    expect(coupon('c', { type: text }).type).toBe(type);
  });

  it.each([
    ['a missing type', { type: undefined }],
    ['a type that is not a text', { type: 1 }],
    ['a fractional value', { value: 8.5 }],
    ['a missing name', { name: undefined }],
    ['a use rule that is not a map', { use_rules: [{ type: 'MINIMUM_VALUE', value: 1 }, 'x'] }],
    ['an expiry that is not ISO-8601', { expire_date: '2025/01/02' }],
  ])('fail to read with %s, and with it the whole list', (_why, change) => {
    // The good coupon comes first, which shows that it is not returned on its own when a later one
    // fails.
    expect(() => couponsFromJson([couponJson('good'), couponJson('bad', change)])).toThrow();
  });

  it('write an unknown type back as "UNKNOWN" and name their type by its member', () => {
    // The original text is not kept: "CASHBACK" goes in and "UNKNOWN" comes out.
    expect(coupon('c', { type: 'CASHBACK' }).toJson().type).toBe('UNKNOWN');
    expect(couponTypeText(CouponType.amount)).toBe('CouponType.amount');
  });
});

describe('the coupon arithmetic', () => {
  // Truncation applies to the discount, not to the price: 15% of 999 is 149.85, cut to 149, which
  // leaves 850. An amount is not capped at the price, so 500 off 300 is still a discount of 500,
  // while the resulting price stops at 0.
  it.each([
    { what: 'an amount larger than the price', json: { type: 'VALUE', value: 500 }, price: 300, discount: 500, after: 0 },
    { what: 'a percentage, truncated', json: { type: 'DISCOUNT', value: 85 }, price: 999, discount: 149, after: 850 },
    { what: 'an unknown type, as a percentage', json: { type: 'NEW', value: 90 }, price: 1000, discount: 100, after: 900 },
    { what: 'a percentage of 100', json: { type: 'DISCOUNT', value: 100 }, price: 1000, discount: 0, after: 1000 },
    { what: 'a percentage of 0', json: { type: 'DISCOUNT', value: 0 }, price: 1000, discount: 1000, after: 0 },
  ])('$what', ({ json, price, discount, after }) => {
    const each = coupon('c', json);
    expect(couponDiscount(each, price)).toBe(discount);
    expect(priceAfterCoupon(product(price), each)).toBe(after);
  });

  // The first MINIMUM_VALUE rule decides even when a later one is lower (1000, not 5). An
  // unreadable first minimum gives Infinity, which no price reaches, and a readable rule after it
  // does not help.
  it.each([
    [undefined, 0],
    [[], 0],
    [[{ type: 'OTHER', value: 9 }], 0],
    [[{ type: 'OTHER', value: 9 }, { type: 'MINIMUM_VALUE', value: 1000 }, { type: 'MINIMUM_VALUE', value: 5 }], 1000],
    // A minimum that does not read as an integer leaves the coupon usable at no price.
    [[{ type: 'MINIMUM_VALUE', value: '3000' }], Infinity],
    [[{ type: 'MINIMUM_VALUE', value: 29.5 }], Infinity],
    [[{ type: 'MINIMUM_VALUE' }, { type: 'MINIMUM_VALUE', value: 5 }], Infinity],
  ])('takes the first minimum of %j: %s', (rules, minimum) => {
    expect(couponMinimumValue(coupon('c', { use_rules: rules }))).toBe(minimum);
  });

  it('orders by expiry, a coupon without one last', () => {
    const late = coupon('late', { expire_date: iso(start + 2 * day) });
    const early = coupon('early', { expire_date: iso(start + day) });
    const never = coupon('never');
    expect([never, late, early].sort(compareCouponsByExpiry).map((each) => each.id)).toEqual(['early', 'late', 'never']);
    // Two coupons without an expiry tie. As the sort is stable, they keep the order they were
    // loaded in.
    expect(compareCouponsByExpiry(never, coupon('never2'))).toBe(0);
  });

  // Only the boolean true counts; the text "true" does not.
  it.each([
    [{ prompt_if_vip_expired: true }, true],
    [{ prompt_if_vip_expired: 'true' }, false],
    [{ prompt_if_vip_expired: false }, false],
    [{}, false],
    [undefined, false],
  ])('offers %j in the expired-membership prompt: %s', (tag, offered) => {
    expect(isVipExpiredPromptCoupon(coupon('c', { tag }))).toBe(offered);
  });
});

describe('couponExpiryText', () => {
  // Only the largest whole unit is shown, rounded down: 90 minutes is 1 hour and 25 hours is 1
  // day. Anything under a minute, including time already past, shares one text.
  it.each([
    [59_000, '不足1分钟'],
    [0, '不足1分钟'],
    [-5 * minute, '不足1分钟'],
    [minute, '1分钟'],
    [90 * minute, '1小时'],
    [25 * 60 * minute, '1天'],
    [40 * day + 3, '40天'],
  ])('for %i ms left: %s', (left, text) => {
    expect(couponExpiryText(left, t)).toBe(text);
  });
});

/** A coupon book over a list the test sets, on a clock it moves. */
function book(initial: readonly Record<string, unknown>[]) {
  let now = start;
  let answer: () => Promise<Coupon[]> = () => Promise.resolve(couponsFromJson(initial));
  // Both arrows read their variable at each call, so a later change of answer or now reaches a
  // book that already exists.
  const coupons = createCouponBook({ fetchCoupons: () => answer(), nowMillis: () => now });
  const expired: Array<string | undefined> = [];
  // Subscribed before the first load, so announcements made during that load are recorded too. An
  // undefined entry means that no expiry is left.
  coupons.expiredCouponSubject.subscribe((each) => expired.push(each?.id));
  return {
    coupons,
    expired,
    answer(next: () => Promise<Coupon[]>) {
      answer = next;
    },
    /** Moves the clock and the timers together. */
    advance(ms: number) {
      // The clock moves first because a timer callback run by the next line may read it. In the
      // other order, the callback would see a time before the expiry it was set for.
      now += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

describe('the coupon book', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('chooses the lowest price, the first to expire among equal prices, and skips coupons below their minimum', async () => {
    // At 3000 the first coupon leaves 2100 and the three named "free" leave 0. Of those,
    // free-early expires first.
    const { coupons } = book([
      couponJson('min-1000', { value: 900, use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }] }),
      couponJson('free-never', { value: 5000 }),
      couponJson('free-late', { value: 5000, expire_date: iso(start + 2 * day) }),
      couponJson('free-early', { value: 5000, expire_date: iso(start + day) }),
      couponJson('gone', { value: 9000, expire_date: iso(start) }),
    ]);
    await coupons.loadCoupons();
    expect(coupons.bestCouponFor(product(3000))?.id).toBe('free-early');
    expect(coupons.priceAfterBestCoupon(product(3000))).toBe(0);
    // A coupon whose expiry is this very instant no longer counts.
    expect(coupons.validCoupons().map((each) => each.id)).not.toContain('gone');
  });

  // At 999 only "small" applies. At 1000 both do, and "min" leaves 500 against 900.
  it.each([
    { what: 'a price below the minimum skips it', price: 999, best: 'small' },
    { what: 'a price equal to the minimum qualifies', price: 1000, best: 'min' },
  ])('$what', async ({ price, best }) => {
    const { coupons } = book([
      couponJson('small', { value: 100 }),
      couponJson('min', { value: 500, use_rules: [{ type: 'MINIMUM_VALUE', value: 1000 }] }),
    ]);
    await coupons.loadCoupons();
    expect(coupons.bestCouponFor(product(price))?.id).toBe(best);
  });

  it('never chooses a coupon whose minimum is not an integer, however much it would save', async () => {
    const { coupons } = book([
      couponJson('text-minimum', { value: 2900, use_rules: [{ type: 'MINIMUM_VALUE', value: '3000' }] }),
      couponJson('small', { value: 100 }),
    ]);
    await coupons.loadCoupons();
    expect(coupons.bestCouponFor(product(3000))?.id).toBe('small');
    // Even a price far above 3000 does not make the coupon usable, so the text is not being
    // converted to a number.
    expect(coupons.bestCouponFor(product(100_000))?.id).toBe('small');
  });

  it('chooses none when no coupon saves anything, and among equal expiries the one loaded first', async () => {
    // At 1000 the first coupon leaves the price unchanged, while "a" and "b" both leave 800 and
    // never expire, so the load order decides.
    const { coupons } = book([couponJson('no-saving', { type: 'DISCOUNT', value: 100 }), couponJson('a', { value: 200 }), couponJson('b', { value: 200 })]);
    await coupons.loadCoupons();
    expect(coupons.bestCouponFor(product(1000))?.id).toBe('a');
    // A price of 0 cannot be lowered, so no coupon is chosen and there is no price after one.
    expect(coupons.bestCouponFor(product(0))).toBeUndefined();
    expect(coupons.priceAfterBestCoupon(product(0))).toBeUndefined();
  });

  it('announces each expiry at its moment, the choice changing with it, then announces none', async () => {
    // The coupon that expires first is listed second, so a timer set for the first in the list
    // would fail here.
    const h = book([
      couponJson('later', { value: 300, expire_date: iso(start + 40 * day) }),
      couponJson('soon', { value: 500, expire_date: iso(start + 5 * minute) }),
    ]);
    await h.coupons.loadCoupons();
    expect(h.coupons.bestCouponFor(product(1000))?.id).toBe('soon');
    // Stops one millisecond short of the expiry, then steps onto it, to pin the announcement to
    // its exact moment.
    h.advance(5 * minute - 1);
    expect(h.expired).toEqual([]);
    h.advance(1);
    expect(h.expired).toEqual(['soon']);
    expect(h.coupons.bestCouponFor(product(1000))?.id).toBe('later');
    // Passes the second expiry. With none left after it, undefined follows at once.
    h.advance(40 * day);
    expect(h.expired).toEqual(['soon', 'later', undefined]);
    expect(h.coupons.bestCouponFor(product(1000))).toBeUndefined();
  });

  it('does not fire today for an expiry 60 days away (beyond what one timer can wait)', async () => {
    const h = book([couponJson('far', { expire_date: iso(start + 60 * day) })]);
    await h.coupons.loadCoupons();
    // A timer delay is limited to 2^31 - 1 ms, about 24.8 days, and a longer one fires almost
    // immediately. The first day would reveal such an overflow. The next 25 reach day 26, past the
    // limit, and would reveal a shortened wait mistaken for the expiry. The last 34 end exactly on
    // day 60.
    h.advance(day);
    h.advance(25 * day);
    expect(h.expired).toEqual([]);
    h.advance(34 * day);
    expect(h.expired).toEqual(['far', undefined]);
  });

  it('announces none at once, at each load, when no coupon has a future expiry', async () => {
    const h = book([couponJson('never'), couponJson('gone', { expire_date: iso(start - day) })]);
    await h.coupons.loadCoupons();
    await h.coupons.loadCoupons();
    // One undefined for each load, so a repeated "none" is not suppressed.
    expect(h.expired).toEqual([undefined, undefined]);
  });

  it('keeps the last list and its timer after a failed load, and publishes the failure', async () => {
    const h = book([couponJson('soon', { expire_date: iso(start + minute) })]);
    await h.coupons.loadCoupons();
    const failure = new Error('offline');
    // Takes effect from the next load on; the coupon from the first load is still held.
    h.answer(() => Promise.reject(failure));
    await h.coupons.loadCoupons();
    expect(h.coupons.couponsSubject.latestError).toBe(failure);
    // The subject now carries an error, yet the book still answers from the list it loaded before.
    expect(h.coupons.validCoupons().map((each) => each.id)).toEqual(['soon']);
    h.advance(minute);
    expect(h.expired).toEqual(['soon', undefined]);
  });

  it.each([
    { case: 'an older load that answers after the newer one', session: 'same' },
    { case: 'a load for an earlier session that answers after the next session\'s', session: 'changed' },
  ])('keeps the newer list over $case', async ({ session: change }) => {
    let session: object = {};
    const answers = [deferred<Coupon[]>(), deferred<Coupon[]>()];
    // A copy, because fetchCoupons takes entries off this queue while the test still reaches each
    // answer by its index.
    const queued = [...answers];
    const coupons = createCouponBook({ fetchCoupons: () => (queued.shift() ?? deferred<Coupon[]>()).promise, nowMillis: () => start, session: () => session });
    const lists: string[] = [];
    coupons.couponsSubject.subscribe({ next: (list) => lists.push(list.map((each) => each.id).join(',')), error: () => lists.push('error') });

    const older = coupons.loadCoupons();
    // Both sessions are empty objects, so only their identity tells them apart.
    if (change === 'changed') session = {};
    const newer = coupons.loadCoupons();
    // The second request is answered first, and its load is finished before the older answer
    // arrives.
    answers[1]?.resolve(couponsFromJson([couponJson('new')]));
    await newer;
    answers[0]?.resolve(couponsFromJson([couponJson('old')]));
    await older;
    await settle();
    // Exactly one publication: the older answer was neither shown briefly nor reported as an
    // error.
    expect(lists).toEqual(['new']);
    expect(coupons.cachedCoupons().map((each) => each.id)).toEqual(['new']);
  });

  it('drops the failure of a load that another has overtaken', async () => {
    const answers = [deferred<Coupon[]>(), deferred<Coupon[]>()];
    const queued = [...answers];
    const coupons = createCouponBook({ fetchCoupons: () => (queued.shift() ?? deferred<Coupon[]>()).promise, nowMillis: () => start });
    const older = coupons.loadCoupons();
    const newer = coupons.loadCoupons();
    answers[1]?.resolve(couponsFromJson([couponJson('new')]));
    answers[0]?.reject(new Error('late failure'));
    // Promise.all would reject if either load did, so this also shows that the overtaken load
    // still completes normally.
    await Promise.all([older, newer]);
    await settle();
    expect(coupons.couponsSubject.hasError).toBe(false);
  });

  it('replaces the pending timer at every load, so only one is ever pending', async () => {
    const h = book([couponJson('soon', { expire_date: iso(start + minute) })]);
    await h.coupons.loadCoupons();
    await h.coupons.loadCoupons();
    // Counts every pending fake timer, so one left over from the first load would make it 2.
    expect(vi.getTimerCount()).toBe(1);
    h.advance(minute);
    // A second timer for the same expiry would have added another announcement here.
    expect(h.expired).toEqual(['soon', undefined]);
  });
});
