// Small pure helpers shared by many screens: money, dates, version texts, colours and duration texts.
import { formatIsoDateTime } from '../support/isoDate';

/**
 * Integer cents as a decimal text without grouping: 1990 → "19.90", or "19.9" without `keepFraction`.
 * A negative amount is written as "-" and the text of its size, so that -5 reads "-0.05", not "0.95".
 */
export function formatMoney(cents: number, { keepFraction = true }: { keepFraction?: boolean } = {}): string {
  if (cents < 0) return `-${formatMoney(-cents, { keepFraction })}`;
  const whole = Math.trunc(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0');
  if (keepFraction) return `${whole}.${fraction}`;
  const kept = fraction.replace(/0+$/, '');
  return kept === '' ? String(whole) : `${whole}.${kept}`;
}

/** A moment in the device's local time as "YYYY-MM-DD HH:MM", or "YYYY-MM-DD HH:MM:SS" with `withSeconds`. */
export function formatLocalDateTime(moment: Date, { withSeconds = false }: { withSeconds?: boolean } = {}): string {
  return formatIsoDateTime(moment, { utc: false })
    .replaceAll('T', ' ')
    .slice(0, withSeconds ? 19 : 16);
}

/**
 * A build number as its version text, read from the right: the last digit is the patch (left out when
 * 0), the two before it the minor, the rest the major. 1234 → "1.23.4", 1020 → "1.2", 5 → "0.0.5".
 */
export function versionTextFromBuild(build: number): string {
  if (!Number.isSafeInteger(build) || build < 0) throw new RangeError(`A build number is a non-negative integer, not ${build}`);
  const digits = String(build);
  const patchDigit = digits.slice(-1);
  const patch = patchDigit === '0' ? '' : `.${patchDigit}`;
  const rest = digits.slice(0, -1);
  if (rest.length === 0) return `0.0${patch}`;
  if (rest.length === 1) return `0.${rest}${patch}`;
  const minor = Number(rest.slice(-2));
  const major = rest.slice(0, -2) || '0';
  return `${major}.${minor}${patch}`;
}

const hexColor = /^(#|0x)([A-Fa-f0-9]{8}|[A-Fa-f0-9]{6})$/;

/** "#RRGGBB", "#AARRGGBB" or the same after "0x" as an unsigned 32-bit ARGB number; undefined otherwise. */
export function parseHexColor(text: string): number | undefined {
  const match = hexColor.exec(text);
  const digits = match?.[2];
  if (digits === undefined) return undefined;
  return Number.parseInt(digits.length === 6 ? `FF${digits}` : digits, 16) >>> 0;
}

/** An ARGB number as a CSS colour, "rgba(39, 50, 84, 1)". */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

// One channel of sRGB as linear light, for the relative luminance.
function linearChannel(value: number): number {
  const channel = value / 255;
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

/**
 * The contrast ratio (1 to 21) of an ARGB colour drawn on white, by the relative luminance of WCAG; a
 * colour that is not opaque counts as what it shows on white.
 */
export function contrastOnWhite(argb: number): number {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const onWhite = (shift: number) => ((argb >>> shift) & 0xff) * alpha + 255 * (1 - alpha);
  const luminance = 0.2126 * linearChannel(onWhite(16)) + 0.7152 * linearChannel(onWhite(8)) + 0.0722 * linearChannel(onWhite(0));
  return 1.05 / (luminance + 0.05);
}

const minutesPerUnit: ReadonlyMap<string, bigint> = new Map([
  ['m', 1n],
  ['h', 60n],
  ['d', 1440n],
  ['w', 10080n],
  ['x', 43200n],
  ['y', 525600n],
]);

const maxInt64 = 2n ** 63n - 1n;

/**
 * A duration text such as "1h30m" in milliseconds: runs of digits each closed by a lower-case unit
 * letter (m, h, d, w, mo for 30 days, y for 365 days), added up. Digits without a unit are dropped;
 * an empty text, or any other character, gives undefined.
 */
export function parseDurationText(text: string): number | undefined {
  if (text === '') return undefined;
  let pending = '';
  let totalMinutes = 0n;
  // The month is the only two-letter unit; as "x" it is read like the others (so "x" is a month too).
  for (const char of text.replaceAll('mo', 'x')) {
    const unitMinutes = minutesPerUnit.get(char);
    if (unitMinutes !== undefined) {
      const number = pending === '' ? 0n : BigInt(pending);
      // A number that a 64-bit integer cannot hold counts as 0.
      totalMinutes += number > maxInt64 ? 0n : number * unitMinutes;
      pending = '';
    } else if (char >= '0' && char <= '9') {
      pending += char;
    } else {
      return undefined;
    }
  }
  return Number(totalMinutes * 60_000n);
}
