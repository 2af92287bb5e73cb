// Screens follow the record streams through this hook: the initial value until the stream delivers.
import { useEffect, useState } from 'react';
import type { RecordStream } from './recordStream';

/** The stream's latest delivered value, `initial` until the first one arrives. */
export function useRecordStream<T, I = T>(stream: RecordStream<T>, initial: I): T | I {
  const [value, setValue] = useState<T | I>(initial);
  useEffect(() => {
    const subscription = stream.subscribe((next) => setValue(() => next));
    return () => subscription.unsubscribe();
  }, [stream]);
  return value;
}
