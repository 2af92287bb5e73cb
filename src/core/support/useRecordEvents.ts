// Screens that rebuild on every event of a record stream and report its failures: each error event is
// reported once, however often the screen is drawn again while it is the latest event.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { RecordEvent, RecordStream } from './recordStream';

export interface RecordEventHandlers {
  /** Once per error event (a replay of the same event to a new subscription included). */
  readonly onError?: (error: unknown) => void;
  /** At every delivery, after the error report. */
  readonly onEvent?: (event: RecordEvent<unknown>) => void;
}

/** The latest delivered event (none before the first); every delivery renders the caller again. */
export function useRecordEvents<T>(stream: RecordStream<T>, handlers: RecordEventHandlers = {}): RecordEvent<T> | undefined {
  // A new object each time, so that a replayed or equal event renders again too.
  const [delivered, setDelivered] = useState<{ readonly event: RecordEvent<T> | undefined }>({ event: undefined });
  const reported = useRef<RecordEvent<T> | undefined>(undefined);
  const handle = useEffectEvent((event: RecordEvent<T>) => {
    if (event.kind === 'error' && reported.current !== event) {
      reported.current = event;
      handlers.onError?.(event.error);
    }
    handlers.onEvent?.(event);
  });
  useEffect(() => {
    const subscription = stream.asObservable().subscribe((event) => {
      setDelivered({ event });
      handle(event);
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return delivered.event;
}
