/*
 * Checks that a turn from `begin` holds only while no later load has begun and the session is the
 * same object as at its start.
 */
import { describe, expect, it } from 'vitest';
import { createLatestLoad } from './latestLoad';

describe('createLatestLoad', () => {
  it('counts the load started last only, whichever answers first', () => {
    const loads = createLatestLoad();
    const older = loads.begin();
    const newer = loads.begin();
    expect(newer()).toBe(true);
    expect(older()).toBe(false);
  });

  it('drops the answer of a load whose session is no longer the current one', () => {
    let session: object | undefined = {};
    const loads = createLatestLoad(() => session);
    const turn = loads.begin();
    session = {};
    expect(turn()).toBe(false);
    // Signed out counts as a state of its own: undefined matches undefined until a session
    // appears.
    session = undefined;
    const signedOut = loads.begin();
    expect(signedOut()).toBe(true);
    session = {};
    expect(signedOut()).toBe(false);
  });
});
