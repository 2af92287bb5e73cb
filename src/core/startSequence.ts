// The start sequence: checks the network, completes the device and configuration records, creates or
// restores the account session and chooses the first screen. There is no fixed first screen: every screen
// chosen here is shown as the home of a new application root. It also installs the handler that replaces
// everything by the sign-in page when the back end answers 401 to a request of the current session.
import { createElement } from 'react';
import type { AppServices } from './appServices';
import { AppError, isAppError } from './errors';
import { HomeScreen } from './shell/homeScreen';
import { installChannel } from './platform/buildInfo';
import { collectDeviceProfile } from './platform/collectDeviceProfile';
import { connectionTypeHolder, deviceProfile, type ConnectionTypeHolder } from './platform/deviceProfile';
import { embeddedAppConfig } from './platform/embeddedAppConfig';
import type { NetworkService } from './platform/platform';
import { appLogger } from './platform/logger';
import { runRootApp } from './shell/rootApp';
import { keyFirstRun } from './storage/preferenceKeys';
import type { PreferenceStore } from './storage/preferenceStore';
import { markFirstRunDone } from './storage/startupPreferences';
import type { SessionToken } from './support/currentSession';
import { afterNextPaint } from './support/nextPaint';
import { wait } from './support/wait';
import type { NoConnectivityScreenProps, StartErrorScreenProps } from './shell/errorScreens';
import { onDemand } from './ui/onDemand';
import { httpErrorKind, isAxiosError } from './backend/httpErrors';

export type { AnonymousSignUp } from './appServices';

export const noConnectivityCode = 'NO_CONNECTIVITY';

// The error screens are drawn only when a start fails: their code loads then.
const startErrorScreen = onDemand<StartErrorScreenProps>({
  load: () => import('./shell/errorScreens').then((module) => module.StartErrorScreen),
  fallback: () => null,
  logger: appLogger,
  name: 'start error screen',
});
const noConnectivityScreen = onDemand<NoConnectivityScreenProps>({
  load: () => import('./shell/errorScreens').then((module) => module.NoConnectivityScreen),
  fallback: () => null,
  logger: appLogger,
  name: 'no-connectivity screen',
});

function StartErrorScreen(props: StartErrorScreenProps) {
  return createElement(startErrorScreen.Component, props);
}

function NoConnectivityScreen(props: NoConnectivityScreenProps) {
  return createElement(noConnectivityScreen.Component, props);
}

/** The second connectivity check follows the first after this long. */
export const connectivityRetryMs = 2000;


/**
 * Completes when the device has any connection; fails with "NO_CONNECTIVITY" when a second check 2 s after
 * a first one that found none still finds none. Every result is stored in `holder`.
 */
export async function connectivityGate(network: NetworkService, holder: ConnectionTypeHolder): Promise<void> {
  holder.value = await network.check();
  if (holder.value !== 'none') return;
  await wait(connectivityRetryMs);
  holder.value = await network.check();
  if (holder.value === 'none') throw new AppError(noConnectivityCode);
}

/** Whether this installation has never completed its first run: any value under `keyFirstRun` means it has. */
export function isFirstRun(preferences: PreferenceStore): boolean {
  return !preferences.containsKey(keyFirstRun);
}

/**
 * Whether the start sequence sends a request before its first screen: a first run signs up first, and a
 * later run without an account asks for it before the home screen; one with an account draws the home
 * screen first.
 */
export function requestBeforeFirstScreen(services: Pick<AppServices, 'start' | 'runtime'>): boolean {
  return isFirstRun(services.runtime.preferences) || !services.start.hasAccount();
}

export interface StartSequence {
  /**
   * Runs the start sequence; never fails. A call while a run is still in progress (two quick taps on a
   * retry button) starts nothing and answers the run in progress; once it has ended, the next call runs
   * the whole sequence again.
   */
  readonly runStartSequence: () => Promise<void>;
  /**
   * The handler of a 401 answer to a request of `session`: while that session is the current one, signs out
   * locally and shows the sign-in page as the root. So it acts once per session: later 401s of the same
   * session, and those of the sign-in root's own requests (sent without a session), change nothing. The
   * account stream keeps its last record.
   */
  readonly showSignInAfterSessionExpiry: (session: SessionToken) => void;
  /**
   * True once the user has moved over from an older edition that is still installed, false when none of
   * the listed editions is installed. The editions are asked about one at a time in list order, empty names
   * too; a failing query fails the call. The answer waits for as long as the migration screen is open.
   */
  readonly checkFirstRunMigration: () => Promise<boolean>;
}

function isUnauthorized(failure: unknown): boolean {
  return isAxiosError(failure) && httpErrorKind(failure) === 'badResponse' && failure.response?.status === 401;
}

