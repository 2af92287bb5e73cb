/*
 * Drives the side menu, the home screen's top-up prompt and the links behind menu rows in the
 * running app. The official-site row doubles as the way in for action links: a test puts a link in
 * the host's branding as the homepage, opens the app and taps that row. Results are read from the
 * screen, from the calls the simulated host recorded and from the back end's request log. Branding
 * and version data have to be set before the app starts or as it opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listedDomains } from '../dev/backend/addresses';
import { actionNoticeText } from '../dev/backend/routes';
import { seededAccount } from '../dev/backend/seed';
import { readBuildSettingsFile } from '../scripts/buildSettingsFile';
import { hostChannels } from '../src/core/platform/hostSchema';
import { formatLocalDateTime } from '../src/core/ui/format';
import {
  appBackend,
  appTestSession,
  corpusText,
  expectHomeShown,
  hostCalls,
  hostOpenedUrls,
  openSideMenu as openMenu,
  waitForBackendRequests,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';
import { mailParts } from './support/mail';

const hostLabels = readBuildSettingsFile().hostLabels;
const backendDomain = listedDomains[0] ?? '';

/**
 * The target is encoded so that its own separators cannot be read as parts of the outer link;
 * `://` becomes `%3A%2F%2F`.
 */
function requestLink(url: string): string {
  return `qiv://request?method=get&url=${encodeURIComponent(url)}`;
}

/**
 * A string must match the row's whole name. Rows that carry more text after their label, such as
 * the account row with its date, are found by a pattern instead.
 */
const menuRow = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** The account the first start created on the back end. */
async function firstRunAccount() {
  const created = (await appBackend.accounts()).find((account) => account.code !== seededAccount.code);
  if (!created) throw new Error('the first start made no account');
  return created;
}

