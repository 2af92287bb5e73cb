// Fills the device profile from the platform's device information, the device-id provider, the host's
// native side and the carrier plugin, by host system.
import { getCarrierInfo, normaliseCarrierName } from './carrierInfo';
import type { DeviceProfile } from './deviceProfile';
import { hostChannels } from './hostSchema';
import { HostChannel } from './hostChannel';
import { platform } from './platform';

const utilsChannel = new HostChannel(hostChannels.utils);
const windowsChannel = new HostChannel(hostChannels.windowsDeviceInfo);

async function optionalText(ask: () => Promise<unknown>): Promise<string | undefined> {
  try {
    const answer = await ask();
    return typeof answer === 'string' ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** The host's approximate device id, or none on any failure. */
export function fetchApproxUdid(): Promise<string | undefined> {
  return optionalText(() => utilsChannel.invoke('approxUdid'));
}

/** The system's brand flavour as the host reports it, or none on any failure. */
export function fetchOsBrand(): Promise<string | undefined> {
  return optionalText(() => utilsChannel.invoke('getOsBrand'));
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
async function collectCarrier(profile: DeviceProfile): Promise<void> {
  try {
    const info = await getCarrierInfo();
    if (info.carrierName !== undefined) profile.carrier = info.carrierName;
    if (info.isoCountryCode !== undefined) profile.icc = info.isoCountryCode;
  } catch {
    // Keep the earlier values.
  }
  profile.carrier = normaliseCarrierName(profile.carrier);
}

async function collectAndroid(profile: DeviceProfile): Promise<void> {
  const { device } = platform();
  const info = await device.info();
  const providerId = await device.id();
  // Asked for every time, needed or not.
  const approxId = await fetchApproxUdid();
  if (!isPlaceholderId(providerId)) profile.udid = providerId;
  // A placeholder id without an approximate id to follow it would collide with every such device: the
  // earlier id is kept instead.
  else if (approxId !== undefined) profile.udid = `000-${approxId}`;
  profile.brand = info.manufacturer;
  profile.model = info.model;
  profile.os = 'android';
  const osBrand = await fetchOsBrand();
  if (osBrand !== undefined) profile.osBrand = osBrand;
  if (info.androidSDKVersion !== undefined && Number.isInteger(info.androidSDKVersion)) profile.sdk = info.androidSDKVersion;
  profile.rooted = info.isVirtual;
  await collectCarrier(profile);
}

async function collectIos(profile: DeviceProfile): Promise<void> {
  const { device } = platform();
  const info = await device.info();
  profile.udid = await device.id();
  profile.brand = 'apple';
  if (info.machineIdentifier !== undefined) profile.model = info.machineIdentifier;
  profile.os = info.operatingSystem;
  const sdk = sdkFromVersion(info.osVersion);
  if (sdk !== undefined) profile.sdk = sdk;
  profile.rooted = info.isVirtual;
  await collectCarrier(profile);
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

async function collectWindows(profile: DeviceProfile): Promise<void> {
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
 * read; Windows fails on any failed call and on a `getUdid` without answer.
 */
export async function collectDeviceProfile(profile: DeviceProfile): Promise<void> {
  switch (platform().hostOs) {
    case 'android':
      return collectAndroid(profile);
    case 'ios':
      return collectIos(profile);
    case 'windows':
      return collectWindows(profile);
    default:
      return;
  }
}
