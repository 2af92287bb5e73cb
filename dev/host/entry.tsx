// The browser build's composition root: the simulated host and the browser's platform services.
import { startApplication } from '../../src/app';
import { createSimulatedHost } from './simulatedHost';
import { createSimulatedPlatform } from './simulatedPlatform';
import './simulatedWindow';

const options = window.__QIV_SIM_OPTIONS__ ?? {};
const host = createSimulatedHost(options);
window.qivSimulatedHost = host.control;

startApplication(createSimulatedPlatform({ ...options, host })).catch((error: unknown) => {
  console.error('the application did not start', error);
});
