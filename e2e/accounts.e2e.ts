/*
 * Drives the app in a phone-sized Chromium against the local back end, acting through the roles
 * and labels a user would find. Four scenarios cover setting a password and changing accounts, a
 * slow password change, an expired session, and the move from an older edition. The checks compare
 * the screen with the requests and accounts on the back end, the simulated host's records and the
 * app's stored preferences. Helpers wait for a screen to settle before the next step, because
 * reading the cached account or tapping too early would fail.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { logicalDomains } from '../dev/backend/addresses';
import { seededAccount } from '../dev/backend/seed';
import { formatLocalDateTime } from '../src/core/ui/format';
import {
  appBackend,
  appTestSession,
  backendRequests,
  corpusText,
  expectHomeShown,
  expectSignInRoot,
  hostCopiedTexts,
  hostLaunchedPackages,
  preferences,
  restartApp,
  screenTimeoutMs,
  waitForBackendRequests,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/**
 * Request filters for the back end's record. The node list serves as the sign that a start has run
 * through; the other two let a test count what was sent.
 */
const nodeList = { method: 'GET', path: '/api/v2/nodes' } as const;
const signIns = { method: 'POST', path: '/api/auth' } as const;
const passwordChanges = { method: 'PUT', path: '/api/accounts/me/password' } as const;
const oldEdition = 'app.qiv.old';

/**
 * A text must match the whole accessible name. Rows that also show a value are found by a pattern
 * on their beginning, as with "账号 ID" followed by the code.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** A first run that has reached the home screen and ended its start; answers the account it made. */
async function firstRun(page: Page): Promise<string> {
  await expectHomeShown(page);
  await waitForBackendRequests(appBackend, nodeList);
  return cachedAccountCode(page);
}

/**
 * The record is kept as JSON text inside the preferences. It is read once, without polling, so
 * call this after the home screen is shown.
 */
async function cachedAccountCode(page: Page): Promise<string> {
  const cached = (await preferences(page)).keyUserCache;
  if (typeof cached !== 'string') throw new Error('no account record is cached');
  return (JSON.parse(cached) as { code: string }).code;
}

/**
 * Starts from the home screen. The panel comes to rest with its left edge at 0.72 × 414 = 298.08
 * px, and precision 0 accepts less than 0.5 px either way.
 */
async function openAccountPage(page: Page): Promise<void> {
  await button(page, '菜单').tap();
  const row = button(page, /^我的账号/);
  await row.waitFor({ state: 'visible' });
  // The menu slides in; tap the row once it has come to rest.
  await expect.poll(async () => (await page.getByTestId('side-panel-content').boundingBox())?.x, { timeout: 3000 }).toBeCloseTo(0.72 * 414, 0);
  await row.tap();
  await page.getByRole('heading', { name: corpusText('account.page.title'), exact: true }).waitFor({ state: 'visible' });
}

/**
 * The labels are parameters because the sign-in page and the migration screen name their fields
 * differently. `fill` replaces earlier text, so it can be called again after a failed try; it does
 * not wait for the outcome.
 */
async function signIn(page: Page, idLabel: string, id: string, passwordLabel: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: idLabel, exact: true }).fill(id);
  await page.getByLabel(passwordLabel, { exact: true }).fill(password);
  await button(page, corpusText('account.sign_in')).tap();
}

/** The error toast as shown, line break included. */
async function errorToast(page: Page): Promise<string> {
  const toast = page.getByRole('alert');
  await toast.waitFor({ state: 'visible' });
  return (await toast.innerText()).trim();
}

