/*
 * Feeds answers with different "ssts" headers to the interceptor and records what it hands to the
 * clock. A recording callback stands in for the real clock, so no test moves the shared offset.
 * Whatever the header holds, the same answer must come back; the last cases check the number
 * parsing by itself.
 */
import { AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { ServerTimeInterceptor, serverTimeOf } from './serverTime';

function answer(headers: Record<string, string>): AxiosResponse {
  return { data: { ok: true }, status: 200, statusText: 'OK', headers: AxiosHeaders.from(headers), config: { headers: new AxiosHeaders() }, request: {} };
}

describe('ServerTimeInterceptor', () => {
  // An empty `updates` means the callback is not called at all. "0" lands there too, since 0 is
  // also the result for unreadable text and the two cannot be told apart.
  it.each<{ name: string; headers: Record<string, string>; updates: number[] }>([
    { name: 'a server time', headers: { ssts: '1700000000123' }, updates: [1_700_000_000_123] },
    { name: 'a server time written with spaces', headers: { ssts: ' 1700000000123 ' }, updates: [1_700_000_000_123] },
    { name: 'no "ssts"', headers: {}, updates: [] },
    { name: '"ssts" of 0', headers: { ssts: '0' }, updates: [] },
    { name: '"ssts" that is not a number', headers: { ssts: 'soon' }, updates: [] },
    { name: '"ssts" with trailing letters', headers: { ssts: '1700000000123ms' }, updates: [] },
    { name: '"ssts" with a fraction', headers: { ssts: '1700000000.5' }, updates: [] },
    { name: 'an empty "ssts"', headers: { ssts: '' }, updates: [] },
  ])('$name: updates $updates', ({ headers, updates }) => {
    const seen: number[] = [];
    const response = answer(headers);
    const result = new ServerTimeInterceptor((millis) => seen.push(millis)).onResponse(response);
    expect(seen).toEqual(updates);
    expect(result).toBe(response);
  });

  // The header is valid here, so the callback does run and throws; the interceptor has to swallow
  // that error, or a good answer would be lost.
  it('lets the answer go on when taking the time fails', () => {
    const response = answer({ ssts: '1700000000123' });
    const interceptor = new ServerTimeInterceptor(() => {
      throw new Error('clock unavailable');
    });
    expect(interceptor.onResponse(response)).toBe(response);
  });

  // A sign is accepted. The twenty-digit text passes the digit check but exceeds the largest safe
  // integer, 2^53 - 1, and so becomes 0 instead of a rounded number.
  it.each([
    ['42', 42],
    ['-42', -42],
    ['99999999999999999999', 0],
    [undefined, 0],
  ])('reads %s as %s', (value, millis) => {
    expect(serverTimeOf(value)).toBe(millis);
  });
});
