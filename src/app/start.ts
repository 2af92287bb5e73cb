// The application's entry, given the platform services by a composition root (src/app/main.tsx in a real
// shell, dev/host/ in the browser build): prepares every app-wide record, side by side where one needs nothing
// of another, then runs the start sequence, which chooses the first screen.
import { installAppServices, preloadPages } from './composition';
import { loadApiClient } from '../core/backend/apiContext';
import type { AppServices } from '../core/appServices';
import { preloadRootTranslations } from '../core/shell/rootApp';
import { createStartSequence, requestBeforeFirstScreen } from '../core/startSequence';
import { watchConnectivity } from '../core/platform/connectivity';
import { connectionTypeHolder } from '../core/platform/deviceProfile';
import { appLogger, bindAppLogger } from '../core/platform/logger';
import type { Platform } from '../core/platform/platform';
import { createAppRuntime, type AppRuntime } from '../core/runtime';
import { detectPlatformKind, initNativeCore, loadBuildInfo, loadEmbeddedAppConfig, resolveInstallChannel } from '../core/platform/startRecords';

/** What the page shows when the start stops before any screen of the application could be shown. */
export const startFailureText = '应用无法启动。';

function showStartFailure(): void {
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.textContent = startFailureText;
  notice.style.cssText = 'margin: 0; padding: 24px 16px; font: 16px sans-serif; text-align: center;';
  document.body.append(notice);
}

/**
 * The screens are laid out for portrait only. A host that cannot lock the orientation (a desktop window, a
 * large screen that refuses it) still runs the application, so a failure here does not stop the start.
 */
async function lockPortrait(runtime: AppRuntime): Promise<void> {
  try {
    await runtime.platform.screenOrientation.lockPortrait();
  } catch (failure) {
    appLogger.warning(`The screen could not be locked to portrait: ${String(failure)}`);
  }
}

/**
 * The records every screen relies on. Steps that need nothing of each other run side by side: the build
 * number is kept, the first root's texts (in the language setting) start loading and `afterPreferences`
 * runs once the preferences are loaded; the install channel, which may come from the branding, follows the
 * branding.
 */
async function prepareRecords(runtime: AppRuntime, afterPreferences: () => Promise<void>): Promise<void> {
  const { platform } = runtime;
  detectPlatformKind(platform.hostOs);
  const preferencesLoaded = async () => {
    await runtime.preferences.reload();
    preloadRootTranslations(runtime);
  };
  // The lock is asked for first: the screen turns to portrait while the other steps run.
  await Promise.all([
    lockPortrait(runtime),
    watchConnectivity(platform.network, connectionTypeHolder),
    preferencesLoaded().then(() => Promise.all([loadBuildInfo(platform.packageInfo, runtime.preferences), afterPreferences()])),
    loadEmbeddedAppConfig(platform.host).then(() => resolveInstallChannel(platform.hostOs, platform.host)),
    initNativeCore(platform.host),
  ]);
}

/** What runs once the records are prepared: the start sequence over the application's services. */
export type StartRun = (services: AppServices) => Promise<void>;

const runStart: StartRun = async (services) => {
  await createStartSequence(services).runStartSequence();
  // The pages' code loads after what the first screen needed, while nobody waits for it.
  await preloadPages();
};

/**
 * Builds the runtime over the platform, prepares the records and runs the start sequence. A step that fails
 * stops the start before any screen: the failure is logged and the page says that the application could not start;
 * the answer then completes normally, as there is nothing more a caller could do.
 */
export async function main(platformServices: Platform, start: StartRun = runStart): Promise<void> {
  const runtime = createAppRuntime(platformServices);
  bindAppLogger(runtime.platform.hostOs);
  const services = installAppServices(runtime);
  // A start that needs the back end before its first screen loads the client's code beside the records,
  // and cannot start without it. One that draws the home screen first leaves the code to its first request,
  // after the first paint: its requests wait for it, and one whose load fails fails as a network failure.
  // Meanwhile the default metadata is opened (a first run has none stored): the page would only wait for the
  // code. A failure there is the start sequence's to show, which opens it again.
  const clientCodeFirst = async () => {
    if (!requestBeforeFirstScreen(services)) return;
    await Promise.all([loadApiClient(), runtime.metadata.ensure().catch(() => undefined)]);
  };
  try {
    await prepareRecords(runtime, clientCodeFirst);
  } catch (failure) {
    appLogger.error('The application could not start', failure);
    showStartFailure();
    return;
  }
  await start(services);
}

/** The name the composition roots start the application by. */
export function startApplication(platformServices: Platform): Promise<void> {
  return main(platformServices);
}
