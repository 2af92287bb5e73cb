// The account's orders as the store service answers them, and the launch of a payment it hands back.
import { writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';
import { fieldReader, RecordFormatError, type JsonObject } from '../core/support/recordJson';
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

/** Reads an order list; one order that does not read fails the whole list. */
export function ordersFromJson(json: unknown): Order[] {
  if (!Array.isArray(json)) throw new RecordFormatError('Order list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => Order.fromJson(item));
}

export interface PaymentLaunchJson {
  readonly url: string;
  readonly launch_mode: string;
  readonly target: string | null;
  readonly lag_timeout: number | null;
  readonly tag: JsonObject | null;
}

/** How the back end asks for a payment to be handed over: an address and the way to open it. */
export class PaymentLaunch {
  constructor(
    readonly url: string,
    /** "scheme", "qr" or "web", in any letter case. */
    readonly launch_mode: string,
    /** Web mode: a piece of the address to open. */
    readonly target?: string | undefined,
    /** Milliseconds of quiet after the page's last progress before its address is taken. */
    readonly lag_timeout?: number | undefined,
    /** "launch_desc" and "qr_bg_color" are read. */
    readonly tag?: JsonObject | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PaymentLaunch {
    const read = fieldReader('PaymentLaunch', json);
    return new PaymentLaunch(
      read.text('url'),
      read.text('launch_mode'),
      read.optionalText('target'),
      read.optionalInteger('lag_timeout'),
      read.optionalObject('tag'),
    );
  }

  toJson(): PaymentLaunchJson {
    return { url: this.url, launch_mode: this.launch_mode, target: this.target ?? null, lag_timeout: this.lag_timeout ?? null, tag: this.tag ?? null };
  }

  toString(): string {
    return `PaymentLaunch(${JSON.stringify(this.toJson())})`;
  }
}
