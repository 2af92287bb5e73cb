// The tunnel's connection state. The application itself moves it only from stopped to prepare and back;
// every other state is the native side's report.

/** In index order; the index is part of the state's identity, so the order must not change. */
export enum VpnState {
  prepare = 0,
  starting = 1,
  started = 2,
  stopping = 3,
  stopped = 4,
}

/** Every member in index order. */
export const vpnStates: readonly VpnState[] = [VpnState.prepare, VpnState.starting, VpnState.started, VpnState.stopping, VpnState.stopped];

/** "VpnState." followed by the member's name, as log lines and event matching write it. */
export function vpnStateText(state: VpnState): string {
  return `VpnState.${VpnState[state]}`;
}

/**
 * The state a host event names, matched in any letter case ("STARTED" is started). None for an event that
 * is not a text or names no state: such an event must leave the state as it is.
 */
export function parseVpnStateName(event: unknown): VpnState | undefined {
  if (typeof event !== 'string') return undefined;
  const text = `VpnState.${event.toLowerCase()}`;
  return vpnStates.find((state) => vpnStateText(state) === text);
}
