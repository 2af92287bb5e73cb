/*
 * Pins down the numbers and texts of the tunnel states and which host events are read as a state.
 */
import { describe, expect, it } from 'vitest';
import { parseVpnStateName, VpnState, vpnStates, vpnStateText } from './vpnState';

describe('VpnState', () => {
  it('keeps the index order the host and the screens rely on', () => {
    // Compares number and text together, so swapping two members fails here even though both names
    // still exist.
    expect(vpnStates.map((state) => [state, vpnStateText(state)])).toEqual([
      [0, 'VpnState.prepare'],
      [1, 'VpnState.starting'],
      [2, 'VpnState.started'],
      [3, 'VpnState.stopping'],
      [4, 'VpnState.stopped'],
    ]);
  });
});

describe('parseVpnStateName', () => {
  // Matching ignores case but does not trim, so ' started' is refused. 'VpnState.started' fails
  // because the prefix is added again, giving 'VpnState.vpnstate.started'. The number 2 is the
  // index of started, yet it is refused for not being a text.
  it.each<[unknown, VpnState | undefined]>([
    ['started', VpnState.started],
    ['STARTED', VpnState.started],
    ['Stopping', VpnState.stopping],
    ['prepare', VpnState.prepare],
    ['stopped', VpnState.stopped],
    ['starting', VpnState.starting],
    // Names that are not a state, or not a plain name.
    ['connected', undefined],
    ['', undefined],
    ['VpnState.started', undefined],
    [' started', undefined],
    ['toString', undefined],
    // Events that are not texts.
    [2, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ state: 'started' }, undefined],
  ])('%j → %s', (event, expected) => {
    expect(parseVpnStateName(event)).toBe(expected);
  });
});
