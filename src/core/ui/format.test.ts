/*
 * Pins the exact texts and numbers that the formatting and parsing helpers give, mostly as tables
 * of input and expected output. Amounts, versions, colours and durations depend on the argument
 * alone, while dates also depend on the time zone, so those cases either build the moment from
 * local fields or fix the zone. Refusal has two forms: the parsers answer undefined for a text
 * they cannot read, and the version helper throws. One case feeds the colour parser's answer to
 * the CSS writer, as both must agree on the order of the ARGB bytes.
 */
import { describe, expect, it } from 'vitest';
import { withTimeZone } from '../support/timeZone.testing';
import { argbToCss, contrastOnWhite, formatLocalDateTime, formatMoney, parseDurationText, parseHexColor, versionTextFromBuild } from './format';

const minute = 60_000;
/**
 * In milliseconds, the unit parseDurationText answers in: 1440 × 60,000 = 86,400,000.
 */
const day = 1440 * minute;

describe('formatMoney', () => {
  it.each([
    { cents: 1990, kept: '19.90', trimmed: '19.9' },
    { cents: 100, kept: '1.00', trimmed: '1' },
    { cents: 1050, kept: '10.50', trimmed: '10.5' },
    { cents: 5, kept: '0.05', trimmed: '0.05' },
    { cents: 0, kept: '0.00', trimmed: '0' },
    { cents: 12345, kept: '123.45', trimmed: '123.45' },
  ])('writes $cents cents as $kept, or $trimmed without the fraction kept', ({ cents, kept, trimmed }) => {
    expect(formatMoney(cents)).toBe(kept);
    expect(formatMoney(cents, { keepFraction: true })).toBe(kept);
    // Trailing zeros of the two-digit fraction go: 1990 has "90", which becomes "9". For 100 the
    // fraction "00" becomes empty and the point goes with it. For 5 the fraction is "05", whose
    // leading zero has to stay.
    expect(formatMoney(cents, { keepFraction: false })).toBe(trimmed);
  });

  it.each([100, 200, 1_000_000, 123_400])('gives no point at all for %i cents without the fraction kept', (cents) => {
    // Plain division can serve as the expectation only because these amounts are whole hundreds:
    // 123,400 / 100 is 1234, with no point and no grouping.
    expect(formatMoney(cents, { keepFraction: false })).toBe(String(cents / 100));
  });

  it.each([
    { cents: 10, kept: '0.10', trimmed: '0.1' },
    { cents: 99, kept: '0.99', trimmed: '0.99' },
    { cents: 101, kept: '1.01', trimmed: '1.01' },
    { cents: 99_999_999, kept: '999999.99', trimmed: '999999.99' },
  ])('pads and trims the fraction of $cents cents', ({ cents, kept, trimmed }) => {
    // For 101 the remainder 1 is padded to "01"; without the padding the text would read "1.1".
    expect([formatMoney(cents), formatMoney(cents, { keepFraction: false })]).toEqual([kept, trimmed]);
  });

  it.each([
    { cents: -5, kept: '-0.05', trimmed: '-0.05' },
    { cents: -199, kept: '-1.99', trimmed: '-1.99' },
    { cents: -1990, kept: '-19.90', trimmed: '-19.9' },
    { cents: -100, kept: '-1.00', trimmed: '-1' },
  ])('keeps the sign and the size of a negative amount ($cents)', ({ cents, kept, trimmed }) => {
    // The sign is taken off first and the size is formatted by a second call. Working on -199
    // directly would leave a remainder of -99 and write "-1.-99".
    expect([formatMoney(cents), formatMoney(cents, { keepFraction: false })]).toEqual([kept, trimmed]);
  });
});

describe('formatLocalDateTime', () => {
  // Months count from 0, so 2 is March. The fields are local and the helper reads local time too,
  // so the expected texts do not depend on the zone of the machine.
  const moment = new Date(2024, 2, 5, 14, 7, 9, 123);

  it.each([
    { withSeconds: undefined, text: '2024-03-05 14:07' },
    { withSeconds: false, text: '2024-03-05 14:07' },
    { withSeconds: true, text: '2024-03-05 14:07:09' },
  ])('writes 14:07:09.123 on 5 March 2024 as $text (withSeconds $withSeconds)', ({ withSeconds, text }) => {
    // The empty object leaves the option out, so the default is tested apart from an explicit
    // false. The text is cut after 16 or 19 characters, which drops the milliseconds instead of
    // rounding them.
    expect(formatLocalDateTime(moment, withSeconds === undefined ? {} : { withSeconds })).toBe(text);
  });

  it('pads every field to its width', () => {
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 6), { withSeconds: true })).toBe('2024-01-02 03:04:05');
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04');
  });

  it('writes a moment in the zone of the device, not in UTC', () => {
    // 20:37 UTC is 04:37 the next day at UTC+8, so the date has to move as well as the hour.
    const utcMoment = new Date(Date.UTC(2024, 2, 5, 20, 37, 9, 123));
    // The texts have to be made inside the callback: a Date holds no zone, and the zone counts
    // only when its fields are read.
    const texts = withTimeZone('Asia/Shanghai', () => [formatLocalDateTime(utcMoment), formatLocalDateTime(utcMoment, { withSeconds: true })]);
    expect(texts).toEqual(['2024-03-06 04:37', '2024-03-06 04:37:09']);
  });
});

