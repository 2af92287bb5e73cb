// The version control's store: which builds the back end still accepts, recommends and offers for this
// distribution platform, the running build described the same way, the running package's own expiry date,
// and when the upgrade dialog opens.
import { epochMicros, sameInstant, writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';
import type { ServerClockState } from '../core/backend/serverClock';
import type { OperationsApi } from '../core/backend/services/operationsApi';
import { platformWords, type BuildInfo, type PlatformKindInfo, type Platforms } from '../core/platform/buildInfo';
import { keyPackageExpireTime } from '../core/storage/preferenceKeys';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { RecordStream } from '../core/support/recordStream';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { HostOs } from '../core/platform/platform';
import { createUpgradeProgress, setUpgradeProgress, VersionUpgradeProgress, type UpgradeProgressCell } from './upgradeProgress';
import { VersionControl, VersionEntry } from './versionRecords';

/** The path word of the version-control request; some have dashes where the "pf" parameter has not. */
export function versionControlPlatformName(platform: Platforms): string {
  return platformWords[platform].versionControl;
}

/** What the version control asks of the operations service. */
export type VersionControlService = Pick<OperationsApi, 'getVersionControl'>;

export interface VersionControlDeps {
  /** A service client for one call. */
  readonly api: () => VersionControlService;
  /** Where the running package's expiry is kept. */
  readonly preferences: PreferenceStore;
  /** The installed build; read when the running entry is first made. */
  readonly buildInfo: () => BuildInfo;
  /** The distribution platform fixed at start; read at every refresh. */
  readonly platformKind: () => PlatformKindInfo;
  /** Expiry days are counted on the server's clock. */
  readonly serverClock: Pick<ServerClockState, 'nowMillis'>;
  /** The host's operating system: only Android hosts keep a downloaded package. */
  readonly hostOs?: () => HostOs;
  /** The host's file system; without one no package is ever there. */
  readonly packageFiles?: UpgradePackageFiles;
  /** The download state the dialog shows. */
  readonly progress?: UpgradeProgressCell;
  /** The dialogs; read when one is to open (they are built on this store). */
  readonly dialogs?: () => UpgradeDialogs | undefined;
}

/** What the decision needs of the host's file system. */
export interface UpgradePackageFiles {
  /** Fails when the host has no documents directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/** The upgrade dialog and the failure dialog as the decision opens them. */
export interface UpgradeDialogs {
  /**
   * Shows the upgrade dialog for `latest`, starting the upgrade as soon as it shows when `startAtOnce` is set;
   * answers the error text it closed with, if any.
   */
  openUpgradeDialog(context: ScreenContext | undefined, latest: VersionEntry, dismissible: boolean, startAtOnce?: boolean): Promise<string | undefined>;
  /** Shows the failure dialog; completes when it has closed, answering whether the user asked to try again. */
  openFailureDialog(context: ScreenContext | undefined, details: string | undefined, dismissible: boolean): Promise<boolean>;
}

/** The folder of downloaded packages under the documents directory. */
export const upgradePackageFolder = 'versions';

export function upgradePackageFileName(entry: VersionEntry): string {
  return `v${entry.code}.apk`;
}

/** Days without an expiry. */
export const noPackageExpiryDays = 10000;

const microsPerDay = 86_400_000_000;

export interface VersionControlStore {
  /** The latest answer; seeded so that it always holds one. Failed refreshes arrive as error events. */
  readonly versionControlSubject: RecordStream<VersionControl>;
  readonly currentVersionControl: () => VersionControl;
  /**
   * The running build as a version entry, made on first use from the build information and the stored
   * package expiry. Only a new expiry replaces it afterwards (`setPackageExpireTime`).
   */
  readonly currentVersionEntry: () => VersionEntry;
  readonly fetchVersionControl: (platformWord: string) => Promise<VersionControl>;
  /** Fetches and publishes the version control; never fails (a failure is published as an error event). */
  readonly refreshVersionControl: () => Promise<void>;
  readonly isBelowAvailable: (entry: VersionEntry) => boolean;
  readonly isBelowRecommended: (entry: VersionEntry) => boolean;
  readonly isBelowLatest: (entry: VersionEntry) => boolean;
  /**
   * Whole days until the entry's package expires on the server's clock, truncated toward zero (negative once
   * expired). When the entry is the latest build of its package, the latest entry's expiry counts, its
   * absence included. Only a query: taking that expiry over is `adoptLatestPackageExpiry`.
   */
  readonly daysUntilPackageExpiry: (entry: VersionEntry) => number;
  /**
   * When the entry is the latest build of its package and that build's expiry differs, the entry takes it
   * over (its absence included) and it is stored. Answers the entry as it is now.
   */
  readonly adoptLatestPackageExpiry: (entry: VersionEntry) => VersionEntry;
  /** Seven days or fewer, an expired package included. */
  readonly isPackageExpiringSoon: (entry: VersionEntry) => boolean;
  /**
   * Answers the entry with that expiry, which replaces the running entry when it was given, and stores the
   * expiry as the running package's (or removes the stored one); the write is not awaited.
   */
  readonly setPackageExpireTime: (entry: VersionEntry, value: RecordDateTime | undefined) => VersionEntry;
  /** Decides whether the upgrade dialog opens and opens it; completes after it closes. */
  readonly checkForUpgrade: (context: ScreenContext | undefined, force?: boolean) => Promise<void>;
  /**
   * Opens the upgrade dialog unless one is open or the latest build is not newer than the running one;
   * completes after it closes (at once when it does not open).
   */
  readonly showUpgradeDialog: (context: ScreenContext | undefined) => Promise<void>;
  /**
   * Opens the failure dialog unless an upgrade or failure dialog is open; a retry asked there opens the
   * upgrade dialog again with the upgrade started. Not to be awaited by callers.
   */
  readonly showUpgradeFailure: (context: ScreenContext | undefined, details?: string) => Promise<void>;
  /** Whether an upgrade dialog or failure dialog is open. */
  readonly upgradeDialogShowing: () => boolean;
  readonly upgradeProgress: UpgradeProgressCell;
  readonly upgradePackageDirectory: () => Promise<string>;
  readonly upgradePackagePath: (entry: VersionEntry) => Promise<string>;
  readonly isUpgradePackageDownloaded: (entry: VersionEntry) => Promise<boolean>;
  /** Removes the entry's package file; every failure is ignored. */
  readonly deleteStaleUpgradePackage: (entry: VersionEntry) => Promise<void>;
}

// The latest build of the running package carries the package's current expiry.
function carriesExpiryOf(entry: VersionEntry, latest: VersionEntry): boolean {
  return entry.code === latest.code && entry.package_name === latest.package_name;
}

// A slot of code 0 has no code below it; only the given entry is tested for 0.
function isBelow(entry: VersionEntry, slot: VersionEntry): boolean {
  return entry.code !== 0 && entry.code < slot.code;
}

type Store = VersionControlStore;

// The running build as an entry, made on first use; only a new package expiry replaces it.
function runningEntryHolder(deps: Pick<VersionControlDeps, 'buildInfo' | 'preferences'>) {
  let runningEntry: VersionEntry | undefined;
  function makeRunningEntry(): VersionEntry {
    const info = deps.buildInfo();
    const storedExpiry = deps.preferences.getString(keyPackageExpireTime);
    const tag: Record<string, unknown> = { package_name: info.packageName };
    if (storedExpiry !== undefined) tag.expire_at = storedExpiry;
    return new VersionEntry({ code: info.buildNumber, name: info.version, tag });
  }
  return {
    current(): VersionEntry {
      runningEntry ??= makeRunningEntry();
      return runningEntry;
    },
    /** Puts `changed` in place of `entry` when `entry` is the running one. */
    replace(entry: VersionEntry, changed: VersionEntry): void {
      if (entry === runningEntry) runningEntry = changed;
    },
  };
}

// The latest answer, fetched for the distribution platform of the moment.
function versionControlSource(deps: Pick<VersionControlDeps, 'api' | 'platformKind'>) {
  const versionControlSubject = new RecordStream<VersionControl>({ seed: VersionControl.none() });
  const currentVersionControl = (): VersionControl => versionControlSubject.value ?? VersionControl.none();
  async function fetchVersionControl(platformWord: string): Promise<VersionControl> {
    return VersionControl.fromJson(await deps.api().getVersionControl(platformWord));
  }
  async function refreshVersionControl(): Promise<void> {
    try {
      versionControlSubject.add(await fetchVersionControl(versionControlPlatformName(deps.platformKind().platform)));
    } catch (error) {
      versionControlSubject.addError(error);
    }
  }
  return { versionControlSubject, currentVersionControl, fetchVersionControl, refreshVersionControl };
}

// Where a build stands against the three the back end names.
function buildComparisons(currentVersionControl: () => VersionControl): Pick<Store, 'isBelowAvailable' | 'isBelowRecommended' | 'isBelowLatest'> {
  return {
    isBelowAvailable: (entry) => isBelow(entry, currentVersionControl().available),
    isBelowRecommended: (entry) => isBelow(entry, currentVersionControl().recommended),
    isBelowLatest: (entry) => isBelow(entry, currentVersionControl().latest),
  };
}

// The package's expiry: counted on the server's clock, taken over from the latest build, stored.
function packageExpiry(
  deps: Pick<VersionControlDeps, 'preferences' | 'serverClock'>,
  currentVersionControl: () => VersionControl,
  running: ReturnType<typeof runningEntryHolder>,
): Pick<Store, 'daysUntilPackageExpiry' | 'adoptLatestPackageExpiry' | 'isPackageExpiringSoon' | 'setPackageExpireTime'> {
  const { preferences, serverClock } = deps;

  function setPackageExpireTime(entry: VersionEntry, value: RecordDateTime | undefined): VersionEntry {
    const changed = entry.withExpireAt(value);
    running.replace(entry, changed);
    const write = value === undefined ? () => preferences.remove(keyPackageExpireTime) : () => preferences.setString(keyPackageExpireTime, writeRecordDateTime(value));
    // A failed write leaves the running entry as set; the next run reads what the store kept.
    write().catch(() => {});
    return changed;
  }

  function adoptLatestPackageExpiry(entry: VersionEntry): VersionEntry {
    const latest = currentVersionControl().latest;
    if (!carriesExpiryOf(entry, latest) || sameInstant(entry.expire_at, latest.expire_at)) return entry;
    return setPackageExpireTime(entry, latest.expire_at);
  }

  function daysUntilPackageExpiry(entry: VersionEntry): number {
    const latest = currentVersionControl().latest;
    const expiry = carriesExpiryOf(entry, latest) ? latest.expire_at : entry.expire_at;
    if (expiry === undefined) return noPackageExpiryDays;
    const days = Math.trunc((epochMicros(expiry) - serverClock.nowMillis() * 1000) / microsPerDay);
    return days === 0 ? 0 : days; // no -0
  }

  const isPackageExpiringSoon = (entry: VersionEntry) => daysUntilPackageExpiry(entry) <= 7;

  return { daysUntilPackageExpiry, adoptLatestPackageExpiry, isPackageExpiringSoon, setPackageExpireTime };
}

// The downloaded packages in the host's file system; only Android hosts keep one.
function upgradePackages(
  deps: Pick<VersionControlDeps, 'hostOs' | 'packageFiles'>,
): Pick<Store, 'upgradePackageDirectory' | 'upgradePackagePath' | 'isUpgradePackageDownloaded' | 'deleteStaleUpgradePackage'> {
  const { packageFiles } = deps;
  const hostOs = deps.hostOs ?? (() => 'other' as const);

  async function upgradePackageDirectory(): Promise<string> {
    if (!packageFiles) throw new Error('the host has no file system');
    return `${await packageFiles.documentsDirectory()}/${upgradePackageFolder}`;
  }

  async function upgradePackagePath(entry: VersionEntry): Promise<string> {
    return `${await upgradePackageDirectory()}/${upgradePackageFileName(entry)}`;
  }

  async function isUpgradePackageDownloaded(entry: VersionEntry): Promise<boolean> {
    if (hostOs() !== 'android' || !packageFiles) return false;
    return packageFiles.exists(await upgradePackagePath(entry));
  }

  async function deleteStaleUpgradePackage(entry: VersionEntry): Promise<void> {
    try {
      if (!packageFiles) return;
      const path = await upgradePackagePath(entry);
      if (await packageFiles.exists(path)) await packageFiles.delete(path);
    } catch {
      // A package that cannot be removed is tried again at the next check.
    }
  }

  return { upgradePackageDirectory, upgradePackagePath, isUpgradePackageDownloaded, deleteStaleUpgradePackage };
}

// The upgrade and failure dialogs, one open at a time; a failure offers a retry that starts the upgrade.
function upgradeDialogFlow(
  dialogsOf: () => UpgradeDialogs | undefined,
  store: Pick<Store, 'currentVersionControl' | 'currentVersionEntry' | 'isBelowAvailable' | 'isUpgradePackageDownloaded' | 'upgradeProgress'>,
): Pick<Store, 'showUpgradeDialog' | 'showUpgradeFailure' | 'upgradeDialogShowing'> {
  const { currentVersionControl, currentVersionEntry, isBelowAvailable, isUpgradePackageDownloaded, upgradeProgress } = store;
  let dialogShowing = false;

  async function showUpgradeFailure(context: ScreenContext | undefined, details?: string): Promise<void> {
    const dialogs = dialogsOf();
    if (dialogShowing || !dialogs) return;
    dialogShowing = true;
    let retry: boolean;
    try {
      retry = await dialogs.openFailureDialog(context, details, !isBelowAvailable(currentVersionEntry()));
    } finally {
      dialogShowing = false;
    }
    if (retry) await openUpgrade(context, true);
  }

  // A package that is there is ready to install; otherwise a download under way goes on showing.
  async function prepareProgress(latest: VersionEntry): Promise<void> {
    if (await isUpgradePackageDownloaded(latest).catch(() => false)) {
      setUpgradeProgress(upgradeProgress, VersionUpgradeProgress.readyToInstall);
    } else if (upgradeProgress.value.state !== VersionUpgradeProgress.downloading) {
      setUpgradeProgress(upgradeProgress, VersionUpgradeProgress.pending);
    }
  }

  async function openUpgrade(context: ScreenContext | undefined, startAtOnce: boolean): Promise<void> {
    const dialogs = dialogsOf();
    const latest = currentVersionControl().latest;
    // The running build, or an older one, is no upgrade: there is nothing to offer.
    if (dialogShowing || !dialogs || latest.code <= currentVersionEntry().code) return;
    dialogShowing = true;
    let result: string | undefined;
    try {
      const dismissible = !isBelowAvailable(currentVersionEntry());
      await prepareProgress(latest);
      // A package that is there is not downloaded again.
      const start = startAtOnce && upgradeProgress.value.state === VersionUpgradeProgress.pending;
      result = await dialogs.openUpgradeDialog(context, latest, dismissible, start);
    } finally {
      dialogShowing = false;
    }
    if (result !== undefined) void showUpgradeFailure(context, result);
  }

  return {
    showUpgradeDialog: (context) => openUpgrade(context, false),
    showUpgradeFailure,
    upgradeDialogShowing: () => dialogShowing,
  };
}

export function createVersionControl(deps: VersionControlDeps): VersionControlStore {
  const running = runningEntryHolder(deps);
  const currentVersionEntry = () => running.current();
  const source = versionControlSource(deps);
  const { currentVersionControl } = source;
  const comparisons = buildComparisons(currentVersionControl);
  const expiry = packageExpiry(deps, currentVersionControl, running);
  const packages = upgradePackages(deps);
  const upgradeProgress = deps.progress ?? createUpgradeProgress();
  const flow = upgradeDialogFlow(() => deps.dialogs?.(), { currentVersionControl, currentVersionEntry, ...comparisons, ...packages, upgradeProgress });

  async function shouldOffer(current: VersionEntry, latest: VersionEntry): Promise<boolean> {
    if (comparisons.isBelowAvailable(current) || comparisons.isBelowRecommended(current)) return true;
    if (expiry.isPackageExpiringSoon(expiry.adoptLatestPackageExpiry(current))) return true;
    return comparisons.isBelowLatest(current) && (await packages.isUpgradePackageDownloaded(latest).catch(() => false));
  }

  async function checkForUpgrade(context: ScreenContext | undefined, force = false): Promise<void> {
    const latest = currentVersionControl().latest;
    await packages.deleteStaleUpgradePackage(currentVersionEntry());
    if (!force && !(await shouldOffer(currentVersionEntry(), latest))) return;
    await flow.showUpgradeDialog(context);
  }

  return { ...source, currentVersionEntry, ...comparisons, ...expiry, checkForUpgrade, ...flow, upgradeProgress, ...packages };
}
