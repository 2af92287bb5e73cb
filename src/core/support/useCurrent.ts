// How a component reads a value cell or a record stream: what it holds now, read at each render (so the
// first render already has it), and a render again at each change.
import { useCallback, useSyncExternalStore } from 'react';
import { RecordStream, type RecordSnapshot } from './recordStream';
import type { ReadonlyValueCell } from './valueCell';

/** A cell's value; a stream's latest value, failure and event (one object per event, so renders stop). */
export function useCurrent<T>(source: RecordStream<T>): RecordSnapshot<T>;
export function useCurrent<T>(source: ReadonlyValueCell<T>): T;
export function useCurrent<T>(source: RecordStream<T> | ReadonlyValueCell<T>): RecordSnapshot<T> | T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!(source instanceof RecordStream)) return source.subscribe(() => onChange());
      // The stream tells its listeners after the current task; the render reads the snapshot it has by then.
      const subscription = source.asObservable().subscribe(() => onChange());
      return () => subscription.unsubscribe();
    },
    [source],
  );
  const read = useCallback(() => (source instanceof RecordStream ? source.current : source.value), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
