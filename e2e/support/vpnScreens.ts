// The connection as the browser tests see it: the connect button and the status line under it, the home
// panel's node and route-mode rows, the tunnel's `connect` calls as the simulated host received them, and
// the seeded nodes the back end serves.
import { isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { createSeedState } from '../../dev/backend/seed';
import type { NodeJson } from '../../dev/backend/state';
import type { TunnelConnectMode } from '../../dev/host/simulatedHost';
import { hostChannels, type TunnelStateName } from '../../src/core/platform/hostSchema';
import { corpusText, hostCalls, screenTimeoutMs } from './appScreens';
import { saveScreenshot } from './browser';

/** How long a change of the tunnel may take to show: the simulated tunnel needs well under a second. */
export const tunnelTimeoutMs = 5_000;

/** The connect button's accessible name: what a tap does. */
export const connectButtonNames = { connect: '连接', disconnect: '断开' } as const;

/** The big button of the home panel, whatever it does now. */
export function connectButton(page: Page): Locator {
  return page.getByRole('button', { name: new RegExp(`^(${connectButtonNames.connect}|${connectButtonNames.disconnect})$`) });
}

/** The status line under the connect button (a toast is a status too, and is left out). */
export function statusText(page: Page): Locator {
  return page.getByRole('status').and(page.locator(':not([data-toast])'));
}

export type RouteModeName = 'smart' | 'global';

/** The label of the route-mode row and of its sheet's tiles. */
export function routeModeLabel(mode: RouteModeName): string {
  return `${corpusText(`route_mode.indicator.item.${mode}`)}${corpusText('route_mode.indicator.title')}`;
}

/** The home panel's route-mode row (while the route-mode sheet is open, its tiles carry the same names). */
export function routeModeRow(page: Page): Locator {
  return page.getByRole('button', { name: new RegExp(`^(${routeModeLabel('smart')}|${routeModeLabel('global')})$`) });
}

/** The home panel's row of the current node: the row right above the route-mode row. */
export function currentNodeRow(page: Page): Locator {
  return routeModeRow(page).locator('xpath=preceding::button[1]');
}

/** The nodes page's title: the page is open while it shows. */
export function nodesPageTitle(page: Page): Locator {
  return page.getByRole('heading', { level: 1, name: corpusText('node.page.title'), exact: true });
}

/** The row of a seeded node in the section of one of its tags. */
export function nodeRowIn(page: Page, tagId: string, nodeId: string): Locator {
  const node = seededNode(nodeId);
  const tag = node.tags?.find((each) => each.id === tagId);
  if (!tag) throw new Error(`the seeded node "${nodeId}" has no tag "${tagId}"`);
  return page.getByRole('region', { name: tag.name, exact: true }).getByRole('button', { name: node.name, exact: true });
}

/** Opens the nodes page from the home panel's node row. */
export async function openNodesPage(page: Page): Promise<void> {
  await currentNodeRow(page).tap();
  await nodesPageTitle(page).waitFor({ state: 'visible', timeout: screenTimeoutMs });
}

/** Picks a node on the nodes page; the page closes on its own. */
export async function pickNode(page: Page, tagId: string, nodeId: string): Promise<void> {
  await nodeRowIn(page, tagId, nodeId).tap();
  await nodesPageTitle(page).waitFor({ state: 'hidden', timeout: screenTimeoutMs });
}

/** The texts the user reads once connected: "valid until" and the membership's end. */
function validUntilPattern(): RegExp {
  const prefix = corpusText('menu.valid_until').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${prefix}\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`);
}

export async function tunnelState(page: Page): Promise<TunnelStateName> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    return host.vpn.state();
  });
}

async function expectTunnelShown(
  page: Page,
  shown: { readonly status: string | RegExp; readonly button: string; readonly tunnel: TunnelStateName },
  timeoutMs: number,
): Promise<void> {
  const line = statusText(page);
  if (typeof shown.status === 'string') {
    await expect.poll(() => line.textContent(), { timeout: timeoutMs }).toBe(shown.status);
  } else {
    await expect.poll(() => line.textContent(), { timeout: timeoutMs }).toMatch(shown.status);
  }
  await expect.poll(() => connectButton(page).getAttribute('aria-label'), { timeout: timeoutMs }).toBe(shown.button);
  // What the screen says must be what the tunnel does.
  expect(await tunnelState(page)).toBe(shown.tunnel);
}

/** The screen says connected (the membership's end under the button) and the tunnel is up. */
export async function expectConnected(page: Page, { timeoutMs = tunnelTimeoutMs }: { readonly timeoutMs?: number } = {}): Promise<void> {
  await expectTunnelShown(page, { status: validUntilPattern(), button: connectButtonNames.disconnect, tunnel: 'started' }, timeoutMs);
}

/** The screen invites a connection and the tunnel is down. */
export async function expectStopped(page: Page, { timeoutMs = tunnelTimeoutMs }: { readonly timeoutMs?: number } = {}): Promise<void> {
  await expectTunnelShown(page, { status: corpusText('connection.connect'), button: connectButtonNames.connect, tunnel: 'stopped' }, timeoutMs);
}

/** The home screen is ready to connect: the connect button and the current node's name on its row. */
export async function expectHomeWithNode(page: Page, nodeName: string, { timeoutMs = screenTimeoutMs } = {}): Promise<void> {
  await connectButton(page).waitFor({ state: 'visible', timeout: timeoutMs });
  await expect.poll(() => currentNodeRow(page).textContent(), { timeout: timeoutMs }).toBe(nodeName);
}

/** One `connect` the tunnel received. */
export interface TunnelConnect {
  /** The "conf" text, parsed. */
  readonly conf: unknown;
  readonly global: boolean;
  /** Milliseconds since the epoch, by the page's clock. */
  readonly at: number;
}

/** What a `connect` asked for, without when: to compare whole, so that an extra field shows. */
export function connectArgs(connect: TunnelConnect | undefined): { readonly conf: unknown; readonly global: boolean } | undefined {
  return connect && { conf: connect.conf, global: connect.global };
}

/** Every `connect` the simulated host received so far, in order. */
export async function tunnelConnects(page: Page): Promise<TunnelConnect[]> {
  const calls = await hostCalls(page, hostChannels.vpn, 'connect');
  return calls.map((call) => {
    const { conf, global } = call.args as { conf?: unknown; global?: unknown };
    if (typeof conf !== 'string' || typeof global !== 'boolean') {
      throw new Error('a connect call without a "conf" text and a "global" flag');
    }
    return { conf: JSON.parse(conf) as unknown, global, at: call.at };
  });
}

/** Waits until the host has received `count` `connect` calls; answers them all. */
export async function waitForTunnelConnects(page: Page, count: number, { timeoutMs = tunnelTimeoutMs } = {}): Promise<TunnelConnect[]> {
  await expect.poll(async () => (await tunnelConnects(page)).length, { timeout: timeoutMs }).toBeGreaterThanOrEqual(count);
  return tunnelConnects(page);
}

/** The page's clock now, the clock of the host's call records. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Makes the simulated tunnel go down by itself; answers when, by the page's clock. */
export async function dropTunnel(page: Page): Promise<number> {
  return page.evaluate(() => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    const at = Date.now();
    host.vpn.drop();
    return at;
  });
}

/** How the simulated tunnel answers the next `connect` calls. */
export async function setTunnelConnectMode(page: Page, mode: TunnelConnectMode): Promise<void> {
  await page.evaluate((next) => {
    const host = window.qivSimulatedHost;
    if (!host) throw new Error('the page has no simulated host');
    host.vpn.setConnectMode(next);
  }, mode);
}

/** Every `disconnect` the simulated host received so far. */
export async function tunnelDisconnects(page: Page): Promise<number> {
  return (await hostCalls(page, hostChannels.vpn, 'disconnect')).length;
}

declare global {
  interface Window {
    /** Every text the status line showed since `recordStatusTexts`, repeats folded. */
    __e2eStatusTexts?: string[];
    /** Every dialog put on the page since `recordDialogs`, closed ones included. */
    __e2eDialogs?: Element[];
    /** Every moment the status line said connected since `recordShownConnections`. */
    __e2eShownConnections?: Array<{ node: string; running: string | null }>;
  }
}

/**
 * Starts counting the dialogs put on the page, however briefly they stay and whether or not another one
 * covers them; the answer reads the count so far.
 */
export async function recordDialogs(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen: Element[] = [];
    window.__e2eDialogs = seen;
    const note = () => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) if (!seen.includes(dialog)) seen.push(dialog);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => window.__e2eDialogs?.length ?? 0);
}

/**
 * Starts writing down every text the status line shows, however briefly, repeats folded; the answer reads
 * what was written so far. The line is rebuilt (not only changed) between states, so the whole document is
 * watched.
 */
export async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    window.__e2eStatusTexts = seen;
    const note = () => {
      const line = document.querySelector('[role="status"]:not([data-toast])');
      const text = line?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window.__e2eStatusTexts ?? [])]);
}

/** What home showed as connected at one moment, beside what the tunnel ran then. */
export interface ShownConnection {
  /** The node row's text. */
  readonly node: string;
  /** The "conf" of the tunnel's running configuration, parsed; null when the tunnel ran none. */
  readonly running: unknown;
}

/**
 * Starts writing down, at every change of the page while the status line says connected, the node that
 * home names and the configuration the simulated tunnel runs at that moment; the answer reads them so far.
 */
export async function recordShownConnections(page: Page): Promise<() => Promise<ShownConnection[]>> {
  await page.evaluate(
    ({ validUntil, routeLabels }) => {
      const seen: Array<{ node: string; running: string | null }> = [];
      window.__e2eShownConnections = seen;
      const note = () => {
        const line = document.querySelector('[role="status"]:not([data-toast])');
        if (!line?.textContent?.startsWith(validUntil)) return;
        const routeRow = [...document.querySelectorAll('button')].find((button) => routeLabels.includes(button.textContent ?? ''));
        if (!routeRow) return;
        const row = document.evaluate('preceding::button[1]', routeRow, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
        const running = window.qivSimulatedHost?.vpn.running();
        seen.push({ node: row?.textContent ?? '', running: running?.conf ?? null });
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { validUntil: corpusText('menu.valid_until'), routeLabels: [routeModeLabel('smart'), routeModeLabel('global')] },
  );
  return async () =>
    (await page.evaluate(() => [...(window.__e2eShownConnections ?? [])])).map(({ node, running }) => ({
      node,
      running: running === null ? null : (JSON.parse(running) as unknown),
    }));
}

/** The seeded node whose configuration is `conf`; none when no node has it. */
export function seededNodeWithConfig(conf: unknown): NodeJson | undefined {
  return seededState().nodes.find((node) => seededState().nodeConfigs.some((config) => config.id === node.id && isDeepStrictEqual(config.conf, conf)));
}

/**
 * Saves a screenshot once every transition and finite animation on the page has ended, so that a dialog
 * or a page is caught where it comes to rest rather than halfway in.
 */
export async function saveSettledScreenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    // A paused animation never ends: the picture is taken after a while in any case.
    const longest = new Promise((done) => setTimeout(done, 2000));
    await Promise.race([Promise.allSettled(finite.map((animation) => animation.finished)), longest]);
  });
  return saveScreenshot(page, name);
}

// --- the seeded nodes -------------------------------------------------------------------------------

let seed: ReturnType<typeof createSeedState> | undefined;

function seededState(): ReturnType<typeof createSeedState> {
  // The node list and configurations do not depend on the clock; the test addresses carry the offset.
  seed ??= createSeedState({ now: 0, portOffset: inject('portOffset') });
  return seed;
}

/** A node of the list the back end serves after a reset. */
export function seededNode(id: string): NodeJson {
  const node = seededState().nodes.find((each) => each.id === id);
  if (!node) throw new Error(`the back end seeds no node "${id}"`);
  return node;
}

/** The first node of the served list: the current node of a first run. */
export function firstSeededNode(): NodeJson {
  const node = seededState().nodes[0];
  if (!node) throw new Error('the back end seeds no nodes');
  return node;
}

/** The configuration the back end holds for a node (served plain or as "conf_encrypt"). */
export function seededNodeConfig(id: string): { readonly conf: unknown; readonly servedEncrypted: boolean } {
  const config = seededState().nodeConfigs.find((each) => each.id === id);
  if (!config) throw new Error(`the back end seeds no configuration for "${id}"`);
  return { conf: config.conf, servedEncrypted: config.encrypted };
}
