// The store's pages in the running app against the local back end: the store page's cards and the
// purchase started from one, then the orders page listing the order just made.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appTestSession, corpusText, expectHomeShown, screenTimeoutMs } from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';
import { inApp } from './support/inApp';

function openRoute(page: Page, name: string): Promise<void> {
  return inApp(page, `void (await load('/src/core/navigation/screenContext.ts')).rootNavigatorContext().navigator.pushNamed(${JSON.stringify(name)});`);
}

describeBrowser('the store pages in a phone-sized Chromium', () => {
  const session = appTestSession();

  it('prices the cards after their best coupons, buys from a card by QR, and lists the order', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await openRoute(page, '/store');
    const month = page.getByRole('button', { name: '月卡', exact: true });
    await month.getByTestId('coupon-badge').waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The soon-ending 12 元 coupon is the month card's best; the year card has no coupon that lowers it more.
    expect(await month.getByTestId('price-tag').textContent()).toBe('券后价18 元原价 ¥ 30');
    expect(await page.getByRole('button', { name: '体验卡', exact: true }).getByTestId('price-tag').textContent()).toMatch(/元/);
    await saveScreenshot(page, 'store-page');

    await month.tap();
    const sheet = page.getByTestId('payment-sheet');
    await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await sheet.getByRole('radio', { name: '云闪付' }).tap();
    await sheet.getByRole('button', { name: corpusText('payment.bill.pay'), exact: true }).tap();
    const qr = page.getByRole('dialog').filter({ has: page.getByTestId('payment-qr') });
    await qr.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await qr.getByRole('button', { name: corpusText('payment.tips.check_pay_result'), exact: true }).tap();
    const tracking = page.getByRole('dialog').filter({ hasText: corpusText('order.tracking.loading') });
    await tracking.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await tracking.getByRole('button', { name: corpusText('action.ok'), exact: true }).tap();

    await openRoute(page, '/orders');
    const row = page.getByTestId('order-row');
    await row.first().waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await row.count()).toBe(1);
    expect(await row.first().getByTestId('order-progress').textContent()).toBe(corpusText('order.progress.processing'));
    await saveScreenshot(page, 'orders-page');
    await row.first().tap();
    const details = page.getByRole('dialog').filter({ hasText: corpusText('order.page.item.order_no') });
    await details.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await saveScreenshot(page, 'order-details');
  });
});
