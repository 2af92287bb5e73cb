// The app as the browser tests see it: a fresh phone page started on the app, the root screens found by
// their roles and texts, the corpus texts they show, the back end's unscrambled request log, the
// preferences the app stored in the page's local storage, and the simulated host's device switches.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { CallDescription } from '../../dev/backend/service';
import { seededAccount } from '../../dev/backend/seed';
import type { LoggedRequest } from '../../dev/backend/server';
import type { HostCallRecord, SimulatedShareOutcome } from '../../dev/host/simulatedHost';
import type { SimulatedBrowserOptions } from '../../dev/host/simulatedWindow';
import type { ConnectionType, LifecycleState, StoredValue } from '../../src/core/platform/platform';
import { createBackendControl, type AppBackendControl, type BackendControl } from './backendControl';
import { collectPageProblems, launchBrowser, newPhonePage } from './browser';

/** How long a screen may take to appear: the first page load compiles the app. */
export const screenTimeoutMs = 15_000;

// --- the corpus -------------------------------------------------------------------------------------

const corpusPath = resolve(import.meta.dirname, '../../src/assets/locales/zh_CN/corpus.json');
let corpus: unknown;

/** The corpus text of a dotted key; fails for a key that names no text, so a test never expects a key. */
export function corpusText(key: string): string {
  corpus ??= JSON.parse(readFileSync(corpusPath, 'utf8')) as unknown;
  let current: unknown = corpus;
  for (const segment of key.split('.')) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, segment)) {
      throw new Error(`the corpus has no text "${key}"`);
    }
    current = (current as Record<string, unknown>)[segment];
  }
  if (typeof current !== 'string') throw new Error(`the corpus entry "${key}" is not a text`);
  return current;
}

// --- the back end -----------------------------------------------------------------------------------

let backendClient: AppBackendControl | undefined;

/** The local back end's control endpoint, data switches included (reset it per test). */
export const appBackend: AppBackendControl = {
  reset: () => client().reset(),
  setDomain: (control) => client().setDomain(control),
  setStatus: (rule) => client().setStatus(rule),
  requests: () => client().requests(),
  clearRequests: () => client().clearRequests(),
  expireSession: (expiry) => client().expireSession(expiry),
  setAccount: (change) => client().setAccount(change),
  accounts: () => client().accounts(),
  setEnvelopeMode: (mode) => client().setEnvelopeMode(mode),
  setTxtRecord: (record) => client().setTxtRecord(record),
  setMetadata: (records) => client().setMetadata(records),
  setVersionControl: (change) => client().setVersionControl(change),
  setCoupons: (change) => client().setCoupons(change),
  setProducts: (products) => client().setProducts(products),
  setPaymentMethods: (methods) => client().setPaymentMethods(methods),
  setNotices: (notices) => client().setNotices(notices),
  setQuests: (change) => client().setQuests(change),
  settleOrder: (settlement) => client().settleOrder(settlement),
  orders: () => client().orders(),
  setPaymentLaunch: (change) => client().setPaymentLaunch(change),
};

function client(): AppBackendControl {
  backendClient ??= createBackendControl(inject('controlUrl'), inject('caPem'));
  return backendClient;
}

/** The code of the account the first run made (every account but the seeded one). */
export async function newAccountCode(): Promise<string> {
  const account = (await appBackend.accounts()).find((each) => each.code !== seededAccount.code);
  if (!account) throw new Error('the first run created no account');
  return account.code;
}

/** A request that the protocol could read: the log keeps what it asked for, unscrambled. */
export type LoggedCall = LoggedRequest & { readonly call: CallDescription };

export interface CallFilter {
  readonly service?: CallDescription['service'];
  readonly method?: string;
  /** The unscrambled path: the whole path, or a pattern. */
  readonly path?: string | RegExp;
  /** A logical domain, "localhost:18441". */
  readonly domain?: string;
}

