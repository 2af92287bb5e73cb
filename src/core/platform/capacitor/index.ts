// The platform services of a real shell: the host's bridge and HTTP, and the Capacitor plugins.
import { Capacitor } from '@capacitor/core';
import { bundledAssets } from '../bundledAssets';
import type { HostBridge } from '../hostBridge';
import { hostHttpAdapter } from '../hostHttp';
import type { HostOs, Platform } from '../platform';
import { capacitorClipboard } from './clipboard';
import { capacitorDevice } from './device';
import { capacitorKeyValueStore } from './keyValueStore';
import { capacitorLauncher } from './launcher';
import { capacitorLifecycle } from './lifecycle';
import { capacitorNetwork } from './network';
import { capacitorPackageInfo } from './packageInfo';
import { capacitorScreenOrientation } from './screenOrientation';
import { capacitorShareSheet } from './shareSheet';
import { capacitorStatusBar } from './statusBar';

/** Capacitor names the platform it runs on "android", "ios" or "web". */
export function hostOsOf(capacitorPlatform: string): HostOs {
  switch (capacitorPlatform) {
    case 'android':
      return 'android';
    case 'ios':
      return 'ios';
    // "web" lands here as well, and `platformKindFor` in turn maps 'other' to `Platforms.unknown`.
    default:
      return 'other';
  }
}

/**
 * Wires one `host` into both the bridge field and the HTTP adapter, so requests and direct bridge
 * calls go through the same object. The host system and the locale name are read once, during this
 * call: a language of "zh-CN" is kept as "zh_CN", and a later change of language does not reach
 * the returned object.
 */
export function createCapacitorPlatform(host: HostBridge): Platform {
  return {
    host,
    http: { adapter: hostHttpAdapter(host) },
    hostOs: hostOsOf(Capacitor.getPlatform()),
    keyValue: capacitorKeyValueStore(),
    device: capacitorDevice(),
    network: capacitorNetwork(),
    lifecycle: capacitorLifecycle(),
    packageInfo: capacitorPackageInfo(),
    launcher: capacitorLauncher(),
    clipboard: capacitorClipboard(),
    shareSheet: capacitorShareSheet(),
    statusBar: capacitorStatusBar(),
    screenOrientation: capacitorScreenOrientation(),
    assets: bundledAssets(),
    clock: { now: () => Date.now() },
    // Evaluated anew at every call, like the clock above, giving a number from 0 up to but not
    // including 1.
    random: () => Math.random(),
    localeName: navigator.language.replace(/-/g, '_'),
  };
}
