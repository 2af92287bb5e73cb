// The store's products: loaded at the end of the start sequence and by the store page.

/** Loads the products; reports its own failures on the products stream and never fails. */
export function loadProducts(): Promise<void> {
  // Filled in when the store is built.
  return Promise.resolve();
}
