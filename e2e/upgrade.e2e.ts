/*
 * Drives the app's upgrade dialog against a simulated host that runs build 1234. Each test first
 * has the back end serve a version control and then opens the app, because the offer is expected
 * from the check at start. The test taps through the dialog and compares what it shows with the
 * download, rename, delete and open calls the host recorded. The package served decides the
 * course: a slow one lets the progress be seen, a broken one fails, a full one arrives whole.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { hostChannels } from '../src/core/platform/hostSchema';
import { appBackend, appTestSession, corpusText, expectHomeShown, hostCalls, restartApp, screenTimeoutMs } from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/** The simulated host's build (see the simulated platform). */
const running = { code: 1234, packageName: 'app.qiv.dev' } as const;
const homepage = 'https://www.qiv-dev.test';

/** A package the local back end serves on its first domain. */
const packageUrl = (name: string) => `https://localhost:18441/packages/${name}`;

/**
 * The codes are weighed against the running build, 1234: 1000 / 1301 gives an upgrade the user may
 * put off, 1302 / 1302 a required one.
 */
interface Offer {
  /** The oldest build still usable; above the running one makes the upgrade required. */
  readonly available: number;
  /**
   * Above the running build while `available` is not, it makes the dialog say that the current
   * version is not recommended.
   */
  readonly recommended: number;
  readonly latest: number;
  /**
   * One address for all three entries, so the download does not depend on which entry the app
   * takes it from.
   */
  readonly download: string;
  /**
   * Goes on the `latest` entry alone; left out, it is the running package's name, and no change of
   * package has to be confirmed.
   */
  readonly packageName?: string;
}

/** Serves this version control for every platform word. */
async function offerUpgrade({ available, recommended, latest, download, packageName = running.packageName }: Offer): Promise<void> {
  // Code 1301 becomes the name "1.1301". The running package's name is the default tag, which
  // `latest` overrides below.
  const entry = (code: number) => ({ code, name: `1.${code}`, desc: null, homepage, download, tag: { package_name: running.packageName } });
  await appBackend.setVersionControl({
    value: {
      available: entry(available),
      recommended: entry(recommended),
      latest: { ...entry(latest), desc: `版本 ${latest}：节点切换更快`, tag: { package_name: packageName } },
    },
  });
}

// Each test downloads into a folder of its own, so that no package of one test is found by another.
let folders = 0;
/**
 * Every call counts up and so names a new folder: call it once in a test and keep the answer where
 * paths are checked later. The process id keeps parallel or later runs apart.
 */
const ownDocuments = () => ({ documentsDirectory: `/documents/upgrade-e2e-${process.pid}-${(folders += 1)}` });

/**
 * The exact match keeps a label that is part of a longer one from finding both buttons.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * Known by its homepage button, which stays while the other button changes from start to
 * downloading to install. The failure dialog carries that button too, so this can match it as
 * well; `last` takes the one latest in the document.
 */
const upgradeDialog = (page: Page) => page.getByRole('dialog').filter({ has: button(page, corpusText('upgrade.error.action.goto_homepage')) }).last();

/**
 * The right button's corpus key tells which state to wait for. The answer is a locator, looked up
 * anew at each use, so it goes on finding the dialog after its state has changed.
 */
async function expectUpgradeDialog(page: Page, rightButton: string): Promise<Locator> {
  const dialog = upgradeDialog(page);
  await button(dialog, corpusText(rightButton)).waitFor({ state: 'visible', timeout: screenTimeoutMs });
  return dialog;
}

/** The download's bar as a percentage; none while it shows no bar. */
async function barPercent(dialog: Locator): Promise<number | undefined> {
  const bar = dialog.getByRole('progressbar');
  // `count` does not wait, whereas reading the attribute of a missing bar would wait until it
  // times out.
  if ((await bar.count()) === 0) return undefined;
  return Number(await bar.getAttribute('aria-valuenow'));
}

/** Where each download the host was asked for writes, in order. */
async function downloadPaths(page: Page): Promise<string[]> {
  // One entry per try, so a test can take the first as the failed download and the second as its
  // retry.
  return (await hostCalls(page, hostChannels.files, 'download')).map((call) => (call.args as { path: string }).path);
}

/** Whether a path is a download's own temporary file in the packages' folder. */
const isTemporaryFile = (documents: string, path: string | undefined) =>
  path !== undefined && path.startsWith(`${documents}/versions/temp-`) && /^temp-\d+\.apk$/.test(path.slice(`${documents}/versions/`.length));

/**
 * Answers every request, so comparing with a list of one also shows that the installer was not
 * asked twice.
 */
async function installRequests(page: Page): Promise<unknown[]> {
  return (await hostCalls(page, hostChannels.files, 'openFile')).map((call) => call.args);
}

