// The store's data in the running app: the expired-membership prompt that the common check shows with a
// coupon, and the best-coupon choice that a coupon leaves at the moment it expires. No screen shows the
// choice yet, so the second test asks the app's own coupon book in the page and bills it on the payment
// sheet, opened over the home screen as a purchase opens it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seededAccount } from '../dev/backend/seed';
import { newAccountCoupons } from '../dev/backend/storeSeed';
import { appBackend, appTestSession, corpusText, expectHomeShown, restartApp, screenTimeoutMs } from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/** How long the short-lived coupon of the expiry test lasts once it is served. */
const soonCouponLifeMs = 4000;

async function newAccountCode(): Promise<string> {
  const account = (await appBackend.accounts()).find((each) => each.code !== seededAccount.code);
  if (!account) throw new Error('the first run created no account');
  return account.code;
}

/**
 * Runs `body` in the page as the body of an async function in which `load(path)` imports one of the app's
 * own modules (the very instances the running app uses). Passed as text, so that the test runner's module
 * transform leaves its imports alone.
 */
function inApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => { const load = (path) => import(path); ${body} })()`);
}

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
    // The account's coupons as seeded, but for one that ends a few seconds from now on the back end's own
    // clock, so that the app's server clock and the expiry agree without moving any clock.
    const code = await newAccountCode();
    const soonEnds = Date.now() + soonCouponLifeMs;
    const coupons = newAccountCoupons(Date.now()).map((coupon) => (coupon.id === 'c-soon' ? { ...coupon, expire_date: new Date(soonEnds).toISOString() } : coupon));
    await appBackend.setCoupons({ code, coupons });
    await restartApp(page);
    await expectHomeShown(page);
    await expect
      .poll(() => inApp<number>(page, `return (await load('/src/store/coupons.ts')).cachedCoupons().length;`), { timeout: screenTimeoutMs })
      .toBeGreaterThan(0);
    await expect.poll(() => inApp<number>(page, `return (await load('/src/store/products.ts')).cachedProducts().length;`)).toBeGreaterThan(0);
    await inApp(page, `
      const seen = [];
      window.expiredCoupons = seen;
      (await load('/src/store/coupons.ts')).expiredCouponSubject.subscribe((coupon) => seen.push(coupon?.id));`);
    expect(await chooseForMonth(page)).toEqual({ best: 'c-soon', price: 1800 });

    // No reload and no new fetch: the expiry timer alone moves the choice.
    await expect
      .poll(() => inApp<string[]>(page, 'return [...window.expiredCoupons];'), { timeout: soonCouponLifeMs + screenTimeoutMs })
      .toEqual(['c-soon']);
    const atExpiry = await inApp<{ best?: string; price?: number }>(page, `${monthProduct}
      const coupons = await load('/src/store/coupons.ts');
      const best = coupons.bestCouponFor(month);
      const chosen = { best: best?.id, price: coupons.priceAfterBestCoupon(month) };
      // React as the app loaded it: the optimised copy the dev server hands out, named in the sheet's own module.
      const sheetSource = await (await fetch('/src/store/paymentSheet.tsx')).text();
      const reactUrl = /"([/]node_modules[/][.]vite[/]deps[/]react[.]js[?]v=[^"]+)"/.exec(sheetSource)?.[1];
      if (reactUrl === undefined) throw new Error('the sheet module names no React');
      const react = await load(reactUrl);
      const createElement = react.createElement ?? react.default.createElement;
      const { rootNavigatorContext } = await load('/src/core/navigation/screenContext.ts');
      const { showModalBottomSheet } = await load('/src/core/ui/dialogs.tsx');
      const { PaymentSheet } = await load('/src/store/paymentSheet.tsx');
      void showModalBottomSheet(rootNavigatorContext(), (close) => createElement(PaymentSheet, { product: month, coupon: best, onChosen: () => close() }));
      return chosen;`);
    expect(atExpiry).toEqual({ best: 'c-amount', price: 2500 });

    const sheet = page.getByTestId('payment-sheet');
    await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await sheet.getByTestId('bill-line').allTextContents()).toEqual(['月卡 (30天)30天30 元', '满30减5元券- 5 元剩余39天']);
    expect(await sheet.getByTestId('bill-total').textContent()).toBe('合计 25 元');
    expect(await sheet.getByRole('radio').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')))).toEqual(['支付宝', '微信支付', '云闪付']);
    await saveScreenshot(page, 'store-payment-sheet-after-expiry');
  });
});
