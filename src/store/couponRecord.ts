// The coupons the account has received, as the coupon service lists them.
import { epochMicros } from '../core/support/recordDateTime';
import { RecordFormatError } from '../core/support/recordJson';
import { field, recordSchema, type RecordInput, type RecordJson } from '../core/support/recordSchema';

/** How a coupon's value applies. `unknown` is computed like `discount`. */
export enum CouponType {
  unknown = 'unknown',
  amount = 'amount',
  discount = 'discount',
}

const typeTexts: Readonly<Record<CouponType, string>> = {
  [CouponType.unknown]: 'UNKNOWN',
  [CouponType.amount]: 'VALUE',
  [CouponType.discount]: 'DISCOUNT',
};

/** The type a JSON text names; any text it does not know is `unknown`. */
export function couponTypeFromJson(text: string): CouponType {
  if (text === 'VALUE') return CouponType.amount;
  if (text === 'DISCOUNT') return CouponType.discount;
  return CouponType.unknown;
}

export function couponTypeToJson(type: CouponType): string {
  return typeTexts[type];
}

/** "CouponType." and the member's name. */
export function couponTypeText(type: CouponType): string {
  return `CouponType.${type}`;
}

const couponFields = {
  id: field.text,
  type: field.textAs(couponTypeFromJson, couponTypeToJson),
  /** `amount`: cents taken off; otherwise the percentage of the price paid (85 is 8.5 折). */
  value: field.integer,
  name: field.text,
  description: field.text,
  /** None: the coupon never expires. */
  expire_date: field.optionalDateTime,
  /** Conditions of use, each with "type" and "value". */
  use_rules: field.optionalObjectList,
  /** Presentation hints: "price_tag", "prompt_if_vip_expired". */
  tag: field.optionalObject,
};

const couponSchema = recordSchema('Coupon', couponFields, { readFirst: ['use_rules'] });

export type CouponJson = RecordJson<typeof couponFields>;
export type CouponFields = RecordInput<typeof couponFields>;

export class Coupon extends couponSchema.Record {
  static fromJson(json: unknown): Coupon {
    return new Coupon(couponSchema.read(json));
  }

  /** The end of validity in microseconds since the epoch; none for a coupon that never expires. */
  get expiryMicros(): number | undefined {
    return this.expire_date === undefined ? undefined : epochMicros(this.expire_date);
  }
}

/** Reads a coupon list; one coupon that does not read fails the whole list. */
export function couponsFromJson(json: unknown): Coupon[] {
  if (!Array.isArray(json)) throw new RecordFormatError('Coupon list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => Coupon.fromJson(item));
}