describe('versionTextFromBuild', () => {
  it.each([
    [1234, '1.23.4'],
    [1205, '1.20.5'],
    [1020, '1.2'],
    [10050, '10.5'],
    [21003, '21.0.3'],
    [203, '0.20.3'],
    [100, '0.10'],
    [15, '0.1.5'],
    [10, '0.1'],
    [5, '0.0.5'],
    [0, '0.0'],
    // Never a patch of 0; a leading zero of the minor is dropped.
    [1230, '1.23'],
    [1001, '1.0.1'],
    [123456, '123.45.6'],
  ])('writes build %i as %s', (build, text) => {
    // 1020 ends in 0, so there is no patch; the rest "102" splits into major "1" and minor "02",
    // read as 2, which gives "1.2". 203 leaves "20" for the minor and nothing for the major, which
    // becomes 0. 15 and 5 leave one digit and none, and each takes its own branch.
    expect(versionTextFromBuild(build)).toBe(text);
  });

  it.each([-1, -1234, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d, which is no build number', (build) => {
    // A negative number has to be refused before its digits are cut, as the sign would pass as
    // part of the major: -1234 would read "-1.23.4".
    expect(() => versionTextFromBuild(build)).toThrow(RangeError);
  });
});

describe('parseHexColor', () => {
  it.each([
    { text: '#273254', argb: 0xff273254 },
    { text: '0x273254', argb: 0xff273254 },
    { text: '#CCFFFFFF', argb: 0xccffffff },
    { text: '#ccffffff', argb: 0xccffffff },
    { text: '0xaBcDeF', argb: 0xffabcdef },
    { text: '0x00000000', argb: 0 },
    { text: '#FFFFFFFF', argb: 0xffffffff },
    { text: '#80FF0000', argb: 0x80ff0000 },
  ])('reads $text', ({ text, argb }) => {
    // Six digits get "FF" put in front, so a colour without alpha is opaque. Fully transparent
    // black reads as 0, a valid answer, so callers must compare with undefined and not test for a
    // truthy value.
    expect(parseHexColor(text)).toBe(argb);
  });

  it.each([
    { text: '273254', why: 'no prefix' },
    { text: '#FFF', why: 'three digits' },
    { text: '#27325', why: 'five digits' },
    { text: '#2732545', why: 'seven digits' },
    { text: '#273254FF00', why: 'ten digits' },
    { text: '0X273254', why: 'an upper-case X' },
    { text: '#GG3254', why: 'not hexadecimal' },
    { text: '#273254 ', why: 'a trailing blank' },
    { text: '#273254\n', why: 'a trailing line break' },
    { text: ' #273254', why: 'a leading blank' },
    { text: '#0x273254', why: 'both prefixes' },
    { text: '', why: 'the empty text' },
  ])('gives none for $why ($text)', ({ text }) => {
    // The pattern is anchored at both ends, and without the multiline flag "$" matches only at the
    // very end, so even one trailing line break is refused.
    expect(parseHexColor(text)).toBeUndefined();
  });

  it('answers an unsigned number for every alpha, so comparisons and shifts do not turn it negative', () => {
    const argb = parseHexColor('#FF000000');
    // This is 0xFF000000 read as unsigned. The same bits as a signed 32-bit number would be
    // -16,777,216.
    expect(argb).toBe(4_278_190_080);
    expect(argb).toBeGreaterThan(0);
  });
});