describeBrowser('the side menu, the top-up prompt and action links in a phone-sized Chromium', () => {
  const session = appTestSession();

  it('shows the membership’s end, and opens the official site, the help mail and the store', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await openMenu(page);

    const { vip } = await firstRunAccount();
    const account = menuRow(page, /^我的账号/);
    expect(await account.textContent()).toBe(`我的账号${corpusText('menu.valid_until')}${formatLocalDateTime(new Date(vip.expire))}`);
    await saveScreenshot(page, 'side-menu');

    await menuRow(page, '官网').tap();
    await expect.poll(() => hostOpenedUrls(page)).toEqual(['https://www.qiv.example/']);

    await menuRow(page, /^帮助与反馈/).tap();
    // The host's list keeps growing, so the site opened before stays at index 0 and the mail link
    // is read from index 1 once there are two.
    await expect.poll(async () => (await hostOpenedUrls(page)).length).toBe(2);
    const mail = (await hostOpenedUrls(page))[1] ?? '';
    expect(mailParts(mail)).toEqual({ address: 'support@qiv.example', subject: '使用加速器遇到问题', body: '' });

    await menuRow(page, corpusText('product.page.title')).tap();
    await page.getByRole('heading', { name: corpusText('product.page.title') }).waitFor({ state: 'visible' });
  });

  it('shows the upgrade row when the latest version is above the running build', async () => {
    // Only `latest` lies above the running build; the other two are given the lower code 1000. The
    // row is matched exactly as 1.30, so the name 1.30.0 must be shown without its last part.
    const latest = { code: 1300, name: '1.30.0', desc: '新版本', homepage: null, download: null, tag: null };
    const older = { ...latest, code: 1000 };
    await appBackend.setVersionControl({ value: { available: older, recommended: older, latest } });
    const page = await session.open();
    await expectHomeShown(page);
    await waitForBackendRequests(appBackend, { method: 'GET', path: /^\/api\/version\/control\// });
    await openMenu(page);

    await menuRow(page, '升级到 1.30').waitFor({ state: 'visible' });
    expect(await page.getByText('当前版本 1.23.4', { exact: true }).isVisible()).toBe(true);
    await saveScreenshot(page, 'side-menu-upgrade');
  });

  it('offers no official site whose address would run a script', async () => {
    // URL parsers drop tabs, so a browser would read this as a `javascript:` address, although a
    // plain comparison of the prefix would not recognise it.
    const page = await session.open({ simOptions: { branding: { homepage: 'java\tscript:alert(1)' } } });
    await expectHomeShown(page);
    await openMenu(page);
    // `count` does not wait, so the menu must be known to be drawn before a missing row means
    // anything.
    await menuRow(page, /^帮助与反馈/).waitFor({ state: 'visible' });
    expect(await menuRow(page, '官网').count()).toBe(0);
    await saveScreenshot(page, 'side-menu-refused-homepage');
  });

  it('sends nothing for a request link to a host that is not the back end’s, and shows the error toast', async () => {
    const homepage = requestLink('https://evil.example/collect');
    const page = await session.open({ simOptions: { branding: { homepage } } });
    await expectHomeShown(page);
    await openMenu(page);
    // The log's length before the tap, so that slicing from it leaves only what the tap caused.
    const before = (await appBackend.requests()).length;

    await menuRow(page, '官网').tap();
    const toast = page.getByRole('alert');
    await toast.waitFor({ state: 'visible' });
    expect(await toast.textContent()).toBe('ACTION_REQUEST_HOST_REFUSED');
    await saveScreenshot(page, 'action-link-refused');

    // The host's own record of sends also shows requests to other hosts, which the local back
    // end's log could not.
    const sent = (await hostCalls(page, hostChannels.http, 'send')).map((call) => (call.args as { url: string }).url);
    expect(sent.filter((url) => !url.includes(`.${backendDomain}/`))).toEqual([]);
    expect(await hostOpenedUrls(page)).toEqual([]);
    expect((await appBackend.requests()).slice(before).filter((request) => request.call?.path.startsWith('/api/actions'))).toEqual([]);
  });

  it('follows a request link to the back end whose answer is a further request, and shows the last answer', async () => {
    // A host label in front of a listed domain makes this one of the back end's own addresses, so
    // the link is followed rather than refused.
    const homepage = requestLink(`https://${hostLabels.oc}.${backendDomain}/api/actions/request`);
    const page = await session.open({ simOptions: { branding: { homepage } } });
    await expectHomeShown(page);
    await openMenu(page);

    await menuRow(page, '官网').tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(actionNoticeText, { exact: true }).waitFor({ state: 'visible' });
    // Shot once the dialog has faded in.
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiDialog-container');
      return paper !== null && getComputedStyle(paper).opacity === '1';
    });
    await saveScreenshot(page, 'action-link-answer');
    // One tap leads to two requests: the first answer is itself a request link, and the second
    // gives the text shown in the dialog.
    const asked = await waitForBackendRequests(appBackend, { path: /^\/api\/actions\// }, { count: 2 });
    expect(asked.map((entry) => entry.call.path)).toEqual(['/api/actions/request', '/api/actions/text']);

    await dialog.getByRole('button', { name: corpusText('action.ok'), exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
  });

  describe('the top-up prompt', () => {
    it('shows the store’s prompt, pulses from a quarter to full opacity and back in 4 s, and opens the store', async () => {
      const page = await session.open();
      await expectHomeShown(page);
      const prompt = page.getByTestId('top-up-prompt');
      expect(await prompt.textContent()).toBe('充值会员，畅享高速');

      // The pulse's opacity at points of its cycle, its animation held there.
      const opacityAt = (ms: number) =>
        prompt.evaluate((element, at) => {
          const [pulse] = element.getAnimations();
          if (!pulse) throw new Error('the prompt does not pulse');
          // Paused and then placed at a set time, so the samples do not depend on how long each
          // call takes.
          pulse.pause();
          pulse.currentTime = at;
          return Number(getComputedStyle(element).opacity);
        }, ms);
      const samples = [];
      for (const ms of [0, 500, 1000, 2000, 3000, 3500, 4000]) samples.push(await opacityAt(ms));
      // The opacity rises evenly over the first second, holds for two and falls over the last. At
      // 500 ms it is 0.25 + 0.75 × 0.5 = 0.625, and 3500 ms mirrors that. Rounding to three
      // decimals removes floating-point noise.
      expect(samples.map((value) => Math.round(value * 1000) / 1000)).toEqual([0.25, 0.625, 1, 1, 1, 0.625, 0.25]);
      // Leaves the animation held at full opacity, so the screenshot comes out the same on each
      // run.
      await opacityAt(2000);
      await saveScreenshot(page, 'home-top-up-prompt');

      await prompt.tap();
      await page.getByRole('heading', { name: corpusText('product.page.title') }).waitFor({ state: 'visible' });
    });
  });
});
