// What the installed package says about itself, and the distribution platform fixed at start.
import { SetOnce } from '../support/setOnce';
import type { HostOs, PackageInfo } from './platform';

export interface BuildInfo {
  readonly buildNumber: number;
  readonly packageName: string;
  readonly version: string;
}

/** The build-number text as an integer (an optional sign and decimal digits), 0 when it is not one. */
export function buildNumberFrom(text: string): number {
  if (!/^[+-]?\d+$/u.test(text)) return 0;
  const value = Number(text);
  // A number beyond the safe range could not be stored back exactly; "-0" is plain 0.
  return Number.isSafeInteger(value) && value !== 0 ? value : 0;
}

export function buildInfoFrom(info: PackageInfo): BuildInfo {
  return { buildNumber: buildNumberFrom(info.buildNumber), packageName: info.packageName, version: info.version };
}

const buildInfoHolder = new SetOnce<BuildInfo>('buildInfo');

export function buildInfo(): BuildInfo {
  return buildInfoHolder.get();
}

export function setBuildInfo(info: BuildInfo): void {
  buildInfoHolder.set(info);
}

/** Distribution platforms; the text form is "Platforms." and the member name. */
export enum Platforms {
  android = 'android',
  androidGooglePlay = 'androidGooglePlay',
  iosTestflight = 'iosTestflight',
  iosAppStore = 'iosAppStore',
  macos = 'macos',
  macosAppStore = 'macosAppStore',
  windows = 'windows',
  windowsMsStore = 'windowsMsStore',
  unknown = 'unknown',
}

/** The distribution platform a host system counts as at start; the store editions are never chosen here. */
export function platformKindFor(hostOs: HostOs): Platforms {
  switch (hostOs) {
    case 'android':
      return Platforms.android;
    case 'ios':
      return Platforms.iosTestflight;
    case 'macos':
      return Platforms.macos;
    case 'windows':
      return Platforms.windows;
    default:
      return Platforms.unknown;
  }
}

export interface PlatformKindInfo {
  readonly platform: Platforms;
}

const platformKindHolder = new SetOnce<PlatformKindInfo>('platformKind');

export function platformKind(): PlatformKindInfo {
  return platformKindHolder.get();
}

export function setPlatformKind(info: PlatformKindInfo): void {
  platformKindHolder.set(info);
}

export interface PlatformWords {
  /** The request parameter "pf". */
  readonly param: string;
  /** The path word of the version-control request. */
  readonly versionControl: string;
}

/** How the back end names each platform; the version-control words have dashes where "pf" has not. */
export const platformWords: Readonly<Record<Platforms, PlatformWords>> = {
  [Platforms.android]: { param: 'android', versionControl: 'android' },
  [Platforms.androidGooglePlay]: { param: 'android_googleplay', versionControl: 'android-google-play' },
  [Platforms.iosTestflight]: { param: 'ios_testflight', versionControl: 'ios-test-flight' },
  [Platforms.iosAppStore]: { param: 'ios_appstore', versionControl: 'ios-app-store' },
  [Platforms.macos]: { param: 'macos', versionControl: 'macos' },
  [Platforms.macosAppStore]: { param: 'macos_appstore', versionControl: 'macos_appstore' },
  [Platforms.windows]: { param: 'windows', versionControl: 'windows' },
  [Platforms.windowsMsStore]: { param: 'windows_msstore', versionControl: 'windows_msstore' },
  [Platforms.unknown]: { param: 'unknown', versionControl: 'unknown' },
};

/** The value of the request parameter "pf". */
export function platformParamName(platform: Platforms): string {
  return platformWords[platform].param;
}

const coreVersionHolder = new SetOnce<string>('coreVersion');

/** The native core's version, or "unknown". */
export function coreVersion(): string {
  return coreVersionHolder.get();
}

export function setCoreVersion(version: string): void {
  coreVersionHolder.set(version);
}

export interface InstallChannelInfo {
  /** "unknown" when there is none. */
  readonly channel: string;
  readonly referrer?: string;
}

let currentInstallChannel: InstallChannelInfo = { channel: 'unknown' };

export function installChannel(): InstallChannelInfo {
  return currentInstallChannel;
}

export function setInstallChannel(info: InstallChannelInfo): void {
  currentInstallChannel = info;
}
