// A date-time field of a back-end record. It keeps what a `Date` loses: the microseconds of the text and
// whether the text named a zone, so that the record writes back a text that reads as the same moment in
// the same form ("Z" for a moment given in UTC or with an offset, no zone for local time).
import { formatIsoDateTime, readIsoDateTime } from './isoDate';

export interface RecordDateTime {
  /** The moment at millisecond resolution. Treat it as read-only. */
  readonly date: Date;
  /** 0 to 999: the part below the millisecond. */
  readonly microsecond: number;
  /** True when the text carried "Z" or an offset; false for local time. */
  readonly utc: boolean;
}

/** Reads an ISO-8601 text strictly; fails with the reader's error on anything else. */
export function readRecordDateTime(text: string): RecordDateTime {
  const { date, microsecond } = readIsoDateTime(text);
  return Object.freeze({ date, microsecond, utc: namesZone(text) });
}

/** A moment taken from a `Date`, written in UTC. */
export function recordDateTimeFromDate(date: Date, microsecond = 0): RecordDateTime {
  return Object.freeze({ date: new Date(date.getTime()), microsecond, utc: true });
}

/** The extended form with fractional seconds, which `readRecordDateTime` reads back to the same moment. */
export function writeRecordDateTime(value: RecordDateTime): string {
  return formatIsoDateTime(value.date, { utc: value.utc, microsecond: value.microsecond });
}

/** Microseconds since the epoch: the unit in which record times are compared. */
export function epochMicros(value: RecordDateTime): number {
  return value.date.getTime() * 1000 + value.microsecond;
}

/** Whether two optional times are the same instant, whatever zone each was read in. */
export function sameInstant(a: RecordDateTime | undefined, b: RecordDateTime | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return epochMicros(a) === epochMicros(b);
}

// The time of day holds only digits, ":" and the fraction, so a sign after the date's separator starts an
// offset; a date alone never names a zone (its "-" belong to the date).
function namesZone(text: string): boolean {
  if (text.endsWith('Z')) return true;
  const separator = text.search(/[T ]/);
  return separator >= 0 && /[+-]/.test(text.slice(separator + 1));
}
