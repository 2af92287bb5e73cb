// Reads one TXT record over a public DNS-over-HTTPS resolver's JSON interface. The record holds one RSA
// block, in base64, whose plaintext is the JSON list of domains; only this client holds the key.
import axios from 'axios';
import { buildSettings } from '../buildSettings';
import { FormatError } from '../support/formatError';
import { isJsonObject } from '../support/recordJson';
import type { Ciphers } from './ciphers';
import type { TxtRecordName } from '../storage/metadata';
import type { HttpTransport } from '../platform/platform';
import { baseClientOptions, platformTransport } from './httpOptions';

/** The first answer's text, or none when the answer has no entry or the entry no text. */
function firstAnswerText(answer: unknown): string | undefined {
  if (!isJsonObject(answer)) throw new FormatError('the resolver did not answer a JSON object');
  const entries = answer.Answer ?? [];
  if (!Array.isArray(entries)) throw new FormatError('the resolver\'s "Answer" is not a list');
  const first: unknown = entries[0];
  if (first === undefined || first === null) return undefined;
  if (!isJsonObject(first)) throw new FormatError('the resolver\'s answer entry is not an object');
  const data = first.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'string') throw new FormatError('the resolver\'s "data" is not a text');
  return data;
}

/**
 * The domains that `record` publishes, sent through `http` and opened with `ciphers`; an empty list when it
 * has no text. Any other failure fails.
 */
export async function resolveTxtRecord(
  record: TxtRecordName,
  http: HttpTransport,
  ciphers: Pick<Ciphers, 'rsaDecryptFromBase64'>,
): Promise<string[]> {
  // A plain client: none of the back-end chain, the same transport and answer decoding.
  const client = axios.create({ ...baseClientOptions(), adapter: platformTransport(http) });
  const response = await client.get<unknown>('/resolve', {
    baseURL: buildSettings.dohResolver,
    params: { name: record.name, type: 'TXT' },
    headers: { accept: 'application/dns-json' },
  });
  const text = firstAnswerText(response.data);
  if (text === undefined) return [];
  const plaintext = ciphers.rsaDecryptFromBase64(text.replaceAll('"', ''));
  const domains: unknown = JSON.parse(plaintext);
  if (!Array.isArray(domains) || !domains.every((domain): domain is string => typeof domain === 'string')) {
    throw new FormatError('the TXT record does not hold a list of domains');
  }
  return domains;
}
