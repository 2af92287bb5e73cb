// The tunnel's state for a screen, rendered again on each change the state service publishes.
import { useState } from 'react';
import { useRecordStream } from '../core/support/useRecordStream';
import { VpnState } from './vpnState';
import { vpnStateService, type VpnStateService } from './vpnStateService';

/** Stopped until the service has published a state. */
export function useVpnState(service: () => VpnStateService = vpnStateService): VpnState {
  const [held] = useState(service);
  return useRecordStream(held.states, VpnState.stopped);
}
