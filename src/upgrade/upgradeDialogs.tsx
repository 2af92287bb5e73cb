// The upgrade dialog with its tip, release notes and the action of the download state; the confirmation
// before an upgrade to another package name; the failure dialog; and what the actions do on each host.
import Box from '@mui/material/Box';
import { useCurrent } from '../core/support/useCurrent';
import type { ScreenContext } from '../core/navigation/screenContext';
import { isOpenableAddress, webSchemes } from '../core/platform/openableAddress';
import type { HostOs } from '../core/platform/platform';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { showAppDialog, type CloseDialog } from '../core/ui/overlay';
import { AppError, isAppError } from '../core/errors';
import { downloadFailureCodes, type DownloadCallbacks } from './upgradeDownload';
import type { UpgradeHost } from './upgradeHost';
import { progressFraction, setUpgradeProgress, VersionUpgradeProgress, type UpgradeProgressCell } from './upgradeProgress';
import type { UpgradeDialogs, VersionControlStore } from './versionControl';
import type { VersionEntry } from './versionRecords';

const readyRed = argbToCss(0xfff44336);
const barBlue = argbToCss(0xff2196f3);

/** The fixed text of the migration dialog's set-password button and its hint. */
export const quickSetupText = '快速设置';
export const setPasswordHint = '设置密码，更新后找回现有会员权益';

/**
 * Only the lookup is required, so the texts of a rendering dialog and those fetched through the
 * flow's dependencies both fit.
 */
type Translator = Pick<AppTranslations, 'translate'>;

/** What the confirmation reads of the signed-in account. */
export interface UpgradeAccount {
  readonly sid: string;
  readonly has_password: boolean;
}

/**
 * Host, account, context and texts are functions, not values, so each is read at the moment of use
 * and can change while the flow lives.
 */
export interface UpgradeFlowDeps {
  readonly versionControl: VersionControlStore;
  readonly host: UpgradeHost;
  readonly hostOs: () => HostOs;
  /**
   * The promise should last as long as the download, because startUpgrade lets later taps join a
   * start until this settles.
   */
  readonly downloadUpgradePackage: (entry: VersionEntry, callbacks: DownloadCallbacks) => Promise<void>;
  /**
   * The flow ignores the answer and swallows a rejection, so an address that fails to open leaves
   * the dialogs as they are.
   */
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly currentAccount: () => UpgradeAccount | undefined;
  /** Hands the session over to the successor package; never fails. */
  readonly shareSidWithSuccessor: (sid: string) => Promise<void>;
  /** Where dialogs opened outside a screen go. */
  readonly rootContext: () => ScreenContext | undefined;
  /** Texts for failures reported outside a dialog's own rendering. */
  readonly translations: () => Translator | undefined;
}

/** The tip of the running build, the first that holds; none when none does. */
export function upgradeTipText(versionControl: VersionControlStore, t: Translator): string | undefined {
  // The order is the priority: a build out of service says so even if it has also expired, and the
  // expiry is looked at only when neither threshold applies.
  const current = versionControl.currentVersionEntry();
  if (versionControl.isBelowAvailable(current)) return t.translate('upgrade.tips.current_version_is_unavailable');
  if (versionControl.isBelowRecommended(current)) return t.translate('upgrade.tips.current_version_is_not_recommended');
  const days = versionControl.daysUntilPackageExpiry(current);
  // Seven days is the last value with a tip: 8 gives none, 7 to 1 name the number, 0 says today
  // and anything below has expired.
  if (days > 7) return undefined;
  if (days < 0) return t.translate('upgrade.tips.current_version_is_expired');
  if (days === 0) return t.translate('upgrade.tips.current_version_will_be_expired_today');
  // The $days here is literal text, part of the key and of the translation, not an interpolation.
  // With 3 days left the placeholder in the translated text becomes "3".
  return t.translate('upgrade.tips.current_version_will_be_expired_after_$days').replace('$days', String(days));
}

/** A home page or a download the upgrade opens outside the application: a web page, and nothing else. */
function parsesAsAddress(text: string | undefined): text is string {
  // As a type guard it also narrows the address to a string, so a caller can pass it on without a
  // further check for undefined.
  return text !== undefined && isOpenableAddress(text, webSchemes);
}

/**
 * The notifier is live while the entry is fixed for the life of the dialog. The tip is a function
 * because its texts need the translator that exists only during rendering.
 */
