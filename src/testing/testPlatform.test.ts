/*
 * Checks the doubles that other tests build on by driving each one and comparing what it answers
 * with what it recorded. The host bridge is reached through the application's own channel classes,
 * the network, lifecycle, launcher and random doubles directly, and the assets through a temporary
 * folder. The HTTP cases send real requests to a loopback server whose "/held" answers wait in an
 * array shared with the test, or stop at a stub adapter. The last cases cover how a platform is
 * put together from overrides and fresh defaults.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { Agent as HttpAgent, createServer, type Server } from 'node:http';
import { Agent } from 'node:https';
import { Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios, { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import { HostEventChannel, HostChannel, MissingHostHandlerError, PlatformError } from '../core/platform/hostChannel';
import type { ConnectionType, LifecycleState } from '../core/platform/platform';
import { createMemoryKeyValueStore } from './memoryKeyValueStore';
import {
  createNodeHttpTransport,
  createTestAssets,
  createTestHostBridge,
  createTestLauncher,
  createTestLifecycle,
  createTestNetwork,
  createTestPlatform,
  seededRandom,
} from './testPlatform';

describe('the host bridge double', () => {
  it('answers through the channels from its handler map and records every call', async () => {
    const services = createTestPlatform({
      host: createTestHostBridge({ [hostChannels.utils]: { getCoreVersion: () => '2.0.1' } }),
    });
    // Added after the platform was built, beside the handler given at creation, so both ways of
    // registering are covered. The answer depends on `args.global`, which shows that the arguments
    // reach the handler: true gives "global".
    services.host.handle(hostChannels.vpn, 'connect', (args) => (args.global ? 'global' : 'smart'));

    await expect(new HostChannel(hostChannels.utils, services.host).invoke('getCoreVersion')).resolves.toBe('2.0.1');
    await expect(new HostChannel(hostChannels.vpn, services.host).invoke('connect', { conf: '{}', global: true })).resolves.toBe('global');
    // The log keeps call order across channels, and a call made without arguments is recorded with
    // `args` undefined.
    expect(services.host.calls).toEqual([
      { channel: hostChannels.utils, method: 'getCoreVersion', args: undefined },
      { channel: hostChannels.vpn, method: 'connect', args: { conf: '{}', global: true } },
    ]);
    expect(services.host.callsTo(hostChannels.vpn, 'connect')).toEqual([{ conf: '{}', global: true }]);
  });

  it('fails a method without a handler as missing on the host, and one set to fail with the host\'s code', async () => {
    const { host } = createTestPlatform();
    // A function rather than a stored promise, because each expectation needs a new call made
    // under the handlers of that moment.
    const init = () => new HostChannel(hostChannels.utils, host).invoke('init', { debug: false, instance: 'qiv' });
    await expect(init()).rejects.toThrow(MissingHostHandlerError);

    host.fail(hostChannels.utils, 'init', { code: 'INIT_FAILED' });
    await expect(init()).rejects.toEqual(expect.objectContaining({ name: 'PlatformError', code: 'INIT_FAILED' }));

    // Removing the handler also clears the failure set above, so the same call goes back to being
    // reported as missing instead of failing with INIT_FAILED.
    host.unhandle(hostChannels.utils, 'init');
    await expect(init()).rejects.toThrow(MissingHostHandlerError);
  });

  it('delivers events and errors to listeners until they stop', () => {
    const { host } = createTestPlatform();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const stop = new HostEventChannel(hostEventChannels.vpnState, host).listen(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    host.emit(hostEventChannels.vpnState, 'started');
    host.emitError(hostEventChannels.vpnState, { code: 'DROPPED' });
    // Stopping comes between the two emits: "started" was delivered before it, and "stopped" must
    // find no listener.
    stop();
    host.emit(hostEventChannels.vpnState, 'stopped');

    expect(events).toEqual(['started']);
    // The plain object given to `emitError` reaches the listener as a PlatformError.
    expect(errors).toEqual([expect.any(PlatformError)]);
    expect(host.listenerCount(hostEventChannels.vpnState)).toBe(0);
  });
});

describe('the service doubles', () => {
  it('tells network watchers of every change until they stop', async () => {
    const network = createTestNetwork('wifi');
    const seen: ConnectionType[] = [];
    const stop = network.watch((type) => seen.push(type));
    network.setType('none');
    stop();
    network.setType('mobile');
    // A new watcher is not told the current type, so "wifi" is absent; "mobile" is absent because
    // it was set after the stop.
    expect(seen).toEqual(['none']);
    await expect(network.check()).resolves.toBe('mobile');
    expect(network.checks).toBe(1);
  });

  it('drives lifecycle watchers and the back key, newest handler first', async () => {
    const lifecycle = createTestLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.watch((state) => seen.push(state));
    lifecycle.change('paused');
    expect(seen).toEqual(['paused']);

    const asked: string[] = [];
    const removeOlder = lifecycle.onBackKey(() => {
      asked.push('older');
      return true;
    });
    lifecycle.onBackKey(() => {
      asked.push('newer');
      return false;
    });
    // The newer handler is asked first and declines with false, so the press passes to the older
    // one, which takes it and makes the result true.
    await expect(lifecycle.pressBack()).resolves.toBe(true);
    removeOlder();
    await expect(lifecycle.pressBack()).resolves.toBe(false);
    // The first press asks newer then older; the second, after the older handler is removed, asks
    // newer alone. Nobody takes that second press, which makes it the one unhandled press counted
    // below.
    expect(asked).toEqual(['newer', 'older', 'newer']);
    expect(lifecycle.unhandledBackPresses).toBe(1);
  });

  it('records what the launcher was asked, in order', async () => {
    const launcher = createTestLauncher(['app.second']);
    await expect(launcher.isInstalled('app.first')).resolves.toBe(false);
    await expect(launcher.isInstalled('app.second')).resolves.toBe(true);
    await expect(launcher.openExternal('https://example.com/download')).resolves.toBe(true);
    expect(launcher.installedQueries).toEqual(['app.first', 'app.second']);
    expect(launcher.openedUrls).toEqual(['https://example.com/download']);
  });

  it('gives the same random sequence for the same seed, within [0, 1)', () => {
    // Draws 100 values, so equality and range are judged over a sequence and not on a single
    // number.
    const take = (random: () => number) => Array.from({ length: 100 }, () => random());
    const first = take(seededRandom(7));
    expect(take(seededRandom(7))).toEqual(first);
    expect(take(seededRandom(8))).not.toEqual(first);
    expect(first.every((value) => value >= 0 && value < 1)).toBe(true);
  });
});

describe('the asset double', () => {
  let parent: string;
  let root: string;

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'test-assets-'));
    root = join(parent, 'assets');
    await mkdir(join(root, 'locales', 'zh_CN'), { recursive: true });
    await writeFile(join(root, 'locales', 'zh_CN', 'corpus.json'), '{"hello":"你好"}');
    // A real file beside the asset folder. The "assets/../" case would find it if paths could
    // climb out of the root, so its rejection shows more than a missing file would.
    await writeFile(join(parent, 'outside-the-assets.txt'), 'not an asset');
  });

  afterAll(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it('reads "assets/x" from the asset folder', async () => {
    await expect(createTestAssets(root).loadText('assets/locales/zh_CN/corpus.json')).resolves.toBe('{"hello":"你好"}');
  });

  it.each(['assets/missing.json', 'locales/zh_CN/corpus.json', 'assets/../outside-the-assets.txt', 'assets/', '/etc/hostname'])(
    'has no asset %s',
    async (path) => {
      // A missing file, a path without the prefix, a climb out of the folder, the bare folder and
      // an absolute path must all fail with the same message, naming the path as it was asked for.
      await expect(createTestAssets(root).loadText(path)).rejects.toThrow(`no asset "${path}" in the bundle`);
    },
  );
});

/** Waits for a condition that I/O will make true, turn by turn of the event loop (no timers). */
async function until(condition: () => boolean): Promise<void> {
  // The bound ends the wait after 100,000 turns if the condition stays false, and the expectation
  // below then fails the test. It must run on setImmediate, because the time-out test replaces
  // setTimeout.
  for (let turn = 0; turn < 100_000 && !condition(); turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

describe('HTTP through Node', () => {
  let server: Server;
  let base: string;

  /** Answers of "/held" waiting for the test to release them. */
  const held: Array<() => void> = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      const answer = () => response.end(JSON.stringify({ cookie: request.headers.cookie ?? null }));
      // The response stays open until the test calls the stored function, which also tells the
      // test that the request has arrived.
      if (request.url === '/held') held.push(answer);
      else answer();
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends with Node’s client, which may set "Cookie"', async () => {
    const client = axios.create({ adapter: createTestPlatform().http.adapter });
    const { data } = await client.get<{ cookie: string | null }>(`${base}/echo`, { headers: { Cookie: 'sid=abc' } });
    expect(data.cookie).toBe('sid=abc');
  });

  // The host's HTTP applies its time-out to connecting only, so an answer that takes long is waited for.
  it.each([
    {
      name: 'an answer held past the time-out arrives',
      agent: undefined,
      path: '/held',
      outcome: 'answered',
    },
    {
      name: 'a connection that never completes fails as a connect time-out',
      // A socket that is never connected stands for a host that takes no connection.
      agent: () => Object.assign(new HttpAgent(), { createConnection: () => Object.assign(new Socket(), { connecting: true }) }),
      path: '/never',
      outcome: AxiosError.ETIMEDOUT,
    },
  ])('limits connecting only: $name', async ({ agent, path, outcome }) => {
    // Only these two are faked; setImmediate and socket I/O stay real, or `until` and the server
    // could not make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = axios.create({ adapter: createTestPlatform().http.adapter, timeout: 10_000, ...(agent ? { httpAgent: agent() } : {}) });
      let settled: string | undefined;
      // Not awaited, since the clock has to move while the request is pending; the outcome is kept
      // in `settled` for later.
      void client.get(`${base}${path}`).then(
        () => (settled = 'answered'),
        (error: unknown) => (settled = axios.isAxiosError(error) ? error.code : 'unexpected'),
      );
      // The request must have reached the server, and so be connected, before the clock moves;
      // otherwise the connect limit could fire. The never-connecting case sends nothing to wait
      // for.
      if (agent === undefined) await until(() => held.length > 0);
      // Twice the client's 10,000 ms limit: the unconnected request fails with ETIMEDOUT here,
      // while the connected one is still waiting.
      await vi.advanceTimersByTimeAsync(20_000);
      // Emptying the array as it answers leaves nothing behind for another case; where no request
      // arrived this does nothing.
      held.splice(0).forEach((answer) => answer());
      await until(() => settled !== undefined);
      expect(settled).toBe(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands the given agent to every request that names none of its own', async () => {
    const agent = new Agent();
    const own = new Agent();
    // Answers without any network and keeps each config, so the agent that was chosen can be read
    // from the calls.
    const adapter = vi.fn<AxiosAdapter>((config: InternalAxiosRequestConfig) =>
      Promise.resolve<AxiosResponse>({ data: null, status: 200, statusText: 'OK', headers: {}, config }),
    );
    const client = axios.create({ adapter: createNodeHttpTransport({ httpsAgent: agent, adapter }).adapter });

    await client.get('https://ac.localhost/a');
    await client.get('https://ac.localhost/b', { httpsAgent: own });
    // The first request names no agent and gets the transport's; the second keeps its own.
    expect(adapter.mock.calls.map(([config]) => config.httpsAgent as unknown)).toEqual([agent, own]);
    agent.destroy();
    own.destroy();
  });
});

describe('createTestPlatform', () => {
  it('replaces the members given and ignores those given as undefined', () => {
    const keyValue = createMemoryKeyValueStore({ k: 'v' });
    // An undefined `clock` must not overwrite the default one, which the advance below would
    // reveal by throwing.
    const services = createTestPlatform({ keyValue, hostOs: 'ios', clock: undefined });
    expect(services.keyValue).toBe(keyValue);
    expect(services.hostOs).toBe('ios');

    const before = services.clock.now();
    services.clock.advance(1500);
    expect(services.clock.now()).toBe(before + 1500);
  });

  it('makes fresh doubles for every platform', () => {
    const one = createTestPlatform();
    const other = createTestPlatform();
    one.network.setType('none');
    // Changing one platform's network leaves the other at its starting "wifi", so tests cannot
    // affect each other through shared doubles.
    expect(other.network.type).toBe('wifi');
    expect(one.keyValue).not.toBe(other.keyValue);
  });
});
