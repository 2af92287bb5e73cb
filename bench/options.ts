// The benchmarks' command-line options.

/** `--name`'s value as a positive integer, `fallback` when it is not given; anything else fails. */
export function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`--${name} takes a positive integer, not "${text}"`);
  return value;
}
