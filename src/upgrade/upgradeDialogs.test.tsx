/*
 * Drives the upgrade dialogs through the page as a user does, over the real decision logic and
 * doubles of the host. setUp joins a version control store and an upgrade flow that refer to each
 * other, and hands the test its levers: a set of existing files, the callbacks of started
 * downloads and a flag for the completed check. A test usually opens the dialog by a forced check,
 * taps buttons by their text, reports download events itself and then reads the dialogs or the
 * recorded calls. Time is faked throughout, so a closed dialog leaves the page only after fadesEnd
 * has moved the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platforms } from '../core/platform/buildInfo';
import type { HostOs } from '../core/platform/platform';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { renderWithRoot, settle, type RootUnderTest } from '../testing/renderWithRoot';
import { createTestServices } from '../testing/testServices';
import { createUpgradeFlow, type UpgradeAccount } from './upgradeDialogs';
import type { DownloadCallbacks } from './upgradeDownload';
import type { UpgradeHost } from './upgradeHost';
import { setUpgradeProgress, VersionUpgradeProgress } from './upgradeProgress';
import { createVersionControl } from './versionControl';
import type { VersionEntry } from './versionRecords';

/**
 * Months count from zero here, so this is noon UTC on 1 May 2024. The fake clock and the server
 * clock both read it, which keeps the expiry tips independent of the day the tests run.
 */
const now = Date.UTC(2024, 4, 1, 12, 0, 0);
const day = 86_400_000;
/**
 * The build number lies between the default thresholds of setUp: 1234 is above available 1000 and
 * recommended 1100 but below latest 1300. By default an upgrade therefore exists but is neither
 * required nor recommended.
 */
const running = { code: 1234, packageName: 'app.qiv.client' };
const homepage = 'https://home.example/';
const download = 'https://dl.example/v1300.apk';
const documents = '/docs';
/**
 * Where the flow looks for the package of version 1300. A test puts this path into the file set to
 * make the package count as downloaded.
 */
const packagePath = `${documents}/versions/v1300.apk`;

/**
 * Version codes a test raises to change the verdict: 1300 for available makes the upgrade
 * required, 1300 for recommended makes it advised. The two latest fields alter the newest entry
 * only.
 */
interface Offer {
  readonly available?: number;
  readonly recommended?: number;
  readonly latest?: number;
  readonly latestTag?: Record<string, unknown>;
  readonly latestFields?: Record<string, unknown>;
}

/**
 * The overrides are spread last, so a test can replace a filled address with null as well as add a
 * field.
 */
const entry = (code: number, more: Record<string, unknown> = {}) => ({ code, name: `v${code}`, desc: null, homepage, download, tag: null, ...more });

let root: RootUnderTest;

beforeEach(async () => {
  // The fake clock must run before the root renders, so that timers started while rendering are
  // already under the control of the tests.
  vi.useFakeTimers({ now });
  root = await renderWithRoot(() => <p>home</p>, {
    services: createTestServices({ routePages: { '/password': () => <h2>设置密码页</h2> } }),
  });
});

