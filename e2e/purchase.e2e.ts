// The purchase road in the running app against the local back end: the payment sheet, the launch by each
// kind of method (a QR code, an app link behind a back-end page that the host's hidden web view runs, an
// unknown launch mode) and the order tracking that follows. Each road starts with a tap on the store
// page's month card, which brings its best coupon.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { redirectAppLink, scriptAppLink } from '../dev/backend/orders';
import { seededAccount } from '../dev/backend/seed';
import { formatLocalDateTime } from '../src/core/ui/format';
import { newAccountCoupons } from '../dev/backend/storeSeed';
import {
  appBackend,
  appTestSession,
  backendRequests,
  corpusText,
  expectHomeShown,
  expectSignInRoot,
  expectTypedIdKept,
  hostOpenedUrls,
  newAccountCode,
  openStorePage,
  screenTimeoutMs,
  waitForNewcomerReward,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/** Taps the month card of the store page, which starts its purchase with its best coupon. */
async function buyMonth(page: Page): Promise<void> {
  // The card's accessible name is the bare product name even though a price tag and a coupon badge
  // sit inside it, so the exact match works with or without a coupon.
  await page.getByRole('button', { name: '月卡', exact: true }).tap();
}

/**
 * Returns as soon as the pay button is tapped, without waiting for an order or a launch, so each
 * caller has to wait for the outcome it expects. The method name matches as a substring; two
 * listed methods sharing that text would make the radio lookup ambiguous.
 */
async function payWith(page: Page, methodName: string): Promise<void> {
  const sheet = page.getByTestId('payment-sheet');
  await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
  await sheet.getByRole('radio', { name: methodName }).tap();
  await sheet.getByRole('button', { name: corpusText('payment.bill.pay'), exact: true }).tap();
}

/**
 * Reads the back end once, without polling, so the order must already exist when this is called.
 * It fails on a second order of the same account as well as on none. The empty object only
 * satisfies the type, as the length check has thrown before it could be returned.
 */
async function onlyOrder(): Promise<Record<string, unknown>> {
  const code = await newAccountCode();
  const orders = (await appBackend.orders()).filter((order) => order.account === code);
  expect(orders).toHaveLength(1);
  return orders[0] ?? {};
}

describeBrowser('the purchase road in a phone-sized Chromium', () => {
  const session = appTestSession();

  it('pays by QR code; the completed order shows the success toast within one poll and the new membership end', async () => {
    // The controllable clock lets the test jump over the wait between two order polls instead of
    // sitting through it.
    const page = await session.open({ clock: true });
    await expectHomeShown(page);
    await openStorePage(page);
    // With a password the completed order ends in the success toast rather than the set-password prompt.
    await appBackend.setAccount({ code: await newAccountCode(), password: 'pass5678' });

    await buyMonth(page);
    await payWith(page, '云闪付');
    // Picked by the QR code inside it, so the tracking dialog that comes next can never match this
    // locator.
    const qr = page.getByRole('dialog').filter({ has: page.getByTestId('payment-qr') });
    await qr.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await qr.getByTestId('payment-qr').textContent()).toBe('请使用云闪付扫码支付');
    await saveScreenshot(page, 'purchase-qr-dialog');
    await qr.getByRole('button', { name: corpusText('payment.tips.check_pay_result'), exact: true }).tap();

    const tracking = page.getByRole('dialog').filter({ hasText: corpusText('order.tracking.loading') });
    await tracking.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // OK closes the dialog but not the tracking: the toast awaited further down comes from a poll
    // that runs on without it.
    await tracking.getByRole('button', { name: corpusText('action.ok'), exact: true }).tap();

    const order = await onlyOrder();
    // Checked before settling: showing the code and asking for the result must not complete the
    // order by themselves. The status changes only through the call below.
    expect(order.status).toBe('UNPAID');
    await appBackend.settleOrder({ id: String(order.id), action: 'complete' });
    // Ten seconds of app time bring the next poll due, which then finds the order completed.
    await page.clock.fastForward(10_000);
    const toast = page.getByRole('status').filter({ hasText: corpusText('payment.step.pay_success') });
    await toast.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await saveScreenshot(page, 'purchase-completed-toast');

    // Read after the order was settled, so the expiry already includes the bought month. The
    // account is found as the one that is not the seeded account.
    const { vip } = (await appBackend.accounts()).find((each) => each.code !== seededAccount.code) ?? { vip: { expire: '' } };
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    // Home again, its side menu still open as it was left.
    await expectHomeShown(page);
    const membership = page.getByRole('button', { name: /^我的账号/ });
    // Polled because the row may still show the old end when home appears. The whole text is
    // compared, label, "valid until" wording and local date together, so a stale date fails.
    await expect.poll(() => membership.textContent(), { timeout: screenTimeoutMs }).toBe(`我的账号${corpusText('menu.valid_until')}${formatLocalDateTime(new Date(vip.expire))}`);
  });

  // Each row ties a method to the back-end page it is launched through and to the function that
  // builds the app link expected from that page. The title uses the `page` key, which is renamed
  // in the test body to leave `page` for the browser page.
  it.each([
    { method: '支付宝', page: 'redirect', caught: redirectAppLink },
    { method: '微信支付', page: 'script', caught: scriptAppLink },
  ])('opens the app link that the $page page leads to, caught by the host’s hidden web view', async ({ method, page: pageName, caught }) => {
    const page = await session.open();
    await expectHomeShown(page);
    await openStorePage(page);
    await buyMonth(page);
    await payWith(page, method);

    // The order is created some time after the pay tap, and `onlyOrder` does not wait, so its
    // arrival is polled first. The count covers the orders of all accounts, which relies on the
    // back end starting the test with none.
    const order = await (async () => {
      await expect.poll(async () => (await appBackend.orders()).length, { timeout: screenTimeoutMs }).toBe(1);
      return onlyOrder();
    })();
    // The link carries the order's id, so it can only be worked out once the order exists.
    const link = caught(String(order.id));
    await expect.poll(() => hostOpenedUrls(page), { timeout: screenTimeoutMs }).toEqual([link]);
    // Only the three compared fields are copied out of the page, so anything else a view record
    // holds cannot break the exact comparison below.
    const views = await page.evaluate(() => (window.qivSimulatedHost?.webViews() ?? []).map(({ loaded, blocked, closed }) => ({ loaded, blocked, closed })));
    // Exactly one hidden view: it loaded the payment page, was stopped at the app link instead of
    // navigating to it, and was closed afterwards. The blocked link is the same one the host was
    // asked to open.
    expect(views).toEqual([{ loaded: [`https://localhost:18450/pay/${pageName}?order=${String(order.id)}`], blocked: [link], closed: true }]);
    // Handed over: the order is tracked.
    await page.getByRole('dialog').filter({ hasText: corpusText('order.tracking.loading') }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
  });

  it('explains a coupon that cannot be used, and offers an upgrade for a method of an unknown launch mode', async () => {
    // `wallet-next` stands for a method whose launch mode the app does not know, while `unionpay`
    // is one it can launch. The first purchase uses the known one, so its failure can only come
    // from the coupon.
    await appBackend.setPaymentMethods([
      { id: 'wallet-next', name: '新钱包' },
      { id: 'unionpay', name: '云闪付' },
    ]);
    const page = await session.open();
    await expectHomeShown(page);
    await openStorePage(page);
    // The card offers the soon-ending coupon the app loaded at its start; the back end no longer holds it
    // and refuses it before any payment method is asked for.
    await page.getByRole('button', { name: '月卡', exact: true }).getByTestId('coupon-badge').waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The reward is awaited before the coupons are replaced, so that it cannot land afterwards and
    // disturb the list set here.
    await waitForNewcomerReward(appBackend);
    // The app is not told of the change: its loaded list still holds `c-soon` and the card still
    // offers it, while the back end now knows only the others.
    await appBackend.setCoupons({ code: await newAccountCode(), coupons: newAccountCoupons(Date.now()).filter((coupon) => coupon.id !== 'c-soon') });
    await buyMonth(page);
    await payWith(page, '云闪付');
    const toast = page.getByRole('alert');
    await toast.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await toast.textContent()).toBe(`${corpusText('payment.error.canceled')}\n\n${corpusText('payment.error.coupon_unavailable')}`);
    await saveScreenshot(page, 'purchase-coupon-refused');
    // The refusal came before an order was made, so nothing is left behind to pay or track.
    expect(await appBackend.orders()).toEqual([]);

    // The same page is used again without a restart, so the refused purchase must have released
    // the store. This time the expected end is the unsupported-method dialog.
    await buyMonth(page);
    await payWith(page, '新钱包');
    const unsupported = page.getByRole('dialog').filter({ hasText: corpusText('payment.tips.menthod_do_not_support_by_current_version') });
    await unsupported.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await saveScreenshot(page, 'purchase-unsupported-method');
    await unsupported.getByRole('button', { name: corpusText('action.try_another'), exact: true }).tap();
    await unsupported.waitFor({ state: 'hidden' });
    // Neither the refused coupon nor the unknown method may have made the host open an address.
    expect(await hostOpenedUrls(page)).toEqual([]);
  });

  it('ignores a product tap while a purchase is in its paying step and another order’s success toast shows', async () => {
    await appBackend.setPaymentMethods([
      { id: 'unionpay', name: '云闪付' },
      { id: 'slow-wallet', name: '慢钱包' },
    ]);
    // The wallet's page never leads on, and the launch waits a minute of quiet before it takes its address.
    await appBackend.setPaymentLaunch({ method: 'slow-wallet', lagTimeout: 60_000 });
    // The order poll and the launch's quiet time both run on the app's clock. The 10,000 ms jump
    // below is enough for a poll but leaves the 60,000 ms wait unfinished, so the second purchase
    // is still paying when the first order's toast appears.
    const page = await session.open({ clock: true });
    await expectHomeShown(page);
    await openStorePage(page);
    await appBackend.setAccount({ code: await newAccountCode(), password: 'pass5678' });

    await buyMonth(page);
    await payWith(page, '云闪付');
    const qr = page.getByRole('dialog').filter({ has: page.getByTestId('payment-qr') });
    await qr.getByRole('button', { name: corpusText('payment.tips.check_pay_result'), exact: true }).tap();
    const tracking = page.getByRole('dialog').filter({ hasText: corpusText('order.tracking.loading') });
    await tracking.getByRole('button', { name: corpusText('action.ok'), exact: true }).tap();
    // Until the dialog is gone its mask covers the page and would catch the tap on the year card.
    await tracking.waitFor({ state: 'hidden', timeout: screenTimeoutMs });
    // Has to be read here, because the second purchase adds another order and `onlyOrder` would
    // then fail.
    const tracked = await onlyOrder();
    // Completed on the back end now, but the app learns of it only at its next poll, which the
    // clock jump below brings on.
    await appBackend.settleOrder({ id: String(tracked.id), action: 'complete' });

    await page.getByRole('button', { name: '年卡', exact: true }).tap();
    await payWith(page, '慢钱包');
    // The jump must not come before this overlay shows, or the toast could appear before the
    // second purchase reaches its paying step.
    await page.getByRole('progressbar').filter({ hasText: corpusText('payment.step.paying') }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The poll finds the first order completed: its toast shows while the second purchase is still paying.
    await page.clock.fastForward(10_000);
    await page.getByRole('status').filter({ hasText: corpusText('payment.step.pay_success') }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The toast shows beside the progress overlay, which stays up; a tap on the card lands on its mask.
    const paying = page.getByRole('progressbar').filter({ hasText: corpusText('payment.step.paying') });
    expect(await paying.isVisible()).toBe(true);
    // Without `force`, Playwright would wait for the card to stop being covered, and the overlay
    // stays up. Forced, the tap goes to the card's position and whatever lies on top receives it.
    await page.getByRole('button', { name: '月卡', exact: true }).tap({ force: true });
    // An absence cannot be waited for, so a wrongly started purchase gets a second of real time to
    // show its sheet before the checks.
    await page.waitForTimeout(1000);
    expect(await paying.isVisible()).toBe(true);
    await saveScreenshot(page, 'purchase-tap-while-paying');
    // Only a visible sheet counts; one that is hidden but still in the DOM does not fail the test.
    expect(await page.getByTestId('payment-sheet').filter({ visible: true }).count()).toBe(0);
    const code = await newAccountCode();
    // The completed month order and the year order still being paid; a third would mean the
    // ignored tap had bought something.
    expect((await appBackend.orders()).filter((order) => order.account === code)).toHaveLength(2);
  });

  it('shows an error for a QR payment whose address no QR code holds, and the store can be used again', async () => {
    // The text before the padding is 37 characters long, so 2963 letters bring the address to
    // 3000. The largest QR code holds 2953 bytes at its lowest error correction, so no size can
    // take it. The length check below fails if the prefix is edited without the 37.
    const url = `https://localhost:18450/pay/qr?order=${'a'.repeat(3000 - 37)}`;
    expect(url).toHaveLength(3000);
    await appBackend.setPaymentLaunch({ method: 'unionpay', url });
    const page = await session.open();
    await expectHomeShown(page);
    await openStorePage(page);
    await buyMonth(page);
    await payWith(page, '云闪付');
    const toast = page.getByRole('alert');
    await toast.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The second part is the error's own code, shown as it is because it has no corpus text here.
    expect(await toast.textContent()).toBe(`${corpusText('payment.error.canceled')}\n\nPAYMENT_QR_TOO_LONG`);
    expect(await page.getByTestId('payment-qr').count()).toBe(0);
    await saveScreenshot(page, 'purchase-qr-too-long');

    // The road has ended: the next tap opens the sheet again.
    await toast.waitFor({ state: 'hidden', timeout: screenTimeoutMs });
    await buyMonth(page);
    await page.getByTestId('payment-sheet').waitFor({ state: 'visible', timeout: screenTimeoutMs });
  });

  it('asks no payment for a product whose best coupon covers its whole price, and extends the membership', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await waitForNewcomerReward(appBackend);
    const code = await newAccountCode();
    await appBackend.setAccount({ code, password: 'pass5678' });
    // The account's only coupon from here on, so it is bound to be the best one for the month
    // card.
    await appBackend.setCoupons({ code, coupons: [{ id: 'c-whole', type: 'VALUE', value: 5000, name: '全额券', description: '整单抵扣' }] });
    // Taken after the newcomer reward has arrived, so a change made by the reward is not counted
    // as the order's.
    const before = (await appBackend.accounts()).find((each) => each.code === code)?.vip.expire ?? '';
    await openStorePage(page);
    // The coupons page loads the account's coupons again as it opens.
    await page.getByRole('button', { name: '优惠券', exact: true }).tap();
    await page.getByText('整单抵扣').waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    const month = page.getByRole('button', { name: '月卡', exact: true });
    // Polled until the new coupon has reached the card. The pattern is anchored only at the start,
    // leaving room for text after the price.
    await expect.poll(() => month.getByTestId('price-tag').textContent(), { timeout: screenTimeoutMs }).toMatch(/^券后价0 元/);
    await month.tap();
    const sheet = page.getByTestId('payment-sheet');
    await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await sheet.getByTestId('bill-total').textContent()).toBe(`${corpusText('payment.bill.total')} 0 元`);
    // A method still has to be chosen and the pay button tapped at a total of 0; what falls away
    // is the launch.
    await payWith(page, '云闪付');

    await page.getByRole('status').filter({ hasText: corpusText('payment.step.pay_success') }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await saveScreenshot(page, 'purchase-free-order');
    expect(await page.getByTestId('payment-qr').count()).toBe(0);
    // No request to a payments path was made, so the order was completed without a launch being
    // asked for.
    expect(await backendRequests(appBackend, { path: /\/payments\// })).toEqual([]);
    const order = await onlyOrder();
    // This test never calls `settleOrder`, so the back end itself completed the order on creation.
    expect(order).toMatchObject({ fee: 0, status: 'COMPLETED', product: { id: 'p-month' } });
    const after = (await appBackend.accounts()).find((each) => each.code === code)?.vip.expire ?? '';
    // The 30 days count from the later of the old end and the order's creation. With 3 days left
    // the membership ends 33 days after the order; one that had already run out ends 30 days after
    // it, and the lapsed time is not charged.
    expect(Date.parse(after)).toBe(Math.max(Date.parse(before), Date.parse(String(order.create_at))) + 30 * 24 * 3600 * 1000);
  });

  it('leaves an order unpaid, then every answer is 401: the sign-in page shows once, a few requests follow, and a typed ID stays', async () => {
    const page = await session.open({ clock: true });
    await expectHomeShown(page);
    await openStorePage(page);
    await buyMonth(page);
    await payWith(page, '云闪付');
    const qr = page.getByRole('dialog').filter({ has: page.getByTestId('payment-qr') });
    await qr.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await qr.getByRole('button', { name: corpusText('payment.tips.check_pay_result'), exact: true }).tap();
    const tracking = page.getByRole('dialog').filter({ hasText: corpusText('order.tracking.loading') });
    await tracking.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await tracking.getByRole('button', { name: corpusText('action.ok'), exact: true }).tap();

    // The session gone, or a proxy in front of the back end: every answer is 401 from now on.
    await appBackend.setStatus({ path: '*', status: 401 });
    // Emptied after the status is set, so the counts below cover only what the app sends once
    // every answer is 401.
    await appBackend.clearRequests();
    await page.clock.fastForward(10_000);
    await expectSignInRoot(page);
    // Three more poll intervals: no poll is left, and nothing draws the sign-in page again.
    await expectTypedIdKept(page, 25);
    const sent = await appBackend.requests();
    // The one poll that met the 401. The optional access passes over log entries that carry no
    // described call.
    expect(sent.filter((entry) => entry.call?.path === '/api/accounts/me/orders')).toHaveLength(1);
    // An upper bound rather than an exact number: it catches a loop of retries or redraws without
    // fixing which requests the sign-in page makes.
    expect(sent.length).toBeLessThanOrEqual(8);
    await saveScreenshot(page, 'purchase-unpaid-then-401-sign-in');
  });
});
