// The simulated host: the native side's channels for the browser build and the tests. It answers every
// method of the host schema, runs a tunnel that reports its states in the order a real one does, hands
// over a branding record, relays HTTP and TCP probes through the dev server, and records every call.
// Tests and e2e scripts steer it through `control`; the application never knows it is simulated.
import { isHostFailure, type HostBridge, type HostFailure } from '../../src/core/platform/hostBridge';
import {
  hostChannels,
  hostEventChannels,
  hostTransportFailureCodes,
  vpnConnectFailureCodes,
  type CarrierInfoAnswer,
  type FileDownloadArgs,
  type FileDownloadResult,
  type HostHandlers,
  type HostHttpResponse,
  type HostTcpProbeResult,
  type TunnelStateName,
  type VpnConnectArgs,
} from '../../src/core/platform/hostSchema';
import type { ConnectionType, LifecycleState } from '../../src/core/platform/platform';
import { simulatedBrandingImages } from './pngImages';
import { simulatedBrandingRecord, type SimulatedBrandingOptions } from './simulatedBranding';
import { createSimulatedWebViews, type WebViewRecord } from './simulatedWebView';

/** How the tunnel answers the next `connect` calls. */
export type TunnelConnectMode =
  /** "starting", then "started". */
  | 'succeed'
  /** The user refuses the system's VPN permission: fails with "USER_DENIED", no state events. */
  | 'deny'
  /** The configuration names a protocol the core does not know: fails with "UNKNOWN_TYPE" at once. */
  | 'unknownType'
  /** The core cannot use the configuration: fails with "CONFIGURATION_ERROR" at once. */
  | 'configurationError'
  /** `connect` never answers and the tunnel reports nothing. */
  | 'hang'
  /** `connect` answers and the tunnel reports "starting", but never gets further. */
  | 'stuckStarting';

/** Milliseconds before each state event: starting and stopping after the call, the others after them. */
export type TunnelDelays = {
  readonly starting: number;
  readonly started: number;
  readonly stopping: number;
  readonly stopped: number;
};

export const defaultTunnelDelays: TunnelDelays = { starting: 300, started: 300, stopping: 100, stopped: 300 };

/** A fixed outcome for one method, in place of its handler: a raw answer (of any shape) or a failure. */
export type SimulatedOutcome = { readonly answer: unknown } | { readonly failure: HostFailure };

export type SimulatedOutcomeRule = { readonly channel: string; readonly method: string } & SimulatedOutcome;

export type SimulatedWindowsDevice = {
  readonly channelId?: string | null;
  readonly udid?: string;
  readonly brand?: string | null;
  readonly model?: string | null;
  readonly sdk?: number | null;
  readonly isRooted?: boolean | null;
};

/** Everything but `fetch` and `now` can come from a JSON object (an e2e script's init options). */
export type SimulatedHostOptions = SimulatedBrandingOptions & {
  /** Whether the edition hands over its six images; without them the app draws its own look. */
  readonly images?: boolean;
  readonly coreVersion?: string;
  /** null: no answer. */
  readonly approxUdid?: string | null;
  /** null: no answer. */
  readonly osBrand?: string | null;
  /** null: no answer; leave a field out for an absent field. A platform error goes through `outcomes`. */
  readonly carrier?: CarrierInfoAnswer | null;
  readonly windows?: SimulatedWindowsDevice;
  readonly tunnelDelays?: Partial<TunnelDelays>;
  readonly connectMode?: TunnelConnectMode;
  /** Fixed outcomes, e.g. `{channel: hostChannels.utils, method: 'init', failure: {code: 'INIT_FAILED'}}`. */
  readonly outcomes?: readonly SimulatedOutcomeRule[];
  /** The documents directory the host answers; null: none. */
  readonly documentsDirectory?: string | null;
  /** Origin of the dev server's relay; the page's own origin when absent. */
  readonly relayOrigin?: string;
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** Clock of the call records. */
  readonly now?: () => number;
};

export type SimulatedShareOutcome = 'share' | 'cancel';

export type HostCallRecord = {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  /** Milliseconds since the epoch, by the host's clock. */
  readonly at: number;
};