afterEach(() => {
  // Real timers come back after each test, so that the fixed clock doesn't reach whatever runs
  // next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The decision and the dialogs over doubles of the host: a file set, a download the test drives. */
async function setUp(offer: Offer = {}, options: { hostOs?: HostOs; storedExpiry?: string; account?: UpgradeAccount } = {}) {
  const keyValue = createMemoryKeyValueStore();
  // Written before the preferences are created and reloaded, so the expiry is there by the time
  // the version check asks for it.
  if (options.storedExpiry !== undefined) keyValue.put('keyPackageExpireTime', options.storedExpiry);
  const preferences = createPreferenceStore(keyValue);
  await preferences.reload();
  const files = new Set<string>();
  // Kept in a variable and read through a function by both the store and the flow, so setHostOs
  // takes effect on the next read.
  let os: HostOs = options.hostOs ?? 'android';
  const host: UpgradeHost = {
    documentsDirectory: () => Promise.resolve(documents),
    exists: (path) => Promise.resolve(files.has(path)),
    // The set answers with a boolean; void drops it to match a promise without a value.
    delete: (path) => Promise.resolve(void files.delete(path)),
    rename: () => Promise.resolve(),
    // Downloads go through the downloadUpgradePackage double further down. A call that reached the
    // host directly would reject and show up as a failure.
    download: () => Promise.reject(new Error('not used')),
    cancelDownload: () => Promise.resolve(),
    openFile: vi.fn(() => Promise.resolve()),
  };
  const versionControl = createVersionControl({
    api: () => ({
      getVersionControl: () =>
        Promise.resolve({
          available: entry(offer.available ?? 1000),
          recommended: entry(offer.recommended ?? 1100),
          latest: entry(offer.latest ?? 1300, { desc: '修复若干问题', ...offer.latestFields, tag: offer.latestTag ?? { package_name: running.packageName } }),
        }),
    }),
    preferences,
    buildInfo: () => ({ buildNumber: running.code, packageName: running.packageName, version: '1.2.34' }),
    platformKind: () => ({ platform: Platforms.android }),
    serverClock: { nowMillis: () => now },
    hostOs: () => os,
    packageFiles: host,
    // Store and flow need each other, and flow is declared further down. The function delays the
    // read; touching flow before its declaration has run would throw a ReferenceError.
    dialogs: () => flow,
  });
  // The version entries must be loaded before a dialog opens, since the flow reads the latest
  // entry from the store.
  await versionControl.refreshVersionControl();
  /** The downloads the dialog started, driven by the test; each completes once it has reported its end. */
  const downloads: DownloadCallbacks[] = [];
  // The promise stays pending until the test reports an end. This matters because the flow treats
  // a start as running until that promise settles, and a double that resolved at once would hide a
  // second download.
  const downloadUpgradePackage = vi.fn(
    (_entry: VersionEntry, callbacks: DownloadCallbacks) =>
      new Promise<void>((ended) => {
        downloads.push({
          ...callbacks,
          // The flow's own callback runs first and the promise ends after it, so the progress
          // state is already set when the start stops counting as running.
          onDone: () => {
            callbacks.onDone();
            ended();
          },
          onError: (error) => {
            callbacks.onError(error);
            ended();
          },
        });
      }),
  );
  const openExternal = vi.fn(() => Promise.resolve(true));
  const shareSidWithSuccessor = vi.fn(() => Promise.resolve());
  const flow = createUpgradeFlow({
    versionControl,
    host,
    hostOs: () => os,
    downloadUpgradePackage,
    openExternal,
    currentAccount: () => options.account,
    shareSidWithSuccessor,
    rootContext: () => root.homeContext,
    translations: () => root.overlay.translations(),
  });
  let closed = false;
  /** Opens the dialog as a forced check does; `closed` tells whether that check has completed. */
  const openDialog = async () => {
    await act(async () => {
      // Not awaited: the check completes only once the dialog has closed, so waiting for it here
      // would hang the test. The flag records that moment instead.
      void versionControl.checkForUpgrade(root.homeContext, true).then(() => {
        closed = true;
      });
      await settle();
    });
    await settle();
  };
  return {
    versionControl,
    files,
    host,
    downloads,
    downloadUpgradePackage,
    openExternal,
    shareSidWithSuccessor,
    openDialog,
    closed: () => closed,
    setHostOs: (next: HostOs) => {
      os = next;
    },
  };
}

const dialogs = () => screen.queryAllByRole('dialog');
/**
 * getByRole throws on no match and on several. The scope is therefore needed where two dialogs may
 * carry the same button text.
 */
const button = (name: string, scope: HTMLElement = document.body) => within(scope).getByRole('button', { name });
const tap = async (name: string, scope?: HTMLElement) => {
  await act(async () => {
    fireEvent.click(button(name, scope));
    await settle();
  });
  await settle();
};
/**
 * A MUI dialog closes on an outside tap only if the press began on the container too, so mouseDown
 * has to precede the click. The last container is the topmost dialog.
 */
const tapOutside = async () => {
  const containers = document.querySelectorAll('.MuiDialog-container');
  const top = containers[containers.length - 1];
  if (!top) throw new Error('no dialog');
  await act(async () => {
    fireEvent.mouseDown(top);
    fireEvent.click(top);
    await settle();
  });
};
/** Lets the closing fades end, so that a closed dialog leaves the page. */
const fadesEnd = async () => {
  // The async variant also lets promise callbacks run between timers, so work that follows the end
  // of a fade is done when this returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
};
/**
 * The answer of the back press is dropped, so act gets a promise without a value.
 */
const pressBack = () => act(() => root.platform.lifecycle.pressBack().then(() => undefined));

describe('the upgrade dialog', () => {
  // Expiries are days from the fixed clock. Half a day counts as 0 and gives the "today" text, 3.5
  // counts as 3, a negative number has expired, and 8 lies beyond the seven days in which a tip is
  // shown.
  it.each([
    { why: 'below available', offer: { available: 1300 }, tip: '当前版本已停止服务，请更新后继续使用。' },
    { why: 'below recommended', offer: { recommended: 1300 }, tip: '发现新版本，建议立即更新。' },
    { why: 'an expired package', expiry: -2, tip: '当前版本已过期，请尽快更新。' },
    { why: 'a package that expires today', expiry: 0.5, tip: '当前版本将于今天过期，请尽快更新。' },
    { why: 'a package that expires in 3 days', expiry: 3.5, tip: '当前版本将在 3 天后过期，请及时更新。' },
    { why: 'a package 8 days from its expiry', expiry: 8, tip: undefined },
  ])('shows the tip for $why above the release notes', async ({ offer, expiry, tip }) => {
    // For 3.5 days this gives 2024-05-05T00:00:00.000Z, which is 84 hours after the fixed noon.
    const storedExpiry = expiry === undefined ? undefined : new Date(now + expiry * day).toISOString();
    const upgrade = await setUp(offer, storedExpiry === undefined ? {} : { storedExpiry });
    await upgrade.openDialog();
    const [dialog] = dialogs();
    if (!dialog) throw new Error('no dialog');
    // Comparing the whole text checks the order of tip, notes and buttons at once, and for the row
    // without a tip also that nothing stands above the notes.
    expect(dialog.textContent).toBe(`${tip === undefined ? '' : `${tip}\n`}修复若干问题前往官网立即更新`);
    expect(within(dialog).getAllByRole('button').map((each) => each.textContent)).toEqual(['前往官网', '立即更新']);
  });

  // A known share of 0.4 is announced as 40. An undefined share still shows a bar, but one without
  // a value, which the table calls indeterminate; an undefined bar means that none is drawn.
  it.each([
    { state: VersionUpgradeProgress.pending, progress: 0, right: '立即更新', line: '', bar: undefined },
    { state: VersionUpgradeProgress.downloading, progress: 0.4, right: '正在下载…', line: '', bar: '40' },
    { state: VersionUpgradeProgress.downloading, progress: undefined, right: '正在下载…', line: '', bar: 'indeterminate' },
    { state: VersionUpgradeProgress.readyToInstall, progress: 0, right: '立即安装', line: '下载完成，请点击安装', bar: undefined },
    { state: VersionUpgradeProgress.interrupt, progress: 0, right: '关闭', line: '', bar: undefined },
  ])('follows the download state $state ($progress) with its right button, line and bar', async ({ state, progress, right, line, bar }) => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    // The state is written straight into the shared cell with no download behind it, so this
    // checks only that the open dialog follows the cell.
    act(() => setUpgradeProgress(upgrade.versionControl.upgradeProgress, state, progress));
    const [dialog] = dialogs();
    if (!dialog) throw new Error('no dialog');
    expect(within(dialog).getAllByRole('button').map((each) => each.textContent)).toEqual(['前往官网', right]);
    expect(within(dialog).queryByText('下载完成，请点击安装')?.textContent ?? '').toBe(line);
    const shownBar = within(dialog).queryByRole('progressbar');
    // Two kinds of absence are kept apart: no bar gives undefined, a bar without a value attribute
    // gives "indeterminate".
    expect(shownBar === null ? undefined : (shownBar.getAttribute('aria-valuenow') ?? 'indeterminate')).toBe(bar);
  });

  // The downloading button has no action, so the tap leaves the dialog open. The interrupt button
  // closes it without an error text, which is why no failure dialog follows.
  it('does nothing on "正在下载…" and closes with no failure on "关闭"', async () => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    act(() => setUpgradeProgress(upgrade.versionControl.upgradeProgress, VersionUpgradeProgress.downloading, 0.2));
    await tap('正在下载…');
    expect(dialogs()).toHaveLength(1);
    act(() => setUpgradeProgress(upgrade.versionControl.upgradeProgress, VersionUpgradeProgress.interrupt));
    await tap('关闭');
    // The check completes as soon as the dialog is closed, while its fade still runs. Only the
    // count of dialogs below has to wait for the fade.
    expect(upgrade.closed()).toBe(true);
    await fadesEnd();
    expect(dialogs()).toHaveLength(0);
  });

  it('opens the home page elsewhere and stays open', async () => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    await tap('前往官网');
    expect(upgrade.openExternal).toHaveBeenCalledWith(homepage);
    expect(dialogs()).toHaveLength(1);
  });

  // URL parsing strips leading control characters and drops tabs and line breaks inside, so the
  // first two would turn into javascript and data addresses. The third is a well-formed address
  // whose scheme is not a web one.
  it.each(['\u0001javascript:alert(1)', 'da\rta:text/html,<script>alert(1)</script>', 'intent://home#Intent;end'])(
    'opens no home page %j and stays open',
    async (refused) => {
      const upgrade = await setUp({ latestFields: { homepage: refused } });
      await upgrade.openDialog();
      await tap('前往官网');
      expect(upgrade.openExternal).not.toHaveBeenCalled();
      expect(dialogs()).toHaveLength(1);
    },
  );

  // Version 1234 is below an available of 1300, so the dialog can't be dismissed; below a
  // recommended of 1300 it can. Both ways of dismissing must agree with that.
  it.each([
    { why: 'a required upgrade', by: 'a tap outside', offer: { available: 1300 }, dismiss: tapOutside, closes: false },
    { why: 'a required upgrade', by: 'the back key', offer: { available: 1300 }, dismiss: pressBack, closes: false },
    { why: 'a recommended upgrade', by: 'a tap outside', offer: { recommended: 1300 }, dismiss: tapOutside, closes: true },
    { why: 'a recommended upgrade', by: 'the back key', offer: { recommended: 1300 }, dismiss: pressBack, closes: true },
  ])('for $why, $by closes it: $closes', async ({ offer, dismiss, closes }) => {
    const upgrade = await setUp(offer);
    await upgrade.openDialog();
    await dismiss();
    await settle();
    expect(upgrade.closed()).toBe(closes);
    await fadesEnd();
    // Checked after the fade, because a closing dialog is still on the page until then and would
    // be counted.
    expect(dialogs()).toHaveLength(closes ? 0 : 1);
  });
});

