// The store's data in the running app: the expired-membership prompt that the common check shows with a
// coupon, and the best-coupon choice that a coupon leaves at the moment it expires. No screen shows the
// choice yet, so the second test asks the app's own coupon book in the page.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newAccountCoupons } from '../dev/backend/storeSeed';
import { appBackend, appTestSession, corpusText, expectHomeShown, restartApp, screenTimeoutMs } from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';
import { inApp, newAccountCode } from './support/inApp';

/** How long the short-lived coupon of the expiry test lasts once it is served. */
const soonCouponLifeMs = 4000;

const monthProduct = `
  const month = (await load('/src/store/products.ts')).cachedProducts().find((each) => each.id === 'p-month');
  if (!month) throw new Error('the products are not loaded');`;

/** The best coupon of the month product and its price, as the app chooses them now. */
function chooseForMonth(page: Page): Promise<{ best?: string; price?: number }> {
  return inApp(page, `${monthProduct}
    const coupons = await load('/src/store/coupons.ts');
    return { best: coupons.bestCouponFor(month)?.id, price: coupons.priceAfterBestCoupon(month) };`);
}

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
    await expect.poll(() => inApp<number>(page, `return (await load('/src/store/products.ts')).cachedProducts().length;`), { timeout: screenTimeoutMs }).toBeGreaterThan(0);
    await inApp(page, `
      const seen = [];
      window.expiredCoupons = seen;
      (await load('/src/store/coupons.ts')).expiredCouponSubject.subscribe((coupon) => seen.push(coupon?.id));`);
    // The account's coupons as seeded, but for one that ends a few seconds from now on the back end's own
    // clock, so that the app's server clock and the expiry agree without moving any clock; the app loads
    // them as its common check does.
    const code = await newAccountCode();
    const soonEnds = Date.now() + soonCouponLifeMs;
    const coupons = newAccountCoupons(Date.now()).map((coupon) => (coupon.id === 'c-soon' ? { ...coupon, expire_date: new Date(soonEnds).toISOString() } : coupon));
    await appBackend.setCoupons({ code, coupons });
    await inApp(page, `await (await load('/src/store/coupons.ts')).loadCoupons();`);
    expect(await chooseForMonth(page)).toEqual({ best: 'c-soon', price: 1800 });

    // No reload and no new fetch: the expiry timer alone moves the choice.
    await expect
      .poll(() => inApp<string[]>(page, 'return [...window.expiredCoupons];'), { timeout: soonCouponLifeMs + screenTimeoutMs })
      .toEqual(['c-soon']);
    expect(await chooseForMonth(page)).toEqual({ best: 'c-amount', price: 2500 });
    // The sheet's bill at that moment is the sheet's own test (paymentSheet.test.tsx): no screen opens it yet.
  });
});
