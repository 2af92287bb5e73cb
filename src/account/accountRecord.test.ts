import { describe, expect, it } from 'vitest';
import { defaultDeviceProfile } from '../core/platform/deviceProfile';
import { withTimeZone } from '../core/support/timeZone.testing';
import {
  AccountCredentials,
  AccountRecord,
  DeviceDescriptor,
  DeviceSignInRequest,
  deviceDescriptorFromProfile,
} from './accountRecord';
import { epochMicros } from '../core/support/recordDateTime';

/**
 * A distinctive text, so that a test can search an error message for it.
 */
const sid = 'sid-secret-0a1b2c';

/**
 * The overrides are spread over the top level only: a test that passes vip replaces the whole
 * object and has to give both level and expire unless one is meant to be missing.
 */
function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'acc-1',
    sid,
    code: '10000001',
    vip: { level: 1, expire: '2024-06-01T00:00:00.000Z' },
    create_at: '2024-01-15T08:30:00.000Z',
    has_password: false,
    referral: { inviter: 'x', rewards: [1, 2], nested: { a: null } },
    ...overrides,
  };
}

/**
 * Deletes from an object made for this call, so other rows keep their key. The key is truly
 * absent, which is a different case from null.
 */
function without(key: string): Record<string, unknown> {
  const json = answer();
  delete json[key];
  return json;
}

