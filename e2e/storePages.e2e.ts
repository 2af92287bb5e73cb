// The store's pages in the running app against the local back end, reached as a user does: the store
// page's cards and the purchase started from one, the orders page listing the order just made and paying
// it again, and the coupons page with its sections and a coupon that expires while it is shown.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newAccountCoupons } from '../dev/backend/storeSeed';
import { appBackend, backendRequests, appTestSession, corpusText, expectHomeShown, newAccountCode, openStorePage, screenTimeoutMs, waitForNewcomerReward } from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/** How long the short-lived coupon of the expiry test lasts once it is served. */
const soonCouponLifeMs = 5000;

/** Pays the open payment sheet by QR code and asks for the result, which starts the order's tracking. */
async function payByQr(page: Page): Promise<void> {
  const sheet = page.getByTestId('payment-sheet');
  await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
  await sheet.getByRole('radio', { name: '云闪付' }).tap();
  await sheet.getByRole('button', { name: corpusText('payment.bill.pay'), exact: true }).tap();
  const qr = page.getByRole('dialog').filter({ has: page.getByTestId('payment-qr') });
  await qr.waitFor({ state: 'visible', timeout: screenTimeoutMs });
  await qr.getByRole('button', { name: corpusText('payment.tips.check_pay_result'), exact: true }).tap();
}

function trackingDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: corpusText('order.tracking.loading') });
}

async function accountOrders(): Promise<Record<string, unknown>[]> {
  const code = await newAccountCode();
  return (await appBackend.orders()).filter((order) => order.account === code);
}

/** The cards' texts of the coupons page's two sections; a section not shown has none. */
async function couponSections(page: Page): Promise<{ available: string[]; expired: string[] }> {
  const cards = async (key: string) => {
    const section = page.getByRole('region', { name: corpusText(key), exact: true });
    return (await section.count()) === 0 ? [] : section.getByTestId('coupon-card').allTextContents();
  };
  return { available: await cards('coupon.list.section_available'), expired: await cards('coupon.list.section_expired') };
}

