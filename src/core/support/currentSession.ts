// Which session of the signed-in account is the current one. A session lasts from the moment its session
// id is stored until that id is cleared or replaced by another; work started for one session (a request,
// a poll, a timer, a load) checks that it is still the current one before it acts on what it got.
import type { ReadonlyValueCell } from './valueCell';

/** One session: the same object for as long as its session id stays stored. */
export class SessionToken {
  constructor(
    /** The session id it was stored with; sent as the session cookie. */
    readonly sid: string,
  ) {
    Object.freeze(this);
  }
}

/** The current session, none while signed out; every change is a new session (or none). */
export type CurrentSession = ReadonlyValueCell<SessionToken | undefined>;
