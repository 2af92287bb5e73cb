import { describe, expect, it } from 'vitest';
import { createTestPlatform, hostFailure, testDeviceInfo } from '../../testing/testPlatform';
import { collectDeviceProfile, fetchApproxUdid, fetchOsBrand } from './collectDeviceProfile';
import { defaultDeviceProfile, type DeviceProfile } from './deviceProfile';
import { hostChannels } from './hostSchema';
import type { DeviceInfo, HostOs } from './platform';

const { utils, carrierInfo, windowsDeviceInfo } = hostChannels;

/** A host of the given system whose native side answers every device call. */
function hostOf(hostOs: HostOs, deviceInfo: Partial<DeviceInfo> = {}) {
  const platform = createTestPlatform({ hostOs });
  platform.device.deviceInfo = { ...testDeviceInfo, ...deviceInfo };
  platform.host.answer(utils, 'approxUdid', 'ABC');
  platform.host.answer(utils, 'getOsBrand', 'flyme');
  platform.host.answer(carrierInfo, 'get_carrier_info_kq', { carrierName: '中国移动', isoCountryCode: 'cn' });
  return platform;
}

/**
 * A function, not a ready promise: the rejection is created only when the host is called, so none
 * is left unhandled beforehand.
 */
const failing = () => Promise.reject(hostFailure({ code: 'BROKEN' }));

describe('fetchApproxUdid and fetchOsBrand', () => {
  it.each<{ name: string; handler: () => unknown; answer: string | undefined }>([
    { name: 'a text', handler: () => 'A1', answer: 'A1' },
    { name: 'no answer', handler: () => null, answer: undefined },
    { name: 'a number', handler: () => 1, answer: undefined },
    { name: 'a host failure', handler: failing, answer: undefined },
  ])('give $answer for $name', async ({ handler, answer }) => {
    const { host } = createTestPlatform();
    host.handle(utils, 'approxUdid', handler);
    host.handle(utils, 'getOsBrand', handler);
    await expect(fetchApproxUdid(host)).resolves.toBe(answer);
    await expect(fetchOsBrand(host)).resolves.toBe(answer);
  });

  it('give none when the host has no such method', async () => {
    const { host } = createTestPlatform();
    await expect(fetchApproxUdid(host)).resolves.toBeUndefined();
    await expect(fetchOsBrand(host)).resolves.toBeUndefined();
  });
});