describe('starting the upgrade on an Android host', () => {
  // With a known total, 3 of 4 gives 75. A total of -1 means that none was announced, so no share
  // can be computed and the bar has no value.
  it.each([
    { received: 3, total: 4, bar: '75' },
    { received: 5, total: -1, bar: 'indeterminate' },
  ])('downloads the latest package, showing $received of $total as $bar, and ends ready to install', async ({ received, total, bar }) => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    await tap('立即更新');
    const [run] = upgrade.downloads;
    if (!run) throw new Error('no download');
    act(() => {
      run.onStart();
      run.onProgress(received, total);
    });
    expect(button('正在下载…')).toBeInTheDocument();
    const shown = screen.getByRole('progressbar');
    expect(shown.getAttribute('aria-valuenow') ?? 'indeterminate').toBe(bar);
    // The dialog is open, so it merely follows the state to the install button; no second dialog
    // is opened.
    act(() => run.onDone());
    expect(button('立即安装')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('starts one download for taps that come before the first start got under way, and again once it ended', async () => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    // Both clicks fall into one act, before anything awaited has gone on, so the second meets a
    // start that is still at its confirmation step.
    await act(async () => {
      fireEvent.click(button('立即更新'));
      fireEvent.click(button('立即更新'));
      await settle();
    });
    // The host has not answered yet: the download has not even reported its start.
    await tap('立即更新');
    // onStart was never reported, so the button still reads as a start. The three taps share one
    // run, not because the button changed but because the flow joins them.
    expect(upgrade.downloadUpgradePackage).toHaveBeenCalledTimes(1);

    // The error ends the promise of the double, which frees the flow for a new start. It also
    // closes the upgrade dialog and brings up the failure dialog, which the outside tap below
    // dismisses.
    await act(async () => {
      upgrade.downloads[0]?.onError(new Error('the answer broke off'));
      await settle();
    });
    await fadesEnd();
    await tapOutside();
    await fadesEnd();
    await upgrade.openDialog();
    // A fresh check offers the start button again, although the failed download had left the state
    // at interrupt.
    await tap('立即更新');
    expect(upgrade.downloadUpgradePackage).toHaveBeenCalledTimes(2);
  });

  it('reopens the dialog ready to install when the download ends after it was closed', async () => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    await tap('立即更新');
    const [run] = upgrade.downloads;
    act(() => run?.onStart());
    // Closing the dialog doesn't cancel the download: its callbacks stay live and report into a
    // flow with no open dialog.
    await tapOutside();
    await fadesEnd();
    expect(dialogs()).toHaveLength(0);
    // The file is in place before the end is reported, in the order a real download would have it.
    upgrade.files.add(packagePath);
    await act(async () => {
      run?.onDone();
      await settle();
    });
    await settle();
    expect(button('立即安装')).toBeInTheDocument();
    expect(screen.getByText('下载完成，请点击安装')).toBeInTheDocument();
  });

  // The two rows take the two ways a failure can go: through the open dialog, which closes with
  // the text, or directly into a failure dialog when none is open.
  it.each([
    { why: 'while the dialog is open', closeFirst: false },
    { why: 'after it was closed', closeFirst: true },
  ])('shows the failure dialog with the host failure’s code in its details for a download that fails $why', async ({ closeFirst }) => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    await tap('立即更新');
    const [run] = upgrade.downloads;
    if (closeFirst) {
      await tapOutside();
      await fadesEnd();
    }
    const { PlatformError } = await import('../core/platform/hostChannel');
    await act(async () => {
      run?.onError(new PlatformError({ code: 'CONNECTION_FAILED', message: 'the answer broke off' }));
      await settle();
    });
    await settle();
    await fadesEnd();
    const [failure] = dialogs();
    if (!failure) throw new Error('no failure dialog');
    // Just one dialog may be left, so the upgrade dialog must have given way to the failure dialog
    // and not stay beneath it.
    expect(dialogs()).toHaveLength(1);
    expect(failure).toHaveTextContent('更新失败');
    await tap('查看详情', failure);
    const details = dialogs().at(-1);
    // The details hold the error's string form, with code and message, followed by the text of the
    // dismiss button.
    expect(details).toHaveTextContent('PlatformError(CONNECTION_FAILED, the answer broke off)关闭');
    await tap('关闭', details);
    await fadesEnd();
    await tap('前往官网', failure);
    expect(upgrade.openExternal).toHaveBeenCalledWith(homepage);
    // Opening the home page leaves the failure dialog in place; comparing the element proves that
    // it is the same dialog and not a new one.
    expect(dialogs()).toEqual([failure]);
  });

  it('hands a downloaded package to the installer and stays open', async () => {
    const upgrade = await setUp();
    // With the file there before the check, the dialog opens at the install step and no download
    // is needed.
    upgrade.files.add(packagePath);
    await upgrade.openDialog();
    await tap('立即安装');
    await fadesEnd();
    expect(vi.mocked(upgrade.host.openFile).mock.calls).toEqual([[packagePath]]);
    expect(button('立即安装')).toBeInTheDocument();
  });

  it('shows the failure dialog when the package was removed before the install', async () => {
    const upgrade = await setUp();
    await upgrade.openDialog();
    // The state claims a package while the file set is empty, as when the file is deleted after
    // the download. The install must look at the file again and not rely on the state.
    act(() => setUpgradeProgress(upgrade.versionControl.upgradeProgress, VersionUpgradeProgress.readyToInstall));
    await tap('立即安装');
    await fadesEnd();
    expect(upgrade.host.openFile).not.toHaveBeenCalled();
    await tap('查看详情');
    expect(dialogs().at(-1)).toHaveTextContent('未找到安装包，请重新下载。');
  });
});

