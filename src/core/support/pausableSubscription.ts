// A subscription that can be held back: while paused, what the source publishes is kept and handed over,
// in order, once it resumes. The home screen holds its order subscription this way while in the background.
import { asapScheduler, config, type Observable, type ObservableNotification, type Observer, type Subscription } from 'rxjs';

export interface PausableSubscription {
  /** Holds back every later event until `resume`; pausing twice is the same as once. */
  pause(): void;
  /** Hands over what was held back, in order and after the current task, then delivers as usual. */
  resume(): void;
  /** Ends the subscription; what is still held back is dropped. */
  unsubscribe(): void;
  readonly isPaused: boolean;
  readonly closed: boolean;
}

/**
 * Subscribes `observer` to `source`. An error event without an `error` handler is ignored for this
 * listener (a record stream's error events are data, not faults). A handler that throws does not stop the
 * events behind it; its failure is reported the way RxJS reports an unhandled one.
 */
export function subscribePausable<T>(
  source: Observable<T>,
  observer: Partial<Observer<T>> | ((value: T) => void),
): PausableSubscription {
  const handlers: Partial<Observer<T>> = typeof observer === 'function' ? { next: observer } : observer;
  const held: ObservableNotification<T>[] = [];
  let paused = false;
  let closed = false;
  let drainScheduled = false;
  let upstream: Subscription | undefined;

  const deliver = (event: ObservableNotification<T>): void => {
    try {
      if (event.kind === 'N') handlers.next?.(event.value);
      else if (event.kind === 'E') handlers.error?.(event.error);
      else handlers.complete?.();
    } catch (failure) {
      reportLater(failure);
    }
    if (event.kind !== 'N') closed = true;
  };

  const drain = (): void => {
    drainScheduled = false;
    while (!closed && !paused) {
      const event = held.shift();
      if (event === undefined) return;
      deliver(event);
    }
  };

  const receive = (event: ObservableNotification<T>): void => {
    if (closed) return;
    // While older events wait for the drain, newer ones queue behind them to keep the order.
    if (paused || held.length > 0) held.push(event);
    else deliver(event);
  };

  upstream = source.subscribe({
    next: (value) => receive({ kind: 'N', value }),
    error: (error: unknown) => receive({ kind: 'E', error }),
    complete: () => receive({ kind: 'C' }),
  });
  if (closed) {
    upstream.unsubscribe();
    upstream = undefined;
  }

  return {
    pause(): void {
      paused = true;
    },
    resume(): void {
      if (!paused) return;
      paused = false;
      if (held.length > 0 && !drainScheduled && !closed) {
        drainScheduled = true;
        asapScheduler.schedule(drain);
      }
    },
    unsubscribe(): void {
      closed = true;
      held.length = 0;
      upstream?.unsubscribe();
      upstream = undefined;
    },
    get isPaused(): boolean {
      return paused;
    },
    get closed(): boolean {
      return closed;
    },
  };
}

function reportLater(failure: unknown): void {
  setTimeout(() => {
    if (config.onUnhandledError) config.onUnhandledError(failure);
    else throw failure;
  });
}