interface UpgradeDialogProps {
  readonly notifier: UpgradeProgressCell;
  readonly latest: VersionEntry;
  readonly tip: (t: Translator) => string | undefined;
  readonly onStart: () => void;
  readonly onInstall: () => void;
  readonly onClose: () => void;
  readonly onHomepage: () => void;
}

export function UpgradeDialog({ notifier, latest, tip, onStart, onInstall, onClose, onHomepage }: UpgradeDialogProps) {
  const { t, titleStyle, captionStyle } = useAppConsumer();
  const { state, progress } = useCurrent(notifier);
  const tipText = tip(t);
  // One table ties each state to its button text and action. The satisfies clause makes a new
  // state without a row a type error. A downloading state has no action, so taps on it do nothing.
  const right = (
    {
      [VersionUpgradeProgress.pending]: { text: 'upgrade.action.start', run: onStart },
      [VersionUpgradeProgress.downloading]: { text: 'upgrade.progress.downloading', run: undefined },
      [VersionUpgradeProgress.readyToInstall]: { text: 'upgrade.action.install', run: onInstall },
      [VersionUpgradeProgress.interrupt]: { text: 'upgrade.action.stop', run: onClose },
    } satisfies Record<VersionUpgradeProgress, { readonly text: TextKey; readonly run: (() => void) | undefined }>
  )[state];
  // The notes keep their line breaks through pre-wrap. The bar is drawn only while downloading: a
  // progress of 0.4 gives a width of 40% and an announced value of 40, while an undefined progress
  // gives the moving bar without a value.
  const content = (
    <Box>
      <Box sx={{ minHeight: sy(80), padding: `${sx(12)}px`, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
        {tipText !== undefined && <Box sx={{ ...titleStyle, whiteSpace: 'pre-wrap' }}>{`${tipText}\n`}</Box>}
        {latest.desc !== undefined && <Box sx={{ ...captionStyle, whiteSpace: 'pre-wrap' }}>{latest.desc}</Box>}
      </Box>
      <Box sx={{ position: 'relative', marginTop: `${sy(12)}px`, minHeight: 6 }}>
        <Box sx={{ ...captionStyle, color: readyRed, fontWeight: 700 }}>
          {state === VersionUpgradeProgress.readyToInstall ? t.translate('upgrade.progress.ready_to_install') : ''}
        </Box>
        {state === VersionUpgradeProgress.downloading &&
          (progress === undefined ? (
            // No total announced: a bar that moves without claiming a share.
            <Box
              role="progressbar"
              aria-busy="true"
              sx={{
                position: 'absolute',
                left: 0,
                top: 0,
                height: 6,
                width: '30%',
                backgroundColor: barBlue,
                '@keyframes upgradeIndeterminate': { from: { left: '-30%' }, to: { left: '100%' } },
                animation: 'upgradeIndeterminate 1.2s linear infinite',
              }}
            />
          ) : (
            <Box
              role="progressbar"
              aria-valuenow={Math.round(progress * 100)}
              aria-valuemin={0}
              aria-valuemax={100}
              sx={{ position: 'absolute', left: 0, top: 0, height: 6, width: `${progress * 100}%`, backgroundColor: barBlue }}
            />
          ))}
      </Box>
    </Box>
  );
  return (
    <AppAlertDialog
      content={content}
      leftText={t.translate('upgrade.error.action.goto_homepage')}
      onLeft={onHomepage}
      rightText={t.translate(right.text)}
      onRight={right.run}
    />
  );
}

/**
 * The answer says whether to set a password first: true leads to the password page, false goes on
 * with the upgrade. Dismissing the dialog gives neither, so callers must keep undefined apart from
 * false.
 */
function PackageMigrationDialog({ hasPassword, close }: { readonly hasPassword: boolean; readonly close: CloseDialog<boolean> }) {
  const { t } = useAppConsumer();
  const tip = t.translate('upgrade.tips.upgrade_with_new_package_name');
  if (hasPassword) return <AppAlertDialog message={tip} rightText={t.translate('action.ok')} onRight={() => close(false)} />;
  return (
    <AppAlertDialog
      message={`${tip}\n${setPasswordHint}`}
      leftText={quickSetupText}
      onLeft={() => close(true)}
      rightText={t.translate('upgrade.action.continue')}
      onRight={() => close(false)}
    />
  );
}

export interface UpgradeFlow extends UpgradeDialogs {
  readonly startUpgrade: () => Promise<void>;
  readonly confirmPackageMigration: () => Promise<boolean>;
  readonly install: () => void;
}

/**
 * Holds the state shared by all actions: the progress cell of the store, the closer of the open
 * upgrade dialog and the running start. Use one flow per store, as a second one would know neither
 * the open dialog nor the running start of the first.
 */
export function createUpgradeFlow(deps: UpgradeFlowDeps): UpgradeFlow {
  const { versionControl, host } = deps;
  const progress = versionControl.upgradeProgress;
  // Closes the open upgrade dialog with an error text; set while one is open.
  let closeOpen: CloseDialog<string> | undefined;

  // Read afresh on each call, so an action uses the newest entry even if the versions were
  // refreshed while the dialog was open.
  const latest = () => versionControl.currentVersionControl().latest;
  // Without translations the key itself is shown, so a failure still has a text to report.
  const text = (key: TextKey) => deps.translations()?.translate(key) ?? key;
  // The failure's text form: a host failure's names its code, an application error's is its code.
  const errorText = (error: unknown) => String(error);

  function openHomepage(): void {
    const homepage = latest().homepage;
    // An address that isn't a web page is ignored silently, and the dialog stays open.
    if (parsesAsAddress(homepage)) deps.openExternal(homepage).catch(() => {});
  }

  /** A failure of the upgrade: into the open dialog, else its own failure dialog over the root. */
  function report(failureText: string): void {
    // Closing with a text makes it the result of openUpgradeDialog, so whoever opened the dialog
    // learns of the failure and can show it.
    if (closeOpen) closeOpen(failureText);
    else void versionControl.showUpgradeFailure(deps.rootContext(), failureText);
  }

  // Answers whether the upgrade may go on. False covers both a dismissed question and a detour to
  // set a password; true means that any needed handover is finished.
  async function confirmPackageMigration(): Promise<boolean> {
    const target = latest().package_name;
    // An entry that names no package counts as the same application, so it needs no confirmation.
    if (target === undefined || target === versionControl.currentVersionEntry().package_name) return true;
    const account = deps.currentAccount();
    // Without an account there is nobody to set a password for, so the plain confirmation is
    // shown. Only an explicit false brings up the password hint.
    const hasPassword = account === undefined || account.has_password !== false;
    const context = deps.rootContext();
    const answer = await showAppDialog<boolean>(context, (close) => <PackageMigrationDialog hasPassword={hasPassword} close={close} />);
    // Must come before the truth test below: undefined is a dismissal and has to stop, whereas
    // false means continue.
    if (answer === undefined) return false;
    if (answer) {
      // Waits until the password page is left and then still answers false, so the upgrade doesn't
      // start by itself on return.
      await context?.navigator.push('/password').catch(() => undefined);
      return false;
    }
    // The successor package signs in with this session.
    if (account) await deps.shareSidWithSuccessor(account.sid);
    return true;
  }

  // The start that runs, until it ends: a second tap (or a retry) meanwhile joins it instead of starting a
  // second download.
  let starting: Promise<void> | undefined;

  function startUpgrade(): Promise<void> {
    // A tap during the confirmation, the handover or the download gets the same promise. Clearing
    // in finally covers success and failure alike, so a failed start doesn't block the next one.
    starting ??= runUpgrade().finally(() => {
      starting = undefined;
    });
    return starting;
  }

  async function runUpgrade(): Promise<void> {
    if (!(await confirmPackageMigration())) return;
    // Host and entry are read after the confirmation, which may have stayed open for long, so the
    // newest entry is the one that is used.
    const os = deps.hostOs();
    const entry = latest();
    if (os === 'ios' || os === 'windows') {
      // Only a missing download falls back to the home page. One that is present but not a web
      // address opens nothing, even if the home page would be fine.
      const address = entry.download ?? entry.homepage;
      if (address === undefined) {
        // Closes the dialog with the reason, which becomes its result and leads to the failure
        // dialog.
        closeOpen?.(text('upgrade.error.no_download_link'));
        return;
      }
      if (parsesAsAddress(address)) await deps.openExternal(address).catch(() => false);
      return;
    }
    // The remaining hosts have no upgrade action: the dialog stays open and its state is
    // unchanged.
    if (os !== 'android') return;
    await deps.downloadUpgradePackage(entry, {
      onStart: () => setUpgradeProgress(progress, VersionUpgradeProgress.downloading, 0),
      // For 3 of 4 bytes the fraction is 0.75. An unknown total, such as -1, leaves it undefined
      // and so selects the bar without a value.
      onProgress: (received, total) => setUpgradeProgress(progress, VersionUpgradeProgress.downloading, progressFraction(received, total)),
      onDone: () => {
        setUpgradeProgress(progress, VersionUpgradeProgress.readyToInstall);
        // An open dialog follows the state by itself. If the user closed it during the download,
        // it is opened again to offer the install.
        if (!versionControl.upgradeDialogShowing()) void versionControl.showUpgradeDialog(deps.rootContext());
      },
      onError: (error) => {
        // The state is set before the report, so by the time a dialog closes or opens over the
        // failure the download no longer counts as running.
        setUpgradeProgress(progress, VersionUpgradeProgress.interrupt);
        report(errorText(error));
      },
    });
  }

  async function installUpgradePackage(entry: VersionEntry): Promise<void> {
    // The file is checked again at the moment of the install, since it may have been deleted after
    // the state became ready.
    if (!(await versionControl.isUpgradePackageDownloaded(entry))) throw new AppError(downloadFailureCodes.noFile);
    await host.openFile(await versionControl.upgradePackagePath(entry));
  }

  function install(): void {
    // Runs on without being awaited, so that it fits a button handler; for that reason each
    // failure has to be caught here. A missing file gets a translated text, other errors their
    // string form.
    installUpgradePackage(latest()).catch((error: unknown) => {
      report(isAppError(error, downloadFailureCodes.noFile) ? text('upgrade.error.no_file_found') : errorText(error));
    });
  }

  return {
    startUpgrade,
    confirmPackageMigration,
    install,
    // Settles when the dialog closes: with the failure text if an action failed, with undefined if
    // the user closed it. With startAtOnce the upgrade begins without a tap, as for a retry.
    async openUpgradeDialog(context, entry, dismissible, startAtOnce = false) {
      const tip = (t: Translator) => upgradeTipText(versionControl, t);
      // Remembers the closer of this very dialog, both to recognise its first build and to know at
      // the end whether it is still the open one.
      let own: CloseDialog<string> | undefined;
      const result = await showAppDialog<string>(
        context,
        (close) => {
          // Taken at the first build only: the builds of its fade-out must not make a closed dialog the open one.
          if (own === undefined) {
            own = close;
            closeOpen = close;
            // Started once the dialog can take the start's failure, after this build.
            if (startAtOnce) queueMicrotask(() => void startUpgrade());
          }
          return (
            <UpgradeDialog
              notifier={progress}
              latest={entry}
              tip={tip}
              onStart={() => void startUpgrade()}
              onInstall={install}
              onClose={() => close()}
              onHomepage={openHomepage}
            />
          );
        },
        { dismissible },
      );
      // Cleared only if it still belongs to this dialog. Another may have opened in the meantime,
      // and dropping its closer would send its failures past it.
      if (closeOpen === own) closeOpen = undefined;
      return result;
    },
    async openFailureDialog(context, details, dismissible) {
      // Where the dialog cannot be closed, trying again is the way on.
      const retry = await showAppDialog<boolean>(
        context,
        (close) => <FailureDialog details={details} context={context} onHomepage={openHomepage} onRetry={dismissible ? undefined : () => close(true)} />,
        { dismissible },
      );
      // Only the retry button yields true. A dismissal yields undefined, which becomes false here.
      return retry === true;
    },
  };
}

interface FailureDialogProps {
  readonly details: string | undefined;
  /**
   * Passed in so that the details can open as a further dialog in the same place as this one.
   */
  readonly context: ScreenContext | undefined;
  readonly onHomepage: () => void;
  /** Offered only when given. */
  readonly onRetry: (() => void) | undefined;
}

function FailureDialog({ details, context, onHomepage, onRetry }: FailureDialogProps) {
  const { t } = useAppConsumer();
  const viewDetails = () => {
    // Opens on top without closing the failure dialog, so after dismissing the details the user is
    // back at its buttons.
    void showAppDialog<void>(context, (close) => (
      <AppAlertDialog message={details} rightText={t.translate('action.dismiss')} onRight={() => close()} />
    ));
  };
  // Details and retry vanish together with their text and action when not given, so the dialog may
  // shrink to the home page button alone. That button doesn't close it.
  return (
    <AppAlertDialog
      message={t.translate('upgrade.progress.failure')}
      leftText={details === undefined ? undefined : t.translate('action.view_details')}
      onLeft={details === undefined ? undefined : viewDetails}
      middleText={onRetry === undefined ? undefined : t.translate('action.retry')}
      onMiddle={onRetry}
      rightText={t.translate('upgrade.error.action.goto_homepage')}
      onRight={onHomepage}
    />
  );
}