describe('reading and writing an account record', () => {
  it('writes the keys it read, in order, and reads its own form back to an equal record', () => {
    const record = AccountRecord.fromJson(answer());
    const json = record.toJson();
    // Checked apart from the values, because toEqual takes no notice of the order of keys.
    expect(Object.keys(json)).toEqual(['id', 'sid', 'code', 'vip', 'create_at', 'has_password', 'referral']);
    expect(Object.keys(json.vip)).toEqual(['level', 'expire']);
    expect(json).toEqual(answer());
    // The record's string form is its JSON text, so parsing it must lead back to an equal record.
    expect(AccountRecord.fromJson(JSON.parse(record.toString()))).toEqual(record);
  });

  it.each([
    { why: 'absent', json: without('referral') },
    { why: 'null', json: answer({ referral: null }) },
  ])('reads a referral that is $why as none and writes it as null', ({ json }) => {
    const record = AccountRecord.fromJson(json);
    expect(record.referral).toBeUndefined();
    expect(record.toJson().referral).toBeNull();
    // JSON.stringify drops members that are undefined; this proves that the key is written even
    // when there is no referral.
    expect(JSON.parse(record.toString())).toHaveProperty('referral', null);
  });

  // Nothing is converted to fit: '1' is no level and 0 is no false. 2024-02-30 has the right form
  // but no such day exists, and a lenient parser could roll it over into March.
  it.each([
    { why: 'a level with a fraction', json: answer({ vip: { level: 1.5, expire: '2024-06-01T00:00:00Z' } }) },
    { why: 'a level given as a text', json: answer({ vip: { level: '1', expire: '2024-06-01T00:00:00Z' } }) },
    { why: 'a missing level', json: answer({ vip: { expire: '2024-06-01T00:00:00Z' } }) },
    { why: 'a missing has_password', json: without('has_password') },
    { why: 'has_password as a text', json: answer({ has_password: 'true' }) },
    { why: 'has_password as a number', json: answer({ has_password: 0 }) },
    { why: 'a numeric id', json: answer({ id: 7 }) },
    { why: 'a missing sid', json: without('sid') },
    { why: 'a null code', json: answer({ code: null }) },
    { why: 'a vip that is not an object', json: answer({ vip: [1, '2024-06-01T00:00:00Z'] }) },
    { why: 'a missing vip', json: without('vip') },
    { why: 'a referral that is a list', json: answer({ referral: [] }) },
    { why: 'a referral that is a text', json: answer({ referral: '{}' }) },
    { why: 'an unparsable create_at', json: answer({ create_at: '2024-01-15 8:30' }) },
    { why: 'a date-time as milliseconds', json: answer({ create_at: 1705307400000 }) },
    { why: 'an expire that does not exist', json: answer({ vip: { level: 1, expire: '2024-02-30T00:00:00Z' } }) },
    { why: 'a list instead of an object', json: [answer()] },
    { why: 'null', json: null },
    { why: 'the JSON text instead of the object', json: JSON.stringify(answer()) },
  ])('fails the whole read for $why', ({ json }) => {
    expect(() => AccountRecord.fromJson(json)).toThrow();
  });

  it('names the key of a failed read but never a value of the record', () => {
    expect(() => AccountRecord.fromJson(answer({ code: 10000001 }))).toThrow(/"code"/);
    // Starts empty, so that a read that wrongly succeeds fails at the first expectation below.
    let message = '';
    try {
      // Puts the sid where a boolean belongs. A message that quoted the offending value would give
      // the sid away, and such messages may end up in a log.
      AccountRecord.fromJson(answer({ has_password: sid }));
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain('has_password');
    expect(message).not.toContain(sid);
  });
});

describe('date-times of an account record', () => {
  // An offset is worked into the instant: 16:30 at +08:00 is 08:30 UTC. Fractions are written with
  // three digits, or with six when there are microseconds, so ".5" becomes ".500".
  it.each([
    { text: '2024-06-01T08:30:00.000Z', written: '2024-06-01T08:30:00.000Z', why: 'UTC stays UTC' },
    { text: '2024-06-01T08:30:00Z', written: '2024-06-01T08:30:00.000Z', why: 'UTC gains its fractional seconds' },
    { text: '2024-06-01T16:30:00+08:00', written: '2024-06-01T08:30:00.000Z', why: 'an offset is written as the UTC instant' },
    { text: '20240601T163000+0800', written: '2024-06-01T08:30:00.000Z', why: 'a basic form with an offset is a UTC instant' },
    { text: '2024-06-01T08:30:00.123456Z', written: '2024-06-01T08:30:00.123456Z', why: 'microseconds are kept' },
    { text: '2024-06-01T08:30:00', written: '2024-06-01T08:30:00.000', why: 'local time stays local, without a zone' },
    { text: '2024-06-01 08:30:00.5', written: '2024-06-01T08:30:00.500', why: 'a blank separator is local time' },
    { text: '2024-06-01', written: '2024-06-01T00:00:00.000', why: 'a date alone is local midnight, its dashes no offset' },
  ])('$why: $text', ({ text, written }) => {
    // Under a zone far from UTC a local text written as UTC, or the reverse, would move the moment.
    withTimeZone('America/Sao_Paulo', () => {
      // São Paulo is three hours behind UTC on these dates, so 08:30 local is 11:30 UTC and a
      // mix-up of the two would show.
      const record = AccountRecord.fromJson(answer({ create_at: text }));
      expect(record.toJson().create_at).toBe(written);
      const again = AccountRecord.fromJson(record.toJson());
      // Compares the moments themselves, to the microsecond, and not just their written forms.
      expect(epochMicros(again.create_at)).toBe(epochMicros(record.create_at));
      expect(again.toJson().create_at).toBe(written);
    });
  });

  it('reads the same instant from every zone form', () => {
    const utc = AccountRecord.fromJson(answer({ create_at: '2024-06-01T08:30:00.000001Z' }));
    // 10:30 at +02:00 is 08:30 UTC. The single microsecond would be lost in a JavaScript Date,
    // which counts whole milliseconds.
    const offset = AccountRecord.fromJson(answer({ create_at: '2024-06-01T10:30:00.000001+02:00' }));
    expect(epochMicros(offset.create_at)).toBe(epochMicros(utc.create_at));
  });
});

describe('request bodies of the account service', () => {
  it('writes credentials as {code, password}', () => {
    // Comparing the text instead of the object also fixes the order of the keys and rules out
    // extra ones.
    expect(JSON.stringify(new AccountCredentials('10000001', 'pass1234').toJson())).toBe('{"code":"10000001","password":"pass1234"}');
  });

  it('writes the anonymous sign-up with the descriptor nested and a missing referrer as null', () => {
    const device = new DeviceDescriptor({ udid: 'u-1', brand: 'Maker', model: 'Phone 9', os: 'android', sdk: 34, rooted: true });
    expect(JSON.stringify(new DeviceSignInRequest({ device, channel: 'store-a' }).toJson())).toBe(
      '{"device":{"udid":"u-1","brand":"Maker","model":"Phone 9","os":"android","sdk":34,"rooted":true},"channel":"store-a","referrer":null}',
    );
    expect(new DeviceSignInRequest({ device, channel: 'store-a', referrer: 'friend-7' }).toJson().referrer).toBe('friend-7');
  });

  it('describes a device profile that was never collected with its defaults', () => {
    // An uncollected profile still gives a complete body: "unknown" for each text, 0 for sdk and
    // false for rooted.
    expect(deviceDescriptorFromProfile(defaultDeviceProfile()).toJson()).toEqual({
      udid: 'unknown',
      brand: 'unknown',
      model: 'unknown',
      os: 'unknown',
      sdk: 0,
      rooted: false,
    });
  });

  it('copies the profile as it stands, without the OS brand, carrier and SIM country', () => {
    // Every field differs from its default, so one that was not copied would show up. osBrand,
    // carrier and icc are filled in to prove that they stay out.
    const profile = { ...defaultDeviceProfile(), udid: 'u-2', brand: 'B', model: 'M', os: 'ios', osBrand: 'OB', sdk: 17, rooted: true, carrier: 'C', icc: 'cn' };
    const descriptor = deviceDescriptorFromProfile(profile);
    expect(descriptor.toJson()).toEqual({ udid: 'u-2', brand: 'B', model: 'M', os: 'ios', sdk: 17, rooted: true });
    // The descriptor holds values of its own, so a later change to the profile does not reach a
    // request already described.
    profile.udid = 'changed later';
    expect(descriptor.udid).toBe('u-2');
  });
});
