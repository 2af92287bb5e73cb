// The latest connectivity result, kept for the requests' "ct" parameter and the start gate.
import type { ConnectionTypeHolder } from './deviceProfile';
import type { NetworkService } from './platform';

/**
 * Checks once into `holder.value` (a failing check fails), then stores every later change for the life of
 * the application.
 */
export async function watchConnectivity(network: NetworkService, holder: ConnectionTypeHolder): Promise<void> {
  holder.value = await network.check();
  network.watch((type) => {
    holder.value = type;
  });
}
