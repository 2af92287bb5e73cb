import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seededAccount } from '../dev/backend/seed';
import type { SimulatedBrowserOptions } from '../dev/host/simulatedWindow';
import { formatLocalDateTime } from '../src/core/ui/format';
import {
  appBackend,
  corpusText,
  expectHomeShown,
  appTestSession,
  preferences,
  restartApp,
  screenTimeoutMs,
  setHostLifecycle,
  waitForBackendRequests,
  waitForStoredExpiredMembership,
} from './support/appScreens';
import { describeBrowser } from './support/browser';
import {
  connectArgs,
  connectButton,
  connectButtonNames,
  currentNodeRow,
  dropTunnel,
  expectConnected,
  expectHomeWithNode,
  expectStopped,
  firstSeededNode,
  openNodesPage,
  pickNode,
  recordDialogs,
  recordShownConnections,
  recordStatusTexts,
  routeModeLabel,
  routeModeRow,
  saveSettledScreenshot,
  seededNode,
  seededNodeConfig,
  seededNodeWithConfig,
  setTunnelConnectMode,
  statusText,
  tunnelConnects,
  tunnelDisconnects,
  tunnelState,
  tunnelTimeoutMs,
  waitForTunnelConnects,
} from './support/vpnScreens';

/** The wait between an unexpected stop of the tunnel and the automatic reconnect. */
const restartDelayMs = 500;
/** Room for the reconnect itself on a loaded machine, beyond the restart delay. */
const restartSlackMs = 1000;