function matches(entry: LoggedCall, filter: CallFilter): boolean {
  const { service, method, path, domain } = filter;
  if (service !== undefined && entry.call.service !== service) return false;
  if (method !== undefined && entry.call.method !== method.toUpperCase()) return false;
  if (domain !== undefined && entry.domain !== domain) return false;
  if (typeof path === 'string') return entry.call.path === path;
  return path === undefined || path.test(entry.call.path);
}

/** The protocol requests of the back end's log that pass `filter`, in the order they arrived. */
export async function backendRequests(
  control: Pick<BackendControl, 'requests'>,
  filter: CallFilter | ((entry: LoggedCall) => boolean) = {},
): Promise<LoggedCall[]> {
  const calls = (await control.requests()).filter((entry): entry is LoggedCall => entry.call !== undefined);
  return calls.filter((entry) => (typeof filter === 'function' ? filter(entry) : matches(entry, filter)));
}

/**
 * Waits until the first common check has claimed a new account's newcomer reward and loaded the coupons
 * again, its last requests: a test that changes the account's coupons does it after them.
 */
export async function waitForNewcomerReward(control: Pick<BackendControl, 'requests'>, { timeoutMs = 10_000 }: { readonly timeoutMs?: number } = {}): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const calls = (await backendRequests(control)).map((entry) => `${entry.call.method} ${entry.call.path}`);
    const claim = calls.indexOf('POST /api/activies/newbie/reward');
    if (claim >= 0 && calls.lastIndexOf('GET /api/me/coupons') > claim) return;
    if (Date.now() > deadline) throw new Error(`the newcomer reward was not claimed and followed by a coupons load within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Waits until the log holds at least `count` requests that pass `filter`; answers them all. */
export async function waitForBackendRequests(
  control: Pick<BackendControl, 'requests'>,
  filter: CallFilter | ((entry: LoggedCall) => boolean),
  { count = 1, timeoutMs = 10_000 }: { readonly count?: number; readonly timeoutMs?: number } = {},
): Promise<LoggedCall[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await backendRequests(control, filter);
    if (found.length >= count) return found;
    if (Date.now() > deadline) {
      const seen = found.map((entry) => `${entry.call.method} ${entry.call.path}`).join(', ');
      throw new Error(`expected ${count} matching back-end request(s) within ${timeoutMs} ms, saw ${found.length}: [${seen}]`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

// --- the page ---------------------------------------------------------------------------------------

export interface OpenAppOptions {
  /** Handed to the simulated host before the page's scripts run. */
  readonly simOptions?: SimulatedBrowserOptions;
  /**
   * Preferences the app finds at its first start in this context, by key ("keyFirstRun"), stored as the
   * app's own store does. Later starts in the context (a reload, a new page) find what the app left.
   */
  readonly storage?: Readonly<Record<string, StoredValue>>;
  /** The simulated host's network override, in force before the app's first connectivity check. */
  readonly network?: ConnectionType;
  /** Installs Playwright's clock before the page loads, so that a test can move the app's timers on. */
  readonly clock?: boolean;
  /** The e2e servers' app when absent. */
  readonly appUrl?: string;
}

/** The prefix under which the web store of the preferences plugin keeps each key. */
export const preferenceStoragePrefix = 'CapacitorStorage.';
// Marks a context whose storage was already seeded, so that a second start does not undo what the first did.
const seededMarker = 'e2e.storageSeeded';

/** The stored text of a preference value: the JSON envelope that names its kind. */
export function encodePreference(value: StoredValue): string {
  if (typeof value === 'string') return JSON.stringify({ kind: 'text', value });
  if (typeof value === 'boolean') return JSON.stringify({ kind: 'bool', value });
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`a stored number is an integer (got ${value})`);
    return JSON.stringify({ kind: 'int', value });
  }
  return JSON.stringify({ kind: 'textList', value });
}

/** The value of one stored envelope; fails for anything the app's store would not have written. */
export function decodePreference(key: string, text: string): StoredValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Never the text itself: it may be a session id.
    throw new Error(`the stored preference "${key}" is not JSON`);
  }
  const { kind, value } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { kind?: unknown; value?: unknown };
  if (kind === 'text' && typeof value === 'string') return value;
  if (kind === 'bool' && typeof value === 'boolean') return value;
  if (kind === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (kind === 'textList' && Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  throw new Error(`the stored preference "${key}" is not a {kind, value} envelope of a known kind`);
}

/**
 * A fresh phone page (its own context) started on the app. A second start is `restartApp` on it or a new
 * page of its context: both find the preferences the app stored.
 */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<Page> {
  const appUrl = options.appUrl ?? inject('appUrl');
  const page = await newPhonePage(browser, options.simOptions === undefined ? {} : { simOptions: options.simOptions });
  const context = page.context();
  if (options.storage !== undefined) {
    const entries = Object.entries(options.storage).map(([key, value]) => [`${preferenceStoragePrefix}${key}`, encodePreference(value)]);
    await context.addInitScript(
      ({ origin, marker, items }) => {
        if (window.location.origin !== origin || window.localStorage.getItem(marker) !== null) return;
        for (const [key, text] of items) if (key !== undefined && text !== undefined) window.localStorage.setItem(key, text);
        window.localStorage.setItem(marker, '1');
      },
      { origin: new URL(appUrl).origin, marker: seededMarker, items: entries },
    );
  }
  if (options.network !== undefined) {
    // The page's composition root publishes the host's control before it starts the app: the override is
    // set at that moment, ahead of the first connectivity check.
    await context.addInitScript((network) => {
      let control: Window['qivSimulatedHost'];
      Object.defineProperty(window, 'qivSimulatedHost', {
        configurable: true,
        enumerable: true,
        get: () => control,
        set: (value: Window['qivSimulatedHost']) => {
          control = value;
          value?.device.setNetwork(network);
        },
      });
    }, options.network);
  }
  if (options.clock === true) await page.clock.install();
  await page.goto(appUrl);
  return page;
}

/** Starts the app again in the same page: a new document over the same local storage. */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
}

/** The preferences the app stored in the page's local storage, by key, each envelope decoded. */
export async function preferences(page: Page): Promise<Record<string, StoredValue>> {
  const stored = await page.evaluate((prefix) => {
    const found: Array<[string, string]> = [];
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = window.localStorage.key(i);
      if (key !== null && key.startsWith(prefix)) found.push([key.slice(prefix.length), window.localStorage.getItem(key) ?? '']);
    }
    return found;
  }, preferenceStoragePrefix);
  return Object.fromEntries(stored.map(([key, text]) => [key, decodePreference(key, text)]));
}

/** Waits until the account the app keeps shows a membership that has ended (a start's refresh brought it). */
export async function waitForStoredExpiredMembership(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const stored = (await preferences(page)).keyUserCache;
        if (typeof stored !== 'string') return false;
        const { vip } = JSON.parse(stored) as { vip?: { expire?: string } };
        return vip?.expire !== undefined && Date.parse(vip.expire) < Date.now();
      },
      { timeout: screenTimeoutMs },
    )
    .toBe(true);
}

// --- the simulated host -----------------------------------------------------------------------------

/** Forces the device's connection type (undefined: the browser's own state counts again). */
export async function setHostNetwork(page: Page, type: ConnectionType | undefined): Promise<void> {
  await page.evaluate((next) => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    host.device.setNetwork(next ?? undefined);
  }, type ?? null);
}

/** Reports a lifecycle change of the app, as the system would (paused: sent to the background). */
export async function setHostLifecycle(page: Page, state: LifecycleState): Promise<void> {
  await page.evaluate((next) => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    host.device.setLifecycle(next);
  }, state);
}

/** Every address the app asked the host to open in another application, in order. */
export async function hostOpenedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    return [...host.device.openedUrls()];
  });
}

/** Every text the app put on the clipboard, in order. */
export async function hostCopiedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    return [...host.device.copiedTexts()];
  });
}

/** Every text the app opened the system share sheet with, in order. */
export async function hostSharedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    return [...host.device.sharedTexts()];
  });
}

/** How the user leaves the next share sheets: sharing, or closing them without a target. */
export async function setHostShareSheetOutcome(page: Page, outcome: SimulatedShareOutcome): Promise<void> {
  await page.evaluate((next) => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    host.device.setShareSheetOutcome(next);
  }, outcome);
}

/** Every application the app asked the host to open by its package name, in order. */
export async function hostLaunchedPackages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    return [...host.device.launchedPackages()];
  });
}

/** Every orientation the app locked the screen to through the host, in order. */
export async function hostOrientationLocks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    return [...host.device.orientationLocks()];
  });
}

/** The host calls so far, optionally of one channel (and method). */
export async function hostCalls(page: Page, channel?: string, method?: string): Promise<HostCallRecord[]> {
  return page.evaluate(
    ([onChannel, ofMethod]) => {
      const host = window.qivSimulatedHost;
      if (!host) throw new Error('the page has no simulated host');
      return [...host.calls(onChannel ?? undefined, ofMethod ?? undefined)];
    },
    [channel ?? null, method ?? null] as const,
  );
}

// --- the root screens -------------------------------------------------------------------------------

export interface ScreenWait {
  readonly timeoutMs?: number;
}

const menuButton = (page: Page) => page.getByRole('button', { name: '菜单', exact: true });
const connectButton = (page: Page) => page.getByRole('button', { name: /^(连接|断开)$/ });

/** Opens the side menu with the home menu button and waits until its rows have come to rest. */
export async function openSideMenu(page: Page): Promise<void> {
  await menuButton(page).tap();
  await page.getByRole('button', { name: '关闭菜单', exact: true }).waitFor({ state: 'visible' });
  // The content slides for half a second; tap the rows once it has come to rest.
  await expect.poll(async () => (await page.getByTestId('side-panel-content').boundingBox())?.x, { timeout: 3000 }).toBeCloseTo(0.72 * 414, 0);
}

/** Opens the store page from the side menu's row and waits until it shows its cards. */
export async function openStorePage(page: Page): Promise<void> {
  await openSideMenu(page);
  await page.getByRole('button', { name: corpusText('product.page.title'), exact: true }).tap();
  await page.getByRole('heading', { level: 1, name: corpusText('product.page.title'), exact: true }).waitFor({ state: 'visible', timeout: screenTimeoutMs });
  await page.getByTestId('product-row').first().waitFor({ state: 'visible', timeout: screenTimeoutMs });
}

/** The home screen is the root: its menu button and its connect button are on screen. */
export async function expectHomeShown(page: Page, { timeoutMs = screenTimeoutMs }: ScreenWait = {}): Promise<void> {
  await menuButton(page).waitFor({ state: 'visible', timeout: timeoutMs });
  expect(await connectButton(page).isVisible()).toBe(true);
}

async function expectNoHome(page: Page): Promise<void> {
  expect(await menuButton(page).count()).toBe(0);
}

/** The no-network screen is the root: its tip and its retry button, and nothing of the home screen. */
export async function expectNoNetworkScreen(page: Page, { timeoutMs = screenTimeoutMs }: ScreenWait = {}): Promise<void> {
  await page.getByText(corpusText('guide_allow_use_data.tips.no_wifi_or_cellular'), { exact: true }).waitFor({ state: 'visible', timeout: timeoutMs });
  expect(await page.getByRole('button', { name: corpusText('action.retry'), exact: true }).isVisible()).toBe(true);
  await expectNoHome(page);
}

/** Which title the start-error screen shows: the HTTP client's failure, or any other. */
export type StartErrorKind = 'network' | 'common';

const startErrorTitleKeys: Record<StartErrorKind, string> = { network: 'end.error.network', common: 'end.error.common' };

/** The text of the customer-service button of the start-error screen. */
export const errorReportButtonName = '发送给客服';

export interface StartErrorScreenShown {
  readonly kind: StartErrorKind;
  readonly title: string;
  /** The details as shown, line breaks included. */
  readonly details: string;
}

/**
 * The start-error screen is the root: one of its two titles as the heading, the details, the restart and
 * customer-service buttons, and nothing of the home screen. With `kind`, the title must be that one.
 */
export async function expectStartErrorScreen(
  page: Page,
  { kind, timeoutMs = screenTimeoutMs }: ScreenWait & { readonly kind?: StartErrorKind } = {},
): Promise<StartErrorScreenShown> {
  const heading = page.getByRole('heading', { level: 1 });
  const details = page.getByTestId('start-error-details');
  await details.waitFor({ state: 'visible', timeout: timeoutMs });
  const title = (await heading.textContent()) ?? '';
  const shownKind = (Object.keys(startErrorTitleKeys) as StartErrorKind[]).find((k) => corpusText(startErrorTitleKeys[k]) === title);
  expect(shownKind, `the start-error title "${title}"`).toBeDefined();
  if (kind !== undefined) expect(title).toBe(corpusText(startErrorTitleKeys[kind]));
  expect(await page.getByRole('button', { name: corpusText('end.error.action.restart'), exact: true }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: errorReportButtonName, exact: true }).isVisible()).toBe(true);
  await expectNoHome(page);
  return { kind: shownKind ?? 'common', title, details: (await details.textContent()) ?? '' };
}

/** The sign-in page is the root: its account-ID field and sign-in button, no way back, and nothing of the home screen. */
export async function expectSignInRoot(page: Page, { timeoutMs = screenTimeoutMs }: ScreenWait = {}): Promise<void> {
  await page.getByRole('textbox', { name: '账号 ID', exact: true }).waitFor({ state: 'visible', timeout: timeoutMs });
  expect(await page.getByRole('button', { name: corpusText('account.sign_in'), exact: true }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: '返回', exact: true }).count()).toBe(0);
  await expectNoHome(page);
}

/**
 * Types an ID into the sign-in root, lets `seconds` pass on the page's clock a second at a time, and checks
 * that the same field still holds it: nothing drew the sign-in root again meanwhile.
 */
export async function expectTypedIdKept(page: Page, seconds: number): Promise<void> {
  const idField = page.getByRole('textbox', { name: '账号 ID', exact: true });
  await idField.fill('20000002');
  const field = await idField.elementHandle();
  for (let second = 0; second < seconds; second += 1) await page.clock.fastForward(1000);
  expect(await idField.inputValue()).toBe('20000002');
  expect(await field?.evaluate((element) => element.isConnected)).toBe(true);
}

/**
 * The hooks every app test file needs, registered in the calling `describe`: one browser for the file, the
 * back end reset before each test, and every page opened through `open` closed after it — failing the test
 * when the page threw an uncaught error (console errors may be the app's own log of a provoked failure).
 */
export interface AppTestSession {
  readonly browser: () => Browser;
  readonly open: (options?: OpenAppOptions) => Promise<Page>;
}

export function appTestSession(): AppTestSession {
  let browser: Browser | undefined;
  let opened: Array<{ page: Page; problems: string[] }> = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await appBackend.reset();
  });
  afterEach(async () => {
    const closing = opened;
    opened = [];
    for (const { page, problems } of closing) {
      await page.context().close();
      const uncaught = problems.filter((problem) => problem.startsWith('page error'));
      if (uncaught.length > 0) throw new Error(`the page failed: ${uncaught.join('; ')}`);
    }
  });
  const current = (): Browser => {
    if (!browser) throw new Error('the browser is not started yet');
    return browser;
  };
  return {
    browser: current,
    async open(options?: OpenAppOptions): Promise<Page> {
      const page = await openApp(current(), options);
      opened.push({ page, problems: collectPageProblems(page) });
      return page;
    },
  };
}
