// Runs ahead of the application's entry: its few modules load at once, so the splash is up while the
// application's own modules are still on their way.
import { showHostSplash } from './hostSplash';
import { simulatedBrandingRecord } from './simulatedBranding';
import './simulatedWindow';

showHostSplash(document, simulatedBrandingRecord(window.__QIV_SIM_OPTIONS__ ?? {}));
