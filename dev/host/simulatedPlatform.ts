// The platform services of the browser build: the simulated host's bridge and device (which records what
// is copied and shared), the browser's own connectivity and visibility, and the real key-value store and
// bundled assets.
import { bundledAssets } from '../../src/core/platform/bundledAssets';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { capacitorKeyValueStore } from '../../src/core/platform/capacitor/keyValueStore';
import { nativeShareCancelMessage, shareSheetOver } from '../../src/core/platform/capacitor/shareSheet';
import { hostHttpAdapter } from '../../src/core/platform/hostHttp';
import type {
  ConnectionType,
  DeviceInfo,
  HostOs,
  KeyValueStore,
  LauncherService,
  LifecycleService,
  NetworkService,
  PackageInfo,
  Platform,
} from '../../src/core/platform/platform';
import type { SimulatedHost } from './simulatedHost';

/** Everything here can come from a JSON object (an e2e script's init options). */
export type SimulatedPlatformSettings = {
  /** Android when absent. */
  readonly hostOs?: HostOs;
  /** The device-id provider's id; an id of zeros ("0000-0000") makes the app use the host's approximate id. */
  readonly deviceId?: string;
  readonly deviceInfo?: Partial<DeviceInfo>;
  readonly packageInfo?: Partial<PackageInfo>;
  /** Android package names the launcher reports as installed. */
  readonly installedPackages?: readonly string[];
};

export type SimulatedPlatformOptions = SimulatedPlatformSettings & {
  readonly host: SimulatedHost;
  /** The Capacitor store (the browser's local storage) when absent. */
  readonly keyValue?: KeyValueStore;
};

export const simulatedPackageInfo: PackageInfo = {
  appName: '加速器',
  packageName: 'app.qiv.dev',
  version: '1.23.4',
  buildNumber: '1234',
};

export const simulatedDeviceId = 'sim-5f3a9c1e7b2d';

function deviceInfoFor(hostOs: HostOs): DeviceInfo {
  switch (hostOs) {
    case 'android':
      return {
        platform: 'android',
        manufacturer: 'Simulated',
        model: 'Sim Phone 8',
        operatingSystem: 'android',
        osVersion: '14',
        androidSDKVersion: 34,
        isVirtual: false,
      };
    case 'ios':
      return {
        platform: 'ios',
        manufacturer: 'Apple',
        model: 'iPhone',
        operatingSystem: 'ios',
        osVersion: '17.4.1',
        machineIdentifier: 'iPhone15,2',
        isVirtual: false,
      };
    default:
      return {
        platform: 'web',
        manufacturer: 'Simulated',
        model: 'Sim Desktop',
        operatingSystem: hostOs === 'other' ? 'unknown' : hostOs,
        osVersion: '10.0',
        isVirtual: false,
      };
  }
}

// Addresses that would run script rather than open something.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

export function createSimulatedPlatform(options: SimulatedPlatformOptions): Platform {
  const { host } = options;
  const device = host.control.device;
  const hostOs = options.hostOs ?? 'android';

  const network: NetworkService = {
    check: () => Promise.resolve(device.network() ?? browserConnection()),
    watch(onChange) {
      const report = () => onChange(device.network() ?? browserConnection());
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      const stopOverride = device.watchNetwork(report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
        stopOverride();
      };
    },
  };

  const backHandlers: Array<() => boolean | Promise<boolean>> = [];
  // The newest handler (the top screen's) is asked first; when none takes the key it goes back.
  device.handleBackKey(async () => {
    for (const handler of [...backHandlers].reverse()) {
      try {
        if (await handler()) return true;
      } catch (error) {
        console.error('a back-key handler failed', error);
      }
    }
    window.history.back();
    return false;
  });

  const lifecycle: LifecycleService = {
    watch(onChange) {
      const onVisibility = () => onChange(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      document.addEventListener('visibilitychange', onVisibility);
      const stopControl = device.watchLifecycle(onChange);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        stopControl();
      };
    },
    onBackKey(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
  };

  const installed = new Set(options.installedPackages ?? []);
  const launcher: LauncherService = {
    openExternal(url) {
      device.recordOpenedUrl(url);
      const scheme = schemeOf(url);
      if (scheme === undefined || refusedSchemes.has(scheme)) return Promise.resolve(false);
      // A new browsing context without a handle back to this page.
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    },
    isInstalled: (packageName) => Promise.resolve(installed.has(packageName)),
    openApp(packageName) {
      device.recordLaunchedPackage(packageName);
      return Promise.resolve(installed.has(packageName));
    },
  };

  const info: DeviceInfo = { ...deviceInfoFor(hostOs), ...options.deviceInfo };
  const packageInfo: PackageInfo = { ...simulatedPackageInfo, ...options.packageInfo };

  return {
    host: host.bridge,
    http: { adapter: hostHttpAdapter(host.bridge) },
    hostOs,
    // The plugin's browser implementation, at hand: the plugin would load it by a dynamic import at the
    // start's first call, which a page still loading answers late.
    keyValue: options.keyValue ?? capacitorKeyValueStore(new PreferencesWeb()),
    device: {
      info: () => Promise.resolve(info),
      id: () => Promise.resolve(options.deviceId ?? simulatedDeviceId),
    },
    network,
    lifecycle,
    packageInfo: { read: () => Promise.resolve(packageInfo) },
    launcher,
    clipboard: {
      writeText(text) {
        device.recordCopiedText(text);
        return Promise.resolve();
      },
    },
    // Answers as the plugin does, rejecting a closed sheet, so the app's reading of that is what runs.
    shareSheet: shareSheetOver(({ text }) => {
      device.recordSharedText(text);
      return device.shareSheetOutcome() === 'share' ? Promise.resolve({}) : Promise.reject(new Error(nativeShareCancelMessage));
    }),
    statusBar: {
      setLightForeground() {
        device.recordStatusBarCall('setLightForeground');
        return Promise.resolve();
      },
    },
    screenOrientation: {
      lockPortrait() {
        device.recordOrientationLock('portrait');
        return Promise.resolve();
      },
    },
    assets: bundledAssets(),
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    localeName: navigator.language.replace(/-/g, '_'),
  };
}

function browserConnection(): ConnectionType {
  return navigator.onLine ? 'wifi' : 'none';
}
