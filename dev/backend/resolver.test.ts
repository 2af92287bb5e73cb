/*
 * Checks the back end's resolver from the client's side: a test asks for a name over HTTPS, then
 * strips, decrypts and parses the answer to compare its domain list. Changes go in through the
 * control route or directly on the back end's handle, and the next lookup must show them. Several
 * tests change the first default name while later ones expect its seeded domains, so they rely on
 * the seed being restored between tests.
 */
import { describe, expect, it } from 'vitest';
import { createCiphers } from '../../src/core/backend/ciphers';
import { defaultTxtRecordNames } from './defaultMetadata';
import { discoverableDomains } from './addresses';
import { settings, harnessPerFile, type Harness } from './backendHarness.testing';

const ciphers = createCiphers(settings);
const [firstName = '', secondName = ''] = defaultTxtRecordNames;

/**
 * Set by the callback below once the harness has started, so it may be read only inside running
 * tests, not while the tables are built.
 */
let h: Harness;
harnessPerFile((started) => {
  h = started;
});

/**
 * "Answer" is optional because an unknown name is answered with the status alone.
 */
interface DohAnswer {
  Status: number;
  Answer?: Array<{ name: string; type: number; TTL: number; data: string }>;
}

const resolve = (name: string, type = 'TXT') =>
  h.raw(`https://localhost:18450/resolve?name=${encodeURIComponent(name)}&type=${type}`, { headers: { accept: 'application/dns-json' } });

/** What a client reads out of an answer: the first entry's text without quotes, decrypted, as JSON. */
const domainsIn = (json: unknown): unknown => {
  const data = (json as DohAnswer).Answer?.[0]?.data ?? '';
  // The quotes belong to the TXT form, not to the sealed text; Base64 has no quote character, so
  // removing them all loses nothing.
  return JSON.parse(ciphers.rsaDecryptFromBase64(data.replaceAll('"', ''))) as unknown;
};

describe('the resolver', () => {
  // The two slices split the domain list without overlap: the first name carries the first two,
  // the second name the rest.
  it.each([
    [firstName, discoverableDomains.slice(0, 2)],
    [secondName, discoverableDomains.slice(2)],
  ])('answers %s with its RSA-sealed domain list in the public JSON form', async (name, domains) => {
    const answer = await resolve(name);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    const json = answer.json as DohAnswer;
    // 16 is the DNS type number of TXT. The match ignores further fields, but the array must hold
    // exactly one entry.
    expect(json).toMatchObject({ Status: 0, Answer: [{ type: 16, TTL: 300 }] });
    expect(json.Answer?.[0]?.data).toMatch(/^"[A-Za-z0-9+/]+={0,2}"$/);
    expect(domainsIn(json)).toEqual(domains);
  });

  it('takes names without regard to case or a trailing dot', async () => {
    expect(domainsIn((await resolve(`${firstName.toUpperCase()}.`)).json)).toEqual(discoverableDomains.slice(0, 2));
  });

  // The requests are wrapped in functions because the harness is not yet there when this table is
  // built. Status 3 is DNS's "no such name", sent with HTTP 200; a known name without the asked
  // type gets status 0 and no entries.
  it.each([
    ['an unknown name', () => resolve('_nothing.qiv-dev.test'), 200, { Status: 3 }],
    ['another record type', () => resolve(firstName, 'A'), 200, { Status: 0, Answer: [] }],
    ['no name', () => h.raw('https://localhost:18450/resolve?type=TXT'), 400, { error: '"name" is required' }],
    ['another path', () => h.raw('https://localhost:18450/resolver?name=a&type=TXT'), 404, { error: 'not found' }],
  ])('answers %s', async (_what, send, status, json) => {
    const answer = await send();
    expect([answer.status, answer.json]).toEqual([status, json]);
  });

  it('sends no server time: it stands for a public resolver', async () => {
    expect((await resolve(firstName)).headers.ssts).toBeUndefined();
  });
});

describe('TXT records under control', () => {
  // An empty list is still sealed and served as an entry that decrypts to [], unlike the "empty"
  // switch, which leaves out the entry.
  it.each([
    ['new domains', { domains: ['localhost:18441'] }, 200, ['localhost:18441']],
    ['an empty list', { domains: [] }, 200, []],
  ])('serves %s', async (_what, change, status, domains) => {
    expect((await h.control('POST', '/txt', { name: firstName, ...change })).status).toBe(200);
    const answer = await resolve(firstName);
    expect(answer.status).toBe(status);
    expect(domainsIn(answer.json)).toEqual(domains);
  });

  it('adds a record under a new name', async () => {
    h.backend.setTxtRecord({ name: '_d9.qiv-dev.test', domains: ['localhost:18443'] });
    expect(domainsIn((await resolve('_d9.qiv-dev.test')).json)).toEqual(['localhost:18443']);
  });

  // Every plain object inherits these names, so records kept in one could be misread or could
  // change its prototype. The lookup of "domains", a field of the stored record, would show such a
  // leak.
  it.each(['__proto__', 'constructor'])('takes "%s" as a record name like any other, and leaves the other names alone', async (name) => {
    expect((await h.control('POST', '/txt', { name, domains: ['localhost:18443'] })).status).toBe(200);
    expect(domainsIn((await resolve(name)).json)).toEqual(['localhost:18443']);
    expect((await resolve('domains')).json).toEqual({ Status: 3 });
    expect(domainsIn((await resolve(firstName)).json)).toEqual(discoverableDomains.slice(0, 2));
  });

  it('makes a record fail with 500 or answer without entries, and back', async () => {
    await h.control('POST', '/txt', { name: firstName, fail: true });
    expect((await resolve(firstName)).status).toBe(500);
    expect(domainsIn((await resolve(secondName)).json)).toEqual(discoverableDomains.slice(2));

    await h.control('POST', '/txt', { name: firstName, empty: true });
    expect((await resolve(firstName)).json).toEqual({ Status: 0, Answer: [] });

    // The domains outlast both switches, since each changes only the mode; turning "empty" off is
    // enough, although "fail" was never set to false.
    await h.control('POST', '/txt', { name: firstName, empty: false });
    expect(domainsIn((await resolve(firstName)).json)).toEqual(discoverableDomains.slice(0, 2));
  });

  it('is back to the seed after a reset', async () => {
    h.backend.setTxtRecord({ name: firstName, fail: true });
    await h.control('POST', '/reset');
    expect(domainsIn((await resolve(firstName)).json)).toEqual(discoverableDomains.slice(0, 2));
  });

  // Each row breaks a different rule. The eight generated names are 145 bytes as JSON, over the
  // 117 that fit.
  it.each([
    ['no name', { domains: [] }],
    ['two switches at once', { name: firstName, fail: true, empty: true }],
    ['no switch', { name: firstName }],
    ['domains that are not texts', { name: firstName, domains: [1] }],
    ['a list too long for one RSA block', { name: firstName, domains: Array.from({ length: 8 }, (_, i) => `localhost:1844${i}`) }],
    ['a switch that is not a boolean', { name: firstName, fail: 'yes' }],
  ])('refuses %s with 400 and keeps the record', async (_what, body) => {
    const answer = await h.control('POST', '/txt', body);
    expect(answer.status).toBe(400);
    // The lookup after the refusal shows that the input was checked before the record was touched.
    expect(domainsIn((await resolve(firstName)).json)).toEqual(discoverableDomains.slice(0, 2));
  });
});
