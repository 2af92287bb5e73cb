import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { logicalDomains } from '../dev/backend/addresses';
import type { DomainMode } from '../dev/backend/server';
import { hostSplashAttribute } from '../dev/host/hostSplash';
import { simulatedBrandingDefaults } from '../dev/host/simulatedBranding';
import { hostChannels } from '../src/core/platform/hostSchema';
import {
  appBackend,
  appTestSession,
  backendRequests,
  type AppTestSession,
  corpusText,
  encodePreference,
  expectHomeShown,
  expectNoNetworkScreen,
  expectSignInRoot,
  expectTypedIdKept,
  expectStartErrorScreen,
  hostCalls,
  hostOrientationLocks,
  preferenceStoragePrefix,
  preferences,
  restartApp,
  screenTimeoutMs,
  waitForBackendRequests,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

const anonymousSignUp = { method: 'POST', path: '/api/accounts/anonymous' } as const;
const nodeList = { method: 'GET', path: '/api/v2/nodes' } as const;
const accountRefresh = { method: 'GET', path: '/api/accounts/me' } as const;

async function setEveryDomain(mode: DomainMode, delayMs?: number): Promise<void> {
  for (const domain of logicalDomains) {
    await appBackend.setDomain(delayMs === undefined ? { domain, mode } : { domain, mode, delayMs });
  }
}

/** A first run that has reached the home screen and ended its start (the node list was asked for). */
async function firstRun(session: AppTestSession): Promise<Page> {
  const page = await session.open();
  await expectHomeShown(page);
  await waitForBackendRequests(appBackend, nodeList);
  return page;
}

/** The account code the app keeps in its account cache. */
async function cachedAccountCode(page: Page): Promise<string> {
  const cached = (await preferences(page)).keyUserCache;
  if (typeof cached !== 'string') throw new Error('no account record is cached');
  const { code } = JSON.parse(cached) as { code?: unknown };
  if (typeof code !== 'string') throw new Error('the cached account record has no code');
  return code;
}

describeBrowser('the start of the app in a phone-sized Chromium', () => {
  const session = appTestSession();
  let page: Page;

  it('creates one anonymous account on a first run, marks the first run done, shows home, then loads the nodes', async () => {
    const accountsBefore = (await appBackend.accounts()).length;

    page = await firstRun(session);

    // (held, it is not described yet: the only POST of a first run is the sign-up).
    expect((await appBackend.requests()).filter((entry) => logicalDomains.includes(entry.domain) && entry.method === 'POST')).toHaveLength(1);
    expect(await appBackend.accounts()).toHaveLength(accountsBefore + 1);
    const stored = await preferences(page);
    expect(stored.keyFirstRun).toBe(false);
    expect(typeof stored.keyUserSid).toBe('string');
    // The loaders come after the account: the node list is asked for with its session.
    const calls = await backendRequests(appBackend);
    const signUpAt = calls.findIndex((entry) => entry.call.path === anonymousSignUp.path);
    const nodesAt = calls.findIndex((entry) => entry.call.method === nodeList.method && entry.call.path === nodeList.path);
    expect(nodesAt).toBeGreaterThan(signUpAt);
    expect(calls[nodesAt]?.call.cookie).toBe(true);
    expect(await hostOrientationLocks(page)).toEqual(['portrait']);
    await saveScreenshot(page, 'startup-first-run-home');
  });

  it("covers the wait for the back end with the host's splash, which goes once the first root draws", async () => {
    const heldMs = 3000;
    await setEveryDomain('slow', heldMs);

    page = await session.open();
    const splash = page.locator(`[${hostSplashAttribute}]`);
    // The first request is on its way to the back end, which holds it.
    await expect.poll(async () => (await hostCalls(page, hostChannels.http, 'send')).length, { timeout: screenTimeoutMs }).toBeGreaterThan(0);

    expect(await splash.isVisible()).toBe(true);
    expect(await splash.innerText()).toBe(simulatedBrandingDefaults.app_name);
    expect(await splash.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(39, 50, 84)');
    expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
    await saveScreenshot(page, 'startup-host-splash');

    await expectHomeShown(page, { timeoutMs: heldMs + screenTimeoutMs });
    expect(await splash.count()).toBe(0);
  });

  it('shows home at once on a later start with a cached account, before the account refresh answers', async () => {
    page = await firstRun(session);
    const accountsAfterFirstRun = (await appBackend.accounts()).length;
    // Every answer is held this long, so home cannot wait for the refresh and still come in time. The log
    // describes a request once it is answered, so the refresh is seen after the hold.
    const heldMs = 5000;
    await setEveryDomain('slow', heldMs);
    await appBackend.clearRequests();

    const restartedAt = Date.now();
    await restartApp(page);
    await expectHomeShown(page, { timeoutMs: heldMs });

    expect(Date.now() - restartedAt).toBeLessThan(heldMs);
    const refreshes = await waitForBackendRequests(appBackend, accountRefresh);
    expect(refreshes.map((entry) => entry.call.cookie)).toEqual([true]);
    expect(await backendRequests(appBackend, anonymousSignUp)).toEqual([]);
    expect(await appBackend.accounts()).toHaveLength(accountsAfterFirstRun);
    await saveScreenshot(page, 'startup-later-run-home');
  });

  it('shows the no-network screen after the second check 2 s on, without asking the back end anything', async () => {
    page = await session.open({ network: 'none' });
    const tip = corpusText('guide_allow_use_data.tips.no_wifi_or_cellular');

    // Checked every frame, so the time is at most a frame after the screen appeared.
    const shown = await page.waitForFunction((text) => (document.body.innerText.includes(text) ? Date.now() : 0), tip, {
      polling: 'raf',
      timeout: 15_000,
    });
    const shownAt = await shown.jsonValue();
    await expectNoNetworkScreen(page);

    // The app's first host call comes before its connectivity checks.
    const startedAt = Math.min(...(await hostCalls(page)).map((call) => call.at));
    expect(shownAt - startedAt).toBeGreaterThanOrEqual(2000);
    expect(await appBackend.requests()).toEqual([]);
    await saveScreenshot(page, 'startup-no-network');
  });

  it('shows the start-error screen when no domain of the back end answers on a first run', async () => {
    await setEveryDomain('dead');
    const accountsBefore = (await appBackend.accounts()).length;

    page = await session.open();
    const shown = await expectStartErrorScreen(page, { kind: 'network', timeoutMs: 45_000 });

    // The HTTP client's error: a line naming its type, an empty line, then kind, message, address and path.
    const lines = shown.details.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/^HttpErrorKind\.\w+/);
    // The path as it went out: scrambled behind the channel's key.
    expect(lines[5]).toMatch(/^\/!sim\/[^/?]+$/);
    expect(await appBackend.accounts()).toHaveLength(accountsBefore);
    // The first run is not over: the next start takes the first-run path again.
    expect(Object.keys(await preferences(page))).not.toContain('keyFirstRun');
    await saveScreenshot(page, 'startup-back-end-unreachable');
  });

  it('ends a first run on the start-error screen when the back end takes every request and never answers, and its restart reaches home', async () => {
    await setEveryDomain('slow', 600_000);
    page = await session.open({ clock: true });
    const details = page.getByTestId('start-error-details');
    // Each attempt ends at its answer deadline, then the retry waits 1 s: the app's clock is moved on a
    // second at a time while the relayed requests and look-ups make their way.
    for (let step = 0; step < 400 && !(await details.isVisible()); step += 1) await page.clock.fastForward(1_000);
    const shown = await expectStartErrorScreen(page, { kind: 'network' });

    expect(shown.details.split('\n')[2]).toBe('HttpErrorKind.receiveTimeout');
    // The sign-up reached the back end, which may have made the account: it is not sent to another domain.
    // (held, it is not described yet: the only POST of a first run is the sign-up).
    expect((await appBackend.requests()).filter((entry) => logicalDomains.includes(entry.domain) && entry.method === 'POST')).toHaveLength(1);
    await saveScreenshot(page, 'startup-back-end-holds-answers');

    // The back end comes back as a restarted one: the held connections are dropped (the relay still holds
    // them otherwise, and the browser sends no more than six at a time to it).
    await setEveryDomain('dead');
    await setEveryDomain('ok');
    await page.getByRole('button', { name: corpusText('end.error.action.restart'), exact: true }).tap();
    await expectHomeShown(page);
  });

  it('takes any stored first-run mark as a finished first run: no account is made, and the refresh without a session ends on sign-in', async () => {
    const accountsBefore = (await appBackend.accounts()).length;

    page = await session.open({ storage: { keyFirstRun: true } });
    await expectSignInRoot(page);

    expect(await backendRequests(appBackend, anonymousSignUp)).toEqual([]);
    expect((await waitForBackendRequests(appBackend, accountRefresh)).map((entry) => entry.call.cookie)).toEqual([false]);
    expect(await appBackend.accounts()).toHaveLength(accountsBefore);
    expect((await preferences(page)).keyFirstRun).toBe(true);
    await saveScreenshot(page, 'startup-first-run-marked-sign-in');
  });

  // A record cut short, as a write interrupted by the system would leave it, beside a readable session id.
  const damagedAccount = { keyUserSid: 'e2e-stale-sid', keyUserCache: '{"id":"e2e-stale","sid":"e2e-stale-sid","code":' };

  it('signs up again and shows home when a first run finds a damaged account record', async () => {
    const accountsBefore = (await appBackend.accounts()).length;

    page = await session.open({ storage: { keyUserSid: JSON.stringify(damagedAccount.keyUserSid), keyUserCache: damagedAccount.keyUserCache } });
    await expectHomeShown(page);
    await waitForBackendRequests(appBackend, nodeList);

    // (held, it is not described yet: the only POST of a first run is the sign-up).
    expect((await appBackend.requests()).filter((entry) => logicalDomains.includes(entry.domain) && entry.method === 'POST')).toHaveLength(1);
    expect(await appBackend.accounts()).toHaveLength(accountsBefore + 1);
    // The new account replaced the damaged record, in a form the next start reads.
    const code = await cachedAccountCode(page);
    expect((await appBackend.accounts()).map((account) => account.code)).toContain(code);
    expect((await preferences(page)).keyUserSid).not.toBe(JSON.stringify(damagedAccount.keyUserSid));
    await saveScreenshot(page, 'startup-damaged-account-home');
  });

  it('reaches home on the same account when a later run finds a damaged account record', async () => {
    page = await firstRun(session);
    const code = await cachedAccountCode(page);
    await page.evaluate(
      ({ key, text }) => window.localStorage.setItem(key, text),
      { key: `${preferenceStoragePrefix}keyUserCache`, text: encodePreference(damagedAccount.keyUserCache) },
    );
    await appBackend.clearRequests();

    await restartApp(page);
    await expectHomeShown(page);
    await waitForBackendRequests(appBackend, nodeList);

    // The stored session id goes with the refresh, whose answer becomes the record again.
    expect((await backendRequests(appBackend, accountRefresh)).map((entry) => entry.call.cookie)).toEqual([true]);
    expect(await backendRequests(appBackend, anonymousSignUp)).toEqual([]);
    expect(await cachedAccountCode(page)).toBe(code);
    await saveScreenshot(page, 'startup-damaged-account-later-run-home');
  });

  it('shows the sign-in page once when every answer of a later start is 401, sends a few requests, and keeps what is typed', async () => {
    page = await session.open({ clock: true });
    await expectHomeShown(page);
    await waitForBackendRequests(appBackend, nodeList);
    await appBackend.setStatus({ path: '*', status: 401 });
    await appBackend.clearRequests();

    await restartApp(page);
    await expectSignInRoot(page);
    await expectTypedIdKept(page, 25);

    // The refresh, what the home screen shown at once had started, the sign-in page's recovery, and the
    // first run's last loads: each once.
    const sent = await appBackend.requests();
    expect(sent.filter((entry) => entry.call?.path === '/api/accounts/me')).toHaveLength(1);
    expect(sent.length).toBeLessThanOrEqual(12);
  });

  it('shows the sign-in page as the root when the cached session has expired on the back end, and forgets the session', async () => {
    page = await firstRun(session);
    const code = await cachedAccountCode(page);
    expect(await appBackend.expireSession({ code })).toBeGreaterThan(0);

    await restartApp(page);
    await expectSignInRoot(page);

    const refreshes = await waitForBackendRequests(appBackend, accountRefresh);
    expect(refreshes.length).toBeGreaterThan(0);
    // The caches are cleared without waiting for the store, so the keys go a moment later.
    const signedIn = page;
    await expect
      .poll(async () => Object.keys(await preferences(signedIn)).filter((key) => key === 'keyUserSid' || key === 'keyUserCache'), {
        timeout: 5000,
      })
      .toEqual([]);
    await saveScreenshot(page, 'startup-session-expired-sign-in');
  });
});
