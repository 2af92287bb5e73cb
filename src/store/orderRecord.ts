// The account's orders as the store service answers them.
import { writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';
import { fieldReader } from '../core/support/recordJson';
import { Product, type ProductJson } from './productRecord';

/** An order's status, in index order. */
export enum Status {
  UNPAID = 'UNPAID',
  PAID = 'PAID',
  COMPLETED = 'COMPLETED',
  EXPIRED = 'EXPIRED',
}

const statusNames: readonly Status[] = [Status.UNPAID, Status.PAID, Status.COMPLETED, Status.EXPIRED];

/** A value that is none of the members it must be. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** The member named exactly by `value`; none for null or absent; any other value fails. */
export function statusFromJson(value: unknown): Status | undefined {
  if (value === undefined || value === null) return undefined;
  const status = statusNames.find((name) => name === value);
  if (status === undefined) throw new ArgumentError(`\`${valueText(value)}\` is not one of the supported values: ${statusNames.join(', ')}`);
  return status;
}

/** "Status." and the member's name. */
export function statusText(status: Status): string {
  return `Status.${status}`;
}

export interface OrderJson {
  readonly id: string;
  readonly fee: number;
  readonly product: ProductJson;
  readonly create_at: string;
  readonly exid: string | null;
  readonly pay_at: string | null;
  readonly status: string | null;
}

export interface OrderFields {
  readonly id: string;
  readonly fee: number;
  readonly product: Product;
  readonly create_at: RecordDateTime;
  readonly exid?: string | undefined;
  readonly pay_at?: RecordDateTime | undefined;
  readonly status?: Status | undefined;
}

/** What a later read of an order may have changed. */
export type OrderProgress = Pick<OrderFields, 'exid' | 'pay_at' | 'status'>;

export class Order {
  readonly id: string;
  /** Cents to pay. */
  readonly fee: number;
  readonly product: Product;
  readonly create_at: RecordDateTime;
  readonly exid: string | undefined;
  readonly pay_at: RecordDateTime | undefined;
  readonly status: Status | undefined;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.fee = fields.fee;
    this.product = fields.product;
    this.create_at = fields.create_at;
    this.exid = fields.exid;
    this.pay_at = fields.pay_at;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Order {
    const read = fieldReader('Order', json);
    return new Order({
      id: read.text('id'),
      fee: read.integer('fee'),
      product: Product.fromJson(read.object('product')),
      create_at: read.dateTime('create_at'),
      exid: read.optionalText('exid'),
      pay_at: read.has('pay_at') ? read.dateTime('pay_at') : undefined,
      status: statusFromJson(read.json.status),
    });
  }

  /** This order with the fields that a fresh read may change taken from `progress`. */
  withProgress(progress: OrderProgress): Order {
    return new Order({ ...this, exid: progress.exid, pay_at: progress.pay_at, status: progress.status });
  }

  toJson(): OrderJson {
    return {
      id: this.id,
      fee: this.fee,
      product: this.product.toJson(),
      create_at: writeRecordDateTime(this.create_at),
      exid: this.exid ?? null,
      pay_at: this.pay_at === undefined ? null : writeRecordDateTime(this.pay_at),
      status: this.status ?? null,
    };
  }

  toString(): string {
    return `Order(${JSON.stringify(this.toJson())})`;
  }
}
