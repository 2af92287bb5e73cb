// The launch of a payment that the store service hands back for an order.
import { fieldReader, type JsonObject } from '../core/support/recordJson';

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