describeBrowser('the connection on the home screen', () => {
  const session = appTestSession();

  async function startApp(simOptions?: SimulatedBrowserOptions): Promise<Page> {
    return session.open(simOptions === undefined ? {} : { simOptions });
  }

  /** A first run that has loaded the node list: the first node is the current one. */
  async function startOnFirstNode(simOptions?: SimulatedBrowserOptions): Promise<Page> {
    const page = await startApp(simOptions);
    await expectHomeWithNode(page, firstSeededNode().name);
    await expectStopped(page);
    return page;
  }

  async function anonymousAccount() {
    const account = (await appBackend.accounts()).find((each) => each.code !== seededAccount.code);
    if (!account) throw new Error('the first run created no account');
    return account;
  }

  it('connects to the current node on a tap, showing each state in turn, and stops on the next tap', async () => {
    const page = await startOnFirstNode();
    const node = firstSeededNode();
    const shownTexts = await recordStatusTexts(page);

    await connectButton(page).tap();
    await expectConnected(page);

    const account = await anonymousAccount();
    expect(await shownTexts()).toEqual([
      corpusText('connection.connect'),
      corpusText('connection.connecting'),
      `${corpusText('menu.valid_until')}${formatLocalDateTime(new Date(Date.parse(account.vip.expire)))}`,
    ]);
    const connects = await tunnelConnects(page);
    expect(connects).toHaveLength(1);
    expect(connectArgs(connects[0])).toEqual({ conf: seededNodeConfig(node.id).conf, global: false });
    await saveSettledScreenshot(page, 'vpn-connected');

    await connectButton(page).tap();
    await expectStopped(page);
    // A stop the user asked for is not undone by the automatic restart.
    await page.waitForTimeout(restartDelayMs + 300);
    expect(await tunnelConnects(page)).toHaveLength(1);
    expect(await statusText(page).textContent()).toBe(corpusText('connection.connect'));
    await saveSettledScreenshot(page, 'vpn-stopped');
  });

  /** The tunnel came back: the `count`-th connect, sent once the restart delay after `droppedAt` had passed. */
  async function expectRestarted(page: Page, droppedAt: number, count: number): Promise<void> {
    const restart = (await waitForTunnelConnects(page, count)).at(count - 1);
    expect(restart?.at).toBeGreaterThanOrEqual(droppedAt + restartDelayMs);
    expect(restart?.at).toBeLessThan(droppedAt + restartDelayMs + restartSlackMs);
    await expectConnected(page);
  }

  /** The tunnel stays down: no connect beyond the `count` sent, well past the restart delay. */
  async function expectNotRestarted(page: Page, count: number): Promise<void> {
    await expectStopped(page);
    await page.waitForTimeout(restartDelayMs + restartSlackMs);
    expect(await tunnelConnects(page)).toHaveLength(count);
    await expectStopped(page);
  }

  it.each([
    { where: 'in the foreground', lifecycle: 'resumed', secondDropRestarts: true },
    // In the background a second stop within 3 s of the last restart is let be.
    { where: 'in the background', lifecycle: 'paused', secondDropRestarts: false },
  ] as const)(
    'reconnects 500 ms after the tunnel drops $where; a second drop right after: restarted=$secondDropRestarts',
    async ({ lifecycle, secondDropRestarts }) => {
      const page = await startOnFirstNode();
      await setHostLifecycle(page, lifecycle);
      await connectButton(page).tap();
      await expectConnected(page);

      await expectRestarted(page, await dropTunnel(page), 2);
      const [first, restarted] = await tunnelConnects(page);
      expect(connectArgs(restarted)).toEqual(connectArgs(first));

      const droppedAgainAt = await dropTunnel(page);
      await (secondDropRestarts ? expectRestarted(page, droppedAgainAt, 3) : expectNotRestarted(page, 2));
      await saveSettledScreenshot(page, `vpn-drop-${lifecycle}`);
    },
  );

  it('a tunnel drop whose reconnect the host cannot configure shows one error dialog after one connect', async () => {
    const page = await startOnFirstNode();
    await setHostLifecycle(page, 'resumed');
    await connectButton(page).tap();
    await expectConnected(page);
    const dialogs = await recordDialogs(page);

    await setTunnelConnectMode(page, 'configurationError');
    const droppedAt = await dropTunnel(page);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await dialog.getByText(corpusText('connection.error.wrong_config')).isVisible()).toBe(true);

    // Long enough for a second restart to have been sent and reported.
    await page.waitForTimeout(restartDelayMs + restartSlackMs);
    const connects = await tunnelConnects(page);
    expect(connects).toHaveLength(2);
    expect(connects[1]?.at).toBeGreaterThanOrEqual(droppedAt + restartDelayMs);
    expect(await dialogs()).toBe(1);
    // The dialog hides the screen behind it from the page's roles: the tunnel is asked instead.
    expect(await page.evaluate(() => window.qivSimulatedHost?.vpn.state())).toBe('stopped');
    await saveSettledScreenshot(page, 'vpn-drop-reconnect-fails');

    // Dismissed, nothing else follows.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: screenTimeoutMs });
    await expectStopped(page);
    await page.waitForTimeout(restartDelayMs + restartSlackMs);
    expect(await dialogs()).toBe(1);
    expect(await tunnelConnects(page)).toHaveLength(2);
  });

  it('a stop tapped while the host is still answering connect reaches the host, and the tunnel stays down', async () => {
    // The host takes its time before the tunnel starts, as behind the system's permission prompt.
    const page = await startOnFirstNode({ tunnelDelays: { starting: 1500 } });
    await setHostLifecycle(page, 'resumed');
    await connectButton(page).tap();
    await waitForTunnelConnects(page, 1);
    expect(await connectButton(page).getAttribute('aria-label')).toBe(connectButtonNames.disconnect);

    await connectButton(page).tap();
    await expectStopped(page);
    await expect.poll(() => tunnelDisconnects(page), { timeout: tunnelTimeoutMs }).toBe(1);
    await expectStopped(page);

    await expectNotRestarted(page, 1);
    expect(await tunnelDisconnects(page)).toBe(1);
    await saveSettledScreenshot(page, 'vpn-stop-while-host-answers');
  });

  it.each([
    // The host reports starting soon, then takes its time to bring the tunnel up.
    { when: 'the tunnel is starting', tunnelDelays: { started: 3000 }, tunnel: 'starting' },
    // The host holds connect, as behind the system's permission prompt: the app is still preparing.
    { when: 'the connect is being prepared', tunnelDelays: { starting: 3000 }, tunnel: 'stopped' },
  ] as const)('a node chosen while $when: home never shows a node other than the one the tunnel runs', async ({ tunnelDelays, tunnel }) => {
    const page = await startOnFirstNode({ tunnelDelays });
    await setHostLifecycle(page, 'resumed');
    const first = firstSeededNode();
    const picked = seededNode('jp-01');
    const shown = await recordShownConnections(page);
    const dialogs = await recordDialogs(page);

    await connectButton(page).tap();
    await waitForTunnelConnects(page, 1);
    await expect.poll(() => tunnelState(page), { timeout: tunnelTimeoutMs }).toBe(tunnel);
    await openNodesPage(page);
    await pickNode(page, 'jp', picked.id);
    // Chosen while the first connect was still under way.
    expect(await tunnelState(page)).toBe(tunnel);
    expect(await tunnelConnects(page)).toHaveLength(1);

    const slow = tunnelDelays.started ?? tunnelDelays.starting;
    await expect.poll(async () => (await tunnelConnects(page)).length, { timeout: 2 * slow + tunnelTimeoutMs }).toBe(2);
    await expectConnected(page, { timeoutMs: slow + tunnelTimeoutMs });
    expect(await currentNodeRow(page).textContent()).toBe(picked.name);
    const [before, after] = await tunnelConnects(page);
    expect(before?.conf).toEqual(seededNodeConfig(first.id).conf);
    expect(connectArgs(after)).toEqual({ conf: seededNodeConfig(picked.id).conf, global: false });

    const moments = await shown();
    expect(moments.at(-1)).toEqual({ node: picked.name, running: seededNodeConfig(picked.id).conf });
    // A moment between the tunnel's stop and the screen's redraw has nothing running to compare.
    const compared = moments.filter(({ running }) => running !== null);
    expect(compared.map(({ node }) => node)).toEqual(compared.map(({ running }) => seededNodeWithConfig(running)?.name));
    expect(await dialogs()).toBe(0);
    await saveSettledScreenshot(page, `vpn-node-chosen-while-${tunnel === 'starting' ? 'starting' : 'preparing'}`);
  });

  /** The error toast with its text, the screen behind it stopped. */
  async function expectErrorToast(page: Page, textKey: string, screenshot: string): Promise<void> {
    const toast = page.getByRole('alert');
    await toast.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await toast.textContent()).toBe(corpusText(textKey));
    await expectStopped(page);
    await saveSettledScreenshot(page, screenshot);
  }

  /** The dialog with its message and button, the tunnel down behind it; then the button is tapped. */
  async function answerDialog(page: Page, textKey: string, buttonKey: string, screenshot: string): Promise<void> {
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    expect(await dialog.getByText(corpusText(textKey), { exact: true }).isVisible()).toBe(true);
    const button = dialog.getByRole('button', { name: corpusText(buttonKey), exact: true });
    expect(await button.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.qivSimulatedHost?.vpn.state())).toBe('stopped');
    await saveSettledScreenshot(page, screenshot);
    await button.tap();
    await dialog.waitFor({ state: 'hidden', timeout: screenTimeoutMs });
  }

  interface FailureCase {
    readonly name: string;
    /** Starts the app in the situation; answers the page, ready for the tap. */
    readonly arrange: () => Promise<Page>;
    /** What the user is told after the tap, and where its button leads. */
    readonly report: (page: Page) => Promise<void>;
    readonly connects: number;
  }

  const failureCases: readonly FailureCase[] = [
    {
      name: 'the user refuses the VPN permission',
      arrange: () => startOnFirstNode({ connectMode: 'deny' }),
      report: async (page) => {
        await answerDialog(page, 'app.authorize_vpn', 'action.ok', 'vpn-error-permission-denied');
        await expectStopped(page);
      },
      connects: 1,
    },
    {
      name: 'there is no node: the back end serves no node list and none is stored',
      arrange: async () => {
        await appBackend.setStatus({ path: '/api/v2/nodes', status: 404 });
        const page = await startApp();
        await expectHomeShown(page);
        await waitForBackendRequests(appBackend, { service: 'nc', method: 'GET', path: '/api/v2/nodes' });
        await expect.poll(() => currentNodeRow(page).textContent()).toBe(corpusText('node.loading'));
        return page;
      },
      report: (page) => expectErrorToast(page, 'connection.error.no_node', 'vpn-error-no-node'),
      connects: 0,
    },
    {
      name: 'the membership has run out',
      arrange: async () => {
        const page = await startOnFirstNode();
        const { code } = await anonymousAccount();
        await appBackend.setAccount({ code, vipExpire: new Date(Date.now() - 60_000).toISOString() });
        // Without coupons: a coupon offered to an expired membership would prompt before the tap.
        await appBackend.setCoupons({ code, coupons: [] });
        // Without quests: a claimable newcomer quest would be offered in place of the expiry dialog.
        await appBackend.setQuests({ code, quests: [] });
        await restartApp(page);
        await expectHomeWithNode(page, firstSeededNode().name);
        // The second start refreshes the account; only its end is read here.
        await waitForStoredExpiredMembership(page);
        return page;
      },
      report: async (page) => {
        await answerDialog(page, 'vip.error.expired', 'vip.error.action.goto_store', 'vpn-error-membership-expired');
        await page
          .getByRole('heading', { level: 1, name: corpusText('product.page.title'), exact: true })
          .waitFor({ state: 'visible', timeout: screenTimeoutMs });
      },
      connects: 0,
    },
  ];

  it.each(failureCases)('tells the user when $name, and stays stopped', async ({ arrange, report, connects }) => {
    const page = await arrange();

    await connectButton(page).tap();

    await report(page);
    expect(await tunnelConnects(page)).toHaveLength(connects);
  });

  it('reconnects with global routing when the route mode is switched while connected', async () => {
    const page = await startOnFirstNode();
    await connectButton(page).tap();
    await expectConnected(page);

    await routeModeRow(page).tap();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor({ state: 'visible', timeout: screenTimeoutMs });
    await saveSettledScreenshot(page, 'vpn-route-mode-sheet');
    await sheet.getByRole('button', { name: routeModeLabel('global'), exact: true }).tap();
    await sheet.waitFor({ state: 'hidden', timeout: screenTimeoutMs });
    expect(await routeModeRow(page).textContent()).toBe(routeModeLabel('global'));

    const [before, after] = await waitForTunnelConnects(page, 2);
    const conf = seededNodeConfig(firstSeededNode().id).conf;
    expect(connectArgs(before)).toEqual({ conf, global: false });
    expect(connectArgs(after)).toEqual({ conf, global: true });
    await expectConnected(page);
    expect(await tunnelConnects(page)).toHaveLength(2);
    const settings = (await preferences(page)).keySettings;
    expect(typeof settings === 'string' ? (JSON.parse(settings) as { routeMode?: unknown }).routeMode : settings).toBe(1);
    await saveSettledScreenshot(page, 'vpn-route-mode-global');
  });
});
