import { beforeEach, describe, expect, it } from 'vitest';
import { rsaEncryptToBase64, sealTxtRecord } from '../../../dev/backend/sealing';
import { readBuildSettingsFile } from '../../../scripts/buildSettingsFile';
import { createCiphers } from './ciphers';
import { resolveTxtRecord } from './dnsOverHttps';
import { fakeTransport, networkFailure, type FakeHandler } from './fakeTransport.testing';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

const record = { name: '_d1.qiv-dev.test' };
const ciphers = createCiphers(buildSettings);
const sealed = (domains: readonly string[]) => sealTxtRecord(domains, buildSettings);
const dnsAnswer = (...data: unknown[]) => ({ json: { Status: 0, Answer: data.map((text) => ({ name: record.name, type: 16, TTL: 300, data: text })) } });

let handler: FakeHandler;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  handler = () => dnsAnswer(`"${sealed(['localhost:18444'])}"`);
  transport = fakeTransport((request, index) => handler(request, index));
});

const http = () => ({ adapter: transport.adapter });

describe('resolveTxtRecord', () => {
  it('sends through the transport it is given, not through another', async () => {
    const other = fakeTransport((request, index) => handler(request, index));
    await resolveTxtRecord(record, http(), ciphers);
    expect([transport.sent.length, other.sent.length]).toEqual([1, 0]);
  });

  it('asks the resolver\'s JSON endpoint for the TXT record, with none of the back-end chain', async () => {
    await resolveTxtRecord(record, http(), ciphers);
    expect(transport.sent).toHaveLength(1);
    const sent = transport.sent[0];
    expect(sent?.method).toBe('GET');
    expect(sent?.url).toBe(`${buildSettings.dohResolver}/resolve?name=_d1.qiv-dev.test&type=TXT`);
    expect(sent?.headers.accept).toBe('application/dns-json');
    expect(Object.keys(sent?.headers ?? {}).filter((name) => ['ts', 'cdc', 'cookie'].includes(name))).toEqual([]);
  });

  it.each([
    { name: 'a quoted record', answer: dnsAnswer(`"${sealed(['a.test', 'b.test'])}"`), domains: ['a.test', 'b.test'] },
    { name: 'an unquoted record', answer: dnsAnswer(sealed(['a.test'])), domains: ['a.test'] },
    { name: 'the first of several entries', answer: dnsAnswer(sealed(['first.test']), sealed(['second.test'])), domains: ['first.test'] },
    { name: 'an empty list', answer: dnsAnswer(sealed([])), domains: [] },
    { name: 'no "Answer"', answer: { json: { Status: 3 } }, domains: [] },
    { name: 'an empty "Answer"', answer: { json: { Status: 0, Answer: [] } }, domains: [] },
    { name: 'an entry without "data"', answer: { json: { Answer: [{ name: record.name }] } }, domains: [] },
  ])('reads $name', async ({ answer, domains }) => {
    handler = () => answer;
    await expect(resolveTxtRecord(record, http(), ciphers)).resolves.toEqual(domains);
  });

  it.each([
    { name: 'no connection', handler: () => Promise.reject(networkFailure()) },
    { name: 'an error status', handler: () => ({ status: 502, json: {} }) },
    { name: 'an answer that is not JSON by its content type', handler: () => ({ text: JSON.stringify(dnsAnswer(sealed(['a'])).json) }) },
    { name: 'a JSON list', handler: () => ({ json: [] }) },
    { name: 'an "Answer" that is not a list', handler: () => ({ json: { Answer: { data: sealed(['a']) } } }) },
    { name: 'a "data" that is not a text', handler: () => dnsAnswer(42) },
    { name: 'a "data" that is not base64', handler: () => dnsAnswer('"not base64!"') },
    { name: 'a damaged RSA block', handler: () => dnsAnswer(rsaEncryptToBase64('x', buildSettings.rsaPublicKeyPem).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))) },
    { name: 'a plaintext that is not JSON', handler: () => dnsAnswer(rsaEncryptToBase64('a.test,b.test', buildSettings.rsaPublicKeyPem)) },
    { name: 'a plaintext that is not a list of texts', handler: () => dnsAnswer(rsaEncryptToBase64('["a", 1]', buildSettings.rsaPublicKeyPem)) },
  ] satisfies { name: string; handler: FakeHandler }[])('fails on $name', async ({ handler: failing }) => {
    handler = failing;
    await expect(resolveTxtRecord(record, http(), ciphers)).rejects.toThrow();
  });
});
