// A complete set of platform services for tests: every service an in-memory double that the test drives,
// and HTTP through Node's own client. Any member can be replaced through `overrides`.
import { readFile } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type Agent, type RequestOptions } from 'node:https';
import { resolve, sep } from 'node:path';
import axios, { type AxiosAdapter } from 'axios';
import { createBackKeyHandlers } from '../core/platform/capacitor/backKeyHandlers';
import type { HostBridge, HostFailure } from '../core/platform/hostBridge';
import type { HostArgs, HostChannelName, HostEventChannelName, HostMethodName } from '../core/platform/hostSchema';
import {
  type AssetLoader,
  type ClipboardService,
  type Clock,
  type ConnectionType,
  type DeviceInfo,
  type DeviceService,
  type HttpTransport,
  type LauncherService,
  type LifecycleService,
  type LifecycleState,
  type NetworkService,
  type PackageInfo,
  type PackageInfoService,
  type Platform,
  type ScreenOrientationService,
  type ShareSheetService,
  type StatusBarService,
} from '../core/platform/platform';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from './memoryKeyValueStore';
import { createAppFeatures, type AppFeatures, type AppFeaturesDeps } from '../app/features';
import { createAppRuntime, type AppRuntime } from '../core/runtime';

/** Settles with what `get` answers or throws, as an asynchronous platform call does. */
function later<T>(get: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(get()));
}

// ---- host bridge ----

export type HostCall = { readonly channel: string; readonly method: string; readonly args: unknown };

/** Answers a call (plain data, or a pending answer); throws or rejects, for instance with a `HostFailure`, to fail it. */
export type HostHandler = (args: unknown) => unknown;

export type HostHandlerMap = Readonly<Record<string, Readonly<Record<string, HostHandler>>>>;

export interface TestHostBridge extends HostBridge {
  /** Every call, in order, answered or not. */
  readonly calls: readonly HostCall[];
  /** The arguments of every call of one method, in order. */
  callsTo(channel: string, method: string): unknown[];
  handle<C extends HostChannelName, M extends HostMethodName<C>>(channel: C, method: M, handler: (args: HostArgs<C, M>) => unknown): void;
  /** Answers every call of the method with `answer` (which need not be what the schema promises). */
  answer<C extends HostChannelName>(channel: C, method: HostMethodName<C>, answer: unknown): void;
  /** Fails every call of the method with a host failure. */
  fail<C extends HostChannelName>(channel: C, method: HostMethodName<C>, failure: HostFailure): void;
  /** Takes the method's handler away: calls then fail as a method missing on the host. */
  unhandle(channel: string, method: string): void;
  emit(channel: HostEventChannelName, event: unknown): void;
  emitError(channel: HostEventChannelName, error: unknown): void;
  listenerCount(channel: HostEventChannelName): number;
}

type Listener = { readonly onEvent: (event: unknown) => void; readonly onError?: (error: unknown) => void };

/** A host failure as a bridge rejects with it: an error carrying the failure's fields. */
export function hostFailure(failure: HostFailure): Error & HostFailure {
  return Object.assign(new Error(failure.message ?? failure.code), failure);
}