describe('contrastOnWhite', () => {
  it.each([
    ['black', 0xff000000, 21],
    ['white', 0xffffffff, 1],
    ['the theme\'s dark grey 0xFF444444', 0xff444444, 9.74],
    ['mid grey 0xFF777777', 0xff777777, 4.48],
    ['the default branding foreground, white at 80%', 0xccffffff, 1],
    ['black at 50%, shown as grey on white', 0x80000000, 4.0],
    ['pure red', 0xffff0000, 4],
  ])('%s', (_case, argb, ratio) => {
    // Two digits of closeness allow a difference below 0.005, so the ratios in the table are
    // rounded. Black at 50% has alpha 128 / 255, which leaves 127 in each channel on white; that
    // is a luminance of about 0.212, and 1.05 / 0.262 is about 4.0.
    expect(contrastOnWhite(argb)).toBeCloseTo(ratio, 2);
  });
});

describe('argbToCss', () => {
  it.each([
    { argb: 0xff273254, css: 'rgba(39, 50, 84, 1)' },
    { argb: 0xccffffff, css: 'rgba(255, 255, 255, 0.8)' },
    { argb: 0x00000000, css: 'rgba(0, 0, 0, 0)' },
    { argb: 0x80ff0000, css: 'rgba(255, 0, 0, 0.502)' },
  ])('writes $css', ({ argb, css }) => {
    // The alpha byte is divided by 255 and rounded to three places: 0x80 gives 128 / 255 = 0.502.
    // Turning it back into a number drops trailing zeros, so 0xCC gives 0.8 and not 0.800.
    expect(argbToCss(argb)).toBe(css);
  });

  it('reads what parseHexColor answers', () => {
    // The fallback of 0 only satisfies the type. Were the text refused, the result would be
    // "rgba(0, 0, 0, 0)" and the case would still fail.
    expect(argbToCss(parseHexColor('#CC102030') ?? 0)).toBe('rgba(16, 32, 48, 0.8)');
  });
});

describe('parseDurationText', () => {
  it.each([
    { text: '30m', answer: 30 * minute },
    { text: '1h30m', answer: 90 * minute },
    { text: '2d', answer: 2 * day },
    { text: '1w', answer: 7 * day },
    { text: '1mo', answer: 30 * day },
    { text: '1y2mo', answer: 425 * day },
    { text: '10', answer: 0 },
    { text: 'h', answer: 0 },
    { text: '3x', answer: 90 * day },
    { text: '2mm', answer: 2 * minute },
    { text: '1m1mo', answer: minute + 30 * day },
    { text: 'm5', answer: 0 },
    { text: '1y', answer: 365 * day },
    { text: '007d', answer: 7 * day },
    { text: '1d2d', answer: 3 * day },
    { text: '0m', answer: 0 },
    // "mom": the "mo" is read first, so a month with no digits and then a minute with none.
    { text: '1mom', answer: 30 * day },
  ])('reads $text as $answer ms', ({ text, answer }) => {
    // Each unit closes the digits before it and the parts add up: "1y2mo" is 365 + 2 × 30 = 425
    // days. A unit without digits adds 0, as the second "m" of "2mm" does, and digits without a
    // unit are dropped, so "m5" is 0. "3x" is 90 days because "mo" is rewritten to "x" before
    // reading.
    expect(parseDurationText(text)).toBe(answer);
  });

  it.each([
    { text: '1.5h', why: 'a decimal point' },
    { text: '1H', why: 'an upper-case unit' },
    { text: '1MO', why: 'an upper-case month' },
    { text: '-1h', why: 'a sign' },
    { text: ' 1h', why: 'a leading blank' },
    { text: '1h ', why: 'a trailing blank' },
    { text: '1s', why: 'an unknown unit' },
    { text: '1o', why: 'an "o" outside "mo"' },
    { text: '', why: 'the empty text' },
  ])('gives none for $why ($text)', ({ text }) => {
    // One character that is neither digit nor unit discards the whole text, including parts
    // already read. That differs from 0, the answer for a text of permitted characters that adds
    // up to nothing, such as "10".
    expect(parseDurationText(text)).toBeUndefined();
  });

  it.each([
    { text: '9223372036854775807m', answer: Number(9223372036854775807n * 60_000n) },
    { text: '9223372036854775808m', answer: 0 },
    { text: '99999999999999999999999d1h', answer: 60 * minute },
    { text: '000000000000000000000000000001h', answer: 60 * minute },
  ])('reads a number that a 64-bit integer cannot hold as 0 ($text)', ({ text, answer }) => {
    // The limit applies to each number by its value, not its length: 2^63 - 1 still counts, one
    // more counts as 0, and leading zeros do no harm. Other parts survive, so the hour after the
    // oversized days remains. The total is not limited, as the first answer shows.
    expect(parseDurationText(text)).toBe(answer);
  });
});
