// How a component reacts to what a stream tells: each event as it comes, handled by the handler of the
// latest render. The subscription lasts as long as the component and the stream stay the same.
import { useEffect, useEffectEvent, useRef } from 'react';
import type { Observable } from 'rxjs';
import { RecordStream, type RecordEvent } from './recordStream';

/**
 * A record stream's events (values and failures), the latest one first, after the current task; a replay
 * of the event already handled (a new subscription, as development mode makes) is not handled again.
 * Any other observable's values as it emits them.
 */
export function useStreamEvents<T>(source: RecordStream<T>, onEvent: (event: RecordEvent<T>) => void): void;
export function useStreamEvents<E>(source: Observable<E>, onEvent: (event: E) => void): void;
export function useStreamEvents<T>(source: RecordStream<T> | Observable<T>, onEvent: (event: RecordEvent<T> | T) => void): void {
  const handle = useEffectEvent(onEvent);
  const handled = useRef<unknown>(undefined);
  useEffect(() => {
    if (!(source instanceof RecordStream)) {
      const subscription = source.subscribe((event) => handle(event));
      return () => subscription.unsubscribe();
    }
    const subscription = source.asObservable().subscribe((event) => {
      // Every event is an object of its own, so the same object again is a replay.
      if (event === handled.current) return;
      handled.current = event;
      handle(event);
    });
    return () => subscription.unsubscribe();
  }, [source]);
}
