import { AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { sealEnvelope, sealPlaintext } from '../../../../dev/backend/sealing';
import { readBuildSettingsFile } from '../../../../scripts/buildSettingsFile';
import { createCiphers, isCipherError } from '../ciphers';
import type { AnswerDataType } from '../requestExtras';
import { EncryptedEnvelopeInterceptor } from './encryptedEnvelope';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

/**
 * The expected type sits in `config.extras` because the interceptor takes it from the request's
 * configuration, not from the answer.
 */
function answer(data: unknown, expectedDataType?: AnswerDataType): AxiosResponse {
  return {
    data,
    status: 200,
    statusText: 'OK',
    headers: {},
    config: { headers: new AxiosHeaders(), extras: { expectedDataType } },
    request: {},
  };
}

const open = (response: AxiosResponse) => new EncryptedEnvelopeInterceptor(createCiphers(buildSettings)).onResponse(response).data as unknown;

describe('EncryptedEnvelopeInterceptor', () => {
  it.each([
    { name: 'an object for a record call', sealed: sealEnvelope({ id: 'n1' }, buildSettings), expected: 'map', data: { id: 'n1' } },
    { name: 'a list for a list call', sealed: sealEnvelope([1, 2], buildSettings), expected: 'list', data: [1, 2] },
    { name: 'any JSON for a call that expects nothing', sealed: sealEnvelope(7, buildSettings), expected: undefined, data: 7 },
    { name: 'a list for a record call: the plaintext text', sealed: sealEnvelope([1], buildSettings), expected: 'map', data: '[1]' },
    { name: 'an object for a list call: the plaintext text', sealed: sealEnvelope({}, buildSettings), expected: 'list', data: '{}' },
    { name: 'JSON null: no data', sealed: sealEnvelope(null, buildSettings), expected: 'map', data: undefined },
    { name: 'a plaintext that is not JSON: the text', sealed: sealPlaintext('plain words', buildSettings), expected: 'map', data: 'plain words' },
  ] satisfies { name: string; sealed: unknown; expected: AnswerDataType | undefined; data: unknown }[])(
    'opens $name',
    ({ sealed, expected, data }) => {
      // `toEqual` tells null from undefined, so the JSON null case proves that the null was turned
      // into "no data".
      expect(open(answer(sealed, expected))).toEqual(data);
    },
  );

  it.each([
    { name: 'a map with a null "key"', data: { data: 'abc', key: null } },
    { name: 'a map without "data"', data: { key: ['x'] } },
    { name: 'a list', data: [{ data: 'a', key: ['b'] }] },
    { name: 'a text', data: 'data key' },
  ])('leaves $name unchanged', ({ data }) => {
    // `toBe` asks for the very same object: an equal copy would fail.
    expect(open(answer(data, 'map'))).toBe(data);
  });

  it('fails on an envelope that cannot be opened', () => {
    const sealed = sealEnvelope({ id: 'n1' }, buildSettings);
    let failure: unknown;
    try {
      // The data is properly sealed and only the key is spoilt: the space and "!" are not base64
      // characters, so decoding the key is what fails.
      open(answer({ data: sealed.data, key: ['not base64!'] }, 'map'));
    } catch (error) {
      failure = error;
    }
    expect(isCipherError(failure, 'BAD_BASE64')).toBe(true);
  });
});
