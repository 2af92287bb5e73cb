/*
 * Exercises BackendStore's password paths: hashing must yield the event loop, a reset must cut off
 * a sign-in in flight, and parallel attempts must count towards the throttle. Each test builds its
 * own store with the clock fixed at 0, so failures never age out of the window.
 */
import { describe, expect, it } from 'vitest';
import { seededAccount } from './seed';
import { createSeedState } from './seed';
import { BackendStore, signInFailureLimit } from './state';

const newStore = () => new BackendStore({ seed: createSeedState({ now: 0, portOffset: 0 }), now: () => 0 });

/** How many turns of the event loop pass while `work` runs. */
async function turnsDuring(work: () => unknown): Promise<number> {
  let turns = 0;
  let done = false;
  const turn = () => {
    // The last queued turn fires after the work ends; returning here breaks the chain.
    if (done) return;
    turns += 1;
    setImmediate(turn);
  };
  // Queued before the work starts: a purely synchronous hash would finish with the count still 0.
  setImmediate(turn);
  await work();
  done = true;
  return turns;
}

describe('password checks', () => {
  it.each([
    ['a wrong password', (store: BackendStore) => store.signIn(seededAccount.code, 'wrong-pass')],
    ['the right password', (store: BackendStore) => store.signIn(seededAccount.code, seededAccount.password)],
    ['a new password', (store: BackendStore) => store.changeAccount({ code: seededAccount.code, password: 'n3w-pass' })],
  ])('leave the event loop turning while they hash %s', async (_what, work) => {
    const store = newStore();
    expect(await turnsDuring(() => work(store))).toBeGreaterThan(0);
  });

  it('keep a session made during a reset out of the fresh state', async () => {
    const store = newStore();
    const signingIn = store.signIn(seededAccount.code, seededAccount.password);
    // signIn has already run up to its first hash and holds the old state, so its session lands
    // there.
    store.reset();
    expect(await signingIn).toMatchObject({ kind: 'ok' });
    expect(store.state.sessions).toEqual([]);
  });
});

describe('the sign-in throttle', () => {
  it('holds attempts sent side by side against the limit: all but the first few are throttled', async () => {
    const store = newStore();
    // Calls 1 to 5 find 0 to 4 failures and go on to hash; calls 6 to 50 find 5.
    const results = await Promise.all(Array.from({ length: 50 }, () => store.signIn(seededAccount.code, 'wrong-pass')));
    const kinds = results.map((result) => result.kind);
    expect(kinds.filter((kind) => kind === 'wrong-password')).toHaveLength(signInFailureLimit);
    expect(kinds.filter((kind) => kind === 'throttled')).toHaveLength(50 - signInFailureLimit);
  });

  // Names inherited from Object.prototype: a plain-object lookup of failures would find a
  // function, the Map finds nothing.
  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf'])('takes the code "%s" as a code like any other', async (code) => {
    const store = newStore();
    await expect(store.signIn(code, 'pass1234')).resolves.toEqual({ kind: 'unknown-code' });
  });
});