/** From the store page: the coupons page, which loads the account's coupons as it opens. */
async function openCoupons(page: Page): Promise<void> {
  await page.getByRole('button', { name: '优惠券', exact: true }).tap();
  await page.getByRole('heading', { level: 1, name: corpusText('coupon.page.title'), exact: true }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
}

describeBrowser('the store pages in a phone-sized Chromium', () => {
  const session = appTestSession();

  it('prices the cards after their best coupons, buys from a card by QR, lists the order and pays that order again at its own fee', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await openStorePage(page);
    const month = page.getByRole('button', { name: '月卡', exact: true });
    await month.getByTestId('coupon-badge').waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The soon-ending 12 元 coupon is the month card's best; the year card has no coupon that lowers it more.
    expect(await month.getByTestId('price-tag').textContent()).toBe('券后价18 元原价 ¥ 30');
    expect(await page.getByRole('button', { name: '体验卡', exact: true }).getByTestId('price-tag').textContent()).toMatch(/元/);
    await saveScreenshot(page, 'store-page');

    await month.tap();
    await payByQr(page);
    const tracking = trackingDialog(page);
    await tracking.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await tracking.getByRole('button', { name: corpusText('order.tracking.action.goto_order'), exact: true }).tap();

    const [first] = await accountOrders();
    expect(first).toMatchObject({ status: 'UNPAID', fee: 1800, product: { id: 'p-month' } });
    const row = page.getByTestId('order-row');
    await row.first().waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await row.count()).toBe(1);
    expect(await row.first().getByTestId('order-progress').textContent()).toBe(corpusText('order.progress.processing'));
    expect(await row.first().textContent()).toContain(corpusText('order.status.unpaid'));
    await saveScreenshot(page, 'orders-page');

    await row.first().tap();
    const details = page.getByRole('dialog').filter({ hasText: corpusText('order.page.item.order_no') });
    await details.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    const detailRows = (await details.getByTestId('order-detail-row').allTextContents()).slice(0, 4);
    expect(detailRows).toEqual([
      `${corpusText('order.page.item.price')}¥ 30.00`,
      `${corpusText('order.page.item.discount')}¥ 12.00`,
      `${corpusText('order.page.item.need_pay')}¥ 18.00`,
      `${corpusText('order.page.item.order_no')}${String(first?.id).toUpperCase()}`,
    ]);
    await saveScreenshot(page, 'order-details');

    // Paying again pays that very order: the bill shows its discount as a fixed line, and its total is the
    // order's fee, the amount the payment asked for charges.
    await details.getByRole('button', { name: corpusText('order.tracking.action.continue_pay'), exact: true }).tap();
    const sheet = page.getByTestId('payment-sheet');
    await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await sheet.getByTestId('bill-line').allTextContents()).toEqual(['月卡 (30天)30天30 元', `${corpusText('order.page.item.discount')}- 12 元`]);
    expect(await sheet.getByTestId('bill-total').textContent()).toBe(`${corpusText('payment.bill.total')} 18 元`);
    await saveScreenshot(page, 'orders-continue-payment-sheet');
    await payByQr(page);
    await page.getByRole('dialog').filter({ has: page.getByTestId('payment-qr') }).waitFor({ state: 'hidden', timeout: screenTimeoutMs });

    const payments = await backendRequests(appBackend, { method: 'POST', path: /^\/api\/accounts\/me\/orders\/[^/]+\/payments\/auto$/ });
    expect(payments.map((entry) => entry.call.path)).toEqual([1, 2].map(() => `/api/accounts/me/orders/${String(first?.id)}/payments/auto`));
    // No second order: the one charged is the one whose fee the sheet showed.
    expect(await accountOrders()).toEqual([expect.objectContaining({ id: first?.id, status: 'UNPAID', fee: 1800 })]);
    expect(await row.count()).toBe(1);
  });

  it('shows the coupons in their sections and moves one to the expired section when it ends, without fetching again', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await waitForNewcomerReward(appBackend);
    const code = await newAccountCode();
    const seeded = new Map(newAccountCoupons(Date.now()).map((coupon) => [coupon.id, coupon]));
    const pick = (...ids: string[]) => ids.map((id) => seeded.get(id));
    await appBackend.setCoupons({ code, coupons: pick('c-amount', 'c-expired', 'c-discount') });

    await openStorePage(page);
    await openCoupons(page);
    await expect
      .poll(() => couponSections(page), { timeout: screenTimeoutMs })
      .toEqual({ available: ['5 元订单满 30 元可用剩余\n39天', '8.5 折全场套餐可用'], expired: ['10 元已过有效期已过期'] });
    await saveScreenshot(page, 'coupons-page');

    // A coupon ending a few seconds from now on the back end's own clock, so that the app's server clock and
    // the expiry agree without moving any clock; the page loads it as it opens again.
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await appBackend.setCoupons({ code, coupons: [...pick('c-amount'), { ...seeded.get('c-soon'), expire_date: new Date(Date.now() + soonCouponLifeMs).toISOString() }] });
    await openCoupons(page);
    await expect
      .poll(() => couponSections(page), { timeout: screenTimeoutMs })
      .toEqual({ available: ['5 元订单满 30 元可用剩余\n39天', '12 元即将到期，尽快使用剩余\n不足1分钟'], expired: [] });
    const fetches = (await backendRequests(appBackend, { path: '/api/me/coupons' })).length;

    await expect
      .poll(() => couponSections(page), { timeout: soonCouponLifeMs + screenTimeoutMs })
      .toEqual({ available: ['5 元订单满 30 元可用剩余\n39天'], expired: ['12 元即将到期，尽快使用已过期'] });
    expect(await backendRequests(appBackend, { path: '/api/me/coupons' })).toHaveLength(fetches);
    await saveScreenshot(page, 'coupons-page-after-expiry');
  });
});
