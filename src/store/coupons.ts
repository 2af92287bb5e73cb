// Coupons of the signed-in account.

/** Reloads the coupons; with no coupons to load it completes at once. */
export function loadCoupons(): Promise<void> {
  // Filled in when coupons are built.
  return Promise.resolve();
}

/** A coupon received by the account; filled in when coupons are built. */
export interface Coupon {
  readonly id: string;
  readonly name: string;
}

/** The loaded coupons that have not expired, in loaded order; none before a load. */
export function validCoupons(): Coupon[] {
  // Filled in when coupons are built.
  return [];
}

/** Whether the expired-membership prompt may offer this coupon. */
export function isVipExpiredPromptCoupon(_coupon: Coupon): boolean {
  // Filled in when coupons are built.
  return false;
}