describe('the failure dialog', () => {
  /** Opens the dialog, starts the download and lets it fail; answers the failure dialog. */
  async function failedDownload(upgrade: Awaited<ReturnType<typeof setUp>>) {
    await upgrade.openDialog();
    await tap('立即更新');
    await act(async () => {
      // The newest download is the one to fail, so the helper also works after earlier starts in
      // the same test.
      upgrade.downloads.at(-1)?.onError(new Error('the answer broke off'));
      await settle();
    });
    await settle();
    await fadesEnd();
    const failure = dialogs().at(-1);
    if (!failure) throw new Error('no failure dialog');
    return failure;
  }

  // A retry is offered only where the dialog can't be dismissed, since it is then the way back to
  // the upgrade. The listed order is left, middle, right.
  it.each([
    { why: 'a required upgrade', offer: { available: 1300 }, buttons: ['查看详情', '重试', '前往官网'] },
    { why: 'a recommended upgrade', offer: { recommended: 1300 }, buttons: ['查看详情', '前往官网'] },
  ])('of $why offers $buttons', async ({ offer, buttons }) => {
    const upgrade = await setUp(offer);
    const failure = await failedDownload(upgrade);
    expect(failure).toHaveTextContent('更新失败');
    expect(within(failure).getAllByRole('button').map((each) => each.textContent)).toEqual(buttons);
  });

  it('of a required upgrade downloads again on "重试", in the upgrade dialog, up to the install', async () => {
    const upgrade = await setUp({ available: 1300 });
    const failure = await failedDownload(upgrade);
    await tap('重试', failure);
    await fadesEnd();
    // No start button was tapped after the retry: the reopened upgrade dialog began the second
    // download by itself.
    expect(upgrade.downloadUpgradePackage).toHaveBeenCalledTimes(2);
    const again = upgrade.downloads[1];
    act(() => {
      again?.onStart();
      again?.onProgress(1, 2);
    });
    expect(dialogs()).toHaveLength(1);
    expect(button('正在下载…')).toBeInTheDocument();
    // The install looks the package up in the file set, so the path has to be there before the
    // button is tapped.
    upgrade.files.add(packagePath);
    act(() => again?.onDone());
    await tap('立即安装');
    expect(vi.mocked(upgrade.host.openFile).mock.calls).toEqual([[packagePath]]);
  });

  // With neither address there is nothing to open, so the start fails at once. The retry reopens
  // the upgrade dialog, starts again and fails the same way, which leads back to one failure
  // dialog and no endless pile.
  it('of a required upgrade without any address on iOS comes back on "重试"', async () => {
    const upgrade = await setUp({ available: 1300, latestFields: { download: null, homepage: null } }, { hostOs: 'ios' });
    await upgrade.openDialog();
    await tap('立即更新');
    await fadesEnd();
    await tap('重试');
    await fadesEnd();
    expect(dialogs()).toHaveLength(1);
    await tap('查看详情');
    expect(dialogs().at(-1)).toHaveTextContent('未找到下载地址，请前往官网下载。');
  });
});

