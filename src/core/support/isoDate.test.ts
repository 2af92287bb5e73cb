/*
 * Checks the reading and writing of ISO-8601 date texts in both directions. Tables of texts go
 * through readIsoDateTime and parseIsoDateTime and are compared with epoch milliseconds, and a
 * second table holds texts that must be refused. The formatting cases write a moment with
 * formatIsoDateTime and mostly read the result back, so the two directions are held to each other.
 * Expectations for texts without a zone come from a local-time helper or from a block run under a
 * named time zone, and those with a zone come from Date.UTC.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDateTime, IsoDateFormatError, parseIsoDateTime, readIsoDateTime } from './isoDate';
import { withTimeZone } from './timeZone.testing';

// A local moment built field by field, so that the expectation follows the zone the test runs in.
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  // Setting the fields on an existing date keeps year 99 as year 99, where the Date constructor
  // would turn it into 1999. The day is set before the hours, so the time of day is resolved with
  // the zone offset of that day.
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

describe('readIsoDateTime', () => {
  // The fraction is padded or cut to six digits and then split: ".5" becomes 500000, so 500 ms and
  // 0 µs, while ".123456" gives 123 ms and 456 µs. Offsets are subtracted from the written time,
  // so 01:00 at -05:30 is 06:30 UTC, and 00:30 at +01:00 on 1 January falls on 31 December.
  it.each([
    // No zone: local time of the device.
    { text: '2024-05-01T08:30:00', at: local(2024, 5, 1, 8, 30), micro: 0 },
    { text: '2024-05-01 08:30:00', at: local(2024, 5, 1, 8, 30), micro: 0 },
    { text: '2024-05-01T08:30', at: local(2024, 5, 1, 8, 30), micro: 0 },
    { text: '2024-05-01', at: local(2024, 5, 1), micro: 0 },
    { text: '20240501', at: local(2024, 5, 1), micro: 0 },
    { text: '20240501T083005', at: local(2024, 5, 1, 8, 30, 5), micro: 0 },
    { text: '2024-05-01T08:30:00.5', at: local(2024, 5, 1, 8, 30, 0, 500), micro: 0 },
    { text: '2024-05-01T08:30:00.123', at: local(2024, 5, 1, 8, 30, 0, 123), micro: 0 },
    { text: '2024-05-01T08:30:00.123456', at: local(2024, 5, 1, 8, 30, 0, 123), micro: 456 },
    { text: '2024-05-01T08:30:00,25', at: local(2024, 5, 1, 8, 30, 0, 250), micro: 0 },
    { text: '2024-02-29T23:59:59.999999', at: local(2024, 2, 29, 23, 59, 59, 999), micro: 999 },
    { text: '0099-01-01T00:00:00', at: local(99, 1, 1), micro: 0 },
    // With a zone: the exact moment.
    { text: '2024-05-01T08:30:00Z', at: Date.UTC(2024, 4, 1, 8, 30), micro: 0 },
    { text: '2024-05-01T08:30:00.000001Z', at: Date.UTC(2024, 4, 1, 8, 30), micro: 1 },
    // Digits finer than a microsecond are dropped, not rounded.
    { text: '2024-05-01T08:30:00.123456789Z', at: Date.UTC(2024, 4, 1, 8, 30, 0, 123), micro: 456 },
    { text: '2024-05-01T08:30:00+08:00', at: Date.UTC(2024, 4, 1, 0, 30), micro: 0 },
    { text: '2024-05-01T08:30:00+0800', at: Date.UTC(2024, 4, 1, 0, 30), micro: 0 },
    { text: '2024-05-01T08:30:00+08', at: Date.UTC(2024, 4, 1, 0, 30), micro: 0 },
    { text: '2024-05-01T01:00:00-05:30', at: Date.UTC(2024, 4, 1, 6, 30), micro: 0 },
    { text: '2024-01-01T00:30:00+01:00', at: Date.UTC(2023, 11, 31, 23, 30), micro: 0 },
    { text: '20240501T0830Z', at: Date.UTC(2024, 4, 1, 8, 30), micro: 0 },
    { text: '+010000-01-01T00:00:00Z', at: Date.UTC(10000, 0, 1), micro: 0 },
  ])('reads $text', ({ text, at, micro }) => {
    const read = readIsoDateTime(text);
    expect(read.date.getTime()).toBe(at);
    expect(read.microsecond).toBe(micro);
    // The short form must agree on the millisecond; it has no way to return the microseconds.
    expect(parseIsoDateTime(text).getTime()).toBe(at);
  });

  // The rows fail at different stages. Most of the first ones match neither pattern, while texts
  // such as month 13 or second 60 have the right form and fail a range check. Year +999999 passes
  // the field checks and is refused only because the resulting Date is NaN.
  it.each([
    { text: '', why: 'the empty text' },
    { text: '2024-05-01T08:30:00 ', why: 'a trailing blank' },
    { text: ' 2024-05-01T08:30:00', why: 'a leading blank' },
    { text: '2024-05-01T08:30:00\n', why: 'a trailing line break' },
    { text: '2024-5-1', why: 'one-digit month and day' },
    { text: '24-05-01', why: 'a two-digit year' },
    { text: '2024/05/01', why: 'slashes' },
    { text: '2024-0501', why: 'extended and basic date mixed' },
    { text: '2024-05-01T08', why: 'an hour without minutes' },
    { text: '2024-05-01T0830', why: 'a basic time after an extended date' },
    { text: '2024-05-01t08:30:00', why: 'a lower-case t' },
    { text: '2024-05-01T08:30:00z', why: 'a lower-case z' },
    { text: '2024-05-01T08:30:00.', why: 'a point without digits' },
    { text: '2024-05-01T08:30.5', why: 'a fraction without seconds' },
    { text: '2024-05-01T08:30:00+8', why: 'a one-digit offset' },
    { text: '2024-05-01T08:30:00 +08:00', why: 'a blank before the offset' },
    { text: '2024-05-01T08:30:00UTC', why: 'a zone name' },
    { text: '2024-05-01Z', why: 'a zone without a time' },
    { text: 'May 1, 2024', why: 'an English date' },
    { text: 'Wed, 01 May 2024 08:30:00 GMT', why: 'an HTTP date' },
    { text: '1714552200000', why: 'milliseconds since the epoch' },
    { text: '2024-13-01', why: 'month 13' },
    { text: '2024-00-10', why: 'month 0' },
    { text: '2023-02-29', why: '29 February outside a leap year' },
    { text: '2024-04-31', why: '31 April' },
    { text: '2024-05-00', why: 'day 0' },
    { text: '2024-05-01T24:00:00', why: 'hour 24' },
    { text: '2024-05-01T08:60:00', why: 'minute 60' },
    { text: '2024-05-01T08:30:60', why: 'second 60' },
    { text: '2024-05-01T08:30:00+24:00', why: 'an offset of 24 hours' },
    { text: '2024-05-01T08:30:00+05:60', why: 'an offset of 60 minutes' },
    { text: '-000000-01-01', why: 'the year minus zero' },
    { text: '+999999-01-01T00:00:00Z', why: 'a year beyond what a date holds' },
  ])('rejects $why', ({ text }) => {
    expect(() => readIsoDateTime(text)).toThrow(IsoDateFormatError);
  });

  it('fails with an error that names the text, the reason, and reads as a malformed text', () => {
    // The error is caught and returned so that several expectations can look at the same object.
    // If nothing is thrown the result is undefined, and the first expectation below fails.
    const failure = (() => {
      try {
        parseIsoDateTime('2024-02-30');
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    // JSON.parse throws the same class, so a handler for malformed text can treat both alike.
    expect(failure).toBeInstanceOf(SyntaxError);
    // February 2024 has 29 days, so day 30 passes the pattern and fails the day check.
    expect(failure).toMatchObject({ name: 'IsoDateFormatError', text: '2024-02-30', message: 'Invalid date text "2024-02-30": day out of range' });
  });

  it('reads local texts in the zone of the device, across a change to summer time', () => {
    const read = withTimeZone('America/New_York', () => ({
      winter: parseIsoDateTime('2024-01-15T12:00:00').getTime(),
      summer: parseIsoDateTime('2024-07-15 12:00:00').getTime(),
      zoned: parseIsoDateTime('2024-07-15T12:00:00Z').getTime(),
    }));
    // New York is five hours behind UTC in January and four in July, so local noon is 17:00 and
    // then 16:00 UTC. The text with "Z" stays at 12:00 whatever the zone.
    expect(read).toEqual({
      winter: Date.UTC(2024, 0, 15, 17),
      summer: Date.UTC(2024, 6, 15, 16),
      zoned: Date.UTC(2024, 6, 15, 12),
    });
  });
});

describe('formatIsoDateTime', () => {
  // Microseconds are padded to three digits and appended to the milliseconds: 7 ms and 42 µs are
  // written as ".007042".
  it.each([
    { name: 'UTC', utc: true, at: Date.UTC(2024, 4, 1, 8, 30, 5, 7), microsecond: undefined, text: '2024-05-01T08:30:05.007Z' },
    { name: 'UTC with microseconds', utc: true, at: Date.UTC(2024, 4, 1, 8, 30, 5, 7), microsecond: 42, text: '2024-05-01T08:30:05.007042Z' },
    { name: 'a year before 1000', utc: true, at: Date.UTC(999, 11, 31, 23, 59, 59, 999), microsecond: undefined, text: '0999-12-31T23:59:59.999Z' },
    { name: 'local time', utc: false, at: local(2024, 3, 5, 14, 7, 9, 123), microsecond: undefined, text: '2024-03-05T14:07:09.123' },
    { name: 'local time with microseconds', utc: false, at: local(2024, 3, 5, 14, 7, 9, 123), microsecond: 1, text: '2024-03-05T14:07:09.123001' },
  ])('writes $name and reads it back to the same moment', ({ utc, at, microsecond, text }) => {
    // Without a microsecond option the default of 0 applies and the fraction keeps three digits.
    const written = formatIsoDateTime(new Date(at), microsecond === undefined ? { utc } : { utc, microsecond });
    expect(written).toBe(text);
    expect(readIsoDateTime(written)).toEqual({ date: new Date(at), microsecond: microsecond ?? 0 });
  });

  // Date.UTC maps only years 0 to 99 into the 1900s, so -1 here really is the year before year 0.
  // The last row is the earliest moment a Date can hold, so reading it back also tests the edge of
  // the range.
  it.each([
    { at: Date.UTC(10000, 0, 1, 0, 0, 0, 1), text: '+010000-01-01T00:00:00.001Z' },
    { at: Date.UTC(-1, 11, 31, 23, 59, 59), text: '-000001-12-31T23:59:59.000Z' },
    { at: -8.64e15, text: '-271821-04-20T00:00:00.000Z' },
  ])('writes years outside 0000-9999 with a sign and six digits, and reads them back ($at)', ({ at, text }) => {
    const written = formatIsoDateTime(new Date(at), { utc: true });
    expect(written).toBe(text);
    expect(parseIsoDateTime(written).getTime()).toBe(at);
  });

  it('writes years 0 to 99 as they are, not as 1900 to 1999', () => {
    const date = new Date(0);
    // Date.UTC(42, 0, 2) would mean 1942, hence the setter. The time stays at midnight UTC, as it
    // was at the epoch.
    date.setUTCFullYear(42, 0, 2);
    expect(formatIsoDateTime(date, { utc: true })).toBe('0042-01-02T00:00:00.000Z');
    expect(parseIsoDateTime('0042-01-02T00:00:00.000Z').getTime()).toBe(date.getTime());
  });

  it('round-trips local time in a zone with a half-hour offset', () => {
    const moment = new Date(Date.UTC(2024, 4, 31, 20, 15, 0, 250));
    // Writing and reading share one zone block because the text names no zone; read elsewhere, it
    // would be another moment.
    const [written, readBack] = withTimeZone('Asia/Kolkata', () => {
      const text = formatIsoDateTime(moment, { utc: false });
      return [text, parseIsoDateTime(text).getTime()] as const;
    });
    // 20:15 UTC plus 5:30 is 01:45 on the next day, which also moves the date from May into June.
    expect(written).toBe('2024-06-01T01:45:00.250');
    expect(readBack).toBe(moment.getTime());
  });

  it('refuses an invalid date', () => {
    expect(() => formatIsoDateTime(new Date(Number.NaN), { utc: true })).toThrow(RangeError);
  });
});
