// The home carousel of the back end's notices with its countdown and route links, the newcomer quest
// offered when a connect finds the membership ended, and the newcomer reward of a first run.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { newbieQuestId } from '../dev/backend/engagementSeed';
import { actionNoticeText } from '../dev/backend/routes';
import { servedImageUrl } from '../dev/backend/storeSeed';
import { foreignRequestHost } from '../src/core/backend/actionRequest';
import {
  appBackend,
  appTestSession,
  corpusText,
  expectHomeShown,
  hostOpenedUrls,
  newAccountCode,
  openStorePage,
  restartApp,
  screenTimeoutMs,
  waitForBackendRequests,
  waitForStoredExpiredMembership,
} from './support/appScreens';
import { describeBrowser, newPhonePage, saveScreenshot } from './support/browser';
import { connectButton, expectConnected, expectHomeWithNode, expectStopped, firstSeededNode, waitForTunnelConnects } from './support/vpnScreens';

/**
 * The exact match is against the button's accessible name, which is the notice's name alone, even
 * where its text content goes on with the notice's text, as the '脚本链接' banner shows further down.
 */
const banner = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The width of a picture as loaded; 0 while it loads or when it failed. */
const loadedWidth = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
/** The picture of the back end's "/images/<name>" on the screen. */
const backendPicture = (page: Page, name: string) => page.locator(`img[src$="/images/${name}"]`).first();

