// The application's one version control, built from the application's own API context, preferences, build
// information and server clock. The composition root binds this instance; the API context and the vpn
// feature still reach it here until they take it as a dependency.
import { appApiClient } from '../core/backend/apiContext';
import { ServerClock } from '../core/backend/serverClock';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { buildInfo, platformKind } from '../core/platform/buildInfo';
import { preferenceStore } from '../core/storage/preferenceStore';
import { createVersionControl } from './versionControl';

export const appVersionControl = createVersionControl({
  api: () => new OperationsApi(appApiClient()),
  preferences: preferenceStore,
  buildInfo,
  platformKind,
  serverClock: ServerClock,
});
