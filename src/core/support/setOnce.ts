// An app-wide record that start-up fills exactly once; reading it earlier, or filling it twice, is a
// programming fault and fails loudly.
export class SetOnce<T> {
  private filled = false;
  private held: T | undefined;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this.filled;
  }

  set(value: T): void {
    if (this.filled) throw new Error(`${this.name} is already set`);
    this.held = value;
    this.filled = true;
  }

  get(): T {
    if (!this.filled) throw new Error(`${this.name} is not set yet`);
    return this.held as T;
  }
}
