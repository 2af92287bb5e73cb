// The shape of an order and of a method's payment launch as the back end's state keeps them: shared by the
// state, which holds them, and the order book, which makes and settles them.

export type OrderStatusText = 'UNPAID' | 'PAID' | 'COMPLETED' | 'EXPIRED';

export interface OrderState {
  readonly id: string;
  readonly accountId: string;
  readonly product: Readonly<Record<string, unknown>>;
  readonly fee: number;
  readonly coupon: string | null;
  readonly createAt: number;
  status: OrderStatusText;
  payAt: number | null;
  exid: string | null;
}

/** A launch's address and quiet time as the control endpoint set them, in place of the plan's own. */
export interface PaymentLaunchOverride {
  readonly url?: string;
  readonly lagTimeout?: number;
}

/** How each method's payment is launched; a method not listed here cannot be paid. */
export type PaymentLaunchPlan = PaymentLaunchOverride &
  (
    /** An https page of the back end that leads on to an app link: by a redirect, by script, or never. */
    | { readonly mode: 'scheme'; readonly page: 'redirect' | 'script' | 'idle' }
    | { readonly mode: 'qr' }
    /** A page that leads by script to the cashier, which the launch names as its target. */
    | { readonly mode: 'web' }
    /** A mode the client does not know. */
    | { readonly mode: 'unknown'; readonly name: string }
  );