describe('collectDeviceProfile on Android', () => {
  it('fills every field from the device, the id provider, the host and the carrier', async () => {
    const platform = hostOf('android', { manufacturer: 'Meizu', model: 'M20', androidSDKVersion: 33, isVirtual: true });
    const { device } = platform;
    device.deviceId = 'a1b2';
    const profile = defaultDeviceProfile();
    await collectDeviceProfile(profile, platform);
    expect(profile).toEqual<DeviceProfile>({
      udid: 'a1b2',
      brand: 'Meizu',
      model: 'M20',
      os: 'android',
      osBrand: 'flyme',
      sdk: 33,
      rooted: true,
      carrier: 'cm',
      icc: 'cn',
    });
  });

  it.each<{ providerId: string; approxId: string | null; udid: string }>([
    { providerId: '0000-0000-0000', approxId: 'ABC', udid: '000-ABC' },
    { providerId: '', approxId: 'ABC', udid: '000-ABC' },
    { providerId: '0x00-x', approxId: 'ABC', udid: '000-ABC' },
    { providerId: '0000', approxId: '', udid: '000-' },
    { providerId: 'a1b2', approxId: 'ABC', udid: 'a1b2' },
    { providerId: '0X00', approxId: 'ABC', udid: '0X00' },
    { providerId: '0000-1', approxId: 'ABC', udid: '0000-1' },
    // No approximate id to follow "000-": the earlier id stays.
    { providerId: '0000-0000', approxId: null, udid: 'earlier' },
  ])('makes the id $udid from the provider id "$providerId" and the approximate id $approxId', async ({ providerId, approxId, udid }) => {
    const platform = hostOf('android');
    const { device, host } = platform;
    device.deviceId = providerId;
    host.answer(utils, 'approxUdid', approxId);
    const profile = { ...defaultDeviceProfile(), udid: 'earlier' };
    await collectDeviceProfile(profile, platform);
    expect(profile.udid).toBe(udid);
  });

  it('asks for the approximate id even when the provider id is used', async () => {
    const platform = hostOf('android');
    const { host } = platform;
    await collectDeviceProfile(defaultDeviceProfile(), platform);
    expect(host.calls.map((call) => call.method)).toEqual(['approxUdid', 'getOsBrand', 'get_carrier_info_kq']);
  });

  it.each<{ name: string; fail: (platform: ReturnType<typeof hostOf>) => void }>([
    { name: 'the device information', fail: ({ device }) => (device.infoFailure = new Error('no device info')) },
    { name: 'the device id', fail: ({ device }) => (device.idFailure = new Error('no device id')) },
  ])('fails when $name cannot be read, changing nothing', async ({ fail }) => {
    const platform = hostOf('android');
    fail(platform);
    const profile = defaultDeviceProfile();
    await expect(collectDeviceProfile(profile, platform)).rejects.toThrow(/no device/u);
    expect(profile).toEqual(defaultDeviceProfile());
  });

  it('keeps the earlier system brand, carrier and country when the host knows none of them', async () => {
    const platform = hostOf('android');
    const { host } = platform;
    host.handle(utils, 'getOsBrand', failing);
    host.answer(carrierInfo, 'get_carrier_info_kq', { carrierName: null });
    const profile = { ...defaultDeviceProfile(), osBrand: 'miui', carrier: 'China Unicom', icc: 'hk' };
    await collectDeviceProfile(profile, platform);
    // The kept name is normalised all the same.
    expect(profile).toMatchObject({ osBrand: 'miui', carrier: 'c u', icc: 'hk' });
  });

  it('keeps the earlier SDK level when the device reports none', async () => {
    const platform = hostOf('android', { androidSDKVersion: undefined });
    const profile = { ...defaultDeviceProfile(), sdk: 30 };
    await collectDeviceProfile(profile, platform);
    expect(profile.sdk).toBe(30);
  });

  it('overwrites a profile of an earlier run field by field', async () => {
    const platform = hostOf('android', { manufacturer: 'Xiaomi', model: '13' });
    const profile: DeviceProfile = {
      udid: 'old',
      brand: 'old',
      model: 'old',
      os: 'old',
      osBrand: 'old',
      sdk: 1,
      rooted: true,
      carrier: 'old',
      icc: 'old',
    };
    await collectDeviceProfile(profile, platform);
    expect(profile).toEqual({ udid: 'test-device-id', brand: 'Xiaomi', model: '13', os: 'android', osBrand: 'flyme', sdk: 34, rooted: false, carrier: 'cm', icc: 'cn' });
  });
});

