// Connectivity over @capacitor/network.
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkService } from '../platform';
import { stopperFor } from './listeners';

/**
 * The plugin says "unknown" for a network that is neither Wi-Fi nor cellular (ethernet, a VPN or another
 * transport on Android; a browser that does not tell the type while online). It is a connection all the
 * same, so it becomes "ethernet", the nearest of ours; only "none" means no connection.
 */
export function connectionTypeOf(status: Pick<ConnectionStatus, 'connectionType'>): ConnectionType {
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'ethernet';
  }
}

export function capacitorNetwork(): NetworkService {
  return {
    async check() {
      return connectionTypeOf(await Network.getStatus());
    },
    watch(onChange) {
      return stopperFor(
        Network.addListener('networkStatusChange', (status) => onChange(connectionTypeOf(status))),
        'connectivity changes',
      );
    },
  };
}