describe('starting the upgrade on other hosts', () => {
  // A missing download falls back to the home page, but one that is present and unusable does not:
  // "not an address" opens nothing although a home page exists. Tabs within a scheme and a leading
  // space must not disguise a scheme that isn't a web one. On macOS and other hosts the start does
  // nothing.
  it.each([
    { hostOs: 'ios' as const, fields: {}, opened: [[download]] },
    { hostOs: 'windows' as const, fields: { download: null }, opened: [[homepage]] },
    { hostOs: 'windows' as const, fields: { download: 'not an address' }, opened: [] },
    { hostOs: 'ios' as const, fields: { download: 'java\tscript:alert(1)' }, opened: [] },
    { hostOs: 'windows' as const, fields: { download: 'fi\tle:///C:/setup.exe' }, opened: [] },
    { hostOs: 'windows' as const, fields: { download: null, homepage: ' blob:https://home.example/1' }, opened: [] },
    { hostOs: 'macos' as const, fields: {}, opened: [] },
    { hostOs: 'other' as const, fields: {}, opened: [] },
  ])('on $hostOs with $fields opens $opened elsewhere and downloads nothing', async ({ hostOs, fields, opened }) => {
    const upgrade = await setUp({ latestFields: fields }, { hostOs });
    await upgrade.openDialog();
    await tap('立即更新');
    expect(upgrade.openExternal.mock.calls).toEqual(opened);
    expect(upgrade.downloadUpgradePackage).not.toHaveBeenCalled();
    // The button is unchanged because these hosts don't touch the progress state, so the user can
    // try again.
    expect(button('立即更新')).toBeInTheDocument();
  });

  it('closes the dialog into the failure dialog when there is neither download nor home page', async () => {
    const upgrade = await setUp({ latestFields: { download: null, homepage: null } }, { hostOs: 'ios' });
    await upgrade.openDialog();
    await tap('立即更新');
    await fadesEnd();
    // The missing address is reported by closing the upgrade dialog with a text, so the forced
    // check has completed by now.
    expect(upgrade.closed()).toBe(true);
    await tap('查看详情');
    expect(dialogs().at(-1)).toHaveTextContent('未找到下载地址，请前往官网下载。');
  });
});

