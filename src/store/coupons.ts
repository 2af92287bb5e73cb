// The coupons of the signed-in account: loaded from the coupon service, held in memory only, checked
// against the server's clock, and chosen for a product without the user's help. A timer announces the
// moment the next coupon expires, so that what shows the choice can make it again.
import { Subject } from 'rxjs';
import type { ApiClient } from '../core/backend/apiClient';
import { CouponApi } from '../core/backend/services/couponApi';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { createLatestLoad } from '../core/support/latestLoad';
import { setLongTimeout, type LongTimeout } from '../core/support/longTimer';
import { RecordStream } from '../core/support/recordStream';
import { Coupon, CouponType } from './couponRecord';
import type { Product } from './productRecord';

export { Coupon, CouponType } from './couponRecord';

/** The earlier expiry first; a coupon without expiry after every coupon with one; two without are equal. */
export function compareCouponsByExpiry(a: Coupon, b: Coupon): number {
  const left = a.expiryMicros;
  const right = b.expiryMicros;
  if (left === undefined) return right === undefined ? 0 : 1;
  if (right === undefined) return -1;
  return left === right ? 0 : left < right ? -1 : 1;
}

/**
 * The lowest price (cents) the coupon applies to: its first "MINIMUM_VALUE" rule, 0 without one. A rule
 * whose value is not an integer cannot be honoured, and the back end refuses the coupon: it applies to no
 * price (infinity).
 */
export function couponMinimumValue(coupon: Coupon): number {
  const rule = coupon.use_rules?.find((each) => each.type === 'MINIMUM_VALUE');
  if (rule === undefined) return 0;
  const value = rule.value;
  return typeof value === 'number' && Number.isInteger(value) ? value : Number.POSITIVE_INFINITY;
}

/** Cents the coupon takes off `price`: an amount as it is, a percentage truncated. */
export function couponDiscount(coupon: Coupon, price: number): number {
  if (coupon.type === CouponType.amount) return coupon.value;
  return Math.trunc((price * (100 - coupon.value)) / 100);
}

/** The product's price after the coupon, never below 0. */
export function priceAfterCoupon(product: Product, coupon: Coupon): number {
  return Math.max(0, product.price - couponDiscount(coupon, product.price));
}

/** Whether the coupon still counts at `nowMillis`: no expiry, or one at least a microsecond later. */
export function isCouponValidAt(coupon: Coupon, nowMillis: number): boolean {
  const expiry = coupon.expiryMicros;
  return expiry === undefined || expiry > nowMillis * 1000;
}

/** Milliseconds from `nowMillis` to the coupon's expiry (negative once passed); none without expiry. */
export function couponTimeLeft(coupon: Coupon, nowMillis: number): number | undefined {
  const expiry = coupon.expiryMicros;
  return expiry === undefined ? undefined : expiry / 1000 - nowMillis;
}