describeBrowser('engagement in a phone-sized Chromium', () => {
  const session = appTestSession();

  describe('the home carousel', () => {
    it('shows the home notices with their dots; the countdown ticks down; a tap on a route link opens that page', async () => {
      const page = await session.open();
      await expectHomeShown(page);
      await waitForBackendRequests(appBackend, { service: 'oc', method: 'GET', path: '/api/notice' });

      const first = banner(page, '会员限时特惠');
      await first.waitFor({ state: 'visible', timeout: screenTimeoutMs });
      // Five dots, the most there are: six home notices, the one hidden on this build not among them.
      await expect.poll(() => page.getByRole('tab').count()).toBe(5);
      expect(await banner(page, '站外活动').count()).toBe(1);
      // A count does not wait, so this zero means something just because the five dots and a
      // neighbouring banner were seen first; on a carousel still loading it would pass as well.
      expect(await banner(page, '旧版公告').count()).toBe(0);

      const timer = first.getByRole('timer');
      await timer.waitFor({ state: 'visible', timeout: screenTimeoutMs });
      // The hour may read 00 to 03, so a back end that has already been up for a while, under
      // three hours, still matches.
      const shown = (await timer.textContent()) ?? '';
      // Two days and three hours from the back end's start.
      expect(shown).toMatch(/^距结束 2 天0[0-3]:\d\d:\d\d$/);
      // Waits for the text to differ from the one kept in `shown`; which way it moved is settled
      // by the subtraction below.
      await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(shown);
      const [, seconds = ''] = /(\d\d:\d\d:\d\d)$/.exec((await timer.textContent()) ?? '') ?? [];
      const [, before = ''] = /(\d\d:\d\d:\d\d)$/.exec(shown) ?? [];
      // Folds a clock into seconds from the left: "02:59:58" gives 2, then 2 * 60 + 59 = 179, then
      // 179 * 60 + 58 = 10798.
      const inSeconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
      // The earlier reading minus the later one must be positive, so a clock that counted up would
      // fail here although its text changed.
      expect(inSeconds(before) - inSeconds(seconds)).toBeGreaterThanOrEqual(1);
      await saveScreenshot(page, 'engagement-home-carousel');

      await first.tap();
      await page.getByRole('heading', { level: 1, name: corpusText('node.page.title'), exact: true }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      await saveScreenshot(page, 'engagement-banner-opened-nodes');
    });
  });

  describe('banners with nothing to load', () => {
    it('show their name and text, readable, and a link the app refuses is none to tap', async () => {
      // Set before the app opens, so that its first load of the notices already gets these three.
      await appBackend.setNotices([
        { id: 'plain', name: '欢迎使用', type: 'home', platforms: ['android'] },
        { id: 'script', name: '脚本链接', type: 'home', platforms: ['android'], content: '此链接不会打开', uri: 'java\tscript:alert(1)' },
        // Nothing listens there: the picture fails at once.
        { id: 'broken', name: '每日礼包', type: 'store', platforms: ['android'], content: '每日领取一次', image: 'https://localhost:9/missing.svg' },
      ]);
      const page = await session.open();
      await expectHomeShown(page);
      const plain = banner(page, '欢迎使用');
      await plain.waitFor({ state: 'visible', timeout: screenTimeoutMs });
      // Equality with the bare name shows that a notice without content adds no filler text to its
      // banner.
      expect(await plain.textContent()).toBe('欢迎使用');
      await saveScreenshot(page, 'engagement-banner-without-text');

      const script = banner(page, '脚本链接');
      expect(await script.textContent()).toBe('脚本链接此链接不会打开');
      await script.tap();
      // Nothing is to happen: give a wrongly opened link the time to show.
      await page.waitForTimeout(500);
      // Both ways a tap could show are checked together: an address handed to the host for
      // opening, and a message raised on the page.
      expect([await hostOpenedUrls(page), await page.getByRole('alert').count()]).toEqual([[], 0]);

      // The third notice has the type 'store', so its banner is looked for on the store page and
      // not in the home carousel.
      await openStorePage(page);
      const broken = banner(page, '每日礼包');
      await expect.poll(() => broken.textContent(), { timeout: screenTimeoutMs }).toBe('每日礼包每日领取一次');
      // The surface colour is read from the text's parent and the text colour from the text's own
      // element. Computed colours come back in rgb() form, so the pair expected below is dark grey
      // on opaque white; a see-through surface would not match.
      const [surface, text] = await broken.getByText('每日领取一次').evaluate((node) => [getComputedStyle(node.parentElement ?? node).backgroundColor, getComputedStyle(node).color]);
      expect([surface, text]).toEqual(['rgb(255, 255, 255)', 'rgb(68, 68, 68)']);
      await saveScreenshot(page, 'engagement-store-banner-failed-picture');
    });
  });

  describe('the request links of the home notices', () => {
    it('show the back end’s answer for its own host, and refuse a foreign one without sending anything', async () => {
      const page = await session.open();
      await expectHomeShown(page);
      await waitForBackendRequests(appBackend, { service: 'oc', method: 'GET', path: '/api/notice' });

      await banner(page, '活动公告').tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText(actionNoticeText, { exact: true }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      await saveScreenshot(page, 'engagement-request-link-answer');
      await dialog.getByRole('button', { name: corpusText('action.ok'), exact: true }).tap();
      // The dialog has to be gone before the next banner is tapped, or it could still lie over the
      // carousel and take the tap.
      await dialog.waitFor({ state: 'detached' });

      // Empties the log after the first banner's answer, so that whatever its tap sent cannot be
      // counted against the foreign link below.
      await appBackend.clearRequests();
      await banner(page, '站外活动').tap();
      const toast = page.getByRole('alert');
      await toast.waitFor({ state: 'visible', timeout: screenTimeoutMs });
      expect(await toast.textContent()).toBe(foreignRequestHost);
      // Filtered by path because the app may send other requests meanwhile. An entry without a
      // `call` gives undefined and drops out. Reading the log after the toast has appeared means
      // the refusal has already been decided.
      expect((await appBackend.requests()).filter((request) => request.call?.path.startsWith('/api/actions'))).toEqual([]);
    });
  });

  describe('the back end’s pictures', () => {
    it('show on the home and store banners and on a product card', async () => {
      const page = await session.open();
      await expectHomeShown(page);
      // The width is 0 for a picture still loading and for a failed one, so polling for more than
      // 0 waits out the first and times out on the second.
      await expect.poll(() => loadedWidth(backendPicture(page, 'banner-home.svg')), { timeout: screenTimeoutMs }).toBeGreaterThan(0);
      await saveScreenshot(page, 'pictures-home-banner');

      await openStorePage(page);
      await expect.poll(() => loadedWidth(backendPicture(page, 'banner-store.svg')), { timeout: screenTimeoutMs }).toBeGreaterThan(0);
      await expect.poll(() => loadedWidth(backendPicture(page, 'quarter.svg')), { timeout: screenTimeoutMs }).toBeGreaterThan(0);
      await saveScreenshot(page, 'pictures-store');
    });

    it('load once the picture worker is in place when asked for before it controlled the page', async () => {
      // A fresh context: the worker is installed by this very start, and the picture is asked for before it
      // can take the page over, straight from the back end, whose certificate the browser refuses.
      const page = await newPhonePage(session.browser());
      try {
        // Has to be registered before the page is opened, since an init script runs ahead of the
        // document's own scripts. At that moment there is no body yet, hence the wait for
        // DOMContentLoaded before the picture is appended.
        await page.addInitScript((address) => {
          document.addEventListener('DOMContentLoaded', () => {
            const picture = document.createElement('img');
            picture.id = 'early-picture';
            // Records at the moment of asking that no worker controlled the page. Without this the
            // test could pass on a picture the worker had served from the beginning.
            picture.dataset.askedUncontrolled = String(navigator.serviceWorker.controller === null);
            // Attached before `src` is set, so the failure of the first request cannot slip by
            // unrecorded.
            picture.addEventListener('error', () => (picture.dataset.failed = 'true'), { once: true });
            picture.src = address;
            document.body.append(picture);
          });
        }, servedImageUrl('banner-home.svg'));
        await page.goto(inject('appUrl'));
        const picture = page.locator('#early-picture');
        // This is the same element whose first request failed, so a width above 0 means it was
        // loaded a second time.
        await expect.poll(() => loadedWidth(picture), { timeout: screenTimeoutMs }).toBeGreaterThan(0);
        // Dataset values are strings, hence 'true' and not true. The mark of the failure stays
        // after the later success, so the two entries together prove the order: asked without a
        // worker, failed, then loaded. The spread makes a plain object that can be handed back
        // from the page.
        expect(await picture.evaluate((img: HTMLImageElement) => ({ ...img.dataset }))).toEqual({ askedUncontrolled: 'true', failed: 'true' });
        await expectHomeShown(page);
      } finally {
        await page.context().close();
      }
    });
  });

  describe('the newcomer quest', () => {
    it('is offered when connect finds the membership ended; claiming it refreshes the account and connects', async () => {
      const page = await session.open();
      await expectHomeWithNode(page, firstSeededNode().name);
      await expectStopped(page);
      const code = await newAccountCode();
      // The expiry lies one minute in the past. The account comes from the first start, which is
      // why the app is opened once before this and restarted afterwards.
      await appBackend.setAccount({ code, vipExpire: new Date(Date.now() - 60_000).toISOString() });
      // Without coupons: a coupon offered to an expired membership would prompt before the tap.
      await appBackend.setCoupons({ code, coupons: [] });
      // Cleared before the restart, so the wait for the quests below is met by the restarted app's
      // request and not by one from the first start.
      await appBackend.clearRequests();
      await restartApp(page);
      await expectHomeWithNode(page, firstSeededNode().name);
      // The tap on connect has to wait until the ended membership is stored and the quests were
      // asked for; earlier, the app might still go by what it knew from the first start.
      await waitForStoredExpiredMembership(page);
      await waitForBackendRequests(appBackend, { service: 'qc', method: 'GET', path: '/api/quests' });

      await connectButton(page).tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: '新人礼包' }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      // Comparing the whole list of buttons also shows that the dialog offers nothing besides the
      // claim.
      expect(await dialog.getByRole('button').allTextContents()).toEqual([corpusText('quest.progress.claim')]);
      await saveScreenshot(page, 'engagement-newcomer-quest');

      await dialog.getByRole('button', { name: corpusText('quest.progress.claim') }).tap();
      await page.locator('[data-toast="success"]', { hasText: corpusText('quest.progress.claim_success') }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      // Connect is not tapped a second time: the one tunnel connect expected here has to follow
      // from the claim itself.
      await waitForTunnelConnects(page, 1);
      await expectConnected(page);

      const [claim] = await waitForBackendRequests(appBackend, { service: 'qc', method: 'POST', path: `/api/quests/${newbieQuestId}` });
      expect(claim).toBeDefined();
      // The account was read again after the claim, and now runs past today.
      await waitForBackendRequests(appBackend, { service: 'ac', method: 'GET', path: '/api/accounts/me' });
      const account = (await appBackend.accounts()).find((each) => each.code === code);
      // An account that is not found gives Date.parse(''), which is NaN, and NaN is greater than
      // nothing, so a missing account fails here too.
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
          // Keeps the two services' requests in the order they were logged, each as "METHOD path",
          // so that positions in the list can stand for order in time.
          const asked = (await appBackend.requests()).flatMap((request) => (request.call?.service === 'qc' || request.call?.service === 'cps' ? [`${request.call.method} ${request.call.path}`] : []));
          const claimed = asked.indexOf('POST /api/activies/newbie/reward');
          // With coupons, reward fetched, reward claimed, coupons, the positions are 0, 1, 2, 3: 1
          // < 2 and 3 > 2, so it holds. The last coupons load is taken because an earlier one,
          // before the claim, says nothing about the reward.
          return asked.indexOf('GET /api/activies/newbie/reward') < claimed && asked.lastIndexOf('GET /api/me/coupons') > claimed;
        }, { timeout: screenTimeoutMs })
        .toBe(true);
      // And the account's coupons page lists it among the usable ones.
      await openStorePage(page);
      await page.getByRole('button', { name: '优惠券', exact: true }).tap();
      // Narrowed to the usable section, so the same coupon listed in another section of the page
      // would not satisfy the wait.
      const available = page.getByRole('region', { name: corpusText('coupon.list.section_available'), exact: true });
      await available.getByTestId('coupon-card').filter({ hasText: '年卡满 240 元减 3 元' }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
      await saveScreenshot(page, 'engagement-newcomer-coupon');
    });
  });
});
