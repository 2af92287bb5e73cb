// The back end's clock as the client sees it: local time corrected by the offset that the latest answer
// carrying a server time gave. Everything compared with server times (membership, coupons, signatures)
// reads the time of the runtime's server clock.
import type { Clock } from '../platform/platform';

export interface ServerClockState {
  /** Server time minus local time, in milliseconds; 0 until an answer carries a server time. */
  offsetMillis: number;
  /** Takes the server's time in milliseconds since the epoch. */
  update(serverMillis: number): void;
  /** The current date-time on the server's clock. */
  now(): Date;
  /** Milliseconds since the epoch on the server's clock. */
  nowMillis(): number;
}

/** A server clock over `local`, at no offset until `update` is first called. */
export function createServerClock(local: Clock): ServerClockState {
  const localMillis = () => Math.trunc(local.now());
  const clock: ServerClockState = {
    offsetMillis: 0,
    update(serverMillis) {
      clock.offsetMillis = serverMillis - localMillis();
    },
    now() {
      return new Date(clock.nowMillis());
    },
    nowMillis() {
      return localMillis() + clock.offsetMillis;
    },
  };
  return clock;
}