describeBrowser('accounts in a phone-sized Chromium: the account page, the password, sign-in and the migration', () => {
  const session = appTestSession();

  it('sets a password from the account page, then signs in to another account there, which the home screen shows', async () => {
    const page = await session.open();
    const firstCode = await firstRun(page);
    await openAccountPage(page);

    await button(page, /^账号 ID/).tap();
    // Tapping the account row copies the bare code, without its label.
    await expect.poll(() => hostCopiedTexts(page)).toEqual([firstCode]);
    // `textContent` joins the row's label "密码" and its hint with no space between them.
    expect(await button(page, /^密码/).textContent()).toBe('密码请设置密码，保护您的账户');
    await saveScreenshot(page, 'accounts-account-page');

    await button(page, /^密码/).tap();
    await page.getByRole('heading', { name: '设置密码', exact: true }).waitFor({ state: 'visible' });
    await page.getByLabel('输入密码', { exact: true }).fill('n3w-pass');
    await saveScreenshot(page, 'accounts-password-page');
    await button(page, '完成').tap();
    await expect.poll(async () => (await button(page, /^密码/).textContent()) ?? '', { timeout: screenTimeoutMs }).toBe('密码已设置');
    // The screen alone could claim success; the back end must hold the password too.
    expect((await appBackend.accounts()).find((account) => account.code === firstCode)?.has_password).toBe(true);

    await button(page, '登录其它账号').tap();
    // The wrong password comes first: the sign-in page stays open after the failure, and the
    // second try refills the same fields.
    await signIn(page, '账号 ID', seededAccount.code, '密码', 'wrong-pass');
    expect(await errorToast(page)).toBe(`${corpusText('account.sign_in_failure')}\n密码不正确`);
    await saveScreenshot(page, 'accounts-sign-in-wrong-password');

    await signIn(page, '账号 ID', seededAccount.code, '密码', seededAccount.password);
    // While the row is hidden the poll yields false and goes on, without `textContent` waiting for
    // it.
    await expect
      .poll(async () => (await button(page, /^账号 ID/).isVisible()) && (await button(page, /^账号 ID/).textContent()), { timeout: screenTimeoutMs })
      .toBe(`账号 ID${seededAccount.code}`);
    // The sign-in page slides away before the account page is seen whole.
    await page.locator('[data-route="/sign_in"]').waitFor({ state: 'detached', timeout: screenTimeoutMs });
    await saveScreenshot(page, 'accounts-account-page-signed-in');
    await button(page, '返回').tap();
    // Home again, its menu still open as it was left: the account row follows the new account.
    await expectHomeShown(page);
    // The expected expiry comes from the back end's account and goes through the app's own
    // formatter, so it follows the local time zone.
    const seeded = (await appBackend.accounts()).find((account) => account.code === seededAccount.code);
    await expect
      .poll(async () => (await button(page, /^我的账号/).textContent()) ?? '')
      .toBe(`我的账号${corpusText('menu.valid_until')}${formatLocalDateTime(new Date(seeded?.vip.expire ?? ''))}`);
    expect(await cachedAccountCode(page)).toBe(seededAccount.code);
  });

  it('with a slow back end, a password change then Tab and Enter: one change is sent and 设置成功 is shown', async () => {
    const page = await session.open();
    await firstRun(page);
    await openAccountPage(page);
    await button(page, /^密码/).tap();
    await page.getByRole('heading', { name: '设置密码', exact: true }).waitFor({ state: 'visible' });
    await page.getByLabel('输入密码', { exact: true }).fill('n3w-pass');

    const slowMs = 3000;
    // Slowed only now, so that the first run is not delayed, and on every domain, so that the
    // change is slow whichever one the app uses.
    for (const domain of logicalDomains) await appBackend.setDomain({ domain, mode: 'slow', delayMs: slowMs });
    await button(page, '完成').tap();
    await page.getByRole('progressbar', { name: '正在设置' }).waitFor({ state: 'visible' });
    // Tab through the page as a keyboard user would, until "完成" has the focus again, and press Enter.
    const focusedUnderOverlay = () => page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route') ?? null);
    // One entry for each Tab: the route that holds the focus, or null when the focus is outside
    // any route.
    const reached: (string | null)[] = [];
    for (let tab = 0; tab < 8; tab += 1) {
      await page.keyboard.press('Tab');
      reached.push(await focusedUnderOverlay());
      if (await button(page, '完成').evaluate((element) => element === document.activeElement)) break;
    }
    // Had the focus reached "完成", this would press it a second time while the first change is
    // still pending.
    await page.keyboard.press('Enter');
    await saveScreenshot(page, 'accounts-password-change-under-way');
    // Nothing in a page below the overlay may have taken the focus, so each entry must be null.
    expect(reached.filter((route) => route !== null)).toEqual([]);
    expect(await page.locator('[data-route="/password"]').count()).toBe(1);

    const done = page.getByRole('status').filter({ hasText: '设置成功' });
    await done.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await saveScreenshot(page, 'accounts-password-change-done');
    // Long enough for a second change, had one been sent, to be answered.
    await page.waitForTimeout(slowMs + 1000);
    // The wait above lasts 3000 + 1000 = 4000 ms, so a second request would be on record by now.
    expect(await backendRequests(appBackend, passwordChanges)).toHaveLength(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await button(page, /^密码/).textContent()).toBe('密码已设置');
  });

  it('asks for a sign-in when the session expired on the back end, and the sign-in brings the home screen back', async () => {
    const page = await session.open();
    const code = await firstRun(page);
    // The account made by the first run has no password yet, and the sign-in below needs one. Both
    // calls go straight to the back end, past the app's screens.
    await appBackend.setAccount({ code, password: 'again-123' });
    expect(await appBackend.expireSession({ code })).toBeGreaterThan(0);

    await restartApp(page);
    await expectSignInRoot(page);
    await saveScreenshot(page, 'accounts-session-expired-sign-in');
    await signIn(page, '账号 ID', code, '密码', 'again-123');
    await expectHomeShown(page);
    // The same account must come back, not a newly made one.
    expect(await cachedAccountCode(page)).toBe(code);
  });

  it('moves a user of an older edition over with its temporary password, and shakes a password of spaces', async () => {
    // The older edition is both installed on the simulated host and named as replaced, which
    // brings up the migration screen in place of a first run's home screen.
    const page = await session.open({ simOptions: { installedPackages: [oldEdition], branding: { replacePackages: oldEdition } } });
    const idField = page.getByRole('textbox', { name: '账号', exact: true });
    await idField.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await page.getByText('获取账号和临时密码', { exact: true }).isVisible()).toBe(true);
    await saveScreenshot(page, 'accounts-migration-screen');

    await signIn(page, '账号', seededAccount.code, '临时密码', '   ');
    const passwordBox = page.getByLabel('临时密码', { exact: true });
    // The shake is brief, so the style is sampled every 20 ms to catch the box away from its rest
    // position.
    await expect
      .poll(() => passwordBox.evaluate((field) => field.closest<HTMLElement>('div[style]')?.style.transform ?? ''), { interval: 20, timeout: 2000 })
      .not.toBe('translateX(0px)');
    // A password of spaces is turned down in the app, before any sign-in request.
    expect(await backendRequests(appBackend, signIns)).toEqual([]);

    await button(page, '原APP').tap();
    await expect.poll(() => hostLaunchedPackages(page)).toEqual([oldEdition]);

    await signIn(page, '账号', seededAccount.code, '临时密码', seededAccount.temporaryPassword);
    await expectHomeShown(page);
    await waitForBackendRequests(appBackend, nodeList);
    // Moving over must use the existing account, so no anonymous one may have been requested.
    expect(await backendRequests(appBackend, { method: 'POST', path: '/api/accounts/anonymous' })).toEqual([]);
    const stored = await preferences(page);
    expect(stored.keyFirstRun).toBe(false);
    expect(await cachedAccountCode(page)).toBe(seededAccount.code);
  });
});
