// The platform services the application runs on. One composition root (src/app/main.tsx for a real shell,
// dev/host/ for the browser build, a test's own setup) builds them and hands them to the start, which builds
// the runtime over them; every module is handed the services it uses, never a plugin import of its own.
import type { AxiosAdapter } from 'axios';
import type { HostBridge } from './hostBridge';

/** The operating system of the host, as the host reports it (not the distribution platform fixed at start). */
export type HostOs = 'android' | 'ios' | 'macos' | 'windows' | 'other';

/** Persistent map of preference keys to texts, lists of texts, booleans and integers. */
export type StoredValue = string | readonly string[] | boolean | number;

export interface KeyValueStore {
  /** Loads every stored entry; the store answers from memory afterwards. */
  load(): Promise<ReadonlyMap<string, StoredValue>>;
  /** Writes one entry; answers whether the platform kept it. */
  write(key: string, value: StoredValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface DeviceInfo {
  /** 'android', 'ios', 'web' or another platform name. */
  readonly platform: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly operatingSystem: string;
  readonly osVersion: string;
  /** Android SDK level, when the platform reports one. */
  readonly androidSDKVersion?: number;
  /** iOS: the machine identifier of the uname data. */
  readonly machineIdentifier?: string;
  readonly isVirtual: boolean;
}

export interface DeviceService {
  info(): Promise<DeviceInfo>;
  /** The device-id provider's id. */
  id(): Promise<string>;
}

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'none';

export interface NetworkService {
  check(): Promise<ConnectionType>;
  /** Calls `onChange` for every later change; answers the function that stops listening. */
  watch(onChange: (type: ConnectionType) => void): () => void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleService {
  /** Every change of the application's lifecycle state; answers the function that stops listening. */
  watch(onChange: (state: LifecycleState) => void): () => void;
  /**
   * The system back key. A handler that answers true has dealt with it; when every handler answers false
   * the key pops the top route as usual.
   */
  onBackKey(handler: () => boolean | Promise<boolean>): () => void;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  /** The build number as the platform writes it (a text). */
  readonly buildNumber: string;
}

export interface PackageInfoService {
  read(): Promise<PackageInfo>;
}

export interface LauncherService {
  /** Opens an address in an external application; answers whether something opened it. */
  openExternal(url: string): Promise<boolean>;
  /** Whether an application with this Android package name is installed. */
  isInstalled(packageName: string): Promise<boolean>;
  /** Opens the installed application of this Android package name; answers whether it opened. */
  openApp(packageName: string): Promise<boolean>;
}

export interface ClipboardService {
  /** Puts the text on the system clipboard as plain text. */
  writeText(text: string): Promise<void>;
}

export interface ShareSheetService {
  /**
   * Opens the system share sheet with the text and waits until it closes. Answers whether the user shared
   * it: a sheet closed without choosing a target answers false, not a failure.
   */
  shareText(text: string): Promise<boolean>;
}

export interface StatusBarService {
  /** White text and icons on the status bar (iOS hosts only). */
  setLightForeground(): Promise<void>;
}

export interface ScreenOrientationService {
  /** Keeps the screen upright: the application is laid out for portrait only. */
  lockPortrait(): Promise<void>;
}

export interface AssetLoader {
  /** The text of an asset by its path, "assets/…" */
  loadText(path: string): Promise<string>;
}

export interface Clock {
  /** Local milliseconds since the epoch. */
  now(): number;
}

/** How the HTTP client sends: the host's HTTP in a shell (a page cannot set "Cookie"), Node's in tests. */
export interface HttpTransport {
  readonly adapter: AxiosAdapter;
}

export interface Platform {
  readonly host: HostBridge;
  readonly http: HttpTransport;
  readonly hostOs: HostOs;
  readonly keyValue: KeyValueStore;
  readonly device: DeviceService;
  readonly network: NetworkService;
  readonly lifecycle: LifecycleService;
  readonly packageInfo: PackageInfoService;
  readonly launcher: LauncherService;
  readonly clipboard: ClipboardService;
  readonly shareSheet: ShareSheetService;
  readonly statusBar: StatusBarService;
  readonly screenOrientation: ScreenOrientationService;
  readonly assets: AssetLoader;
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** The platform's locale name, such as "zh_CN", used when the settings name no language. */
  readonly localeName: string;
}
