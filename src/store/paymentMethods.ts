// The payment methods the store offers: loaded at the end of the start sequence and by the store page.

/** Loads the payment methods; reports its own failures on their stream and never fails. */
export function loadPaymentMethods(): Promise<void> {
  // Filled in when the store is built.
  return Promise.resolve();
}
