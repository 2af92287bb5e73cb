// The store's data in the running app: the expired-membership prompt that the common check shows with a
// coupon, and the best-coupon choice on the store page's month card, which a coupon leaves at the moment
// it expires.
import { expect, it } from 'vitest';
import { newAccountCoupons } from '../dev/backend/storeSeed';
import { appBackend, appTestSession, backendRequests, corpusText, expectHomeShown, newAccountCode, openStorePage, restartApp, screenTimeoutMs } from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/** How long the short-lived coupon of the expiry test lasts once it is served. */
const soonCouponLifeMs = 5000;

describeBrowser('the store data in a phone-sized Chromium', () => {
  const session = appTestSession();

  it('offers the prompt coupon to an account whose membership ended, and goes to the store', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await appBackend.setAccount({ code: await newAccountCode(), vipExpire: new Date(Date.now() - 60_000).toISOString() });
    await restartApp(page);
    await expectHomeShown(page);

    const text = corpusText('coupon.progress.prompt_$coupon').replace('$coupon', '续费礼券');
    const prompt = page.getByRole('dialog').filter({ hasText: text });
    await prompt.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await prompt.getByTestId('coupon-card').textContent()).toBe('3 元会员到期后续费可用剩余\n39天');
    await saveScreenshot(page, 'store-expired-membership-prompt');

    await prompt.getByRole('button', { name: corpusText('coupon.progress.go_to_store'), exact: true }).tap();
    await page
      .getByRole('heading', { level: 1, name: corpusText('product.page.title'), exact: true })
      .waitFor({ state: 'visible', timeout: screenTimeoutMs });
  });

  it('a coupon that expires while the app runs leaves the best-coupon choice at that moment', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await openStorePage(page);
    const month = page.getByRole('button', { name: '月卡', exact: true });
    const monthPrice = () => month.getByTestId('price-tag').textContent();
    // The account's coupons as seeded, but for one that ends a few seconds from now on the back end's own
    // clock, so that the app's server clock and the expiry agree without moving any clock. The coupons
    // page loads them as it opens; its card of the coupon shows the load has arrived.
    const code = await newAccountCode();
    const soonEnds = Date.now() + soonCouponLifeMs;
    const coupons = newAccountCoupons(Date.now()).map((coupon) => (coupon.id === 'c-soon' ? { ...coupon, expire_date: new Date(soonEnds).toISOString() } : coupon));
    await appBackend.setCoupons({ code, coupons });
    await page.getByRole('button', { name: '优惠券', exact: true }).tap();
    const soonCard = page.getByTestId('coupon-card').filter({ hasText: corpusText('coupon.page.item.less_than_1_min') });
    await soonCard.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await expect.poll(monthPrice, { timeout: screenTimeoutMs }).toBe('券后价18 元原价 ¥ 30');
    const fetches = (await backendRequests(appBackend, { path: '/api/me/coupons' })).length;
    expect(Date.now()).toBeLessThan(soonEnds);

    // No reload and no new fetch: the expiry timer alone moves the choice to the amount coupon.
    await expect.poll(monthPrice, { timeout: soonCouponLifeMs + screenTimeoutMs }).toBe('立减5元25 元原价 ¥ 30');
    expect(await backendRequests(appBackend, { path: '/api/me/coupons' })).toHaveLength(fetches);
    await saveScreenshot(page, 'store-after-coupon-expiry');
  });
});
