// Components follow a value cell through this hook: each render reads the current value, and a change
// renders again.
import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlyValueCell } from './valueCell';

export function useValue<T>(cell: ReadonlyValueCell<T>): T {
  const subscribe = useCallback((onChange: () => void) => cell.subscribe(() => onChange()), [cell]);
  const read = useCallback(() => cell.value, [cell]);
  return useSyncExternalStore(subscribe, read, read);
}