/** Whether the expired-membership prompt may offer it: its tag holds "prompt_if_vip_expired": true. */
export function isVipExpiredPromptCoupon(coupon: Coupon): boolean {
  return coupon.tag?.prompt_if_vip_expired === true;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** The time left as whole days, else hours, else minutes; under a minute (or none left) its own text. */
export function couponExpiryText(leftMs: number, t: AppTranslations): string {
  const units: ReadonlyArray<readonly [number, TextKey]> = [
    [dayMs, 'coupon.page.item.less_than_$count_day'],
    [hourMs, 'coupon.page.item.less_than_$count_hour'],
    [minuteMs, 'coupon.page.item.less_than_$count_min'],
  ];
  for (const [size, key] of units) {
    const count = Math.trunc(leftMs / size);
    if (count >= 1) return t.translate(key).replace('$count', () => String(count));
  }
  return t.translate('coupon.page.item.less_than_1_min');
}

export interface CouponBookDependencies {
  /** The account's received coupons as the coupon service answers them. */
  readonly fetchCoupons: () => Promise<Coupon[]>;
  /** Milliseconds since the epoch on the server's clock. */
  readonly nowMillis: () => number;
  /** A one-shot timer that honours delays of months. */
  readonly setTimer?: (callback: () => void, delayMs: number) => LongTimeout;
  /** The current session: the coupons are its account's, and a load's answer for an ended one is dropped. */
  readonly session?: () => unknown;
}

export interface CouponBook {
  /** Each successfully loaded list; a failed load as an error event. No initial value. */
  readonly couponsSubject: RecordStream<readonly Coupon[]>;
  /** The coupon whose expiry just passed, or none when no coupon is waiting to expire. No replay. */
  readonly expiredCouponSubject: Subject<Coupon | undefined>;
  /**
   * Fetches and publishes the coupons, then schedules the expiry timer; never fails. Only the answer of the
   * load started last counts, and only while its session is current.
   */
  loadCoupons(): Promise<void>;
  /** The list of the last successful load (a later error does not clear it); empty before the first. */
  cachedCoupons(): readonly Coupon[];
  /** The coupons still valid now, in loaded order; a new list each call. */
  validCoupons(): Coupon[];
  /** The coupon that gives the product its lowest price now; none when no coupon lowers it. */
  bestCouponFor(product: Product): Coupon | undefined;
  /** The price with the best coupon; none when there is no best coupon. */
  priceAfterBestCoupon(product: Product): number | undefined;
  /** Sets the one timer to the nearest future expiry, or announces none. */
  scheduleCouponExpiry(): void;
  /** The server clock's now, in milliseconds, as this book sees it. */
  nowMillis(): number;
}

export function createCouponBook({ fetchCoupons, nowMillis, setTimer = setLongTimeout, session }: CouponBookDependencies): CouponBook {
  const couponsSubject = new RecordStream<readonly Coupon[]>();
  const loads = createLatestLoad(session);
  const expiredCouponSubject = new Subject<Coupon | undefined>();
  let couponExpiryTimer: LongTimeout | undefined;

  const cachedCoupons = (): readonly Coupon[] => couponsSubject.value ?? [];
  const validCoupons = (): Coupon[] => {
    const now = nowMillis();
    return cachedCoupons().filter((coupon) => isCouponValidAt(coupon, now));
  };

  const bestCouponFor = (product: Product): Coupon | undefined => {
    const price = product.price;
    // A stable sort: coupons of equal expiry keep their loaded order.
    const candidates = validCoupons().sort(compareCouponsByExpiry);
    let bestPrice = price;
    let best: Coupon | undefined;
    for (const coupon of candidates) {
      if (price < couponMinimumValue(coupon)) continue;
      const after = Math.max(0, price - couponDiscount(coupon, price));
      if (after < bestPrice) {
        bestPrice = after;
        best = coupon;
      }
    }
    return best;
  };

  const scheduleCouponExpiry = (): void => {
    couponExpiryTimer?.cancel();
    couponExpiryTimer = undefined;
    const now = nowMillis();
    const waiting = cachedCoupons().filter((coupon) => coupon.expire_date !== undefined && isCouponValidAt(coupon, now));
    const next = waiting.sort(compareCouponsByExpiry)[0];
    if (next === undefined) {
      expiredCouponSubject.next(undefined);
      return;
    }
    // Rounded up, so that the coupon has expired when the timer fires.
    const delay = Math.ceil(couponTimeLeft(next, now) ?? 0);
    couponExpiryTimer = setTimer(() => {
      couponExpiryTimer = undefined;
      expiredCouponSubject.next(next);
      scheduleCouponExpiry();
    }, delay);
  };

  return {
    couponsSubject,
    expiredCouponSubject,
    async loadCoupons() {
      const counts = loads.begin();
      let coupons: Coupon[];
      try {
        coupons = await fetchCoupons();
      } catch (error) {
        if (counts()) couponsSubject.addError(error);
        return;
      }
      if (!counts()) return;
      couponsSubject.add(Object.freeze(coupons));
      scheduleCouponExpiry();
    },
    cachedCoupons,
    validCoupons,
    bestCouponFor,
    priceAfterBestCoupon(product) {
      const coupon = bestCouponFor(product);
      return coupon === undefined ? undefined : priceAfterCoupon(product, coupon);
    },
    scheduleCouponExpiry,
    nowMillis,
  };
}

/** The coupon service's list of the coupons the account has received. */
export async function fetchReceivedCoupons(apiClient: () => ApiClient): Promise<Coupon[]> {
  const objects = await new CouponApi(apiClient()).getReceivedCoupons();
  return objects.map((json) => Coupon.fromJson(json));
}
