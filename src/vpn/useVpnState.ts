// The tunnel's state for a screen, rendered again on each change the state service publishes.
import { useCurrent } from '../core/support/useCurrent';
import { VpnState } from './vpnState';
import { useVpnFeature } from './vpnContext';

/** Stopped until the service has published a state. */
export function useVpnState(): VpnState {
  return useCurrent(useVpnFeature().vpnState().states).value ?? VpnState.stopped;
}
