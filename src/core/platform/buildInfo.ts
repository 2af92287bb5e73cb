// What the installed package says about itself, and the distribution platform fixed at start.
import { SetOnce } from '../support/setOnce';

export interface BuildInfo {
  readonly buildNumber: number;
  readonly packageName: string;
  readonly version: string;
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

export function platformsText(platform: Platforms): string {
  return `Platforms.${platform}`;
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

/** The value of the request parameter "pf". */
export function platformParamName(platform: Platforms): string {
  switch (platform) {
    case Platforms.android:
      return 'android';
    case Platforms.androidGooglePlay:
      return 'android_googleplay';
    case Platforms.iosTestflight:
      return 'ios_testflight';
    case Platforms.iosAppStore:
      return 'ios_appstore';
    case Platforms.macos:
      return 'macos';
    case Platforms.macosAppStore:
      return 'macos_appstore';
    case Platforms.windows:
      return 'windows';
    case Platforms.windowsMsStore:
      return 'windows_msstore';
    case Platforms.unknown:
      return 'unknown';
  }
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
