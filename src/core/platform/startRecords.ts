// The app-wide records that start-up fills before the start sequence, one loader each: branding, build
// information, platform kind, native core, install channel.
import type { PreferenceStore } from '../storage/preferenceStore';
import { keyLastBuildNumber } from '../storage/preferenceKeys';
import { readLastBuildNumber, writeLastBuildNumber } from '../storage/startupPreferences';
import {
  buildInfoFrom,
  platformKindFor,
  setBuildInfo,
  setCoreVersion,
  setInstallChannel,
  setPlatformKind,
  type BuildInfo,
  type InstallChannelInfo,
  type PlatformKindInfo,
} from './buildInfo';
import {
  brandingImageFrom,
  brandingImageNames,
  embeddedAppConfig,
  readEmbeddedAppConfig,
  setEmbeddedAppConfig,
  type BrandingImage,
  type BrandingImageName,
  type BrandingImages,
  type BrandingValues,
  type EmbeddedAppConfig,
} from './embeddedAppConfig';
import { hostChannels } from './hostSchema';
import { HostChannel } from './hostChannel';
import type { HostBridge } from './hostBridge';
import type { HostOs, PackageInfoService } from './platform';

// ---- branding ----

/** A map as a host's bridge hands it over; the tag test also admits one made in another realm (a frame). */
function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** A `getData` answer as branding values: anything but a map of keys to values gives none. */
export function brandingValuesFrom(answer: unknown): BrandingValues {
  return isPlainMap(answer) ? answer : {};
}

/** The edition's images, asked of `host` one after the other; a failed call or an answer without bytes gives none. */
export async function fetchBrandingImages(host: HostBridge): Promise<BrandingImages> {
  const embedDataChannel = new HostChannel(hostChannels.embedData, host);
  const images: Partial<Record<BrandingImageName, BrandingImage>> = {};
  for (const name of brandingImageNames) {
    let answer: unknown;
    try {
      answer = await embedDataChannel.invoke('getImage', { name });
    } catch {
      answer = undefined;
    }
    const image = brandingImageFrom(answer);
    if (image !== undefined) images[name] = image;
  }
  return images;
}

/**
 * The branding record from `host`, not assigned. A failed or empty `getData` gives the defaults; a
 * value of the wrong type fails before any image is asked for.
 */
export async function fetchEmbeddedAppConfig(host: HostBridge): Promise<EmbeddedAppConfig> {
  let answer: unknown;
  try {
    answer = await new HostChannel(hostChannels.embedData, host).invoke('getData');
  } catch {
    answer = undefined;
  }
  const values = brandingValuesFrom(answer);
  const withoutImages = readEmbeddedAppConfig(values);
  return { ...withoutImages, images: await fetchBrandingImages(host) };
}

/** Reads the branding record from `host` and assigns `embeddedAppConfig` (once per process). */
export async function loadEmbeddedAppConfig(host: HostBridge): Promise<EmbeddedAppConfig> {
  const config = await fetchEmbeddedAppConfig(host);
  setEmbeddedAppConfig(config);
  return config;
}

// ---- build information ----

/** Keeps `keyLastBuildNumber` at the highest build that has run here: writes only a higher number. */
export async function keepLastBuildNumber(buildNumber: number, store: PreferenceStore): Promise<void> {
  if (store.containsKey(keyLastBuildNumber) && (readLastBuildNumber(store) ?? 0) >= buildNumber) return;
  await writeLastBuildNumber(buildNumber, store);
}

/** Reads the installed package's information, assigns `buildInfo` (once) and keeps the last build number. */
export async function loadBuildInfo(packageInfo: PackageInfoService, store: PreferenceStore): Promise<BuildInfo> {
  const info = buildInfoFrom(await packageInfo.read());
  setBuildInfo(info);
  await keepLastBuildNumber(info.buildNumber, store);
  return info;
}

// ---- platform kind ----

/** Assigns `platformKind` (once) from the host system. */
export function detectPlatformKind(hostOs: HostOs): PlatformKindInfo {
  const info: PlatformKindInfo = { platform: platformKindFor(hostOs) };
  setPlatformKind(info);
  return info;
}

// ---- native core ----

/** The native core's version, "unknown" when the host fails or answers something that is not a text. */
export async function queryCoreVersion(host: HostBridge): Promise<string> {
  try {
    const answer = await new HostChannel(hostChannels.utils, host).invoke('getCoreVersion');
    return typeof answer === 'string' ? answer : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Starts the native core of `host` (a failure fails the start) and assigns `coreVersion` (once). */
export async function initNativeCore(host: HostBridge): Promise<string> {
  await new HostChannel(hostChannels.utils, host).invoke('init', { debug: false, instance: 'qiv' });
  const version = await queryCoreVersion(host);
  setCoreVersion(version);
  return version;
}

// ---- install channel ----

/**
 * The distribution channel of this host, or none. Android takes the branding channel (an empty text is
 * none); Windows asks the host, whose text counts as it comes, even empty; other systems have none.
 */
export async function distributionChannelOf(hostOs: HostOs, brandingChannel: () => string, host: HostBridge): Promise<string | undefined> {
  switch (hostOs) {
    case 'android': {
      const channel = brandingChannel();
      return channel === '' ? undefined : channel;
    }
    case 'windows': {
      const answer = await new HostChannel(hostChannels.installChannel, host).invoke('channelId');
      return typeof answer === 'string' ? answer : undefined;
    }
    default:
      return undefined;
  }
}

/** Assigns `installChannel`; never fails: without a channel it is "unknown". No referrer source exists. */
export async function resolveInstallChannel(hostOs: HostOs, host: HostBridge): Promise<InstallChannelInfo> {
  let channel: string | undefined;
  try {
    channel = await distributionChannelOf(hostOs, () => embeddedAppConfig().channel, host);
  } catch {
    channel = undefined;
  }
  const info: InstallChannelInfo = { channel: channel ?? 'unknown' };
  setInstallChannel(info);
  return info;
}
