// The account's orders as the store service answers them.
import { field, recordSchema, type RecordInput, type RecordJson } from '../core/support/recordSchema';
import { Product } from './productRecord';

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

const orderFields = {
  id: field.text,
  /** Cents to pay. */
  fee: field.integer,
  product: field.record((json) => Product.fromJson(json)),
  create_at: field.dateTime,
  exid: field.optionalText,
  pay_at: field.optionalDateTime,
  status: field.custom(statusFromJson, (status: Status | undefined) => status ?? null),
};

const orderSchema = recordSchema('Order', orderFields);

export type OrderJson = RecordJson<typeof orderFields>;
export type OrderFields = RecordInput<typeof orderFields>;

/** What a later read of an order may have changed. */
export type OrderProgress = Pick<OrderFields, 'exid' | 'pay_at' | 'status'>;

export class Order extends orderSchema.Record {
  static fromJson(json: unknown): Order {
    return new Order(orderSchema.read(json));
  }

  /** This order with the fields that a fresh read may change taken from `progress`. */
  withProgress(progress: OrderProgress): Order {
    return new Order({ ...this, exid: progress.exid, pay_at: progress.pay_at, status: progress.status });
  }

  override toString(): string {
    return `Order(${JSON.stringify(this.toJson())})`;
  }
}
