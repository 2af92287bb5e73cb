// The tunnel's state for a screen, rendered again on each change the state service publishes.
import { useState } from 'react';
import { useRecordStream } from '../core/support/useRecordStream';
import { VpnState } from './vpnState';
import { useVpnFeature } from './vpnContext';

/** Stopped until the service has published a state. */
export function useVpnState(): VpnState {
  const [held] = useState(useVpnFeature().vpnState);
  return useRecordStream(held.states, VpnState.stopped);
}
