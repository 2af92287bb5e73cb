// The browser build's composition root: the simulated host and the browser's platform services.
import { startApplication } from '../../src/app/start';
import { pagePictureRelay, pageServiceWorkers } from './pictureRelay';
import { createSimulatedHost } from './simulatedHost';
import { createSimulatedPlatform } from './simulatedPlatform';
import './simulatedWindow';

const options = window.__QIV_SIM_OPTIONS__ ?? {};
const host = createSimulatedHost(options);
window.qivSimulatedHost = host.control;

// The back end's pictures load through the host's picture worker, as a native host's web view loads them.
// The splash's script began installing it; only the pictures need it, so the application starts at once.
pagePictureRelay(pageServiceWorkers).then(
  (outcome) => {
    if (outcome !== 'installed') console.warn(`the picture worker is ${outcome}: the back end's pictures may not load`);
  },
  (error: unknown) => console.warn('the picture worker was not installed', error),
);
// An async start, so that a platform that fails to build is reported as a start that failed.
const start = async () => startApplication(createSimulatedPlatform({ ...options, host }));
start().catch((error: unknown) => {
  console.error('the application did not start', error);
});
