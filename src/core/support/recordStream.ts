// The app-wide record streams: a broadcast stream that replays its last event to each new listener.
// An RxJS subject ends for good on `error()`, and the records need error events that leave the stream open
// (a failed load is published, the next load publishes a list again), so errors travel here as data.
import { asapScheduler, observeOn, ReplaySubject, type Observable, type Subscription } from 'rxjs';
import { subscribePausable, type PausableSubscription } from './pausableSubscription';
import type { ReadonlyValueCell } from './valueCell';

/** One event of a record stream: a value, or a failure that does not end the stream. */
export type RecordEvent<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

/** A listener; without an `error` handler the stream's error events are ignored for that listener. */
export interface RecordListener<T> {
  readonly next?: (value: T) => void;
  readonly error?: (error: unknown) => void;
}

/** What a stream holds between two events; the same object until the next event. */
export interface RecordSnapshot<T> {
  /** The latest value added, also after a later error event; undefined when there was none. */
  readonly value: T | undefined;
  /** The failure of the latest event when that is an error event, else undefined. */
  readonly error: unknown;
  /** The latest event; undefined while the stream has had none. */
  readonly event: RecordEvent<T> | undefined;
}

const noEvent: RecordSnapshot<never> = Object.freeze({ value: undefined, error: undefined, event: undefined });

export interface RecordStreamOptions<T> {
  /** The value that the stream holds from its creation. */
  readonly seed: T;
}

/**
 * - It never completes and an error event does not end it.
 * - A new listener first gets the latest event (value or error), then every later one.
 * - Equal values are published again: every `add` is an event.
 * - Listeners get events after the current task (a microtask), never inside `add`; the readers `value`,
 *   `latestEvent` and so on see the new state at once.
 */
export class RecordStream<T> {
  private readonly subject = new ReplaySubject<RecordEvent<T>>(1);
  private latest: RecordEvent<T> | undefined;
  private latestValue: { readonly value: T } | undefined;
  private snapshot: RecordSnapshot<T> = noEvent;

  /** Every event, the latest first, delivered after the current task; never completes, never errors. */
  readonly events$: Observable<RecordEvent<T>> = this.subject.pipe(observeOn(asapScheduler));

  /** Created without a value, or with `options.seed` as its value. */
  constructor(options?: RecordStreamOptions<T>) {
    if (options !== undefined && 'seed' in options) this.add(options.seed);
  }

  add(value: T): void {
    this.latestValue = { value };
    this.publish({ kind: 'value', value });
  }

  addError(error: unknown): void {
    this.publish({ kind: 'error', error });
  }

  /** Whether a value was ever added (a later error does not take it away). */
  get hasValue(): boolean {
    return this.latestValue !== undefined;
  }

  /** The latest value added, also after a later error event; undefined when there was none. */
  get value(): T | undefined {
    return this.latestValue?.value;
  }

  /** The event a new listener gets first; undefined while the stream has had none. */
  get latestEvent(): RecordEvent<T> | undefined {
    return this.latest;
  }

  /** The latest value, failure and event together: a new object at every event, the same one between. */
  get current(): RecordSnapshot<T> {
    return this.snapshot;
  }

  /** Whether the latest event is an error event. */
  get hasError(): boolean {
    return this.latest?.kind === 'error';
  }

  /** The failure of the latest event when that is an error event, else undefined. */
  get latestError(): unknown {
    return this.latest?.kind === 'error' ? this.latest.error : undefined;
  }

  /** Whether any listener is subscribed: a screen that is gone must have stopped its own. */
  get observed(): boolean {
    return this.subject.observed;
  }

  /** Listens to values (and errors, when the listener has a handler); `unsubscribe()` stops it. */
  subscribe(listener: RecordListener<T> | ((value: T) => void)): Subscription {
    const handlers = toHandlers(listener);
    return this.events$.subscribe((event) => dispatch(event, handlers));
  }

  /** Like `subscribe`, but the subscription can be paused; events meanwhile are delivered on resume. */
  subscribePausable(listener: RecordListener<T> | ((value: T) => void)): PausableSubscription {
    const handlers = toHandlers(listener);
    return subscribePausable(this.events$, (event) => dispatch(event, handlers));
  }

  /** The stream as an RxJS observable of events (errors as `kind: 'error'` values). */
  asObservable(): Observable<RecordEvent<T>> {
    return this.events$;
  }

  private publish(event: RecordEvent<T>): void {
    this.latest = event;
    this.snapshot = Object.freeze({ value: this.latestValue?.value, error: event.kind === 'error' ? event.error : undefined, event });
    this.subject.next(event);
  }
}

/**
 * A cell over what `read` answers, for a value kept elsewhere (a cache) that changes as `stream` tells: read
 * at each use, and its listeners hear at each of the stream's values, after the current task.
 */
export function cellOnStream<S, T>(stream: RecordStream<S>, read: () => T): ReadonlyValueCell<T> {
  return {
    get value() {
      return read();
    },
    subscribe(listener) {
      const subscription = stream.subscribe(() => listener(read()));
      return () => subscription.unsubscribe();
    },
  };
}

function toHandlers<T>(listener: RecordListener<T> | ((value: T) => void)): RecordListener<T> {
  return typeof listener === 'function' ? { next: listener } : listener;
}

function dispatch<T>(event: RecordEvent<T>, handlers: RecordListener<T>): void {
  if (event.kind === 'value') handlers.next?.(event.value);
  else handlers.error?.(event.error);
}