describe('the carrier on Android and iOS', () => {
  it.each<{ name: string; setUp: (platform: ReturnType<typeof hostOf>) => void }>([
    { name: 'the host reports a failure', setUp: ({ host }) => host.fail(carrierInfo, 'get_carrier_info_kq', { code: 'NO_SIM' }) },
    { name: 'the plugin is missing', setUp: ({ host }) => host.unhandle(carrierInfo, 'get_carrier_info_kq') },
    { name: 'the name is not a text', setUp: ({ host }) => host.answer(carrierInfo, 'get_carrier_info_kq', { carrierName: 46000, isoCountryCode: 'cn' }) },
    { name: 'the answer is missing', setUp: ({ host }) => host.answer(carrierInfo, 'get_carrier_info_kq', null) },
  ])('stays "unknown" and the profile is still filled when $name', async ({ setUp }) => {
    for (const hostOs of ['android', 'ios'] as const) {
      const platform = hostOf(hostOs);
      setUp(platform);
      const profile = defaultDeviceProfile();
      await collectDeviceProfile(profile, platform);
      expect(profile).toMatchObject({ udid: 'test-device-id', carrier: 'unknown', icc: 'unknown' });
    }
  });

  it.each([
    ['中国移动', 'cm'],
    ['China Unicom', 'c u'],
    ['CMCC', 'cm'],
    ['中國電信', 'ct'],
    ['T-Mobile', 't-m'],
  ])('stores %s as %s', async (carrierName, carrier) => {
    const platform = hostOf('ios');
    const { host } = platform;
    host.answer(carrierInfo, 'get_carrier_info_kq', { carrierName });
    const profile = defaultDeviceProfile();
    await collectDeviceProfile(profile, platform);
    expect(profile).toMatchObject({ carrier, icc: 'unknown' });
  });
});

describe('collectDeviceProfile on iOS', () => {
  // The manufacturer and model differ from the expected profile on purpose of the check: the brand
  // is the constant "apple", and the model comes from machineIdentifier, not from model.
  const iosDevice: Partial<DeviceInfo> = {
    platform: 'ios',
    manufacturer: 'Apple',
    model: 'iPhone',
    operatingSystem: 'ios',
    machineIdentifier: 'iPhone15,2',
    osVersion: '16.4.1',
    androidSDKVersion: undefined,
    isVirtual: true,
  };

  it('fills the profile from the device and the id provider, leaving the system brand alone', async () => {
    const platform = hostOf('ios', iosDevice);
    const { device, host } = platform;
    device.deviceId = 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F';
    const profile = defaultDeviceProfile();
    await collectDeviceProfile(profile, platform);
    expect(profile).toEqual<DeviceProfile>({
      udid: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      brand: 'apple',
      model: 'iPhone15,2',
      os: 'ios',
      osBrand: 'unknown',
      sdk: 1641,
      rooted: true,
      carrier: 'cm',
      icc: 'cn',
    });
    expect(host.calls.map((call) => call.method)).toEqual(['get_carrier_info_kq']);
  });

  it.each<{ osVersion: string; sdk: number }>([
    { osVersion: '16.4.1', sdk: 1641 },
    { osVersion: '17', sdk: 17 },
    { osVersion: '17.0', sdk: 170 },
    { osVersion: '17.0 beta', sdk: 5 },
    { osVersion: '', sdk: 5 },
  ])('makes the SDK level $sdk from the system version "$osVersion" (5 before)', async ({ osVersion, sdk }) => {
    const platform = hostOf('ios', { ...iosDevice, osVersion });
    const profile = { ...defaultDeviceProfile(), sdk: 5 };
    await collectDeviceProfile(profile, platform);
    expect(profile.sdk).toBe(sdk);
  });

  it.each<{ name: string; fail: (platform: ReturnType<typeof hostOf>) => void }>([
    { name: 'the device information', fail: ({ device }) => (device.infoFailure = new Error('no device info')) },
    { name: 'the device id', fail: ({ device }) => (device.idFailure = new Error('no device id')) },
  ])('fails when $name cannot be read', async ({ fail }) => {
    const platform = hostOf('ios', iosDevice);
    fail(platform);
    await expect(collectDeviceProfile(defaultDeviceProfile(), platform)).rejects.toThrow(/no device/u);
  });
});

