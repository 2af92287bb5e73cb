// What the browser build's page shares with the scripts that drive it (e2e tests, a developer's console).
import type { SimulatedHostControl, SimulatedHostOptions } from './simulatedHost';
import type { SimulatedPlatformSettings } from './simulatedPlatform';

/** The page's simulated host and platform settings, as JSON (functions cannot cross an init script). */
export type SimulatedBrowserOptions = Omit<SimulatedHostOptions, 'fetch' | 'now'> & SimulatedPlatformSettings;

declare global {
  interface Window {
    /** Set by an init script before the page loads; the defaults apply when absent. */
    __QIV_SIM_OPTIONS__?: SimulatedBrowserOptions;
    /** The simulated host's switches and records. */
    qivSimulatedHost?: SimulatedHostControl;
  }
}
