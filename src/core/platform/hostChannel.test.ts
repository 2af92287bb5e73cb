/*
 * Drives both channel classes against in-memory bridges and checks what reaches the bridge, how a
 * rejection is translated and when listening ends. `hostWith` fills in the half of the bridge a
 * case does not use, `eventHost` keeps a table of listeners that a case can fire at and count, and
 * `rejectWith` supplies failures as bare values. Each case builds its own bridge, so nothing
 * carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from './hostBridge';
import { hostChannels, hostEventChannels } from './hostSchema';
import { HostEventChannel, HostChannel, MissingHostHandlerError, PlatformError } from './hostChannel';

/**
 * The spread comes last, so a member the case gives replaces the default. The defaults answer null
 * and a stop function that does nothing, which keeps the unused half quiet.
 */
function hostWith(host: Partial<HostBridge>): HostBridge {
  return {
    invoke: () => Promise.resolve(null),
    listen: () => () => {},
    ...host,
  };
}

/** A host whose one event channel the test fires by hand. */
function eventHost() {
  // Keyed by a running number, so two subscriptions are two entries even if their callbacks were
  // the same. The size is therefore the number of live listeners.
  const listeners = new Map<number, { onEvent: (event: unknown) => void; onError?: (error: unknown) => void }>();
  let next = 0;
  // Counted apart from the table because deleting an id twice goes unnoticed there: `count()`
  // alone could not show a second stop.
  const stops = vi.fn();
  const bridge = hostWith({
    listen: (_channel, onEvent, onError) => {
      const id = next++;
      listeners.set(id, onError ? { onEvent, onError } : { onEvent });
      return () => {
        stops();
        listeners.delete(id);
      };
    },
  });
  return {
    bridge,
    stops,
    count: () => listeners.size,
    // The listeners are copied into a list first, so one that removes itself while being called
    // does not disturb the round. This matters for `fail`, where a stream subscription stops
    // listening during the call.
    fire: (event: unknown) => [...listeners.values()].forEach((l) => l.onEvent(event)),
    fail: (error: unknown) => [...listeners.values()].forEach((l) => l.onError?.(error)),
  };
}

/** A bridge across a message boundary rejects with plain data, not with an Error. */
async function rejectWith(value: unknown): Promise<never> {
  // Puts the rejection off by a turn, so it arrives after `invoke` has returned its promise, as an
  // answer from across a boundary would.
  await Promise.resolve();
  throw value;
}

describe('HostChannel', () => {
  it('sends the channel, method and arguments and answers the raw data', async () => {
    // The shape matches no particular method's answer: `invoke` must hand it on without checking
    // it.
    const invoke = vi.fn().mockResolvedValue({ any: 'shape' });
    const host = hostWith({ invoke });

    const answer = await new HostChannel(hostChannels.vpn, host).invoke('connect', { conf: '{}', global: true });

    expect(invoke).toHaveBeenCalledWith('app.qiv.channel/vpn', 'connect', { conf: '{}', global: true });
    expect(answer).toEqual({ any: 'shape' });
  });

  it('sends no arguments for a method that takes none, and answers null for no answer', async () => {
    const invoke = vi.fn().mockResolvedValue(undefined);
    const host = hostWith({ invoke });

    await expect(new HostChannel(hostChannels.utils, host).invoke('getCoreVersion')).resolves.toBeNull();
    // With no rest arguments `args[0]` is undefined, and that is still passed on as the third
    // argument.
    expect(invoke).toHaveBeenCalledWith('app.qiv.channel/utils', 'getCoreVersion', undefined);
  });

  it('sends on the host it was built with: two channels of one name on two hosts stay apart', async () => {
    const first = new HostChannel(hostChannels.utils, hostWith({ invoke: () => Promise.resolve('first') }));
    const second = new HostChannel(hostChannels.utils, hostWith({ invoke: () => Promise.resolve('second') }));
    // The channel built last is called first. If the host were kept per channel name instead of
    // per object, both calls would reach the same host and one of the two answers would be wrong.
    await expect(second.invoke('getCoreVersion')).resolves.toBe('second');
    await expect(first.invoke('getCoreVersion')).resolves.toBe('first');
  });

  // The second row has no message, so the code takes its place. `toString` then sees message and
  // code equal and prints the code once, not "CONFIGURATION_ERROR, CONFIGURATION_ERROR".
  it.each([
    { failure: { code: 'USER_DENIED', message: 'refused', details: { step: 2 } }, message: 'refused', text: 'PlatformError(USER_DENIED, refused)' },
    { failure: { code: 'CONFIGURATION_ERROR' }, message: 'CONFIGURATION_ERROR', text: 'PlatformError(CONFIGURATION_ERROR)' },
  ])('turns the host failure $failure.code into a PlatformError with its code', async ({ failure, message, text }) => {
    const host = hostWith({ invoke: () => rejectWith(failure) });

    // The rejection is caught as a value so that several checks can look at the same error. If the
    // call succeeded, its answer would land here and fail the instance check.
    const error: unknown = await new HostChannel(hostChannels.vpn, host).invoke('disconnect').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PlatformError);
    expect(error).not.toBeInstanceOf(MissingHostHandlerError);
    const platformError = error as PlatformError;
    expect(platformError).toMatchObject({ code: failure.code, message, details: failure.details, cause: failure });
    expect(String(platformError)).toBe(text);
  });

  it('turns a missing handler into a MissingHostHandlerError, which is no PlatformError', async () => {
    // This failure carries a text `code` as well as `missing`, so it also has the shape of an
    // ordinary host failure. `channelError` must test `missing` first, or the result would be a
    // `PlatformError`.
    const host = hostWith({ invoke: () => rejectWith({ code: 'NO_HANDLER', missing: true }) });

    const error: unknown = await new HostChannel(hostChannels.packageInfo, host)
      .invoke('saveStringForCrossPackageSharing', { key: 'user_sid', value: 'x' })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(MissingHostHandlerError);
    expect(error).not.toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ channel: 'app.qiv.channel/package_info', method: 'saveStringForCrossPackageSharing' });
  });

  // None of these has a text `code` or a `missing` mark, so `channelError` returns them untouched.
  // `toBe` compares identity: a wrapped or copied rejection would fail.
  it.each([
    { name: 'an Error of the bridge itself', rejection: new TypeError('bridge broke') },
    { name: 'an object without a code', rejection: { reason: 'odd' } },
    { name: 'a text', rejection: 'odd' },
  ])('passes $name on unchanged', async ({ rejection }) => {
    const host = hostWith({ invoke: () => rejectWith(rejection) });
    await expect(new HostChannel(hostChannels.utils, host).invoke('init', { debug: false, instance: 'qiv' })).rejects.toBe(rejection);
  });
});

