// Fills the device profile from the platform's device information, the device-id provider, the host's
// native side and the carrier plugin, by host system.
import { createCarrierInfoPlugin, normaliseCarrierName, type CarrierInfoPlatform } from './carrierInfo';
import type { DeviceProfile } from './deviceProfile';
import type { HostBridge } from './hostBridge';
import { hostChannels } from './hostSchema';
import { HostChannel } from './hostChannel';
import type { Platform } from './platform';

/** What the profile is read from: the runtime's platform. */
export type DeviceProfilePlatform = Pick<Platform, 'device' | 'hostOs' | 'host'>;

async function optionalText(ask: () => Promise<unknown>): Promise<string | undefined> {
  try {
    const answer = await ask();
    return typeof answer === 'string' ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** The host's approximate device id, or none on any failure. */
export function fetchApproxUdid(host: HostBridge): Promise<string | undefined> {
  return optionalText(() => new HostChannel(hostChannels.utils, host).invoke('approxUdid'));
}

/** The system's brand flavour as the host reports it, or none on any failure. */
export function fetchOsBrand(host: HostBridge): Promise<string | undefined> {
  return optionalText(() => new HostChannel(hostChannels.utils, host).invoke('getOsBrand'));
}

/** An id with nothing but "0", "x" and "-" (or nothing at all) is a placeholder, shared by many devices. */
function isPlaceholderId(id: string): boolean {
  return /^[0x-]*$/u.test(id);
}

/** "16.4.1" → 1641, "17" → 17; none when the text without its dots is not an integer. */
function sdkFromVersion(version: string): number | undefined {
  const digits = version.replaceAll('.', '');
  if (!/^[+-]?\d+$/u.test(digits)) return undefined;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Carrier failures are absorbed: the name is normalised whatever the plugin did. */
async function collectCarrier(profile: DeviceProfile, carrier: CarrierInfoPlatform): Promise<void> {
  try {
    const info = await carrier.getCarrierInfo();
    if (info.carrierName !== undefined) profile.carrier = info.carrierName;
    if (info.isoCountryCode !== undefined) profile.icc = info.isoCountryCode;
  } catch {
    // Keep the earlier values.
  }
  profile.carrier = normaliseCarrierName(profile.carrier);
}

async function collectAndroid(profile: DeviceProfile, { device, host }: DeviceProfilePlatform, carrier: CarrierInfoPlatform): Promise<void> {
  const info = await device.info();
  const providerId = await device.id();
  // Asked for every time, needed or not.
  const approxId = await fetchApproxUdid(host);
  if (!isPlaceholderId(providerId)) profile.udid = providerId;
  // A placeholder id without an approximate id to follow it would collide with every such device: the
  // earlier id is kept instead.
  else if (approxId !== undefined) profile.udid = `000-${approxId}`;
  profile.brand = info.manufacturer;
  profile.model = info.model;
  profile.os = 'android';
  const osBrand = await fetchOsBrand(host);
  if (osBrand !== undefined) profile.osBrand = osBrand;
  if (info.androidSDKVersion !== undefined && Number.isInteger(info.androidSDKVersion)) profile.sdk = info.androidSDKVersion;
  profile.rooted = info.isVirtual;
  await collectCarrier(profile, carrier);
}

async function collectIos(profile: DeviceProfile, { device }: DeviceProfilePlatform, carrier: CarrierInfoPlatform): Promise<void> {
  const info = await device.info();
  profile.udid = await device.id();
  profile.brand = 'apple';
  if (info.machineIdentifier !== undefined) profile.model = info.machineIdentifier;
  profile.os = info.operatingSystem;
  const sdk = sdkFromVersion(info.osVersion);
  if (sdk !== undefined) profile.sdk = sdk;
  profile.rooted = info.isVirtual;
  await collectCarrier(profile, carrier);
}

/** Checks an answer of the Windows device channel: none stays none, a value of another type fails. */
function windowsAnswer<T>(method: string, answer: unknown, type: string, accepts: (value: unknown) => value is T): T | undefined {
  if (answer === null || answer === undefined) return undefined;
  if (!accepts(answer)) throw new TypeError(`${method} answered a ${typeof answer}, not ${type}`);
  return answer;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

async function collectWindows(profile: DeviceProfile, { host }: DeviceProfilePlatform): Promise<void> {
  const windowsChannel = new HostChannel(hostChannels.windowsDeviceInfo, host);
  const udid = windowsAnswer('getUdid', await windowsChannel.invoke('getUdid'), 'a text', isText);
  if (udid === undefined) throw new TypeError('getUdid gave no answer');
  profile.udid = udid;
  const brand = windowsAnswer('getBrand', await windowsChannel.invoke('getBrand'), 'a text', isText);
  if (brand !== undefined) profile.brand = brand;
  const model = windowsAnswer('getModel', await windowsChannel.invoke('getModel'), 'a text', isText);
  if (model !== undefined) profile.model = model;
  profile.os = 'windows';
  const sdk = windowsAnswer('getSdk', await windowsChannel.invoke('getSdk'), 'an integer', isInteger);
  if (sdk !== undefined) profile.sdk = sdk;
  const rooted = windowsAnswer('getIsRooted', await windowsChannel.invoke('getIsRooted'), 'a boolean', isBoolean);
  if (rooted !== undefined) profile.rooted = rooted;
}

/**
 * Fills `profile` in place by host system; other systems leave it as it is. A field that is not learnt
 * keeps its earlier value. Android and iOS fail when the device information or the device id cannot be
 * read; Windows fails on any failed call and on a `getUdid` without answer. The carrier is read through
 * the platform's host unless another implementation is given.
 */
export async function collectDeviceProfile(
  profile: DeviceProfile,
  source: DeviceProfilePlatform,
  carrier: CarrierInfoPlatform = createCarrierInfoPlugin(source.host),
): Promise<void> {
  switch (source.hostOs) {
    case 'android':
      return collectAndroid(profile, source, carrier);
    case 'ios':
      return collectIos(profile, source, carrier);
    case 'windows':
      return collectWindows(profile, source);
    default:
      return;
  }
}
