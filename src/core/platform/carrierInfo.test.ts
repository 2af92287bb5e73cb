import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../testing/testPlatform';
import { createCarrierInfoPlugin, normaliseCarrierName, type CarrierInfo } from './carrierInfo';
import { hostChannels } from './hostSchema';
import { MissingHostHandlerError } from './hostChannel';

const { carrierInfo } = hostChannels;
const method = 'get_carrier_info_kq';

describe('the carrier plugin', () => {
  it.each<{ name: string; answer: unknown; info: CarrierInfo }>([
    { name: 'both fields', answer: { carrierName: '中国移动', isoCountryCode: 'cn' }, info: { carrierName: '中国移动', isoCountryCode: 'cn' } },
    { name: 'the name only', answer: { carrierName: 'T-Mobile' }, info: { carrierName: 'T-Mobile' } },
    { name: 'null fields', answer: { carrierName: null, isoCountryCode: 'us' }, info: { isoCountryCode: 'us' } },
    { name: 'an empty map', answer: {}, info: {} },
    { name: 'no answer', answer: null, info: {} },
  ])('reads $name', async ({ answer, info }) => {
    const { host } = createTestPlatform();
    host.answer(carrierInfo, method, answer);
    await expect(createCarrierInfoPlugin(host).getCarrierInfo()).resolves.toEqual(info);
  });

  it('gives a record without fields when the host reports a failure', async () => {
    const { host } = createTestPlatform();
    host.fail(carrierInfo, method, { code: 'NO_SIM' });
    await expect(createCarrierInfoPlugin(host).getCarrierInfo()).resolves.toEqual({});
  });

  it.each<{ name: string; answer: unknown; error: RegExp }>([
    { name: 'a name that is not a text', answer: { carrierName: 46000 }, error: /carrierName/u },
    { name: 'a country code that is not a text', answer: { carrierName: 'x', isoCountryCode: true }, error: /isoCountryCode/u },
    { name: 'an answer that is not a map', answer: 'China Mobile', error: /not a map/u },
    { name: 'a list', answer: ['China Mobile', 'cn'], error: /not a map/u },
  ])('fails on $name', async ({ answer, error }) => {
    const { host } = createTestPlatform();
    host.answer(carrierInfo, method, answer);
    await expect(createCarrierInfoPlugin(host).getCarrierInfo()).rejects.toThrow(error);
  });

  it('fails when the plugin is missing on the host', async () => {
    const { host } = createTestPlatform();
    await expect(createCarrierInfoPlugin(host).getCarrierInfo()).rejects.toBeInstanceOf(MissingHostHandlerError);
  });

  it('forwards to the registered implementation', async () => {
    const { host } = createTestPlatform();
    const plugin = createCarrierInfoPlugin(host);
    plugin.instance = { getCarrierInfo: () => Promise.resolve({ carrierName: 'registered' }) };
    await expect(plugin.getCarrierInfo()).resolves.toEqual({ carrierName: 'registered' });
    expect(host.calls).toEqual([]);
  });

  it('asks the host it was made for, not another platform\'s', async () => {
    createTestPlatform().host.answer(carrierInfo, method, { carrierName: 'other' });
    const { host } = createTestPlatform();
    host.answer(carrierInfo, method, { carrierName: 'own' });
    await expect(createCarrierInfoPlugin(host).getCarrierInfo()).resolves.toEqual({ carrierName: 'own' });
  });
});

describe('normaliseCarrierName', () => {
  // Replacement works on substrings and leaves other characters alone: "China Unicom" becomes
  // "china unicom", then "c unicom", then "c u", with the space kept.
  it.each([
    ['中国移动', 'cm'],
    ['China Unicom', 'c u'],
    ['CMCC', 'cm'],
    ['中國電信', 'ct'],
    ['T-Mobile', 't-m'],
    ['unknown', 'unknown'],
    ['中國移動', 'cm'],
    ['中国联通', 'cu'],
    ['聯通', 'u'],
    ['China Telecom', 'c t'],
    ['ChinaMobile', 'cm'],
    // "cmcc" goes first, so its letters are not read again by later steps.
    ['CMCC Mobile', 'cm m'],
    ['Vodafone UK', 'vodafone uk'],
    ['', ''],
  ])('%s gives %s', (name, short) => {
    expect(normaliseCarrierName(name)).toBe(short);
  });
});
