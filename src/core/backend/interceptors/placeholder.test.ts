/*
 * Checks the filling of placeholders on single texts, on nested maps and lists, and through the
 * interceptor. Fixed `values` are handed in throughout, so the embedded application record is not
 * consulted.
 */
import { AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { PlaceholderInterceptor, replacePlaceholders, type PlaceholderValues } from './placeholder';

/**
 * The names differ on purpose: "$majia" is filled from `subChannel`, so "$appName/$majia/$channel"
 * gives "Qiv/m7/store".
 */
const values: PlaceholderValues = { appName: 'Qiv', subChannel: 'm7', channel: 'store' };

describe('replacePlaceholders', () => {
  it.each([
    ['Welcome to $appName', 'Welcome to Qiv'],
    ['$appName/$majia/$channel', 'Qiv/m7/store'],
    ['$appName $appName', 'Qiv Qiv'],
    ['nothing to fill', 'nothing to fill'],
    ['$appname $MAJIA', '$appname $MAJIA'],
    ['', ''],
  ])('%s → %s', (text, filled) => {
    // The search is case-sensitive, which is why "$appname" and "$MAJIA" come back as written.
    expect(replacePlaceholders(text, values)).toBe(filled);
  });

  it('fills the values in order, so a value that holds a later placeholder is filled too', () => {
    // The "$appName" pass gives "A-$channel", the "$majia" pass finds nothing, and the "$channel"
    // pass then gives "A-store". Another order of passes could leave the placeholder in.
    expect(replacePlaceholders('$appName', { ...values, appName: 'A-$channel' })).toBe('A-store');
  });

  it('fills texts inside nested maps and lists, and leaves keys and other values alone', () => {
    const data = {
      $appName: 'key stays',
      title: '$appName notice',
      list: ['$majia', 7, { deep: ['$channel', null, true] }],
      count: 3,
      none: null,
    };
    // Taken before the call, because the map's `list` member is overwritten with the new list.
    const inner = data.list;
    const result = replacePlaceholders(data, values);
    expect(result).toBe(data);
    expect(result).toEqual({
      $appName: 'key stays',
      title: 'Qiv notice',
      list: ['m7', 7, { deep: ['store', null, true] }],
      count: 3,
      none: null,
    });
    // Lists are replaced by new lists; maps are changed in place.
    expect(data.list).not.toBe(inner);
  });

  it.each([42, true, null, undefined])('leaves %s as it is', (value) => {
    expect(replacePlaceholders(value, values)).toBe(value);
  });
});

describe('PlaceholderInterceptor', () => {
  it('replaces the answer\'s data', () => {
    const response: AxiosResponse = {
      data: ['$appName'],
      status: 200,
      statusText: 'OK',
      headers: {},
      config: { headers: new AxiosHeaders() },
      request: {},
    };
    // The interceptor gets a function, not the values, and calls it for each answer.
    expect(new PlaceholderInterceptor(() => values).onResponse(response).data).toEqual(['Qiv']);
  });
});
