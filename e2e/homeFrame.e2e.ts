import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logicalDomains } from '../dev/backend/addresses';
import {
  appBackend,
  appTestSession,
  backendRequests,
  corpusText,
  errorReportButtonName,
  expectHomeShown,
  expectNoNetworkScreen,
  expectStartErrorScreen,
  hostOpenedUrls,
  setHostLifecycle,
  setHostNetwork,
  waitForBackendRequests,
  waitForNewcomerReward,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';
import { mailParts } from './support/mail';

const viewportWidth = 414;
// The home screen gives the menu 72 % of the width: the content's offset when it is open.
const openOffset = 0.72 * viewportWidth;

/** Where the home content lies now: its left edge on the screen. */
async function contentOffset(page: Page): Promise<number> {
  const box = await page.getByTestId('side-panel-content').boundingBox();
  if (!box) throw new Error('the home content is not on screen');
  return box.x;
}

/** Waits until the content has come to rest at `offset` (the slide takes half a second). */
async function expectContentAt(page: Page, offset: number): Promise<void> {
  await expect.poll(() => contentOffset(page), { timeout: 3000, interval: 50 }).toBeCloseTo(offset, 1);
}

const closeMenuLayer = (page: Page) => page.getByRole('button', { name: '关闭菜单', exact: true });

/** A level mouse drag across the content by `byX` pixels; answers where the content was before the release. */
async function drag(page: Page, byX: number): Promise<number> {
  const y = 300;
  // Starts near the edge it moves away from, so the pointer stays on the screen.
  const fromX = byX > 0 ? 30 : viewportWidth - 24;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(fromX + byX, y, { steps: 12 });
  // The content follows the pointer on the next frame.
  await page.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))));
  const held = await contentOffset(page);
  await page.mouse.up();
  return held;
}

async function setEveryDomain(mode: 'ok' | 'dead'): Promise<void> {
  for (const domain of logicalDomains) await appBackend.setDomain({ domain, mode });
}

describeBrowser('the home frame and the start screens in a phone-sized Chromium', () => {
  const session = appTestSession();
  let page: Page;

  describe('the side panel', () => {
    it('opens with a tap on the menu button and closes with a tap on the content', async () => {
      page = await session.open();
      await expectHomeShown(page);

      await page.getByRole('button', { name: '菜单', exact: true }).tap();
      await expectContentAt(page, openOffset);
      expect(await closeMenuLayer(page).isVisible()).toBe(true);
      await saveScreenshot(page, 'home-side-menu-open');

      await page.touchscreen.tap(viewportWidth - 30, 450);
      await expectContentAt(page, 0);
      expect(await closeMenuLayer(page).count()).toBe(0);
    });

    // While held the content follows the pointer, kept between -10 % and 90 % of the width; released, it
    // opens past a quarter of the width and closes otherwise.
    it.each([
      { start: 'closed', by: 0.3, held: 0.3, ends: 'open' },
      { start: 'closed', by: 0.2, held: 0.2, ends: 'closed' },
      { start: 'closed', by: -0.2, held: -0.1, ends: 'closed' },
      { start: 'open', by: -0.6, held: 0.12, ends: 'closed' },
      { start: 'open', by: -0.1, held: 0.62, ends: 'open' },
      { start: 'open', by: 0.4, held: 0.9, ends: 'open' },
    ] as const)('dragged from $start by $by of the width is held at $held and comes to rest $ends', async ({ start, by, held, ends }) => {
      page = await session.open();
      await expectHomeShown(page);
      if (start === 'open') {
        await page.getByRole('button', { name: '菜单', exact: true }).tap();
        await expectContentAt(page, openOffset);
      }

      expect(await drag(page, by * viewportWidth)).toBeCloseTo(held * viewportWidth, 0);

      await expectContentAt(page, ends === 'open' ? openOffset : 0);
      // The layer follows the panel's state, which is set as its settling animation ends.
      await expect.poll(() => closeMenuLayer(page).count(), { timeout: 3000 }).toBe(ends === 'open' ? 1 : 0);
    });
  });

  it('shows the no-network texts, shakes the tip on a retry without network and reaches home once it is back', async () => {
    page = await session.open({ network: 'none' });
    await expectNoNetworkScreen(page);
    const tip = corpusText('guide_allow_use_data.tips.no_wifi_or_cellular');
    const retry = page.getByRole('button', { name: corpusText('action.retry'), exact: true });

    await retry.tap();
    // The tip's box moves sideways while it shakes.
    await page.waitForFunction(
      (text) => {
        const shaken = [...document.querySelectorAll('p')].find((p) => p.textContent === text)?.parentElement;
        return shaken !== undefined && shaken !== null && !['', 'none', 'translateX(0px)'].includes(shaken.style.transform);
      },
      tip,
      { polling: 'raf', timeout: 2000 },
    );
    await expectNoNetworkScreen(page);
    expect(await appBackend.requests()).toEqual([]);

    await setHostNetwork(page, 'wifi');
    await retry.tap();
    await expectHomeShown(page);
    expect(await backendRequests(appBackend, { method: 'POST', path: '/api/accounts/anonymous' })).toHaveLength(1);
  });

  it('mails the shown error details to customer service from the start-error screen, and its restart reaches home', async () => {
    const appName = '测试加速';
    const supportEmail = 'help@e2e.example';
    await setEveryDomain('dead');
    page = await session.open({ simOptions: { branding: { app_name: appName, supportEmail } } });
    const { details } = await expectStartErrorScreen(page, { kind: 'network', timeoutMs: 45_000 });

    await page.getByRole('button', { name: errorReportButtonName, exact: true }).tap();

    const shownPage = page;
    await expect.poll(() => hostOpenedUrls(shownPage), { timeout: 3000 }).toHaveLength(1);
    const [link = ''] = await hostOpenedUrls(page);
    expect(link.startsWith(`mailto:${supportEmail}?`)).toBe(true);
    expect(mailParts(link)).toEqual({ address: supportEmail, subject: `使用${appName}遇到问题`, body: `加速器报错：${details}` });

    await setEveryDomain('ok');
    await page.getByRole('button', { name: corpusText('end.error.action.restart'), exact: true }).tap();
    await expectHomeShown(page, { timeoutMs: 30_000 });
  });

  it('runs the common check once on start and again on a return to the foreground only past its 30 s cool-down', async () => {
    page = await session.open({ clock: true });
    await expectHomeShown(page);
    const metadata = { method: 'GET', path: '/api/v2/metadata' } as const;
    // The check's first step, then one it starts beside the rest (the start asked for the node list once).
    await waitForBackendRequests(appBackend, metadata);
    await waitForBackendRequests(appBackend, { method: 'GET', path: '/api/v2/nodes' }, { count: 2 });
    // The check's cool-down counts from its end: its last request is the coupons' load after the newcomer
    // reward's claim.
    await waitForNewcomerReward(appBackend);
    // Its answer reaching the app.
    await new Promise((settled) => setTimeout(settled, 500));

    await page.clock.fastForward(10_000);
    await setHostLifecycle(page, 'paused');
    await setHostLifecycle(page, 'resumed');
    // Long enough for a check to reach the back end, had one started.
    await new Promise((settled) => setTimeout(settled, 1000));
    expect(await backendRequests(appBackend, metadata)).toHaveLength(1);

    await page.clock.fastForward(21_000);
    await setHostLifecycle(page, 'paused');
    await setHostLifecycle(page, 'resumed');
    expect(await waitForBackendRequests(appBackend, metadata, { count: 2 })).toHaveLength(2);
    await expectHomeShown(page);
  });
});
