// Runs ahead of the application's entry: its few modules load at once, so the splash is up while the
// application's own modules are still on their way.
import { showHostSplash } from './hostSplash';
import { pagePictureRelay, pageServiceWorkers, reloadPicturesMissedBeforeRelay } from './pictureRelay';
import { simulatedBrandingRecord } from './simulatedBranding';
import './simulatedWindow';

showHostSplash(document, simulatedBrandingRecord(window.__QIV_SIM_OPTIONS__ ?? {}));
// The picture worker installs while the application's modules load and the application starts; the entry
// reports how it went. A back-end picture that failed before the worker was in place loads again then.
reloadPicturesMissedBeforeRelay(document, pageServiceWorkers(), pagePictureRelay(pageServiceWorkers));