export interface SimulatedTunnelControl {
  /** The tunnel's own state (never "prepare": that one is the application's). */
  state(): TunnelStateName;
  setConnectMode(mode: TunnelConnectMode): void;
  /** The arguments of the last `connect`, if any. */
  lastConnect(): VpnConnectArgs | undefined;
  /**
   * The arguments of the `connect` the tunnel runs (or is starting, or stopping) with: a `connect` while
   * it runs changes nothing. None while stopped.
   */
  running(): VpnConnectArgs | undefined;
  /**
   * The tunnel goes down without being asked (the system revoked it, the core died): it reports "stopped"
   * at once, without "stopping", as a tunnel that never ran its orderly shutdown does.
   */
  drop(): void;
  /** Sends any event as it is (e.g. "STARTED", "connected" or a number) without changing the tunnel. */
  emit(event: unknown): void;
  /** Stopped, mode back to the options', pending timers cancelled; reports "stopped" if it was running. */
  reset(): void;
}

/** The device around the host: what the simulated platform services read and what e2e scripts drive. */
export interface SimulatedDeviceControl {
  lifecycle(): LifecycleState | undefined;
  setLifecycle(state: LifecycleState): void;
  watchLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** Presses the system back key; answers whether the application took it. */
  pressBack(): Promise<boolean>;
  /** Where back-key presses go (one receiver; a later one replaces it). */
  handleBackKey(receiver: () => Promise<boolean>): () => void;
  /** The forced connection type, if any; otherwise the browser's own state counts. */
  network(): ConnectionType | undefined;
  setNetwork(type: ConnectionType | undefined): void;
  watchNetwork(listener: (type: ConnectionType | undefined) => void): () => void;
  openedUrls(): readonly string[];
  recordOpenedUrl(url: string): void;
  /** Every text the app put on the clipboard, in order. */
  copiedTexts(): readonly string[];
  recordCopiedText(text: string): void;
  /** Every text the app opened the share sheet with, in order. */
  sharedTexts(): readonly string[];
  recordSharedText(text: string): void;
  /** How the user leaves the next share sheets: with a target chosen (the default) or closing it. */
  shareSheetOutcome(): SimulatedShareOutcome;
  setShareSheetOutcome(outcome: SimulatedShareOutcome): void;
  /** Every application the app asked to open by its package name, in order. */
  launchedPackages(): readonly string[];
  recordLaunchedPackage(packageName: string): void;
  statusBarCalls(): readonly string[];
  recordStatusBarCall(call: string): void;
  /** Every orientation the app locked the screen to, in order ("portrait"). */
  orientationLocks(): readonly string[];
  recordOrientationLock(orientation: string): void;
}

export interface SimulatedHostControl {
  /** Every call so far, optionally of one channel (and method). */
  calls(channel?: string, method?: string): readonly HostCallRecord[];
  clearCalls(): void;
  /** Fixes (or with `undefined` clears) the outcome of one method. */
  setOutcome(channel: string, method: string, outcome: SimulatedOutcome | undefined): void;
  /** What the app saved for a successor package. */
  sharedStrings(): Readonly<Record<string, string>>;
  /** Every invisible web view the app opened: what it loaded and which navigations it never allowed. */
  webViews(): readonly WebViewRecord[];
  readonly vpn: SimulatedTunnelControl;
  readonly device: SimulatedDeviceControl;
  /** Back to the state at creation: tunnel, outcomes, records, saved strings, device records. */
  reset(): void;
}

export interface SimulatedHost {
  readonly bridge: HostBridge;
  readonly control: SimulatedHostControl;
}

const defaultWindowsDevice: Required<SimulatedWindowsDevice> = {
  channelId: 'win~sim',
  udid: 'SIM-WIN-0001',
  brand: 'SimulatedPC',
  model: 'Sim Desktop',
  sdk: 19045,
  isRooted: false,
};

const defaultCarrier: CarrierInfoAnswer = { carrierName: '中国移动', isoCountryCode: 'cn' };

/** A host failure as the simulated host rejects with it: the failure's shape, on an Error for its stack. */
export class SimulatedHostFailure extends Error implements HostFailure {
  readonly code: string;
  readonly details?: unknown;
  readonly missing?: boolean;

