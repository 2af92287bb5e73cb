// The application's one version control, built from the application's own API context, preferences, build
// information, server clock and host files. The composition root binds this instance and installs its
// dialogs (they need the account); the API context and the vpn feature still reach it here until they
// take it as a dependency.
import { appApiClient } from '../core/backend/apiContext';
import { ServerClock } from '../core/backend/serverClock';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { buildInfo, platformKind } from '../core/platform/buildInfo';
import { platform } from '../core/platform/platform';
import { preferenceStore } from '../core/storage/preferenceStore';
import { createHostUpgradeFiles } from './upgradeHost';
import { createVersionControl, type UpgradeDialogs } from './versionControl';

let installedDialogs: UpgradeDialogs | undefined;

export const appUpgradeHost = createHostUpgradeFiles();

export const appVersionControl = createVersionControl({
  api: () => new OperationsApi(appApiClient()),
  preferences: preferenceStore,
  buildInfo,
  platformKind,
  serverClock: ServerClock,
  hostOs: () => platform().hostOs,
  packageFiles: appUpgradeHost,
  dialogs: () => installedDialogs,
});

/** Installs the dialogs the decision opens; the composition root does it once. */
export function installUpgradeDialogs(dialogs: UpgradeDialogs): void {
  installedDialogs = dialogs;
}