describe('collectDeviceProfile on Windows', () => {
  function windowsHost(answers: Partial<Record<'getUdid' | 'getBrand' | 'getModel' | 'getSdk' | 'getIsRooted', () => unknown>> = {}) {
    const platform = hostOf('windows');
    const { host } = platform;
    host.handle(windowsDeviceInfo, 'getUdid', answers.getUdid ?? (() => 'WIN-UDID-1'));
    host.handle(windowsDeviceInfo, 'getBrand', answers.getBrand ?? (() => 'LENOVO'));
    host.handle(windowsDeviceInfo, 'getModel', answers.getModel ?? (() => 'ThinkPad X1'));
    host.handle(windowsDeviceInfo, 'getSdk', answers.getSdk ?? (() => 22631));
    host.handle(windowsDeviceInfo, 'getIsRooted', answers.getIsRooted ?? (() => true));
    return platform;
  }

  it('asks the Windows channel in order and reads no carrier', async () => {
    const platform = windowsHost();
    const { host } = platform;
    const profile = defaultDeviceProfile();
    await collectDeviceProfile(profile, platform);
    expect(profile).toEqual<DeviceProfile>({
      ...defaultDeviceProfile(),
      udid: 'WIN-UDID-1',
      brand: 'LENOVO',
      model: 'ThinkPad X1',
      os: 'windows',
      sdk: 22631,
      rooted: true,
    });
    expect(host.calls.map((call) => call.method)).toEqual(['getUdid', 'getBrand', 'getModel', 'getSdk', 'getIsRooted']);
  });

  it('keeps the current values for answers that do not come', async () => {
    const platform = windowsHost({ getBrand: () => null, getModel: () => null, getSdk: () => null, getIsRooted: () => null });
    const profile = { ...defaultDeviceProfile(), rooted: true, sdk: 9 };
    await collectDeviceProfile(profile, platform);
    expect(profile).toMatchObject({ udid: 'WIN-UDID-1', brand: 'unknown', model: 'unknown', os: 'windows', sdk: 9, rooted: true });
  });

  it.each<{ name: string; answers: Parameters<typeof windowsHost>[0]; error: RegExp; udid: string }>([
    { name: 'getUdid fails', answers: { getUdid: failing }, error: /BROKEN/u, udid: 'unknown' },
    { name: 'getUdid gives no answer', answers: { getUdid: () => null }, error: /getUdid/u, udid: 'unknown' },
    { name: 'getUdid answers a number', answers: { getUdid: () => 12 }, error: /getUdid/u, udid: 'unknown' },
    { name: 'getBrand fails', answers: { getBrand: failing }, error: /BROKEN/u, udid: 'WIN-UDID-1' },
    { name: 'getModel answers a number', answers: { getModel: () => 1 }, error: /getModel/u, udid: 'WIN-UDID-1' },
    { name: 'getSdk answers a fraction', answers: { getSdk: () => 10.5 }, error: /getSdk/u, udid: 'WIN-UDID-1' },
    { name: 'getIsRooted answers a text', answers: { getIsRooted: () => 'false' }, error: /getIsRooted/u, udid: 'WIN-UDID-1' },
    { name: 'getIsRooted fails', answers: { getIsRooted: failing }, error: /BROKEN/u, udid: 'WIN-UDID-1' },
  ])('fails when $name, keeping what was read before', async ({ answers, error, udid }) => {
    const platform = windowsHost(answers);
    const profile = defaultDeviceProfile();
    await expect(collectDeviceProfile(profile, platform)).rejects.toThrow(error);
    expect(profile.udid).toBe(udid);
  });

  it('fails when the host has no Windows channel', async () => {
    const platform = hostOf('windows');
    await expect(collectDeviceProfile(defaultDeviceProfile(), platform)).rejects.toThrow(/getUdid/u);
  });
});

describe('collectDeviceProfile on other systems', () => {
  it.each<HostOs>(['macos', 'other'])('leaves every field at its default on %s and asks nothing', async (hostOs) => {
    const platform = hostOf(hostOs);
    const { host } = platform;
    const profile = defaultDeviceProfile();
    await collectDeviceProfile(profile, platform);
    expect(profile).toEqual(defaultDeviceProfile());
    expect(host.calls).toEqual([]);
  });
});
