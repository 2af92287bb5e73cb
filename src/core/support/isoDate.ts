// The one reader of date texts from the back end. `new Date(text)` guesses: it reads some texts as UTC
// and others as local time, accepts forms the back end never sends and differs between engines. This
// reader takes ISO-8601 only and says what was wrong.

/** A date text that is not ISO-8601. A malformed-text failure: retrying the same answer cannot help. */
export class IsoDateFormatError extends SyntaxError {
  readonly text: string;

  constructor(text: string, reason: string) {
    super(`Invalid date text ${JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text)}: ${reason}`);
    this.name = 'IsoDateFormatError';
    this.text = text;
  }
}

/** A moment read from a text: the date (millisecond resolution) and the microseconds below it. */
export interface IsoDateTime {
  readonly date: Date;
  /** 0 to 999: the part of the fraction finer than a millisecond, which a `Date` cannot hold. */
  readonly microsecond: number;
}

// Year, month, day in the extended (2024-05-01) or basic (20240501) form, the same form throughout; then
// optionally "T" or a blank and a time of day HH:MM[:SS[.fraction]] or HHMM[SS[.fraction]]; then
// optionally "Z" or an offset ±HH, ±HH:MM or ±HHMM. A year beyond 0000-9999 is written with a sign and
// six digits.
const year = String.raw`([+-]\d{6}|\d{4})`;
// Finer digits than microseconds are accepted and dropped, as a back end may send nanoseconds.
const fraction = String.raw`(?:[.,](\d+))?`;
const zone = String.raw`(Z|[+-]\d{2}(?::?\d{2})?)?`;
const extended = new RegExp(String.raw`^${year}-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})${fraction})?${zone})?$`);
const basic = new RegExp(String.raw`^${year}(\d{2})(\d{2})(?:[T ](\d{2})(\d{2})(?:(\d{2})${fraction})?${zone})?$`);

/**
 * Reads an ISO-8601 date or date and time. Without a zone the text is local time of the device; "Z"
 * and offsets name the moment exactly. Throws `IsoDateFormatError` for anything else, including dates
 * that do not exist (30 February, hour 24, second 60).
 */
export function readIsoDateTime(text: string): IsoDateTime {
  const match = extended.exec(text) ?? basic.exec(text);
  if (match === null) throw new IsoDateFormatError(text, 'not an ISO-8601 date and time');
  const [, yearText = '', monthText = '', dayText = '', hourText, minuteText, secondText, fractionText, zoneText] = match;

  const fields = {
    year: Number(yearText),
    month: Number(monthText),
    day: Number(dayText),
    hour: Number(hourText ?? 0),
    minute: Number(minuteText ?? 0),
    second: Number(secondText ?? 0),
  };
  if (yearText === '-000000') throw new IsoDateFormatError(text, 'the year -000000 does not exist');
  if (fields.month < 1 || fields.month > 12) throw new IsoDateFormatError(text, 'month out of range');
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) throw new IsoDateFormatError(text, 'day out of range');
  if (fields.hour > 23) throw new IsoDateFormatError(text, 'hour out of range');
  if (fields.minute > 59) throw new IsoDateFormatError(text, 'minute out of range');
  if (fields.second > 59) throw new IsoDateFormatError(text, 'second out of range');

  const micros = Number((fractionText ?? '').slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(micros / 1000);
  const microsecond = micros % 1000;

  const date = new Date(0);
  if (zoneText === undefined) {
    // setFullYear rather than the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(fields.year, fields.month - 1, fields.day);
    date.setHours(fields.hour, fields.minute, fields.second, millisecond);
  } else {
    const offsetMinutes = readOffsetMinutes(text, zoneText);
    date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
    date.setUTCHours(fields.hour, fields.minute - offsetMinutes, fields.second, millisecond);
  }
  if (Number.isNaN(date.getTime())) throw new IsoDateFormatError(text, 'outside the range of a date');
  return { date, microsecond };
}

/** `readIsoDateTime` without the microseconds. */
export function parseIsoDateTime(text: string): Date {
  return readIsoDateTime(text).date;
}

export interface IsoFormatOptions {
  /** True: the moment in UTC with "Z"; false: the device's local time without a zone. */
  readonly utc: boolean;
  /** Microseconds below the millisecond (0 to 999); when not 0 the fraction has six digits. */
  readonly microsecond?: number;
}

/**
 * Writes the ISO-8601 extended form with milliseconds, "2024-05-01T08:30:00.000Z" in UTC or
 * "2024-05-01T08:30:00.000" in local time, which `readIsoDateTime` reads back to the same moment.
 */
export function formatIsoDateTime(date: Date, options: IsoFormatOptions): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const { utc, microsecond = 0 } = options;
  const parts = utc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0, ms = 0] = parts;
  const micros = Number.isInteger(microsecond) && microsecond > 0 && microsecond < 1000 ? pad(microsecond, 3) : '';
  const text = `${formatYear(y)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}${micros}`;
  return utc ? `${text}Z` : text;
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function readOffsetMinutes(text: string, zoneText: string): number {
  if (zoneText === 'Z') return 0;
  const sign = zoneText.startsWith('-') ? -1 : 1;
  const digits = zoneText.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw new IsoDateFormatError(text, 'zone offset out of range');
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps zone changes out of it.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}
