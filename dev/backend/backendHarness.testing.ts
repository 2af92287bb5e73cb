// The local back end as the protocol tests drive it: started on a free offset with a clock the test sets,
// reached over real HTTPS through the loopback transport, its control endpoint called as a client would.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { httpsCall, type TestAnswer } from '../http/testClient';
import { LoopbackHttpsAgent } from './loopbackTransport';
import { startLocalBackend, type LocalBackend } from './server';
import { wireRequest, wireRetry, type Parameter, type WireRequest, type WireRequestInput } from './wireRequest.testing';

/** The whole settings file: the back end's members too, which the app's own settings leave out. */
export const settings = readBuildSettingsFile();

/** What interceptor 2 adds: every device parameter, one without a value. */
export const deviceParams: readonly Parameter[] = [
  ['udid', 'sim-5f3a9c1e7b2d'],
  ['brand', 'Simulated'],
  ['model', 'Sim Phone 8'],
  ['os', 'android'],
  ['os_brand', undefined],
  ['sdk', '34'],
  ['rooted', 'false'],
  ['carrier', '中国移动'],
  ['icc', 'cn'],
  ['version', '1.23.4'],
  ['version_code', '1234'],
  ['pkg', 'app.qiv.dev'],
  ['lc', 'zh_CN'],
  ['pf', 'android'],
  ['ch', 'dev'],
  ['ct', 'wifi'],
  ['cv', '1.0.0'],
];

export const nodeParams: readonly Parameter[] = [...deviceParams, ['rm', 'global']];

export type CallInput = Omit<WireRequestInput, 'settings' | 'ts'> & { readonly ts?: number };

export interface Harness {
  readonly backend: LocalBackend;
  /** The back end's clock; tests move it by assignment. */
  clockMs: number;
  request(input: CallInput): WireRequest;
  retry(first: WireRequest, input: CallInput): WireRequest;
  send(request: WireRequest): Promise<TestAnswer>;
  /** Builds, signs and sends. */
  call(input: CallInput): Promise<TestAnswer>;
  /** A raw HTTPS call through the loopback transport. */
  raw(url: string, options?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<TestAnswer>;
  control(method: 'GET' | 'POST', route: string, body?: unknown): Promise<TestAnswer>;
  close(): Promise<void>;
}

export async function startHarness(options: { readonly verbose?: boolean; readonly log?: (line: string) => void } = {}): Promise<Harness> {
  // Near the real time: the certificate is made for the back end's clock.
  let clockMs = Date.now();
  const backend = await startLocalBackend({
    portOffset: 'free',
    settings,
    now: () => clockMs,
    log: options.log ?? (() => undefined),
    ...(options.verbose === undefined ? {} : { verbose: options.verbose }),
  });
  const agent = new LoopbackHttpsAgent({ ca: backend.caPem, portOffset: backend.portOffset, hostLabels: settings.hostLabels });
  const raw: Harness['raw'] = (url, o = {}) => httpsCall(url, { agent, ...o });
  const send = (r: WireRequest) =>
    raw(r.url, { method: r.method, headers: r.headers, ...(r.body === undefined ? {} : { body: r.body }) });
  const request = (input: CallInput) => wireRequest({ settings, ts: clockMs, ...input });
  return {
    backend,
    get clockMs() {
      return clockMs;
    },
    set clockMs(value: number) {
      clockMs = value;
    },
    request,
    retry: (first, input) => wireRetry(first, { settings, ts: clockMs, ...input }),
    send,
    call: (input) => send(request(input)),
    raw,
    control: (method, route, body) =>
      httpsCall(`${backend.controlUrl}${route}`, {
        agent: false,
        ca: backend.caPem,
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    async close() {
      agent.destroy();
      await backend.close();
    },
  };
}

/**
 * One back end for the calling test file, reset after each test: registers the hooks and hands the started
 * harness to `use`.
 */
export function harnessPerFile(use: (harness: Harness) => void): void {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness();
    use(started);
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    await started?.backend.reset();
  });
}