function isNoConnectivity(failure: unknown): boolean {
  return isAppError(failure, noConnectivityCode) || failure === noConnectivityCode;
}

/** Shows a screen as the home of a new root; may complete once that screen is in the document. */
export type ShowRoot = (services: AppServices, home: () => ReturnType<typeof createElement>) => void | Promise<void>;

/**
 * The start sequence of one application, choosing its screens from `services`; `showRoot` shows each, and
 * `homePainted`, called once the home screen is in the document, completes once it has been drawn.
 */
export function createStartSequence(
  services: AppServices,
  showRoot: ShowRoot = runRootApp,
  homePainted: () => Promise<void> = afterNextPaint,
): StartSequence {
  const { start } = services;
  const { preferences } = services.runtime;
  // Decided on the first run and kept, so that every retry of an unfinished first run takes the first-run
  // path again.
  let firstRun: boolean | undefined;
  // Whether the root shown last is the sign-in page after an ended session: a 401 then shows it no second time.
  let signInRootShown = false;
  // Answers a promise that completes once the root's home screen is in the document; a root that cannot
  // be shown throws at once.
  const show = (home: () => ReturnType<typeof createElement>, signIn = false): Promise<void> => {
    signInRootShown = signIn;
    return Promise.resolve(showRoot(services, home));
  };
  const showHomeScreen = () => show(() => createElement(HomeScreen));
  const showSignInRoot = () => void show(() => createElement(start.SignInPage, { sessionExpired: true, onDone: () => void showHomeScreen() }), true);

  async function checkFirstRunMigration(): Promise<boolean> {
    const packages = embeddedAppConfig().replacePackages ?? [];
    for (const replacedPackage of packages) {
      if (await services.runtime.platform.launcher.isInstalled(replacedPackage)) {
        return new Promise<boolean>((resolve) => {
          void show(() => createElement(start.MigrationScreen, { replacedPackage, onDone: () => resolve(true) }));
        });
      }
    }
    return false;
  }

  function showSignInAfterSessionExpiry(session: SessionToken): void {
    // A session that has ended already, or that another one has replaced, has nothing left to end.
    if (session !== start.currentSession.value) return;
    start.clearSession();
    showSignInRoot();
  }

  /** Turns a failure of the start into a screen, or drops it once the home screen is up. */
  function handleStartFailure(failure: unknown, homeShown: boolean): void {
    if (isUnauthorized(failure)) {
      // The session's end has shown the sign-in page already; a request sent without a session has not.
      if (!signInRootShown) showSignInRoot();
      return;
    }
    if (isNoConnectivity(failure)) {
      void show(() => createElement(NoConnectivityScreen, { retry: runStartSequence }));
      return;
    }
    if (!homeShown) void show(() => createElement(StartErrorScreen, { error: failure, retry: runStartSequence }));
  }

  async function startSequenceRun(): Promise<void> {
    services.runtime.unauthorized.value = showSignInAfterSessionExpiry;
    let homeShown = false;
    // The requests that follow the home screen wait until it is drawn: their work would hold up its first
    // frame. A frame before the screen is in the document paints the splash only.
    const showHome = async () => {
      const shown = showHomeScreen();
      homeShown = true;
      await shown;
      await homePainted();
    };
    try {
      await connectivityGate(services.runtime.platform.network, connectionTypeHolder);
      await collectDeviceProfile(deviceProfile, services.runtime.platform);
      await services.runtime.metadata.ensure();
      firstRun ??= isFirstRun(preferences);
      if (firstRun) {
        appLogger.info('First run detected, initializing...');
        const migrated = await checkFirstRunMigration();
        if (!migrated) {
          const { channel, referrer } = installChannel();
          await start.createAnonymousAccount({ channel, referrer });
        }
        await markFirstRunDone(preferences);
        await showHome();
      } else {
        if (start.hasAccount()) await showHome();
        // A failing refresh after the home screen was shown ends the start here: the loaders below are left
        // to the home screen's common check and the store page.
        await start.refreshAccount();
        if (!homeShown) await showHome();
      }
      // These report their own failures on their streams.
      await start.loadNodes();
      await start.loadProducts();
      await start.loadPaymentMethods();
    } catch (failure) {
      try {
        handleStartFailure(failure, homeShown);
      } catch (screenFailure) {
        // The sequence never fails; a screen that cannot even be shown is all that is left to report.
        appLogger.error('The start could not show its screen', screenFailure);
      }
    }
  }

  let runningStart: Promise<void> | undefined;

  function runStartSequence(): Promise<void> {
    runningStart ??= startSequenceRun().finally(() => {
      runningStart = undefined;
    });
    return runningStart;
  }

  return { runStartSequence, showSignInAfterSessionExpiry, checkFirstRunMigration };
}
