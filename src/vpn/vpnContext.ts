// What the home panel's VPN screens work with, provided by the composition root around every screen.
import { createContext } from 'react';
import { useProvided } from '../core/support/useProvided';
import type { ConnectionControlDeps } from './connectionControl';
import type { ConnectionErrorActions } from './connectionDialogs';
import type { ReporterSources } from './connectionReporter';
import type { VpnStateService } from './vpnStateService';

export interface VpnFeature {
  /** The application's one state service, made by its first reader and never disposed. */
  readonly vpnState: () => VpnStateService;
  /** What a connection control is built from. */
  readonly connectionControl: () => ConnectionControlDeps;
  readonly connectionErrorActions: ConnectionErrorActions;
  /** Offers a quest's reward; answers whether it was claimed. */
  readonly showQuestClaimDialog: ReporterSources['showQuestClaimDialog'];
}

export const VpnContext = createContext<VpnFeature | undefined>(undefined);

export function useVpnFeature(): VpnFeature {
  return useProvided(VpnContext, 'VPN feature');
}