describe('an upgrade to another package name', () => {
  const toAnotherPackage = { latestTag: { package_name: 'app.qiv.next' } };
  const tip = '新版本需作为新应用安装，安装后登录原账号即可继续使用。';
  const withoutPassword: UpgradeAccount = { sid: 'sid-1', has_password: false };
  const withPassword: UpgradeAccount = { sid: 'sid-1', has_password: true };

  // Someone without an account is asked like an account with a password, because there is no
  // password to set. Only an account known to lack one gets the hint and the second button.
  it.each([
    { why: 'an account with a password', account: withPassword, message: tip, buttons: ['确定'] },
    { why: 'no account', account: undefined, message: tip, buttons: ['确定'] },
    { why: 'an account without a password', account: withoutPassword, message: `${tip}\n设置密码，更新后找回现有会员权益`, buttons: ['快速设置', '继续更新'] },
  ])('asks $why to confirm, and a tap outside starts nothing', async ({ account, message, buttons }) => {
    const upgrade = await setUp(toAnotherPackage, account === undefined ? {} : { account });
    await upgrade.openDialog();
    await tap('立即更新');
    const confirmation = dialogs().at(-1);
    if (!confirmation) throw new Error('no confirmation');
    expect(confirmation).toHaveAccessibleDescription(message);
    expect(within(confirmation).getAllByRole('button').map((each) => each.textContent)).toEqual(buttons);
    // Dismissing counts as neither answer: only the confirmation goes away, and the upgrade dialog
    // beneath stays with nothing started.
    await tapOutside();
    await fadesEnd();
    expect(upgrade.downloadUpgradePackage).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1);
  });

  // The column named button is renamed on unpacking so that it doesn't hide the helper of the same
  // name.
  it.each([
    { button: '确定', account: withPassword },
    { button: '继续更新', account: withoutPassword },
  ])('goes on after "$button" once the session has been handed over', async ({ button: name, account }) => {
    const upgrade = await setUp(toAnotherPackage, { account });
    let handedOver: (() => void) | undefined;
    // The handover is held open by the test, so the order can be observed: no download may begin
    // before it has resolved.
    upgrade.shareSidWithSuccessor.mockImplementation(
      () =>
        new Promise<void>((done) => {
          handedOver = done;
        }),
    );
    await upgrade.openDialog();
    await tap('立即更新');
    await tap(name, dialogs().at(-1));
    expect(upgrade.shareSidWithSuccessor).toHaveBeenCalledWith('sid-1');
    await fadesEnd();
    // Even with the confirmation gone the download has to wait, since the new package takes over
    // the session handed to it.
    expect(upgrade.downloadUpgradePackage).not.toHaveBeenCalled();
    await act(async () => {
      handedOver?.();
      await settle();
    });
    expect(upgrade.downloadUpgradePackage).toHaveBeenCalledTimes(1);
  });

  it('asks no confirmation when the package name stays', async () => {
    // The account lacks a password on purpose: an unchanged package name must skip the
    // confirmation before the account matters.
    const upgrade = await setUp({}, { account: withoutPassword });
    await upgrade.openDialog();
    await tap('立即更新');
    expect(dialogs()).toHaveLength(1);
    expect(upgrade.shareSidWithSuccessor).not.toHaveBeenCalled();
    expect(upgrade.downloadUpgradePackage).toHaveBeenCalledTimes(1);
  });

  it('opens the password page on "快速设置" and, back from it, leaves the upgrade dialog as it was', async () => {
    const upgrade = await setUp(toAnotherPackage, { account: withoutPassword });
    await upgrade.openDialog();
    await tap('立即更新');
    await tap('快速设置', dialogs().at(-1));
    await fadesEnd();
    expect(screen.getByRole('heading', { name: '设置密码页' })).toBeInTheDocument();
    expect(dialogs()).toHaveLength(0);

    await act(async () => {
      // Going back ends the wait for the password page. The flow then stops and doesn't resume the
      // upgrade; the user has to tap start again.
      root.navigator.pop();
      await settle();
    });
    await fadesEnd();
    expect(dialogs()).toHaveLength(1);
    expect(button('立即更新')).toBeInTheDocument();
    expect(upgrade.downloadUpgradePackage).not.toHaveBeenCalled();
    expect(upgrade.shareSidWithSuccessor).not.toHaveBeenCalled();
    // The upgrade dialog was only covered by the page, so the check that opened it is still
    // waiting.
    expect(upgrade.closed()).toBe(false);
  });
});