export function createTestHostBridge(handlers: HostHandlerMap = {}): TestHostBridge {
  const table = new Map<string, HostHandler>();
  const slot = (channel: string, method: string) => `${channel}\u0000${method}`;
  for (const [channel, methods] of Object.entries(handlers)) {
    for (const [method, handler] of Object.entries(methods)) table.set(slot(channel, method), handler);
  }
  const calls: HostCall[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const listenersOf = (channel: string) => listeners.get(channel) ?? new Set<Listener>();

  return {
    calls,
    callsTo: (channel, method) => calls.filter((call) => call.channel === channel && call.method === method).map((call) => call.args),
    invoke(channel, method, args) {
      calls.push({ channel, method, args });
      const handler = table.get(slot(channel, method));
      if (!handler) {
        return Promise.reject(hostFailure({ code: 'NO_HANDLER', message: `no handler for ${method} on ${channel}`, missing: true }));
      }
      return later(() => handler(args));
    },
    listen(channel, onEvent, onError) {
      const listener: Listener = onError ? { onEvent, onError } : { onEvent };
      const set = listenersOf(channel);
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
    handle(channel, method, handler) {
      table.set(slot(channel, method), handler as HostHandler);
    },
    answer(channel, method, answer) {
      table.set(slot(channel, method), () => answer);
    },
    fail(channel, method, failure) {
      table.set(slot(channel, method), () => Promise.reject(hostFailure(failure)));
    },
    unhandle(channel, method) {
      table.delete(slot(channel, method));
    },
    emit(channel, event) {
      for (const listener of [...listenersOf(channel)]) listener.onEvent(event);
    },
    emitError(channel, error) {
      for (const listener of [...listenersOf(channel)]) listener.onError?.(error);
    },
    listenerCount: (channel) => listenersOf(channel).size,
  };
}

// ---- device, network, lifecycle, package, launcher, clipboard, share sheet, status bar ----

export const testDeviceInfo: DeviceInfo = {
  platform: 'android',
  manufacturer: 'TestMaker',
  model: 'Test Phone',
  operatingSystem: 'android',
  osVersion: '14',
  androidSDKVersion: 34,
  isVirtual: false,
};

export interface TestDevice extends DeviceService {
  deviceInfo: DeviceInfo;
  deviceId: string;
  /** When set, `info` fails with it. */
  infoFailure: Error | undefined;
  /** When set, `id` fails with it. */
  idFailure: Error | undefined;
}

export function createTestDevice(): TestDevice {
  const device: TestDevice = {
    deviceInfo: testDeviceInfo,
    deviceId: 'test-device-id',
    infoFailure: undefined,
    idFailure: undefined,
    info: () =>
      later(() => {
        if (device.infoFailure !== undefined) throw device.infoFailure;
        return device.deviceInfo;
      }),
    id: () =>
      later(() => {
        if (device.idFailure !== undefined) throw device.idFailure;
        return device.deviceId;
      }),
  };
  return device;
}

export interface TestNetwork extends NetworkService {
  readonly type: ConnectionType;
  /** Changes the connection and tells every watcher. */
  setType(type: ConnectionType): void;
  /** When set, `check` fails with it. */
  checkFailure: Error | undefined;
  /** How many times `check` was called. */
  readonly checks: number;
  readonly watcherCount: number;
}

export function createTestNetwork(initial: ConnectionType = 'wifi'): TestNetwork {
  let type = initial;
  let checks = 0;
  const watchers = new Set<(type: ConnectionType) => void>();
  const network: TestNetwork = {
    get type() {
      return type;
    },
    get checks() {
      return checks;
    },
    get watcherCount() {
      return watchers.size;
    },
    checkFailure: undefined,
    setType(next) {
      type = next;
      for (const watcher of [...watchers]) watcher(next);
    },
    check() {
      checks += 1;
      return later(() => {
        if (network.checkFailure !== undefined) throw network.checkFailure;
        return type;
      });
    },
    watch(onChange) {
      const watcher = (next: ConnectionType) => onChange(next);
      watchers.add(watcher);
      return () => {
        watchers.delete(watcher);
      };
    },
  };
  return network;
}

export interface TestLifecycle extends LifecycleService {
  /** Tells every watcher of a lifecycle change. */
  change(state: LifecycleState): void;
  /** Presses the back key; answers whether a handler dealt with it. */
  pressBack(): Promise<boolean>;
  /** Presses that no handler dealt with, which a device would have taken as a plain "back". */
  readonly unhandledBackPresses: number;
  readonly watcherCount: number;
}

export function createTestLifecycle(): TestLifecycle {
  const watchers = new Set<(state: LifecycleState) => void>();
  const backKey = createBackKeyHandlers();
  let unhandled = 0;
  return {
    get unhandledBackPresses() {
      return unhandled;
    },
    get watcherCount() {
      return watchers.size;
    },
    change(state) {
      for (const watcher of [...watchers]) watcher(state);
    },
    async pressBack() {
      const dealtWith = await backKey.dispatch();
      if (!dealtWith) unhandled += 1;
      return dealtWith;
    },
    watch(onChange) {
      const watcher = (state: LifecycleState) => onChange(state);
      watchers.add(watcher);
      return () => {
        watchers.delete(watcher);
      };
    },
    onBackKey: (handler) => backKey.add(handler),
  };
}

export const testPackageInfo: PackageInfo = {
  appName: 'Test App',
  packageName: 'app.qiv.test',
  version: '1.2.3',
  buildNumber: '123',
};

export interface TestPackageInfo extends PackageInfoService {
  info: PackageInfo;
  /** When set, `read` fails with it. */
  readFailure: Error | undefined;
}

export function createTestPackageInfo(): TestPackageInfo {
  const service: TestPackageInfo = {
    info: testPackageInfo,
    readFailure: undefined,
    read: () =>
      later(() => {
        if (service.readFailure !== undefined) throw service.readFailure;
        return service.info;
      }),
  };
  return service;
}

export interface TestLauncher extends LauncherService {
  /** Every address asked to open, in order. */
  readonly openedUrls: string[];
  /** What `openExternal` answers. */
  opens: boolean;
  /** The package names reported as installed. */
  readonly installedPackages: Set<string>;
  /** Every package name asked about, in order. */
  readonly installedQueries: string[];
  /** When set, `isInstalled` fails with it. */
  installedFailure: Error | undefined;
  /** Every package name asked to open, in order. */
  readonly openedApps: string[];
  /** When set, `openApp` fails with it. */
  openAppFailure: Error | undefined;
}

export function createTestLauncher(installed: Iterable<string> = []): TestLauncher {
  const launcher: TestLauncher = {
    openedUrls: [],
    opens: true,
    installedPackages: new Set(installed),
    installedQueries: [],
    installedFailure: undefined,
    openedApps: [],
    openAppFailure: undefined,
    openExternal: (url) => {
      launcher.openedUrls.push(url);
      return later(() => launcher.opens);
    },
    isInstalled: (packageName) => {
      launcher.installedQueries.push(packageName);
      return later(() => {
        if (launcher.installedFailure !== undefined) throw launcher.installedFailure;
        return launcher.installedPackages.has(packageName);
      });
    },
    openApp: (packageName) => {
      launcher.openedApps.push(packageName);
      return later(() => {
        if (launcher.openAppFailure !== undefined) throw launcher.openAppFailure;
        return launcher.installedPackages.has(packageName);
      });
    },
  };
  return launcher;
}

export interface TestClipboard extends ClipboardService {
  /** Every text put on the clipboard, in order. */
  readonly texts: string[];
  /** When set, `writeText` fails with it. */
  writeFailure: Error | undefined;
}

export function createTestClipboard(): TestClipboard {
  const clipboard: TestClipboard = {
    texts: [],
    writeFailure: undefined,
    writeText: (text) =>
      later(() => {
        if (clipboard.writeFailure !== undefined) throw clipboard.writeFailure;
        clipboard.texts.push(text);
      }),
  };
  return clipboard;
}

/** How the user leaves the share sheet: with a target chosen, closed without one, or the sheet fails. */
export type TestShareOutcome = 'shared' | 'cancelled' | Error;

export interface TestShareSheet extends ShareSheetService {
  /** Every text the sheet was opened with, in order. */
  readonly texts: string[];
  outcome: TestShareOutcome;
}

export function createTestShareSheet(): TestShareSheet {
  const sheet: TestShareSheet = {
    texts: [],
    outcome: 'shared',
    shareText: (text) => {
      sheet.texts.push(text);
      return later(() => {
        if (sheet.outcome instanceof Error) throw sheet.outcome;
        return sheet.outcome === 'shared';
      });
    },
  };
  return sheet;
}

export interface TestStatusBar extends StatusBarService {
  readonly lightForegroundCalls: number;
}

export function createTestStatusBar(): TestStatusBar {
  let calls = 0;
  return {
    get lightForegroundCalls() {
      return calls;
    },
    setLightForeground: () => {
      calls += 1;
      return Promise.resolve();
    },
  };
}

export interface TestScreenOrientation extends ScreenOrientationService {
  readonly portraitLocks: number;
  /** When set, `lockPortrait` fails with it. */
  lockFailure: Error | undefined;
}

export function createTestScreenOrientation(): TestScreenOrientation {
  let locks = 0;
  const orientation: TestScreenOrientation = {
    get portraitLocks() {
      return locks;
    },
    lockFailure: undefined,
    lockPortrait: () => {
      locks += 1;
      return later(() => {
        if (orientation.lockFailure !== undefined) throw orientation.lockFailure;
      });
    },
  };
  return orientation;
}

// ---- assets, clock, randomness, HTTP ----

const defaultAssetRoot = resolve(import.meta.dirname, '../assets');

/** The application's assets read from the source tree: "assets/x" is the file src/assets/x. */
export function createTestAssets(root: string = defaultAssetRoot): AssetLoader {
  const base = resolve(root);
  return {
    async loadText(path) {
      const file = path.startsWith('assets/') ? resolve(base, path.slice('assets/'.length)) : undefined;
      if (file === undefined || !file.startsWith(base + sep)) throw new Error(`no asset "${path}" in the bundle`);
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        throw new Error(`no asset "${path}" in the bundle`, { cause: error });
      }
    },
  };
}

export const testClockStart = Date.UTC(2024, 0, 15, 8, 30, 0);

export interface TestClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that stands still until the test moves it. */
export function createTestClock(start: number = testClockStart): TestClock {
  let now = start;
  return {
    now: () => now,
    set(ms) {
      now = ms;
    },
    advance(ms) {
      now += ms;
    },
  };
}

/** Uniform numbers in [0, 1), the same sequence for the same seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface NodeHttpOptions {
  /** Used for every request that names no agent of its own: for instance one trusting the local back end's CA. */
  readonly httpsAgent?: Agent;
  /** Sends instead of axios's Node adapter. */
  readonly adapter?: AxiosAdapter;
}

