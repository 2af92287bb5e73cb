// Orders whose payment was handed over, followed until the back end settles them.
import { Subject } from 'rxjs';
import type { ScreenContext } from '../core/navigation/screenContext';

/** An order as tracking publishes it; filled in when order tracking is built. */
export type TrackedOrder = unknown;

/** Every order when its tracking starts and every tracked order whose status changed; no replay. */
export const orderUpdates = new Subject<TrackedOrder>();

/** The home screen's reaction to one update, shown over `context`. */
export function onOrderUpdate(_order: TrackedOrder, _context?: ScreenContext): Promise<void> {
  // Filled in when order tracking is built.
  return Promise.resolve();
}

/** Whether a poll of the tracked orders is scheduled or running. */
export function orderPollPending(): boolean {
  // Filled in when order tracking is built.
  return false;
}
