// Runs ahead of the application's entry: its few modules load at once, so the splash is up while the
// application's own modules are still on their way.
import { showHostSplash } from './hostSplash';
import { pagePictureRelay, pageServiceWorkers } from './pictureRelay';
import { simulatedBrandingRecord } from './simulatedBranding';
import './simulatedWindow';

showHostSplash(document, simulatedBrandingRecord(window.__QIV_SIM_OPTIONS__ ?? {}));
// The picture worker installs while the application's modules load; the entry waits for it and reports
// how it went.
pagePictureRelay(pageServiceWorkers).catch(() => undefined);
