/*
 * Pins down how RecordStream delivers its events, and how subscribePausable behaves both through a
 * stream and on a plain RxJS Subject. Most tests subscribe a listener that appends to a list,
 * drive the source synchronously, await settle() and compare the list, so content and order are
 * checked together. Stream deliveries need that wait because they cross asapScheduler, while a
 * running subscription on a Subject delivers inside next(). Tests about thrown or ignored errors
 * also swap RxJS's global config.onUnhandledError and put it back in a finally block, since the
 * other tests share it.
 */
import { Subject, config, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribePausable } from './pausableSubscription';
import { RecordStream, type RecordEvent } from './recordStream';
import { settle } from '../../testing/fixtures';

// Deliveries are queued as microtasks; a few turns of the microtask queue hand them all over.
function recorder<T>() {
  // Values and errors share one list, so a test sees their relative order too. Each entry is text:
  // new Error('down') is kept as 'error Error: down', the plain string 'offline' as 'error
  // offline'.
  const seen: string[] = [];
  return {
    seen,
    next: (value: T) => seen.push(`value ${String(value)}`),
    error: (error: unknown) => seen.push(`error ${String(error)}`),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('RecordStream', () => {
  it('delivers after the current task, never inside add', async () => {
    const stream = new RecordStream<number>();
    const listener = recorder<number>();
    stream.subscribe(listener);
    stream.add(1);
    // The add has already changed the state that `value` reads, but the listener's event is still
    // waiting in a microtask.
    expect(listener.seen).toEqual([]);
    expect(stream.value).toBe(1);
    await settle();
    expect(listener.seen).toEqual(['value 1']);
  });

  it('replays only the latest event to a new listener, then every later one, equal values included', async () => {
    const stream = new RecordStream<string>();
    // The replay buffer holds one event, so 'b' has displaced 'a' before anyone listens. That
    // replay plus the two later adds gives three entries, as nothing filters equal values.
    stream.add('a');
    stream.add('b');
    const listener = recorder<string>();
    stream.subscribe(listener);
    await settle();
    stream.add('b');
    stream.add('b');
    await settle();
    expect(listener.seen).toEqual(['value b', 'value b', 'value b']);
  });

  // `build` runs before anyone listens, so `replayed` is exactly what the one-event buffer still
  // holds. In the third case the error has displaced value 1 there, although `stream.value` would
  // still be 1.
  it.each<{ name: string; build: (stream: RecordStream<number>) => void; replayed: string[] }>([
    { name: 'nothing while it has had no event', build: () => undefined, replayed: [] },
    { name: 'the latest value', build: (s) => { s.add(1); s.add(2); }, replayed: ['value 2'] },
    { name: 'an error that came after a value', build: (s) => { s.add(1); s.addError(new Error('down')); }, replayed: ['error Error: down'] },
    { name: 'a value that came after an error', build: (s) => { s.addError(new Error('down')); s.add(3); }, replayed: ['value 3'] },
  ])('replays $name', async ({ build, replayed }) => {
    const stream = new RecordStream<number>();
    build(stream);
    const listener = recorder<number>();
    stream.subscribe(listener);
    await settle();
    expect(listener.seen).toEqual(replayed);
  });

  it('stays open after an error event and goes on publishing values', async () => {
    const stream = new RecordStream<number>();
    const listener = recorder<number>();
    const subscription = stream.subscribe(listener);
    stream.add(1);
    // The failure passes through the subject as an ordinary `next` with kind 'error'. The
    // subject's own error() would close the subscription, and value 2 would never arrive.
    stream.addError('offline');
    stream.add(2);
    await settle();
    expect(listener.seen).toEqual(['value 1', 'error offline', 'value 2']);
    expect(subscription.closed).toBe(false);
  });

  it('ignores error events for a listener without an error handler, and reports nothing globally', async () => {
    // RxJS reports unhandled errors from a timer; with fake timers the test can run that timer
    // before it checks that nothing was reported.
    vi.useFakeTimers();
    const reported = vi.fn();
    const previous = config.onUnhandledError;
    config.onUnhandledError = reported;
    try {
      const stream = new RecordStream<number>();
      const values: number[] = [];
      // One listener is a bare function, the other an object with only `next`; neither takes the
      // error event. The factor 10 tells their entries apart: 4 gives 4 and 40.
      stream.subscribe((value) => values.push(value));
      stream.subscribe({ next: (value) => values.push(value * 10) });
      stream.addError(new Error('down'));
      stream.add(4);
      await settle();
      vi.runAllTimers();
      expect(values).toEqual([4, 40]);
      expect(reported).not.toHaveBeenCalled();
    } finally {
      config.onUnhandledError = previous;
    }
  });

  it('keeps delivering to the other listeners when one listener throws', async () => {
    vi.useFakeTimers();
    const reported = vi.fn();
    const previous = config.onUnhandledError;
    config.onUnhandledError = reported;
    try {
      const stream = new RecordStream<number>();
      const seen: number[] = [];
      stream.subscribe(() => {
        throw new Error('listener fault');
      });
      stream.subscribe((value) => seen.push(value));
      stream.add(1);
      stream.add(2);
      await settle();
      vi.runAllTimers();
      expect(seen).toEqual([1, 2]);
      // Once per value: a throw in the handler is reported but does not end that listener's
      // subscription, so value 2 reaches it too.
      expect(reported).toHaveBeenCalledTimes(2);
    } finally {
      config.onUnhandledError = previous;
    }
  });

  it('delivers nothing more after unsubscribe, not even what was already queued', async () => {
    const stream = new RecordStream<number>();
    const listener = recorder<number>();
    const subscription = stream.subscribe(listener);
    stream.add(1);
    // Value 1 is already scheduled here; unsubscribing cancels the pending delivery, so the list
    // stays empty.
    subscription.unsubscribe();
    stream.add(2);
    await settle();
    expect(listener.seen).toEqual([]);
  });

  it('works under fake timers: a microtask turn is enough, no timer has to be advanced', async () => {
    vi.useFakeTimers();
    const stream = new RecordStream<number>();
    const listener = recorder<number>();
    stream.subscribe(listener);
    stream.add(7);
    await settle();
    expect(listener.seen).toEqual(['value 7']);
  });

  describe('state readers', () => {
    it('start empty without a seed', () => {
      const stream = new RecordStream<number>();
      expect([stream.hasValue, stream.value, stream.latestEvent, stream.hasError, stream.latestError]).toEqual([
        false,
        undefined,
        undefined,
        false,
        undefined,
      ]);
    });

    it('hold a seed from creation, replayed to the first listener', async () => {
      const stream = new RecordStream<number>({ seed: 0 });
      expect(stream.hasValue).toBe(true);
      expect(stream.value).toBe(0);
      const listener = recorder<number>();
      stream.subscribe(listener);
      await settle();
      expect(listener.seen).toEqual(['value 0']);
    });

    it('count a seed of undefined as a value', () => {
      // The constructor asks whether the key `seed` is present, not whether its value is defined,
      // so this differs from passing no options.
      const stream = new RecordStream<number | undefined>({ seed: undefined });
      expect(stream.hasValue).toBe(true);
      expect(stream.latestEvent).toEqual({ kind: 'value', value: undefined });
    });

    it('keep the latest value across an error and report the error only while it is the latest event', () => {
      const stream = new RecordStream<number>();
      const failure = new Error('down');
      stream.add(1);
      // addError replaces only the latest event and leaves the stored value, so 1 stays readable.
      // The next add replaces both, which clears hasError and latestError.
      stream.addError(failure);
      expect([stream.hasValue, stream.value, stream.hasError, stream.latestError]).toEqual([true, 1, true, failure]);
      stream.add(2);
      expect([stream.value, stream.hasError, stream.latestError]).toEqual([2, false, undefined]);
    });
  });

  it('serves its events as an observable that replays the latest and maps errors to data', async () => {
    const stream = new RecordStream<number>();
    stream.addError('first');
    const events: RecordEvent<number>[] = [];
    // The error arrives through `next`, so this observer needs no error handler. 'first' was added
    // before subscribing and comes from the replay.
    const subscription = stream.asObservable().subscribe({ next: (event) => events.push(event) });
    stream.add(5);
    await settle();
    expect(events).toEqual([
      { kind: 'error', error: 'first' },
      { kind: 'value', value: 5 },
    ]);
    expect(subscription.closed).toBe(false);
    await expect(firstValueFrom(stream.asObservable())).resolves.toEqual({ kind: 'value', value: 5 });
  });

  it('pauses a subscription and hands over, in order, what came meanwhile', async () => {
    const stream = new RecordStream<number>({ seed: 0 });
    const listener = recorder<number>();
    const subscription = stream.subscribePausable(listener);
    // Lets the seed go out before the pause; otherwise it would be held back with the rest, and
    // the check for 'value 0' alone would fail.
    await settle();
    subscription.pause();
    stream.add(1);
    stream.addError('lost');
    stream.add(2);
    await settle();
    expect(listener.seen).toEqual(['value 0']);
    subscription.resume();
    stream.add(3);
    await settle();
    expect(listener.seen).toEqual(['value 0', 'value 1', 'error lost', 'value 2', 'value 3']);
  });
});

// A Subject calls its observers inside next() and replays nothing, so these tests show what
// pausing does by itself, without the stream's scheduling.
describe('subscribePausable on a broadcast stream', () => {
  it('delivers at once while running, holds back while paused and delivers in order after resume', async () => {
    const source = new Subject<string>();
    const seen: string[] = [];
    const subscription = subscribePausable(source, (value) => seen.push(value));
    source.next('a');
    expect(seen).toEqual(['a']);

    subscription.pause();
    source.next('b');
    source.next('c');
    expect(subscription.isPaused).toBe(true);
    subscription.resume();
    // Resuming hands the held events over after the current task; a newer event waits behind them.
    source.next('d');
    expect(seen).toEqual(['a']);
    await settle();
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    source.next('e');
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('stops handing over when paused again before the held events went out', async () => {
    const source = new Subject<number>();
    const seen: number[] = [];
    const subscription = subscribePausable(source, (value) => seen.push(value));
    subscription.pause();
    source.next(1);
    subscription.resume();
    // This pause comes in the same task as the resume, before the deferred handover, so 1 stays
    // held and 2 later joins behind it.
    subscription.pause();
    await settle();
    expect(seen).toEqual([]);
    source.next(2);
    subscription.resume();
    await settle();
    expect(seen).toEqual([1, 2]);
  });

  it('pauses from inside a handler: the rest of the held events wait for the next resume', async () => {
    const source = new Subject<number>();
    const seen: number[] = [];
    const subscription = subscribePausable(source, (value) => {
      seen.push(value);
      // The handler can use `subscription` because the Subject emits nothing while subscribing, so
      // the first call comes after the assignment. Pausing at 1 leaves 2 held until the second
      // resume.
      if (value === 1) subscription.pause();
    });
    subscription.pause();
    source.next(1);
    source.next(2);
    subscription.resume();
    await settle();
    expect(seen).toEqual([1]);
    subscription.resume();
    await settle();
    expect(seen).toEqual([1, 2]);
  });

  it('drops what is held back when unsubscribed, and takes nothing afterwards', async () => {
    const source = new Subject<number>();
    const seen: number[] = [];
    const subscription = subscribePausable(source, (value) => seen.push(value));
    subscription.pause();
    source.next(1);
    subscription.unsubscribe();
    subscription.resume();
    source.next(2);
    await settle();
    expect(seen).toEqual([]);
    expect(subscription.closed).toBe(true);
    expect(source.observed).toBe(false);
  });

  it('holds back the end of the source like any other event', async () => {
    const source = new Subject<number>();
    const seen: string[] = [];
    const subscription = subscribePausable(source, {
      next: (value) => seen.push(`next ${value}`),
      complete: () => seen.push('complete'),
    });
    subscription.pause();
    source.next(1);
    source.complete();
    // The source has completed, but its completion is still held, so the subscription counts as
    // open; it closes once 'complete' has been handed over.
    expect(subscription.closed).toBe(false);
    subscription.resume();
    await settle();
    expect(seen).toEqual(['next 1', 'complete']);
    expect(subscription.closed).toBe(true);
  });

  it('keeps handing over held events when a handler throws, and reports the failure', async () => {
    vi.useFakeTimers();
    const reported = vi.fn();
    const previous = config.onUnhandledError;
    config.onUnhandledError = reported;
    try {
      const source = new Subject<number>();
      const seen: number[] = [];
      const subscription = subscribePausable(source, (value) => {
        seen.push(value);
        if (value === 1) throw new Error('handler fault');
      });
      subscription.pause();
      source.next(1);
      source.next(2);
      subscription.resume();
      await settle();
      // The report is checked only after pending timers have run; value 2 must arrive despite the
      // throw on 1.
      vi.runAllTimers();
      expect(seen).toEqual([1, 2]);
      expect(reported).toHaveBeenCalledWith(new Error('handler fault'));
    } finally {
      config.onUnhandledError = previous;
    }
  });
});
