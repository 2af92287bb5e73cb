// The coupons the account has received, as the coupon service lists them.
import { epochMicros, writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';
import { fieldReader, isJsonObject, RecordFormatError, type JsonObject } from '../core/support/recordJson';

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

export interface CouponJson {
  readonly id: string;
  readonly type: string;
  readonly value: number;
  readonly name: string;
  readonly description: string;
  readonly expire_date: string | null;
  readonly use_rules: readonly JsonObject[] | null;
  readonly tag: JsonObject | null;
}

export interface CouponFields {
  readonly id: string;
  readonly type: CouponType;
  readonly value: number;
  readonly name: string;
  readonly description: string;
  readonly expire_date?: RecordDateTime | undefined;
  readonly use_rules?: readonly JsonObject[] | undefined;
  readonly tag?: JsonObject | undefined;
}

export class Coupon {
  readonly id: string;
  readonly type: CouponType;
  /** `amount`: cents taken off; otherwise the percentage of the price paid (85 is 8.5 折). */
  readonly value: number;
  readonly name: string;
  readonly description: string;
  /** None: the coupon never expires. */
  readonly expire_date: RecordDateTime | undefined;
  /** Conditions of use, each with "type" and "value". */
  readonly use_rules: readonly JsonObject[] | undefined;
  /** Presentation hints: "price_tag", "prompt_if_vip_expired". */
  readonly tag: JsonObject | undefined;

  constructor(fields: CouponFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.value = fields.value;
    this.name = fields.name;
    this.description = fields.description;
    this.expire_date = fields.expire_date;
    this.use_rules = fields.use_rules === undefined ? undefined : Object.freeze([...fields.use_rules]);
    this.tag = fields.tag;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Coupon {
    const read = fieldReader('Coupon', json);
    const rules = read.optionalList('use_rules')?.map((rule, index) => {
      if (!isJsonObject(rule)) throw new RecordFormatError('Coupon', `use_rules[${index}]`, 'a JSON object');
      return rule;
    });
    return new Coupon({
      id: read.text('id'),
      type: couponTypeFromJson(read.text('type')),
      value: read.integer('value'),
      name: read.text('name'),
      description: read.text('description'),
      expire_date: read.has('expire_date') ? read.dateTime('expire_date') : undefined,
      use_rules: rules,
      tag: read.optionalObject('tag'),
    });
  }

  /** The end of validity in microseconds since the epoch; none for a coupon that never expires. */
  get expiryMicros(): number | undefined {
    return this.expire_date === undefined ? undefined : epochMicros(this.expire_date);
  }

  toJson(): CouponJson {
    return {
      id: this.id,
      type: couponTypeToJson(this.type),
      value: this.value,
      name: this.name,
      description: this.description,
      expire_date: this.expire_date === undefined ? null : writeRecordDateTime(this.expire_date),
      use_rules: this.use_rules ?? null,
      tag: this.tag ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** Reads a coupon list; one coupon that does not read fails the whole list. */
export function couponsFromJson(json: unknown): Coupon[] {
  if (!Array.isArray(json)) throw new RecordFormatError('Coupon list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => Coupon.fromJson(item));
}
