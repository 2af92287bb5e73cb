// A way to pay an order, as the store service lists them.
import { RecordFormatError } from '../core/support/recordJson';
import { field, recordSchema, type RecordJson } from '../core/support/recordSchema';

const paymentMethodFields = {
  /** Sent as "pay_method" when a payment is asked for. */
  id: field.text,
  name: field.text,
  /** A line shown after the name. */
  desc: field.optionalText,
  /** Address of the method's icon picture. */
  icon: field.optionalText,
};

const paymentMethodSchema = recordSchema('PaymentMethod', paymentMethodFields);

export type PaymentMethodJson = RecordJson<typeof paymentMethodFields>;

export class PaymentMethod extends paymentMethodSchema.Record {
  static fromJson(json: unknown): PaymentMethod {
    return new PaymentMethod(paymentMethodSchema.read(json));
  }
}

/** Reads a method list; one method that does not read fails the whole list. */
export function paymentMethodsFromJson(json: unknown): PaymentMethod[] {
  if (!Array.isArray(json)) throw new RecordFormatError('PaymentMethod list', '(root)', 'a list');
  return (json as readonly unknown[]).map((item) => PaymentMethod.fromJson(item));
}
