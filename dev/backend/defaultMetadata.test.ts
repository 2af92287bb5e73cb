/*
 * Checks the sealed default metadata from both ends: the committed asset and freshly made ones are
 * opened with the build settings, and their records compared with what the generator lists. Sealed
 * texts differ on every run, so equality is tested only on opened contents, through one shared
 * helper.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listedDomains } from './addresses';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { createCiphers } from '../../src/core/backend/ciphers';
import { decodeEnvelopePlaintext, isEnvelopeShaped, openEnvelope } from '../../src/core/backend/envelope';
import { defaultMetadataPath, defaultMetadataRecords, makeDefaultMetadata } from './defaultMetadata';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

function open(text: string): unknown {
  const envelope = JSON.parse(text) as unknown;
  // Narrows the parsed JSON so that `data` and `key` can be read; a malformed asset stops here,
  // before any decryption.
  if (!isEnvelopeShaped(envelope)) throw new Error('not an envelope');
  return decodeEnvelopePlaintext(openEnvelope(envelope.data, envelope.key, createCiphers(buildSettings)), 'list');
}

describe('the committed default metadata asset', () => {
  // A settings change without making the asset again fails here: the build's private key no longer opens it.
  it('opens with the build settings and holds what the script writes', () => {
    // Record order counts too, since `toEqual` compares arrays position by position.
    expect(open(readFileSync(defaultMetadataPath, 'utf8'))).toEqual(defaultMetadataRecords());
  });

  it('lists the listed domains of the local back end, TXT names, the factor, addresses and prompt', () => {
    const records = new Map(defaultMetadataRecords().map((record) => [record.id, record.obj]));
    // Literal ports pin the address plan itself: moving 18441 would still satisfy the next check,
    // but not this one.
    expect(records.get('domains')).toEqual(['localhost:18441', 'localhost:18442', 'localhost:18443']);
    expect(records.get('domains')).toEqual(listedDomains);
    // One matching name is enough: `_a.qiv-dev.test` passes whatever else the list holds.
    expect(records.get('tolmar-domains')).toEqual(expect.arrayContaining([expect.stringMatching(/^_.+\.qiv-dev\.test$/)]));
    expect(records.get('ping-factor')).toBe(1);
    expect(records.get('uris')).toEqual({ customer_service_email: 'support@qiv-dev.test', homepage: 'https://www.qiv-dev.test' });
    expect(records.get('store')).toEqual({ top_up_prompt: expect.any(String) as unknown });
  });
});

describe('makeDefaultMetadata', () => {
  it('seals afresh each time, always opening to the same records', () => {
    const first = makeDefaultMetadata(buildSettings);
    const second = makeDefaultMetadata(buildSettings);
    expect(first).not.toBe(second);
    expect(open(first)).toEqual(open(second));
    // The domain records contain this word in plain text, so finding it would mean they were left
    // unsealed.
    expect(first).not.toContain('localhost');
  });
});
