/*
 * Checks the simulated host from the application's side: calls go through method channels or
 * straight to the bridge, while a control object changes the host's behaviour and shows what it
 * recorded. `start` creates a host, remembers its bridge for `channel` and collects the tunnel
 * events, so it has to run before `channel` is used. The tunnel tests run on fake timers and move
 * time by exact steps, with `track` and `settled` observing calls that are still pending. The
 * relay tests build their hosts separately, with a replaced fetch function, and need no server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brandingColourDefaults, brandingImageNames } from '../../src/core/platform/embeddedAppConfig';
import { hostChannels, hostEventChannels, type HostChannelName } from '../../src/core/platform/hostSchema';
import { HostChannel, MissingHostHandlerError, PlatformError } from '../../src/core/platform/hostChannel';
import type { HostBridge } from '../../src/core/platform/hostBridge';
import { createSimulatedHost, type SimulatedHost, type SimulatedHostOptions } from './simulatedHost';

/**
 * The configuration is JSON text inside a string, not an object; a test below shows that the
 * object form is refused.
 */
const validConnect = { conf: '{"server":"n1.localhost"}', global: false };

/** The bridge of the host the test started last, which `channel` builds its channels over. */
let bridge: HostBridge | undefined;

/** A simulated host, with every tunnel event it sends. */
function start(options: SimulatedHostOptions = {}) {
  const host = createSimulatedHost(options);
  bridge = host.bridge;
  const events: unknown[] = [];
  // Listens before the caller can do anything, so no later event is missed. The listener pushes
  // into the same array that is returned, so tests see it grow.
  const stop = host.bridge.listen(hostEventChannels.vpnState, (event) => events.push(event));
  return { host, events, stop, control: host.control };
}

function channel<C extends HostChannelName>(name: C) {
  // Without this check, a test that forgot `start` would fail somewhere inside the channel with a
  // less telling error.
  if (bridge === undefined) throw new Error('no host started');
  return new HostChannel(name, bridge);
}

