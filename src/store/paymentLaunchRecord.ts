// The launch of a payment that the store service hands back for an order.
import { field, recordSchema, type RecordJson } from '../core/support/recordSchema';

const paymentLaunchFields = {
  url: field.text,
  /** "scheme", "qr" or "web", in any letter case. */
  launch_mode: field.text,
  /** Web mode: a piece of the address to open. */
  target: field.optionalText,
  /** Milliseconds of quiet after the page's last progress before its address is taken. */
  lag_timeout: field.optionalInteger,
  /** "launch_desc" and "qr_bg_color" are read. */
  tag: field.optionalObject,
};

const paymentLaunchSchema = recordSchema('PaymentLaunch', paymentLaunchFields);

export type PaymentLaunchJson = RecordJson<typeof paymentLaunchFields>;

/** How the back end asks for a payment to be handed over: an address and the way to open it. */
export class PaymentLaunch extends paymentLaunchSchema.Record {
  static fromJson(json: unknown): PaymentLaunch {
    return new PaymentLaunch(paymentLaunchSchema.read(json));
  }

  override toString(): string {
    return `PaymentLaunch(${JSON.stringify(this.toJson())})`;
  }
}
