// A way to pay an order, as the store service lists them.
import { fieldReader, RecordFormatError } from '../core/support/recordJson';

export interface PaymentMethodJson {
  readonly id: string;
  readonly name: string;
  readonly desc: string | null;
  readonly icon: string | null;
}

export class PaymentMethod {
  constructor(
    /** Sent as "pay_method" when a payment is asked for. */
    readonly id: string,
    readonly name: string,
    /** A line shown after the name. */
    readonly desc?: string | undefined,
    /** Address of the method's icon picture. */
    readonly icon?: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PaymentMethod {
    const read = fieldReader('PaymentMethod', json);
    return new PaymentMethod(read.text('id'), read.text('name'), read.optionalText('desc'), read.optionalText('icon'));
  }

  toJson(): PaymentMethodJson {
    return { id: this.id, name: this.name, desc: this.desc ?? null, icon: this.icon ?? null };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** Reads a method list; one method that does not read fails the whole list. */
export function paymentMethodsFromJson(json: unknown): PaymentMethod[] {
  if (!Array.isArray(json)) throw new RecordFormatError('PaymentMethod list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => PaymentMethod.fromJson(item));
}
