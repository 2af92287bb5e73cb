// The back end's clock as the client sees it: local time corrected by the offset that the latest answer
// carrying a server time gave. Everything compared with server times (membership, coupons, signatures)
// reads the time here.
import { platform } from '../platform/platform';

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

function localMillis(): number {
  return Math.trunc(platform().clock.now());
}

export const ServerClock: ServerClockState = {
  offsetMillis: 0,
  update(serverMillis) {
    ServerClock.offsetMillis = serverMillis - localMillis();
  },
  now() {
    return new Date(ServerClock.nowMillis());
  },
  nowMillis() {
    return localMillis() + ServerClock.offsetMillis;
  },
};