  constructor(failure: HostFailure) {
    super(failure.message ?? failure.code);
    this.name = 'SimulatedHostFailure';
    this.code = failure.code;
    if (failure.details !== undefined) this.details = failure.details;
    if (failure.missing) this.missing = true;
  }
}

function failure(code: string, message?: string): SimulatedHostFailure {
  return new SimulatedHostFailure(message === undefined ? { code } : { code, message });
}

function missing(message: string): SimulatedHostFailure {
  return new SimulatedHostFailure({ code: 'NO_HANDLER', message, missing: true });
}

function createHub<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    watch: (listener: (value: T) => void): (() => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit: (value: T): void => {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

function createDeviceControl(): SimulatedDeviceControl & { reset(): void } {
  const lifecycleHub = createHub<LifecycleState>();
  const networkHub = createHub<ConnectionType | undefined>();
  let lifecycle: LifecycleState | undefined;
  let network: ConnectionType | undefined;
  let backReceiver: (() => Promise<boolean>) | undefined;
  const opened: string[] = [];
  const copied: string[] = [];
  const sharedTexts: string[] = [];
  let shareOutcome: SimulatedShareOutcome = 'share';
  const launched: string[] = [];
  const statusBar: string[] = [];
  const orientationLocks: string[] = [];
  return {
    lifecycle: () => lifecycle,
    setLifecycle(state) {
      lifecycle = state;
      lifecycleHub.emit(state);
    },
    watchLifecycle: lifecycleHub.watch,
    async pressBack() {
      return backReceiver ? backReceiver() : false;
    },
    handleBackKey(receiver) {
      backReceiver = receiver;
      return () => {
        if (backReceiver === receiver) backReceiver = undefined;
      };
    },
    network: () => network,
    setNetwork(type) {
      network = type;
      networkHub.emit(type);
    },
    watchNetwork: networkHub.watch,
    openedUrls: () => [...opened],
    recordOpenedUrl: (url) => {
      opened.push(url);
    },
    copiedTexts: () => [...copied],
    recordCopiedText: (text) => {
      copied.push(text);
    },
    sharedTexts: () => [...sharedTexts],
    recordSharedText: (text) => {
      sharedTexts.push(text);
    },
    shareSheetOutcome: () => shareOutcome,
    setShareSheetOutcome: (outcome) => {
      shareOutcome = outcome;
    },
    launchedPackages: () => [...launched],
    recordLaunchedPackage: (packageName) => {
      launched.push(packageName);
    },
    statusBarCalls: () => [...statusBar],
    recordStatusBarCall: (call) => {
      statusBar.push(call);
    },
    orientationLocks: () => [...orientationLocks],
    recordOrientationLock: (orientation) => {
      orientationLocks.push(orientation);
    },
    reset() {
      opened.length = 0;
      copied.length = 0;
      launched.length = 0;
      sharedTexts.length = 0;
      shareOutcome = 'share';
      statusBar.length = 0;
      orientationLocks.length = 0;
      if (network !== undefined) this.setNetwork(undefined);
    },
  };
}

function isConnectArgs(args: unknown): args is VpnConnectArgs {
  if (typeof args !== 'object' || args === null) return false;
  const { conf, global } = args as Partial<Record<keyof VpnConnectArgs, unknown>>;
  if (typeof conf !== 'string' || typeof global !== 'boolean') return false;
  try {
    JSON.parse(conf);
    return true;
  } catch {
    return false;
  }
}

function isHttpAnswer(answer: unknown): answer is HostHttpResponse {
  if (typeof answer !== 'object' || answer === null) return false;
  const { status, statusText, headers, body } = answer as Partial<Record<keyof HostHttpResponse, unknown>>;
  return (
    typeof status === 'number' &&
    typeof statusText === 'string' &&
    typeof body === 'string' &&
    typeof headers === 'object' &&
    headers !== null
  );
}

function isProbeAnswer(answer: unknown): answer is HostTcpProbeResult {
  return typeof answer === 'object' && answer !== null && typeof (answer as { elapsedMs?: unknown }).elapsedMs === 'number';
}

function relayFailure(answer: unknown): SimulatedHostFailure | undefined {
  if (typeof answer !== 'object' || answer === null || !('error' in answer)) return undefined;
  const { error } = answer;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return undefined;
  return failure(code, typeof message === 'string' ? message : undefined);
}

interface SimulatedTunnel {
  readonly connect: (args: VpnConnectArgs) => Promise<null>;
  readonly disconnect: () => null;
  /** Tells a new observer where the tunnel stands. */
  readonly observe: () => null;
  /** Each listening is its own entry, so the same function listening twice is stopped one at a time. */
  readonly watchState: (onEvent: (event: unknown) => void) => () => void;
  readonly control: SimulatedTunnelControl;
}

/** The tunnel: reports its states in the order a real one does, after the configured delays. */
function createTunnel(delays: TunnelDelays, initialMode: TunnelConnectMode): SimulatedTunnel {
  const stateListeners = new Set<(event: unknown) => void>();
  const emitState = (event: unknown) => {
    for (const listener of [...stateListeners]) listener(event);
  };
  let tunnelState: TunnelStateName = 'stopped';
  let connectMode: TunnelConnectMode = initialMode;
  let lastConnect: VpnConnectArgs | undefined;
  let runningConnect: VpnConnectArgs | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // The answer of a `connect` still pending; settled with no answer when the tunnel is stopped or reset.
  let pendingConnect: (() => void) | undefined;

  const after = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
  const cancelTunnelWork = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    const settle = pendingConnect;
    pendingConnect = undefined;
    settle?.();
  };
  const moveTunnel = (state: TunnelStateName, args?: VpnConnectArgs) => {
    tunnelState = state;
    if (state === 'stopped') runningConnect = undefined;
    else if (args !== undefined) runningConnect = args;
    emitState(state);
  };

  /** The answer of a `connect` that starts the tunnel, by the connect mode. */
  const start = (args: VpnConnectArgs): Promise<null> => {
    switch (connectMode) {
      case 'unknownType':
        return Promise.reject(failure(vpnConnectFailureCodes.unknownType, 'unknown tunnel type'));
      case 'configurationError':
        return Promise.reject(failure(vpnConnectFailureCodes.configurationError, 'the tunnel cannot use this configuration'));
      case 'deny':
        // After the time the user looks at the permission dialog.
        return new Promise((resolve, reject) => {
          pendingConnect = () => resolve(null);
          after(delays.starting, () => {
            pendingConnect = undefined;
            reject(failure(vpnConnectFailureCodes.userDenied, 'the user refused the VPN permission'));
          });
        });
      case 'hang':
        return new Promise((resolve) => {
          pendingConnect = () => resolve(null);
        });
      case 'succeed':
      case 'stuckStarting':
        return new Promise((resolve) => {
          pendingConnect = () => resolve(null);
          const goesOn = connectMode === 'succeed';
          after(delays.starting, () => {
            pendingConnect = undefined;
            moveTunnel('starting', args);
            resolve(null);
            if (goesOn) after(delays.started, () => moveTunnel('started'));
          });
        });
    }
  };

  const connect = (args: VpnConnectArgs): Promise<null> => {
    if (!isConnectArgs(args)) {
      return Promise.reject(failure(vpnConnectFailureCodes.configurationError, 'the configuration is not a JSON text'));
    }
    lastConnect = args;
    // Already running: nothing to start.
    if (tunnelState !== 'stopped' || pendingConnect) return Promise.resolve(null);
    return start(args);
  };

  const disconnect = (): null => {
    const wasRunning = tunnelState !== 'stopped';
    const alreadyStopping = tunnelState === 'stopping';
    cancelTunnelWork();
    if (!wasRunning) return null;
    if (alreadyStopping) {
      after(delays.stopped, () => moveTunnel('stopped'));
      return null;
    }
    after(delays.stopping, () => {
      moveTunnel('stopping');
      after(delays.stopped, () => moveTunnel('stopped'));
    });
    return null;
  };

  const control: SimulatedTunnelControl = {
    state: () => tunnelState,
    setConnectMode(mode) {
      connectMode = mode;
    },
    lastConnect: () => lastConnect,
    running: () => runningConnect,
    drop() {
      cancelTunnelWork();
      if (tunnelState !== 'stopped') moveTunnel('stopped');
    },
    emit: emitState,
    reset() {
      connectMode = initialMode;
      lastConnect = undefined;
      this.drop();
    },
  };

  return {
    connect,
    disconnect,
    observe: () => {
      after(0, () => emitState(tunnelState));
      return null;
    },
    watchState: (onEvent) => {
      const listener = (event: unknown) => onEvent(event);
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    control,
  };
}

type RelayFetch = (input: string, init: RequestInit) => Promise<Response>;

/** Posts a call to the dev server's host relay; its answer, or the host failure it stands for. */
function createRelay(fetchRelay: RelayFetch, relayOrigin: string) {
  return async <T>(path: string, args: unknown, isAnswer: (answer: unknown) => answer is T): Promise<T> => {
    let response: Response;
    try {
      response = await fetchRelay(`${relayOrigin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
    } catch (error) {
      throw failure(hostTransportFailureCodes.connectionFailed, `the relay cannot be reached: ${String(error)}`);
    }
    if (!response.ok) {
      throw failure(hostTransportFailureCodes.connectionFailed, `the relay answered status ${response.status}`);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw failure(hostTransportFailureCodes.connectionFailed, 'the relay answered something other than JSON');
    }
    const refused = relayFailure(answer);
    if (refused) throw refused;
    if (!isAnswer(answer)) throw failure(hostTransportFailureCodes.connectionFailed, 'the relay answered malformed data');
    return answer;
  };
}

type Relay = ReturnType<typeof createRelay>;

/** One line of the relay's download stream: progress, the end, or a failure. */
type DownloadEvent = { received?: number; total?: number; done?: boolean; error?: { code: string; message?: string } };

/** The downloads the relay runs, each cancellable by its id, with their progress events. */
function createDownloads(fetchRelay: RelayFetch, relayOrigin: string) {
  const progressListeners = new Set<(event: unknown) => void>();
  const downloads = new Map<string, AbortController>();
  const transportFailure = (abort: AbortController, error: unknown) =>
    failure(abort.signal.aborted ? 'CANCELLED' : hostTransportFailureCodes.connectionFailed, String(error));

  /** Reads the relay's stream of events, one JSON line each, to the download's end or failure. */
  const readEvents = async (id: string, body: NonNullable<Response['body']>, abort: AbortController): Promise<FileDownloadResult> => {
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      let chunk: ReadableStreamReadResult<string>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transportFailure(abort, error);
      }
      if (chunk.done) throw failure(hostTransportFailureCodes.connectionFailed, 'the download ended without an outcome');
      buffered += chunk.value;
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const event = JSON.parse(buffered.slice(0, newline)) as DownloadEvent;
        buffered = buffered.slice(newline + 1);
        if (event.error) throw failure(event.error.code, event.error.message);
        if (event.done) return { received: event.received ?? 0 };
        for (const listener of [...progressListeners]) listener({ id, received: event.received, total: event.total });
        newline = buffered.indexOf('\n');
      }
    }
  };

  const download = async ({ id, url, path }: FileDownloadArgs): Promise<FileDownloadResult> => {
    const abort = new AbortController();
    downloads.set(id, abort);
    try {
      let response: Response;
      try {
        response = await fetchRelay(`${relayOrigin}/__host/download`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url, path }),
          signal: abort.signal,
        });
      } catch (error) {
        throw transportFailure(abort, error);
      }
      if (!response.ok || !response.body) throw failure(hostTransportFailureCodes.connectionFailed, `the relay answered status ${response.status}`);
      return await readEvents(id, response.body, abort);
    } finally {
      downloads.delete(id);
    }
  };

  return {
    download,
    cancel: (id: string) => downloads.get(id)?.abort(),
    watchProgress: (onEvent: (event: unknown) => void): (() => void) => {
      const listener = (event: unknown) => onEvent(event);
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
  };
}

type Downloads = ReturnType<typeof createDownloads>;

/** The outcomes fixed per method: those of the options at first and after a reset, then the control's. */
function createOutcomes(fromOptions: readonly SimulatedOutcomeRule[]) {
  const outcomes = new Map<string, SimulatedOutcome>();
  const key = (channel: string, method: string) => `${channel}\n${method}`;
  const reset = () => {
    outcomes.clear();
    for (const { channel, method, ...outcome } of fromOptions) outcomes.set(key(channel, method), outcome);
  };
  reset();
  return {
    get: (channel: string, method: string) => outcomes.get(key(channel, method)),
    set: (channel: string, method: string, outcome: SimulatedOutcome | undefined) => {
      if (outcome) outcomes.set(key(channel, method), outcome);
      else outcomes.delete(key(channel, method));
    },
    reset,
  };
}

type Outcomes = ReturnType<typeof createOutcomes>;

/** What the handlers answer with: the options, the device, and the parts that keep state. */
interface HandlerParts {
  readonly options: SimulatedHostOptions;
  readonly device: SimulatedDeviceControl;
  readonly tunnel: SimulatedTunnel;
  readonly relay: Relay;
  readonly downloads: Downloads;
  readonly webViews: ReturnType<typeof createSimulatedWebViews>;
  readonly shared: Map<string, string>;
  readonly imageNamed: (name: string) => Uint8Array | null;
}

/** Every method of the host schema. */
function hostHandlers({ options, device, tunnel, relay, downloads, webViews, shared, imageNamed }: HandlerParts) {
  const windows: Required<SimulatedWindowsDevice> = { ...defaultWindowsDevice, ...options.windows };
  const filesCall = async (body: Record<string, unknown>): Promise<unknown> => {
    const answer = await relay('/__host/files', body, (value): value is { answer: unknown } => typeof value === 'object' && value !== null && 'answer' in value);
    return answer.answer;
  };
  return {
    [hostChannels.utils]: {
      init: () => null,
      getCoreVersion: () => options.coreVersion ?? '3.2.1-sim',
      approxUdid: () => (options.approxUdid === undefined ? 'SIMAPPROX0001' : options.approxUdid),
      getOsBrand: () => (options.osBrand === undefined ? 'simulated' : options.osBrand),
      runOnBackground: () => {
        device.setLifecycle('paused');
        return null;
      },
    },
    [hostChannels.embedData]: {
      getData: () => simulatedBrandingRecord(options),
      getImage: ({ name }) => imageNamed(name),
    },
    [hostChannels.installChannel]: {
      channelId: () => windows.channelId,
    },
    [hostChannels.vpn]: {
      observe: tunnel.observe,
      connect: tunnel.connect,
      disconnect: tunnel.disconnect,
    },
    [hostChannels.packageInfo]: {
      saveStringForCrossPackageSharing: ({ key, value }) => {
        shared.set(key, value);
        return null;
      },
    },
    [hostChannels.carrierInfo]: {
      get_carrier_info_kq: () => (options.carrier === undefined ? defaultCarrier : options.carrier),
    },
    [hostChannels.windowsDeviceInfo]: {
      getUdid: () => windows.udid,
      getBrand: () => windows.brand,
      getModel: () => windows.model,
      getSdk: () => windows.sdk,
      getIsRooted: () => windows.isRooted,
    },
    [hostChannels.http]: {
      send: (args) => relay('/__host/http', args, isHttpAnswer),
    },
    [hostChannels.tcp]: {
      probe: (args) => relay('/__host/tcp-probe', args, isProbeAnswer),
    },
    [hostChannels.webView]: {
      open: ({ view, url }) => {
        if (typeof view !== 'string' || typeof url !== 'string') throw failure('INVALID_ARGUMENTS', 'open takes a view and a url');
        try {
          new URL(url);
        } catch {
          throw failure('INVALID_URL', 'the address does not parse');
        }
        webViews.open(view, url);
        return null;
      },
      allowNavigation: ({ view, request }) => {
        webViews.allowNavigation(view, request);
        return null;
      },
      currentUrl: ({ view }) => webViews.currentUrl(view),
      close: ({ view }) => {
        webViews.close(view);
        return null;
      },
    },
    [hostChannels.files]: {
      documentsDirectory: () => options.documentsDirectory === undefined ? '/documents' : options.documentsDirectory,
      exists: async ({ path }) => (await filesCall({ op: 'exists', path })) === true,
      delete: async ({ path }) => {
        await filesCall({ op: 'delete', path });
        return null;
      },
      rename: async ({ from, to }) => {
        await filesCall({ op: 'rename', path: from, to });
        return null;
      },
      download: downloads.download,
      cancelDownload: ({ id }) => {
        downloads.cancel(id);
        return null;
      },
      // The install request is the call record; the simulated system opens nothing.
      openFile: () => null,
    },
  } satisfies HostHandlers;
}

/** The bridge the application talks through: every call recorded, a fixed outcome first, else the handler. */
function createBridge(
  handlers: ReturnType<typeof hostHandlers>,
  parts: { readonly record: (call: HostCallRecord) => void; readonly now: () => number; readonly outcomes: Outcomes } & Pick<HandlerParts, 'tunnel' | 'downloads' | 'webViews'>,
): HostBridge {
  const { record, now, outcomes, tunnel, downloads, webViews } = parts;
  // Looked up by the names a caller sends, which may be anything.
  const handlerTable = handlers as unknown as Readonly<Record<string, Readonly<Record<string, (args: unknown) => unknown>>>>;
  const handlerFor = (channel: string, method: string) => {
    if (!Object.hasOwn(handlerTable, channel)) return undefined;
    const methods = handlerTable[channel];
    return methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
  };
  return {
    async invoke(channel, method, args) {
      record({ channel, method, args, at: now() });
      const outcome = outcomes.get(channel, method);
      if (outcome) {
        if ('failure' in outcome) throw new SimulatedHostFailure(outcome.failure);
        return outcome.answer;
      }
      const handler = handlerFor(channel, method);
      if (!handler) {
        throw missing(`no ${method} on ${channel}`);
      }
      try {
        return await handler(args);
      } catch (error) {
        if (isHostFailure(error)) throw error;
        // A native host fails a call whose arguments it cannot read; it does not crash.
        throw failure('INVALID_ARGUMENTS', `${method} on ${channel}: ${String(error)}`);
      }
    },
    listen(channel, onEvent, onError) {
      if (channel === hostEventChannels.webView) return webViews.watch((event) => onEvent(event));
      if (channel === hostEventChannels.downloadProgress) return downloads.watchProgress(onEvent);
      if (channel !== hostEventChannels.vpnState) {
        queueMicrotask(() => onError?.(missing(`no event channel ${channel}`)));
        return () => {};
      }
      return tunnel.watchState(onEvent);
    },
  };
}

export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const now = options.now ?? (() => Date.now());
  const fetchRelay = options.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const relayOrigin = options.relayOrigin ?? '';
  const device = createDeviceControl();
  const webViews = createSimulatedWebViews(relayOrigin);
  const tunnel = createTunnel({ ...defaultTunnelDelays, ...options.tunnelDelays }, options.connectMode ?? 'succeed');
  const downloads = createDownloads(fetchRelay, relayOrigin);
  const outcomes = createOutcomes(options.outcomes ?? []);
  const records: HostCallRecord[] = [];
  const shared = new Map<string, string>();

  let images: Record<string, Uint8Array> | undefined;
  const imageNamed = (name: string): Uint8Array | null => {
    if (!options.images) return null;
    images ??= simulatedBrandingImages();
    return Object.hasOwn(images, name) ? (images[name] ?? null) : null;
  };

  const handlers = hostHandlers({ options, device, tunnel, relay: createRelay(fetchRelay, relayOrigin), downloads, webViews, shared, imageNamed });
  const bridge = createBridge(handlers, { record: (call) => records.push(call), now, outcomes, tunnel, downloads, webViews });

  const control: SimulatedHostControl = {
    calls(channel, method) {
      return records.filter(
        (record) => (channel === undefined || record.channel === channel) && (method === undefined || record.method === method),
      );
    },
    clearCalls() {
      records.length = 0;
    },
    setOutcome: outcomes.set,
    sharedStrings: () => Object.fromEntries(shared),
    webViews: () => webViews.records(),
    vpn: tunnel.control,
    device,
    reset() {
      tunnel.control.reset();
      outcomes.reset();
      records.length = 0;
      shared.clear();
      device.reset();
      webViews.reset();
    },
  };

  return { bridge, control };
}
