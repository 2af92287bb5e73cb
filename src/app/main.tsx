// The real shell's composition root: the host shell installs its bridge on the page before loading the
// application; everything else is the Capacitor platform services.
import { startApplication } from './start';
import { createCapacitorPlatform } from '../core/platform/capacitor/index';
import type { HostBridge } from '../core/platform/hostBridge';

declare global {
  interface Window {
    /** Installed by the host shell before the application's script runs. */
    qivHostBridge?: HostBridge;
  }
}

const host = window.qivHostBridge;
if (!host) {
  throw new Error('no host bridge: the host shell must install window.qivHostBridge before the application starts');
}

startApplication(createCapacitorPlatform(host)).catch((error: unknown) => {
  console.error('the application did not start', error);
});
