// The latest connectivity result, kept for the requests' "ct" parameter and the start gate.
import type { ConnectionTypeHolder } from './deviceProfile';
import { platform, type ConnectionType } from './platform';

/** One check of the platform's connectivity. */
export function checkConnectivity(): Promise<ConnectionType> {
  return platform().network.check();
}

/**
 * Checks once into `holder.value` (a failing check fails), then stores every later change for the life of
 * the application.
 */
export async function watchConnectivity(holder: ConnectionTypeHolder): Promise<void> {
  holder.value = await checkConnectivity();
  platform().network.watch((type) => {
    holder.value = type;
  });
}