/** Settles a pending result to what it became, without waiting for it to settle. */
function track<T>(pending: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Passing both handlers to one `then` marks a rejection as handled. The handlers write into the
  // object returned below, so callers must keep that object and read `settled` from it later, not
  // copy the field out early.
  pending.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

// Stands outside the groups so that fake timers never leak into the next test, even after a
// failure. Clearing the bridge makes a test without its own `start` throw instead of using the
// previous host.
afterEach(() => {
  vi.useRealTimers();
  bridge = undefined;
});

describe('answers', () => {
  it.each([
    [hostChannels.utils, 'init', { debug: false, instance: 'qiv' }, null],
    [hostChannels.utils, 'getCoreVersion', undefined, expect.any(String)],
    [hostChannels.utils, 'approxUdid', undefined, expect.any(String)],
    [hostChannels.utils, 'getOsBrand', undefined, expect.any(String)],
    [hostChannels.utils, 'runOnBackground', undefined, null],
    [hostChannels.embedData, 'getData', undefined, expect.objectContaining({ app_name: '加速器' })],
    [hostChannels.embedData, 'getImage', { name: 'menu_button' }, null],
    [hostChannels.installChannel, 'channelId', undefined, expect.any(String)],
    [hostChannels.vpn, 'observe', undefined, null],
    [hostChannels.vpn, 'disconnect', undefined, null],
    [hostChannels.packageInfo, 'saveStringForCrossPackageSharing', { key: 'user_sid', value: 'x' }, null],
    [hostChannels.carrierInfo, 'get_carrier_info_kq', undefined, { carrierName: expect.any(String) as unknown, isoCountryCode: expect.any(String) as unknown }],
    [hostChannels.windowsDeviceInfo, 'getUdid', undefined, expect.any(String)],
    [hostChannels.windowsDeviceInfo, 'getBrand', undefined, expect.any(String)],
    [hostChannels.windowsDeviceInfo, 'getModel', undefined, expect.any(String)],
    [hostChannels.windowsDeviceInfo, 'getSdk', undefined, expect.any(Number)],
    [hostChannels.windowsDeviceInfo, 'getIsRooted', undefined, false],
  ] as const)('%s %s answers by default', async (channelName, method, args, expected) => {
    const { host } = start();
    await expect(host.bridge.invoke(channelName, method, args)).resolves.toEqual(expected);
  });

  it.each([
    { name: 'an unknown channel', channelName: 'app.qiv.channel/none', method: 'init' },
    { name: 'an unknown method', channelName: hostChannels.utils, method: 'reboot' },
    { name: 'a name from the object prototype', channelName: hostChannels.utils, method: 'toString' },
    { name: 'a prototype channel name', channelName: '__proto__', method: 'constructor' },
  ])('rejects $name as missing', async ({ channelName, method }) => {
    // `toString` and `constructor` exist on ordinary objects by inheritance, so a plain property
    // lookup would find a function for them. The host has to treat them as missing, exactly like
    // `reboot`.
    const { host } = start();
    await expect(host.bridge.invoke(channelName, method)).rejects.toMatchObject({ missing: true, code: expect.any(String) as unknown });
  });

  it('is reached through method channels like any host: a missing method is a MissingHostHandlerError', async () => {
    start();
    // The cast gets an unknown name past the type check while the text at run time stays unknown.
    // The `catch` turns the rejection into a value, so its class can be examined.
    const error: unknown = await channel('app.qiv.channel/none' as typeof hostChannels.utils).invoke('getCoreVersion').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingHostHandlerError);
  });

  it('fails a call whose arguments it cannot read instead of breaking', async () => {
    const { host } = start();
    await expect(host.bridge.invoke(hostChannels.embedData, 'getImage')).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  it.each([
    {
      name: 'a carrier without a country code',
      options: { carrier: { carrierName: 'China Unicom' } },
      // A closure, because the table is built before any host exists; `channel` may run only after
      // the test has called `start` with the options of this row.
      call: () => channel(hostChannels.carrierInfo).invoke('get_carrier_info_kq'),
      expected: { carrierName: 'China Unicom' },
    },
    {
      name: 'no carrier answer',
      options: { carrier: null },
      call: () => channel(hostChannels.carrierInfo).invoke('get_carrier_info_kq'),
      expected: null,
    },
    {
      name: 'no approximate id',
      options: { approxUdid: null },
      call: () => channel(hostChannels.utils).invoke('approxUdid'),
      expected: null,
    },
    {
      name: 'a Windows host without a brand',
      options: { windows: { brand: null } },
      call: () => channel(hostChannels.windowsDeviceInfo).invoke('getBrand'),
      expected: null,
    },
  ])('answers what the options say: $name', async ({ options, call, expected }) => {
    start(options);
    await expect(call()).resolves.toEqual(expected);
  });

  it('keeps the strings saved for a successor package', async () => {
    const { control } = start();
    await channel(hostChannels.packageInfo).invoke('saveStringForCrossPackageSharing', { key: 'user_sid', value: 'c2lk' });
    expect(control.sharedStrings()).toEqual({ user_sid: 'c2lk' });
  });

  it('moves the application to the background on runOnBackground', async () => {
    const { control } = start();
    const states: unknown[] = [];
    control.device.watchLifecycle((state) => states.push(state));

    await channel(hostChannels.utils).invoke('runOnBackground');

    // Exactly one entry: watching alone reports nothing, and the call causes a single change.
    expect(states).toEqual(['paused']);
    expect(control.device.lifecycle()).toBe('paused');
  });
});

describe('branding', () => {
  const nameKeys = ['app_name', 'channel', 'homepage', 'supportEmail', 'companyName'];

  it('hands over every key the app reads, each a text, the colours at their usual values', async () => {
    start();
    const record = (await channel(hostChannels.embedData).invoke('getData')) as Record<string, unknown>;

    // Comparing pairs puts the key into the failure message; a bare type comparison would not tell
    // which key was wrong.
    for (const key of nameKeys) expect([key, typeof record[key]]).toEqual([key, 'string']);
    // Guards the loop below: if a colour vanished from the defaults, the loop would merely run
    // once less and still pass. Adding or removing a colour means changing this number.
    expect(Object.keys(brandingColourDefaults)).toHaveLength(32);
    for (const [key, colour] of Object.entries(brandingColourDefaults)) expect([key, record[key]]).toEqual([key, colour]);
    expect(record).not.toHaveProperty('replacePackages');
  });

  it('sets, replaces and leaves out keys as the options say', async () => {
    start({
      branding: { app_name: '飞速', replacePackages: 'a.b, c.d', homepage: null },
      omitBranding: ['channel', 'menuTextColorHex'],
    });
    const record = (await channel(hostChannels.embedData).invoke('getData')) as Record<string, unknown>;

    // A null value and an omitted key are different results: `homepage` is still present, holding
    // null, while the two omitted keys are gone from the record altogether.
    expect(record).toMatchObject({ app_name: '飞速', replacePackages: 'a.b, c.d', homepage: null });
    expect(record).not.toHaveProperty('channel');
    expect(record).not.toHaveProperty('menuTextColorHex');
  });

  it('hands over no images by default', async () => {
    start();
    for (const name of brandingImageNames) {
      await expect(channel(hostChannels.embedData).invoke('getImage', { name })).resolves.toBeNull();
    }
  });

  it('hands over PNG bytes for each of the six images when asked to, and none for other names', async () => {
    start({ images: true });
    for (const name of brandingImageNames) {
      const bytes = await channel(hostChannels.embedData).invoke('getImage', { name });
      expect(bytes).toBeInstanceOf(Uint8Array);
      // Bytes 1 to 3 of the PNG signature are the letters P, N and G in ASCII. Byte 0 is not a
      // letter and is skipped; `subarray` excludes its end index, so 4 is right.
      expect([...(bytes as Uint8Array).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    await expect(channel(hostChannels.embedData).invoke('getImage', { name: 'splash' })).resolves.toBeNull();
  });
});

describe('the tunnel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Runs the tunnel's timers (all of them, or for `ms`), then answers what the call answered. */
  async function settled<T>(pending: Promise<T>, ms?: number): Promise<T> {
    // Attaches handlers before time moves. A call that rejects while the timers run would
    // otherwise count as an unhandled rejection, since the caller gets to await it only
    // afterwards. The returned promise still rejects for the caller.
    track(pending);
    // With 300 ms a default connect has just been answered and the tunnel is still starting;
    // without a limit it runs through to "started". A call that needs longer than `ms` would leave
    // the caller waiting, as nothing moves the fake clock any more.
    if (ms === undefined) await vi.runAllTimersAsync();
    else await vi.advanceTimersByTimeAsync(ms);
    return pending;
  }

  it('connects: "starting" with the answer after 300 ms, "started" 300 ms later', async () => {
    const { events, control } = start();
    const connect = track(channel(hostChannels.vpn).invoke('connect', validConnect));

    // Stopping one millisecond short pins the delay from both sides: nothing at 299 ms, the event
    // and the answer at 300 ms. The tunnel is up at 600 ms, counted from the call.
    await vi.advanceTimersByTimeAsync(299);
    expect(events).toEqual([]);
    expect(connect.settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['starting']);
    expect(connect).toMatchObject({ settled: true, value: null });

    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(['starting', 'started']);
    expect(control.vpn.state()).toBe('started');
    expect(control.vpn.lastConnect()).toEqual(validConnect);
  });

  it('disconnects: "stopping", then "stopped"', async () => {
    const { events, control } = start();
    await settled(channel(hostChannels.vpn).invoke('connect', validConnect));
    // Empties the array in place, because the listener holds this very array; the events of the
    // connect would otherwise precede those of the disconnect.
    events.length = 0;

    // Resolves without moving the fake clock, so the answer does not wait for the tunnel to stop.
    // "stopping" is there after 100 ms and "stopped" after 400 ms in total.
    await expect(channel(hostChannels.vpn).invoke('disconnect')).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['stopping']);
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(['stopping', 'stopped']);
    expect(control.vpn.state()).toBe('stopped');
  });

  it('stops a tunnel that is still starting, which then never reports "started"', async () => {
    const { events } = start();
    // Stops at 300 ms, when "starting" has been sent and "started" is still due at 600 ms. The
    // disconnect has to cancel that timer, or "started" would turn up among the later events.
    await settled(channel(hostChannels.vpn).invoke('connect', validConnect), 300);

    await settled(channel(hostChannels.vpn).invoke('disconnect'));

    expect(events).toEqual(['starting', 'stopping', 'stopped']);
  });

  it('reports nothing for a disconnect while stopped', async () => {
    const { events } = start();
    await channel(hostChannels.vpn).invoke('disconnect');
    // Runs whatever might still be scheduled, so a late event would be caught as well.
    await vi.runAllTimersAsync();
    expect(events).toEqual([]);
  });

  it('follows the delays of the options', async () => {
    const { events } = start({ tunnelDelays: { starting: 10, started: 20 } });
    void channel(hostChannels.vpn).invoke('connect', validConnect);
    // 10 ms to "starting" and 20 ms more to "started" make 30 ms. With the usual 300 ms the list
    // would still be empty here.
    await vi.advanceTimersByTimeAsync(30);
    expect(events).toEqual(['starting', 'started']);
  });

  it('fails with "USER_DENIED" once the user has refused, reporting no state', async () => {
    const { events, control } = start();
    control.vpn.setConnectMode('deny');
    const connect = track(channel(hostChannels.vpn).invoke('connect', validConnect));

    // The refusal takes its time like a successful connect: at 299 ms the call is still open, so a
    // caller sees a pending connect before the error.
    await vi.advanceTimersByTimeAsync(299);
    expect(connect.settled).toBe(false);
    await vi.runAllTimersAsync();

    expect(connect.error).toBeInstanceOf(PlatformError);
    expect(connect.error).toMatchObject({ code: 'USER_DENIED' });
    expect(events).toEqual([]);
    expect(control.vpn.state()).toBe('stopped');
  });

  it.each([
    { mode: 'unknownType', code: 'UNKNOWN_TYPE' },
    { mode: 'configurationError', code: 'CONFIGURATION_ERROR' },
  ] as const)('fails at once with "$code" in mode $mode, reporting no state', async ({ mode, code }) => {
    const { events } = start({ connectMode: mode });
    // No time is advanced before this, so these two modes must reject without waiting for a timer,
    // unlike "deny".
    await expect(channel(hostChannels.vpn).invoke('connect', validConnect)).rejects.toMatchObject({ code });
    await vi.runAllTimersAsync();
    expect(events).toEqual([]);
  });

  it.each([
    { name: 'a configuration that is no JSON text', args: { conf: '{not json', global: false } },
    { name: 'a configuration given as an object', args: { conf: { server: 'x' }, global: false } },
    { name: 'no route flag', args: { conf: '{}' } },
  ])('fails with "CONFIGURATION_ERROR" for $name', async ({ args }) => {
    const { host, events } = start();
    // Goes straight to the bridge, so it is the host itself that has to refuse the malformed
    // arguments. A missing `global` flag is refused too, not taken as false.
    await expect(host.bridge.invoke(hostChannels.vpn, 'connect', args)).rejects.toMatchObject({ code: 'CONFIGURATION_ERROR' });
    await vi.runAllTimersAsync();
    expect(events).toEqual([]);
  });

  it('hangs: connect never answers and nothing is reported until the tunnel is reset', async () => {
    const { events, control } = start({ connectMode: 'hang' });
    const connect = track(channel(hostChannels.vpn).invoke('connect', validConnect));

    // A minute is 200 times the usual delay of 300 ms, so a connect that was merely slow would
    // have been answered by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connect.settled).toBe(false);
    expect(events).toEqual([]);

    // Reset also releases the call that hangs: it resolves with null, as a successful connect
    // does, although no tunnel was started. A caller left waiting therefore continues instead of
    // receiving an error.
    control.vpn.reset();
    await vi.runAllTimersAsync();
    expect(connect).toMatchObject({ settled: true, value: null });
  });

  it('stays "starting" in mode stuckStarting', async () => {
    const { events, control } = start({ connectMode: 'stuckStarting' });
    // The call itself succeeds; only the second step never comes. An application that takes the
    // answer for a running tunnel would be wrong here.
    await expect(settled(channel(hostChannels.vpn).invoke('connect', validConnect), 60_000)).resolves.toBeNull();
    expect(events).toEqual(['starting']);
    expect(control.vpn.state()).toBe('starting');
  });

  it('a dropped tunnel reports "stopped" at once, without "stopping", and only when it ran', async () => {
    const { events, control } = start();
    // On a stopped tunnel a drop does nothing; the empty list right after it proves that no
    // "stopped" is sent twice.
    control.vpn.drop();
    expect(events).toEqual([]);

    await settled(channel(hostChannels.vpn).invoke('connect', validConnect));
    control.vpn.drop();

    // Read without any wait after the drop, so the event must have been sent during the call to
    // `drop`.
    expect(events).toEqual(['starting', 'started', 'stopped']);
    expect(control.vpn.state()).toBe('stopped');
  });

  it('a drop while starting cancels the pending "started"', async () => {
    const { events, control } = start();
    await settled(channel(hostChannels.vpn).invoke('connect', validConnect), 300);
    // Comes after "starting" at 300 ms and before "started" at 600 ms; running the remaining
    // timers shows that the second step was cancelled and not just delayed.
    control.vpn.drop();
    await vi.runAllTimersAsync();
    expect(events).toEqual(['starting', 'stopped']);
  });

  it('reset stops a running tunnel (reporting it) and brings back the mode of the options', async () => {
    // The options say "deny" and the test switches to "succeed", so the refusal at the end can
    // only come from the restored mode. With equal modes the test would prove nothing.
    const { events, control } = start({ connectMode: 'deny' });
    control.vpn.setConnectMode('succeed');
    await settled(channel(hostChannels.vpn).invoke('connect', validConnect));

    control.vpn.reset();
    expect(events).toEqual(['starting', 'started', 'stopped']);
    expect(control.vpn.lastConnect()).toBeUndefined();

    await expect(settled(channel(hostChannels.vpn).invoke('connect', validConnect))).rejects.toMatchObject({
      code: 'USER_DENIED',
    });
  });

  it('answers a connect while running without starting again', async () => {
    const { events } = start();
    await settled(channel(hostChannels.vpn).invoke('connect', validConnect));
    // The second connect gets the same null as the first, so a caller cannot tell from the answer
    // whether the tunnel was started or had been running already.
    await expect(settled(channel(hostChannels.vpn).invoke('connect', validConnect))).resolves.toBeNull();
    expect(events).toEqual(['starting', 'started']);
  });

  it('runs the configuration it started with until it has stopped, whatever connect comes meanwhile', async () => {
    const { control } = start();
    // Differs from the valid request in the route flag alone, which is enough to tell the two
    // configurations apart below.
    const other = { ...validConnect, global: !validConnect.global };
    expect(control.vpn.running()).toBeUndefined();
    await settled(channel(hostChannels.vpn).invoke('connect', validConnect), 300);
    expect(control.vpn.running()).toEqual(validConnect);
    await settled(channel(hostChannels.vpn).invoke('connect', other));
    // `lastConnect` follows the latest request, while `running` keeps the configuration the tunnel
    // was started with. Here they disagree: the first has `global` true, the second false.
    expect(control.vpn.lastConnect()).toEqual(other);
    expect(control.vpn.running()).toEqual(validConnect);

    await channel(hostChannels.vpn).invoke('disconnect');
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the tunnel is "stopping" and its configuration still counts as running; it is
    // cleared by the time "stopped" is reported, 400 ms after the disconnect.
    expect(control.vpn.running()).toEqual(validConnect);
    await vi.advanceTimersByTimeAsync(300);
    expect(control.vpn.running()).toBeUndefined();
  });

  it('reports where the tunnel stands to a new observer', async () => {
    const { events } = start();
    // `start` is already listening, but listening alone brings no state; the `observe` call is
    // what makes the host send the current one.
    await channel(hostChannels.vpn).invoke('observe');
    await vi.runAllTimersAsync();
    expect(events).toEqual(['stopped']);
  });

  it('sends any raw event the control gives, leaving the tunnel as it is', () => {
    const { events, control } = start();
    // Neither value is a state the host sends by itself: one is in capitals, the other is a
    // number. Both arrive unchanged, so a test can feed the application events it does not expect.
    control.vpn.emit('STARTED');
    control.vpn.emit(7);
    expect(events).toEqual(['STARTED', 7]);
    expect(control.vpn.state()).toBe('stopped');
  });

  it('stops sending to a listener that stopped, and only to it', () => {
    const { host, events, stop, control } = start();
    const other: unknown[] = [];
    host.bridge.listen(hostEventChannels.vpnState, (event) => other.push(event));
    // Two listeners share one event channel, and stopping the first must not remove the second. An
    // event sent afterwards reaches `other` alone.
    stop();
    control.vpn.emit('stopped');
    expect(events).toEqual([]);
    expect(other).toEqual(['stopped']);
  });

  it('reports an unknown event channel as missing to its error listener', async () => {
    const { host } = start();
    const onError = vi.fn();
    host.bridge.listen('app.qiv.channel/none', () => {}, onError);
    // One turn of the microtask queue is enough for the error to arrive; `listen` itself does not
    // throw for an unknown name.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ missing: true }));
  });
});

describe('call records', () => {
  it('records every call with its arguments and time, failed and missing ones included', async () => {
    let clock = 1_000;
    // The host asks this function for the time, so changing `clock` between calls sets the time of
    // the records that follow. The connect mode makes the second call fail.
    const { host, control } = start({ now: () => clock, connectMode: 'unknownType' });

    await host.bridge.invoke(hostChannels.utils, 'init', { debug: false, instance: 'qiv' });
    clock = 2_000;
    // The rejection is expected and swallowed here, so the test can go on to the records.
    await host.bridge.invoke(hostChannels.vpn, 'connect', validConnect).catch(() => {});
    await host.bridge.invoke(hostChannels.utils, 'nothing').catch(() => {});

    expect(control.calls()).toEqual([
      { channel: hostChannels.utils, method: 'init', args: { debug: false, instance: 'qiv' }, at: 1_000 },
      { channel: hostChannels.vpn, method: 'connect', args: validConnect, at: 2_000 },
      { channel: hostChannels.utils, method: 'nothing', args: undefined, at: 2_000 },
    ]);
    expect(control.calls(hostChannels.utils).map((c) => c.method)).toEqual(['init', 'nothing']);
    expect(control.calls(hostChannels.utils, 'init')).toHaveLength(1);

    control.clearCalls();
    // Clearing drops the records already made; the filters above therefore have to be checked
    // first.
    expect(control.calls()).toEqual([]);
  });
});

describe('fixed outcomes', () => {
  it('fails or answers a method as the options say, through the channel as any host failure', async () => {
    start({
      outcomes: [
        { channel: hostChannels.utils, method: 'init', failure: { code: 'INIT_FAILED', message: 'core missing' } },
        { channel: hostChannels.utils, method: 'getCoreVersion', answer: 42 },
      ],
    });
    await expect(channel(hostChannels.utils).invoke('init', { debug: false, instance: 'qiv' })).rejects.toMatchObject({
      code: 'INIT_FAILED',
      message: 'core missing',
    });
    // The version is normally a text, yet the number 42 comes through unchanged: a fixed answer is
    // not checked against the method's usual type.
    await expect(channel(hostChannels.utils).invoke('getCoreVersion')).resolves.toBe(42);
  });

  it('can make a method missing, set and clear outcomes at run time, and reset to the options', async () => {
    const { control } = start({ outcomes: [{ channel: hostChannels.utils, method: 'getOsBrand', answer: 'fixed' }] });
    // `missing: true` is what turns the failure into a `MissingHostHandlerError` on the channel,
    // the same as for a method the host does not know.
    control.setOutcome(hostChannels.carrierInfo, 'get_carrier_info_kq', { failure: { code: 'NOT_AVAILABLE', missing: true } });
    await expect(channel(hostChannels.carrierInfo).invoke('get_carrier_info_kq')).rejects.toBeInstanceOf(MissingHostHandlerError);

    // Passing undefined removes the fixed outcome, and the host's ordinary answer returns.
    control.setOutcome(hostChannels.carrierInfo, 'get_carrier_info_kq', undefined);
    await expect(channel(hostChannels.carrierInfo).invoke('get_carrier_info_kq')).resolves.toHaveProperty('carrierName');

    // Removes the outcome that came from the options, so that finding 'fixed' again below proves
    // that `reset` restored it.
    control.setOutcome(hostChannels.utils, 'getOsBrand', undefined);
    control.reset();
    await expect(channel(hostChannels.utils).invoke('getOsBrand')).resolves.toBe('fixed');
  });
});

describe('the relays', () => {
  const httpRequest = { method: 'GET', url: 'https://ac.localhost:18441/x', headers: { Cookie: 'sid=1' }, timeoutMs: 10_000 };
  const probeRequest = { host: 'n1.localhost', port: 18460, timeoutMs: 3_000 };
  const relays = [
    {
      name: 'http send',
      path: '/__host/http',
      // Takes the host as a parameter, since the relay tests create a host per test and do not set
      // the shared `bridge`.
      call: (host: SimulatedHost) => host.bridge.invoke(hostChannels.http, 'send', httpRequest),
      args: httpRequest,
      answer: { status: 404, statusText: 'Not Found', headers: { 'content-type': 'text/plain' }, body: 'no' },
    },
    {
      name: 'tcp probe',
      path: '/__host/tcp-probe',
      call: (host: SimulatedHost) => host.bridge.invoke(hostChannels.tcp, 'probe', probeRequest),
      args: probeRequest,
      answer: { elapsedMs: 12 },
    },
  ];

  function relayHost(reply: () => Promise<Response>) {
    // Calls `reply` per request, so a response body, which can be read only once, is never shared,
    // and a rejected promise does not exist before somebody awaits it.
    const fetch = vi.fn((_input: string, _init: RequestInit) => reply());
    const host = createSimulatedHost({ fetch, relayOrigin: 'http://localhost:18400' });
    return { host, fetch };
  }

  it.each(relays)('$name posts the arguments as JSON to the dev server and answers what it answers', async ({ call, path, args, answer }) => {
    const { host, fetch } = relayHost(() => Promise.resolve(Response.json(answer)));

    // The answer to the HTTP request carries status 404 and still resolves: a failure status from
    // the target is a result, not an error of the host.
    await expect(call(host)).resolves.toEqual(answer);

    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`http://localhost:18400${path}`);
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // Parses the body before comparing, so the order of the keys in the JSON text does not matter.
    expect(JSON.parse(init?.body as string)).toEqual(args);
  });

  it.each(relays)('$name fails with the code of a refusal of the relay', async ({ call }) => {
    // The refusal arrives as an ordinary 200 response and is recognised by its `error` member;
    // code and message are passed on as they are.
    const { host } = relayHost(() => Promise.resolve(Response.json({ error: { code: 'FORBIDDEN_TARGET', message: 'not ours' } })));
    await expect(call(host)).rejects.toMatchObject({ code: 'FORBIDDEN_TARGET', message: 'not ours' });
  });

  it.each([
    { name: 'the dev server cannot be reached', reply: () => Promise.reject(new TypeError('fetch failed')) },
    { name: 'the relay refuses the request', reply: () => Promise.resolve(new Response('bad origin', { status: 403 })) },
    { name: 'the relay answers no JSON', reply: () => Promise.resolve(new Response('<html>')) },
    { name: 'the relay answers malformed data', reply: () => Promise.resolve(Response.json({ status: 'x' })) },
  ])('fails with "CONNECTION_FAILED" when $name', async ({ reply }) => {
    // Four different causes end in the same code: fetch rejects, the relay itself answers 403, the
    // body is not JSON, or `status` is a text instead of a number. A caller has just one failure
    // to handle for a broken relay.
    const { host } = relayHost(reply);
    await expect(host.bridge.invoke(hostChannels.http, 'send', httpRequest)).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
  });
});
