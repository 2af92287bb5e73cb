// The home carousel of the back end's notices with its countdown and route links, the newcomer quest
// offered when a connect finds the membership ended, and the newcomer reward of a first run.
import https from 'node:https';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { newbieQuestId } from '../dev/backend/engagementSeed';
import {
  appBackend,
  appTestSession,
  corpusText,
  expectHomeShown,
  newAccountCode,
  openStorePage,
  restartApp,
  screenTimeoutMs,
  waitForBackendRequests,
  waitForStoredExpiredMembership,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';
import { connectButton, expectConnected, expectHomeWithNode, expectStopped, firstSeededNode, waitForTunnelConnects } from './support/vpnScreens';

/**
 * The back end's pictures, fetched here with its CA: the browser does not trust the back end's certificate
 * (the host's image loader does).
 */
async function servePictures(page: Page): Promise<void> {
  const ca = inject('caPem');
  await page.context().route(/^https:\/\/localhost:\d+\/images\//, async (route) => {
    const { status, type, body } = await new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
      https
        .get(route.request().url(), { ca, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body: Buffer.concat(chunks) }));
          response.on('error', reject);
        })
        .on('error', reject);
    });
    await route.fulfill({ status, contentType: type, body });
  });
}

const banner = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describeBrowser('engagement in a phone-sized Chromium', () => {
  const session = appTestSession();

  describe('the home carousel', () => {
    it('shows the home notices with their dots; the countdown ticks down; a tap on a route link opens that page', async () => {
      const page = await session.open();
      await servePictures(page);
      await expectHomeShown(page);
      await waitForBackendRequests(appBackend, { service: 'oc', method: 'GET', path: '/api/notice' });

      const first = banner(page, '会员限时特惠');
      await first.waitFor({ state: 'visible', timeout: screenTimeoutMs });
      // Six home notices: the one hidden on this build is not among them.
      await expect.poll(() => page.getByRole('tab').count()).toBe(6);
      expect(await banner(page, '旧版公告').count()).toBe(0);

      const timer = first.getByRole('timer');
      await timer.waitFor({ state: 'visible', timeout: screenTimeoutMs });
      const shown = (await timer.textContent()) ?? '';
      // Two days and three hours from the back end's start.
      expect(shown).toMatch(/^距结束 2 天0[0-3]:\d\d:\d\d$/);
      await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(shown);
      const [, seconds = ''] = /(\d\d:\d\d:\d\d)$/.exec((await timer.textContent()) ?? '') ?? [];
      const [, before = ''] = /(\d\d:\d\d:\d\d)$/.exec(shown) ?? [];
      const inSeconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
      expect(inSeconds(before) - inSeconds(seconds)).toBeGreaterThanOrEqual(1);
      await saveScreenshot(page, 'engagement-home-carousel');

      await first.tap();
      await page.getByRole('heading', { level: 1, name: corpusText('node.page.title'), exact: true }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      await saveScreenshot(page, 'engagement-banner-opened-nodes');
    });
  });

  describe('the newcomer quest', () => {
    it('is offered when connect finds the membership ended; claiming it refreshes the account and connects', async () => {
      const page = await session.open();
      await expectHomeWithNode(page, firstSeededNode().name);
      await expectStopped(page);
      const code = await newAccountCode();
      await appBackend.setAccount({ code, vipExpire: new Date(Date.now() - 60_000).toISOString() });
      // Without coupons: a coupon offered to an expired membership would prompt before the tap.
      await appBackend.setCoupons({ code, coupons: [] });
      await appBackend.clearRequests();
      await restartApp(page);
      await expectHomeWithNode(page, firstSeededNode().name);
      await waitForStoredExpiredMembership(page);
      await waitForBackendRequests(appBackend, { service: 'qc', method: 'GET', path: '/api/quests' });

      await connectButton(page).tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: '新人礼包' }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      expect(await dialog.getByRole('button').allTextContents()).toEqual([corpusText('quest.progress.claim')]);
      await saveScreenshot(page, 'engagement-newcomer-quest');

      await dialog.getByRole('button', { name: corpusText('quest.progress.claim') }).tap();
      await page.locator('[data-toast="success"]', { hasText: corpusText('quest.progress.claim_success') }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      await waitForTunnelConnects(page, 1);
      await expectConnected(page);

      const [claim] = await waitForBackendRequests(appBackend, { service: 'qc', method: 'POST', path: `/api/quests/${newbieQuestId}` });
      expect(claim).toBeDefined();
      // The account was read again after the claim, and now runs past today.
      await waitForBackendRequests(appBackend, { service: 'ac', method: 'GET', path: '/api/accounts/me' });
      const account = (await appBackend.accounts()).find((each) => each.code === code);
      expect(Date.parse(account?.vip.expire ?? '')).toBeGreaterThan(Date.now());
      await saveScreenshot(page, 'engagement-newcomer-quest-connected');
    });
  });

  describe('the newcomer reward', () => {
    it('is in a new account’s coupons after its first common check', async () => {
      const page = await session.open();
      await expectHomeShown(page);
      await waitForBackendRequests(appBackend, { service: 'qc', method: 'POST', path: '/api/activies/newbie/reward' });
      // Fetched, then claimed, then the coupons loaded again.
      await expect
        .poll(async () => {
          const asked = (await appBackend.requests()).flatMap((request) => (request.call?.service === 'qc' || request.call?.service === 'cps' ? [`${request.call.method} ${request.call.path}`] : []));
          const claimed = asked.indexOf('POST /api/activies/newbie/reward');
          return asked.indexOf('GET /api/activies/newbie/reward') < claimed && asked.lastIndexOf('GET /api/me/coupons') > claimed;
        }, { timeout: screenTimeoutMs })
        .toBe(true);
      // And the account's coupons page lists it among the usable ones.
      await openStorePage(page);
      await page.getByRole('button', { name: '优惠券', exact: true }).tap();
      const available = page.getByRole('region', { name: corpusText('coupon.list.section_available'), exact: true });
      await available.getByTestId('coupon-card').filter({ hasText: '年卡满 240 元减 3 元' }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      await saveScreenshot(page, 'engagement-newcomer-coupon');
    });
  });
});