/**
 * Node's client with the time-out applied as the host applies it: to connecting only (TCP and, for
 * https, the TLS handshake). Axios's own would bound the whole exchange and hide an answer that never
 * comes; a reused connection is already connected.
 */
function connectLimitedTransport(connectTimeoutMs: number) {
  return {
    request(options: RequestOptions, onResponse: (response: IncomingMessage) => void): ClientRequest {
      const secure = options.protocol === 'https:';
      const request = (secure ? httpsRequest : httpRequest)(options, onResponse);
      if (connectTimeoutMs <= 0) return request;
      const timer = setTimeout(() => {
        request.destroy(Object.assign(new Error(`timeout of ${connectTimeoutMs}ms exceeded`), { code: 'ETIMEDOUT' }));
      }, connectTimeoutMs);
      const connected = () => clearTimeout(timer);
      request.once('socket', (socket) => {
        if (!socket.pending && !socket.connecting) connected();
        else socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      request.once('close', connected);
      return request;
    },
  };
}

/** HTTP straight through Node's client (axios's own Node adapter), which may send any header. */
export function createNodeHttpTransport(options: NodeHttpOptions = {}): HttpTransport {
  return {
    // The Node adapter is looked up per request, so that a platform made in a browser-like test
    // environment that never sends does not fail.
    adapter: (config) => {
      const send = options.adapter ?? axios.getAdapter('http');
      const { httpsAgent } = options;
      return send({
        ...config,
        ...(httpsAgent && config.httpsAgent === undefined ? { httpsAgent } : {}),
        timeout: 0,
        transport: connectLimitedTransport(config.timeout ?? 0),
      });
    },
  };
}

// ---- the whole platform ----

export interface TestPlatform extends Platform {
  readonly host: TestHostBridge;
  readonly keyValue: MemoryKeyValueStore;
  readonly device: TestDevice;
  readonly network: TestNetwork;
  readonly lifecycle: TestLifecycle;
  readonly packageInfo: TestPackageInfo;
  readonly launcher: TestLauncher;
  readonly clipboard: TestClipboard;
  readonly shareSheet: TestShareSheet;
  readonly statusBar: TestStatusBar;
  readonly screenOrientation: TestScreenOrientation;
  readonly clock: TestClock;
}

/** The test platform with the given members replaced, each typed as given. */
export type TestPlatformWith<O extends Partial<Platform>> = Omit<TestPlatform, keyof O> & {
  readonly [K in keyof O & keyof TestPlatform]-?: Exclude<O[K], undefined> | (undefined extends O[K] ? TestPlatform[K] : never);
};

function assemble(overrides: Partial<Platform> = {}): Platform {
  const services: TestPlatform = {
    host: createTestHostBridge(),
    http: createNodeHttpTransport(),
    hostOs: 'android',
    keyValue: createMemoryKeyValueStore(),
    device: createTestDevice(),
    network: createTestNetwork(),
    lifecycle: createTestLifecycle(),
    packageInfo: createTestPackageInfo(),
    launcher: createTestLauncher(),
    clipboard: createTestClipboard(),
    shareSheet: createTestShareSheet(),
    statusBar: createTestStatusBar(),
    screenOrientation: createTestScreenOrientation(),
    assets: createTestAssets(),
    clock: createTestClock(),
    random: seededRandom(1),
    localeName: 'zh_CN',
  };
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  return { ...services, ...given };
}

export function createTestPlatform<O extends Partial<Platform> = Record<never, never>>(overrides?: O): TestPlatformWith<O> {
  return assemble(overrides) as unknown as TestPlatformWith<O>;
}

/** The runtime over a fresh test platform with the given members replaced. */
export function createTestRuntime<O extends Partial<Platform> = Record<never, never>>(overrides?: O): AppRuntime & { readonly platform: TestPlatformWith<O> } {
  const platform = createTestPlatform(overrides);
  return { ...createAppRuntime(platform), platform };
}

/** Builds a fresh test runtime and a fresh set of the application's features over it; answers all three. */
export function installTestApp<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
  featureDeps: Omit<AppFeaturesDeps, 'runtime'> = {},
): { readonly platform: TestPlatformWith<O>; readonly runtime: AppRuntime; readonly features: AppFeatures } {
  const runtime = createTestRuntime(overrides);
  const features = createAppFeatures({ runtime, ...featureDeps });
  return { platform: runtime.platform, runtime, features };
}