describe('HostEventChannel', () => {
  it('listens on the host it was built with, not on another', () => {
    const other = eventHost();
    const own = eventHost();
    const events: unknown[] = [];
    new HostEventChannel(hostEventChannels.vpnState, own.bridge).listen((event) => events.push(event));
    other.fire('other');
    own.fire('own');
    expect(events).toEqual(['own']);
  });

  it('delivers every event in order to the listener until it stops', () => {
    const host = eventHost();
    const events: unknown[] = [];
    const stop = new HostEventChannel(hostEventChannels.vpnState, host.bridge).listen((event) => events.push(event));

    host.fire('starting');
    // A number among texts shows that events are delivered raw; checking them is left to the
    // reader.
    host.fire(42);
    stop();
    host.fire('started');

    expect(events).toEqual(['starting', 42]);
    // The entry is gone from the host's table, so the listening itself has ended and later events
    // are not merely filtered out.
    expect(host.count()).toBe(0);
  });

  it('stops the host listening once however often it is cancelled', () => {
    const host = eventHost();
    const stop = new HostEventChannel(hostEventChannels.vpnState, host.bridge).listen(() => {});
    stop();
    stop();
    // The second call ends at the `stopped` flag, so the bridge's own stop function need not cope
    // with being called twice.
    expect(host.stops).toHaveBeenCalledTimes(1);
  });

  it('keeps listening after a host error, handing it over as a PlatformError', () => {
    const host = eventHost();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    new HostEventChannel(hostEventChannels.vpnState, host.bridge).listen((event) => events.push(event), (error) => errors.push(error));

    host.fail({ code: 'TUNNEL_FAULT', message: 'core died' });
    // Delivered after the failure, which proves that the error left the listener in the host's
    // table.
    host.fire('stopped');

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformError);
    expect(errors[0]).toMatchObject({ code: 'TUNNEL_FAULT' });
    expect(events).toEqual(['stopped']);
  });

  it('drops host errors when nobody listens for them', () => {
    const host = eventHost();
    const events: unknown[] = [];
    new HostEventChannel(hostEventChannels.vpnState, host.bridge).listen((event) => events.push(event));

    // `listen` hands the bridge an error callback even when the caller gives none, so the failure
    // does reach the channel and is dropped there.
    expect(() => host.fail({ code: 'TUNNEL_FAULT' })).not.toThrow();
    host.fire('stopped');
    expect(events).toEqual(['stopped']);
  });

  it('as a stream, listens per subscription and stops on unsubscribe', () => {
    const host = eventHost();
    const stream = new HostEventChannel(hostEventChannels.vpnState, host.bridge).events();
    // Building the stream does not touch the host; listening starts with a subscription.
    expect(host.count()).toBe(0);

    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = stream.subscribe((event) => first.push(event));
    const b = stream.subscribe((event) => second.push(event));
    host.fire('starting');
    // Each subscription has its own entry in the host's table, so ending the first leaves the
    // second to receive "started".
    a.unsubscribe();
    host.fire('started');
    b.unsubscribe();

    expect(first).toEqual(['starting']);
    expect(second).toEqual(['starting', 'started']);
    expect(host.count()).toBe(0);
  });

  it('as a stream, ends a subscription with the host error and stops listening', () => {
    const host = eventHost();
    const error = vi.fn();
    new HostEventChannel(hostEventChannels.vpnState, host.bridge).events().subscribe({ error });

    host.fail({ code: 'NO_HANDLER', missing: true });

    expect(error).toHaveBeenCalledWith(expect.any(MissingHostHandlerError));
    // An error ends an rxjs subscription and runs its teardown, here the stop function `listen`
    // returned. The subscriber does not have to unsubscribe.
    expect(host.count()).toBe(0);
  });
});