describeBrowser('the upgrade in a phone-sized Chromium on an Android host', () => {
  const session = appTestSession();

  it('offers a recommended upgrade on the common check, shows the download’s progress and asks the host to install the package', async () => {
    // 1000 is not above 1234 but 1301 is: recommended, not required.
    await offerUpgrade({ available: 1000, recommended: 1301, latest: 1301, download: packageUrl('slow.apk') });
    const documents = ownDocuments();
    const page = await session.open({ simOptions: documents });
    await expectHomeShown(page);

    const dialog = await expectUpgradeDialog(page, 'upgrade.action.start');
    await expect.poll(() => dialog.textContent()).toContain(corpusText('upgrade.tips.current_version_is_not_recommended'));
    expect(await dialog.textContent()).toContain('版本 1301：节点切换更快');
    await saveScreenshot(page, 'upgrade-recommended');

    await button(dialog, corpusText('upgrade.action.start')).tap();
    await button(dialog, corpusText('upgrade.progress.downloading')).waitFor({ state: 'visible' });
    await expect.poll(() => barPercent(dialog)).toBeGreaterThan(0);
    // The poll hands back no value, so the bar is read again; it may have moved on, but the slow
    // package must not be complete yet.
    const seen = await barPercent(dialog);
    expect(seen).toBeLessThan(100);
    await saveScreenshot(page, 'upgrade-downloading');

    await button(dialog, corpusText('upgrade.action.install')).waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await dialog.getByText(corpusText('upgrade.progress.ready_to_install'), { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByRole('progressbar').count()).toBe(0);
    await saveScreenshot(page, 'upgrade-ready-to-install');

    await button(dialog, corpusText('upgrade.action.install')).tap();
    // The package is named after the code of the latest version: 1301 gives `v1301.apk`.
    await expect.poll(() => installRequests(page)).toEqual([{ path: `${documents.documentsDirectory}/versions/v1301.apk` }]);
    // The download's temporary file became the package: nothing is left under its own name.
    const [written] = await downloadPaths(page);
    expect(isTemporaryFile(documents.documentsDirectory, written)).toBe(true);
    const renames = (await hostCalls(page, hostChannels.files, 'rename')).map((call) => call.args);
    expect(renames).toEqual([{ from: written, to: `${documents.documentsDirectory}/versions/v1301.apk` }]);
    // The dialog stays open once the installer has the package.
    expect(await button(dialog, corpusText('upgrade.action.install')).isVisible()).toBe(true);
  });

  it('keeps a required upgrade open, shows the failure of a download that breaks off, and downloads on the next try', async () => {
    await offerUpgrade({ available: 1302, recommended: 1302, latest: 1302, download: packageUrl('broken.apk') });
    const documents = ownDocuments();
    const page = await session.open({ simOptions: documents });
    await expectHomeShown(page);

    const dialog = await expectUpgradeDialog(page, 'upgrade.action.start');
    await expect.poll(() => dialog.textContent()).toContain(corpusText('upgrade.tips.current_version_is_unavailable'));
    await page.keyboard.press('Escape');
    // A click near the page's corner, outside the dialog, is the other usual way to dismiss one.
    await page.mouse.click(8, 8);
    expect(await button(dialog, corpusText('upgrade.action.start')).isVisible()).toBe(true);

    await button(dialog, corpusText('upgrade.action.start')).tap();
    // Found by its text, since the homepage button does not tell it from the upgrade dialog.
    const failure = page.getByRole('dialog').filter({ hasText: corpusText('upgrade.progress.failure') });
    await failure.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await upgradeDialog(page).filter({ has: button(page, corpusText('upgrade.action.start')) }).count()).toBe(0);
    // Required: the failure dialog does not go away either.
    await page.keyboard.press('Escape');
    expect(await failure.isVisible()).toBe(true);
    await button(failure, corpusText('action.view_details')).tap();
    const details = page.getByRole('dialog').filter({ has: button(page, corpusText('action.dismiss')) });
    await expect.poll(() => details.textContent()).toContain('PlatformError(CONNECTION_FAILED, the answer broke off');
    await saveScreenshot(page, 'upgrade-failure-details');
    await button(details, corpusText('action.dismiss')).tap();
    await details.waitFor({ state: 'detached' });
    // Nothing of the broken download is kept.
    const deleted = (await hostCalls(page, hostChannels.files, 'delete')).map((call) => call.args);
    const [written] = await downloadPaths(page);
    // Other deletes may be on record; what counts is that the file this download wrote is among
    // them.
    expect(deleted).toContainEqual({ path: written });

    // The next start offers the upgrade again, and this time the package arrives whole.
    await offerUpgrade({ available: 1302, recommended: 1302, latest: 1302, download: packageUrl('full.apk') });
    // The new offer has to be served before the restart, whose check reads it.
    await restartApp(page);
    const again = await expectUpgradeDialog(page, 'upgrade.action.start');
    await button(again, corpusText('upgrade.action.start')).tap();
    await button(again, corpusText('upgrade.action.install')).waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await button(again, corpusText('upgrade.action.install')).tap();
    await expect.poll(() => installRequests(page)).toEqual([{ path: `${documents.documentsDirectory}/versions/v1302.apk` }]);
  });

  it('offers "重试" where a required upgrade’s download failed, and the new try downloads the package up to the install', async () => {
    await offerUpgrade({ available: 1304, recommended: 1304, latest: 1304, download: packageUrl('slow.apk') });
    const documents = ownDocuments();
    const page = await session.open({ simOptions: documents });
    // The first download's answer breaks off half-way: the back end's broken package is sent in its place.
    let rerouted = false;
    // Only the first download request gets the broken package's path in its body; the flag lets
    // later ones pass unchanged. It must be in place before the first tap on start.
    await page.route('**/__host/download', async (route) => {
      const body = route.request().postData() ?? '';
      if (rerouted) return route.continue();
      rerouted = true;
      return route.continue({ postData: body.replace('/packages/slow.apk', '/packages/broken.apk') });
    });
    await expectHomeShown(page);

    const dialog = await expectUpgradeDialog(page, 'upgrade.action.start');
    await button(dialog, corpusText('upgrade.action.start')).tap();
    const failure = page.getByRole('dialog').filter({ hasText: corpusText('upgrade.progress.failure') });
    await failure.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // Compares the full list in document order, so an extra, missing or moved button fails.
    expect(await failure.getByRole('button').allTextContents()).toEqual([
      corpusText('action.view_details'),
      corpusText('action.retry'),
      corpusText('upgrade.error.action.goto_homepage'),
    ]);
    await saveScreenshot(page, 'upgrade-failure-retry');

    await button(failure, corpusText('action.retry')).tap();
    // Until the failure dialog is gone, the lookup of the upgrade dialog could match it.
    await failure.waitFor({ state: 'detached' });
    // The retry goes straight to downloading, without a second tap on start.
    const again = await expectUpgradeDialog(page, 'upgrade.progress.downloading');
    await expect.poll(() => barPercent(again)).toBeGreaterThan(0);
    await button(again, corpusText('upgrade.action.install')).waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await button(again, corpusText('upgrade.action.install')).tap();
    const packagePath = `${documents.documentsDirectory}/versions/v1304.apk`;
    await expect.poll(() => installRequests(page)).toEqual([{ path: packagePath }]);

    // Each try wrote a file of its own: the broken one was deleted, the whole one became the package.
    const [broken, whole] = await downloadPaths(page);
    // A missing second download shows here too: an undefined path answers false.
    expect([broken, whole].map((path) => isTemporaryFile(documents.documentsDirectory, path))).toEqual([true, true]);
    expect(broken).not.toBe(whole);
    const deleted = (await hostCalls(page, hostChannels.files, 'delete')).map((call) => call.args);
    expect(deleted).toContainEqual({ path: broken });
    const renames = (await hostCalls(page, hostChannels.files, 'rename')).map((call) => call.args);
    // A single rename in all: the broken file was never moved to the package's name.
    expect(renames).toEqual([{ from: whole, to: packagePath }]);
  });

  it('confirms an upgrade to another package name, opens the password page on "快速设置", and hands the session over on going on', async () => {
    // `latest` names another package than the running `app.qiv.dev`, which brings up the
    // confirmation before any download.
    await offerUpgrade({ available: 1000, recommended: 1303, latest: 1303, download: packageUrl('full.apk'), packageName: 'app.qiv.next' });
    const page = await session.open({ simOptions: ownDocuments() });
    await expectHomeShown(page);

    const dialog = await expectUpgradeDialog(page, 'upgrade.action.start');
    await button(dialog, corpusText('upgrade.action.start')).tap();
    // Used again after the second tap on start: the locator then finds the newly opened
    // confirmation.
    const confirmation = page.getByRole('dialog').filter({ hasText: corpusText('upgrade.tips.upgrade_with_new_package_name') });
    await confirmation.waitFor({ state: 'visible' });
    expect(await confirmation.textContent()).toContain('设置密码，更新后找回现有会员权益');
    await saveScreenshot(page, 'upgrade-package-name-change');

    await button(confirmation, '快速设置').tap();
    const back = button(page, '返回');
    await back.waitFor({ state: 'visible' });
    await saveScreenshot(page, 'upgrade-password-page');
    await back.tap();
    // The back button stands for the password page: once it is detached, the page has closed.
    await back.waitFor({ state: 'detached' });
    // Back from the password page: the upgrade dialog is still there, nothing started.
    await button(dialog, corpusText('upgrade.action.start')).waitFor({ state: 'visible' });
    expect(await hostCalls(page, hostChannels.files, 'download')).toEqual([]);

    // Empties the host's record, so that the single handover expected below can only come from
    // going on.
    await page.evaluate(() => window.qivSimulatedHost?.clearCalls());
    await button(dialog, corpusText('upgrade.action.start')).tap();
    await button(confirmation, corpusText('upgrade.action.continue')).tap();
    await expect.poll(async () => (await hostCalls(page, hostChannels.packageInfo, 'saveStringForCrossPackageSharing')).length).toBe(1);
    // Going on also starts the download: the install button appears with no further tap.
    await button(dialog, corpusText('upgrade.action.install')).waitFor({ state: 'visible', timeout: screenTimeoutMs });
  });
});
