// One current value that its listeners follow: settings the screens show, the design scale, the open
// dialogs. A set that changes nothing (by `Object.is`) tells no one; listeners hear of a change at once,
// inside the set, in the order they subscribed.

/** What a reader of a cell needs: the value and its changes. */
export interface ReadonlyValueCell<T> {
  readonly value: T;
  /** Calls `listener` with the new value after every change; answers the function that stops it. */
  subscribe(listener: (value: T) => void): () => void;
}

export class ValueCell<T> implements ReadonlyValueCell<T> {
  #initial: (() => T) | undefined;
  #value: T | undefined;
  readonly #listeners: Array<(value: T) => void> = [];

  constructor(value: T) {
    this.#value = value;
  }

  /** A cell whose value is made on its first use (a read, a set or a subscription), not at creation. */
  static lazy<T>(initial: () => T): ValueCell<T> {
    const cell = new ValueCell<T>(undefined as T);
    cell.#initial = initial;
    return cell;
  }

  get value(): T {
    return this.#current();
  }

  set value(next: T) {
    if (Object.is(this.#current(), next)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.#current();
    // A wrapper of its own, so that the same function subscribed twice is stopped once per subscription.
    const own = (value: T): void => listener(value);
    this.#listeners.push(own);
    return () => {
      const at = this.#listeners.indexOf(own);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  #current(): T {
    const initial = this.#initial;
    if (initial !== undefined) {
      // Cleared only once the value is made, so that a failing first use fails again next time.
      this.#value = initial();
      this.#initial = undefined;
    }
    return this.#value as T;
  }
}
