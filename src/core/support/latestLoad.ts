// Which answer of a repeated load counts: the answer of the load started last, and only while the session
// it was started for is still the current one. An older load that answers late, or an answer for a session
// that has ended, is dropped, whichever order the answers arrive in.

/** Whether the answer of one load still counts. */
export type LoadTurn = () => boolean;

export interface LatestLoad {
  /** Starts a load (or anything that replaces what the loads publish) and answers its turn. */
  readonly begin: () => LoadTurn;
}

/** `session` tells the current session; the loads of a record that belongs to no session leave it out. */
export function createLatestLoad(session: () => unknown = () => undefined): LatestLoad {
  let latest = 0;
  return {
    begin() {
      latest += 1;
      const turn = latest;
      const startedFor = session();
      return () => turn === latest && Object.is(startedFor, session());
    },
  };
}
