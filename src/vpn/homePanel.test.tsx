/*
 * Mounts the home panel in a full app root over a fake host and drives it from both ends: tests
 * emit tunnel states as the host would and click as a user would. They then check what the panel
 * shows and which calls reached the host. `mountPanel` builds everything anew for each test and
 * returns the handles, among them `report`, which delivers a state and lets the panel settle. App
 * modules that hold state are imported inside `mountPanel`, after the module reset; a static
 * import of such a module would be a different copy from the one the panel uses.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import type { BrandingImages } from '../core/platform/embeddedAppConfig';
import { formatLocalDateTime } from '../core/ui/format';
import type { NodeRecord } from '../nodes/nodeRecords';
import { accountExpiringAt, testNode, testNodeConfig } from '../testing/fixtures';

const vpn = hostChannels.vpn;
/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 6 May 2031, 07:08 UTC.
 */
const expiry = Date.UTC(2031, 4, 6, 7, 8, 0);

/**
 * Defaults in `mountPanel`: no edition pictures, signed in, no nodes, no StrictMode.
 */
interface PanelOptions {
  readonly images?: BrandingImages;
  readonly signedIn?: boolean;
  readonly nodes?: readonly NodeRecord[];
  readonly strict?: boolean;
}

/**
 * The home panel in a root of its own, on fresh modules: every test starts with a new tunnel service,
 * new record streams and an empty preference store.
 */
async function mountPanel({ images = {}, signedIn = true, nodes = [], strict = false }: PanelOptions = {}) {
  // Must come before the imports below, which would otherwise return modules still carrying the
  // previous test's state.
  vi.resetModules();
  const { installTestApp } = await import('../testing/testPlatform');
  const { platform: services, features } = installTestApp();
  // Prepared answers for the three tunnel calls, set before the panel mounts because its control
  // starts working at mount.
  services.host.answer(vpn, 'observe', null);
  services.host.answer(vpn, 'connect', null);
  services.host.answer(vpn, 'disconnect', null);
  await features.runtime.preferences.reload();
  const branding = await import('../core/platform/embeddedAppConfig');
  // Set before the render, since components read the configuration while rendering. It goes
  // through the freshly imported module, the same copy that the panel reads.
  branding.setEmbeddedAppConfig(branding.readEmbeddedAppConfig({}, images));
  const session = features.account;
  // The membership's end is the fixed `expiry`, so that the status line can be compared with an
  // exact text.
  if (signedIn) session.saveAccountSession(accountExpiringAt(expiry));
  const nodeStore = features.nodeStore;
  if (nodes.length > 0) {
    // Saved before the render because the node row takes its current node once, at its first
    // render.
    nodeStore.nodesCache.save(nodes);
    // The stored choice, so that building the row starts no configuration fetch.
    nodeStore.currentNodeIdCache.save(nodes[0]?.id ?? '');
  }
  const { RootApp } = await import('../core/shell/rootApp');
  const { createTestServices } = await import('../testing/testServices');
  const { VpnHomePanel } = await import('./homePanel');
  const onMenuTap = vi.fn();
  const root = <RootApp home={() => <VpnHomePanel onMenuTap={onMenuTap} />} services={createTestServices({}, features)} />;
  const view = render(strict ? <StrictMode>{root}</StrictMode> : root);
  // Returns only when the panel is on screen, so tests can query it at once.
  await screen.findByRole('button', { name: '菜单' });
  // Emits a state as the host does, then yields ten microtask turns inside `act`, so that chained
  // promise steps and the renders they cause are done before the test goes on.
  const report = async (state: string) => {
    await act(async () => {
      services.host.emit(hostEventChannels.vpnState, state);
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
  };
  const appSettings = await import('../core/storage/appSettings');
  // `appSettings` is handed out as the module of this mount; a test should take `RouteMode` from
  // it rather than import it.
  return { services, onMenuTap, view, report, session, appSettings, settings: features.runtime.settings, nodeStore };
}

beforeEach(() => {
  // jsdom lays nothing out: the root measures a phone-sized canvas, so one unit is one pixel.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, 414, 896));
});

afterEach(() => {
  // Puts back the patched `getBoundingClientRect`, and `console.log` where a test has replaced it.
  vi.restoreAllMocks();
});

/**
 * A function, so each check finds the current element: the line is rendered in a different place
 * once the tunnel has started.
 */
const status = () => screen.getByRole('status');

describe('the connect button and its status line', () => {
  // The button is named “连接” only when stopped; in the other four states it is “断开”, even while
  // still connecting. `prepare` and `starting` look the same.
  it.each<{ state: string; button: string; content: string; text: string }>([
    { state: 'prepare', button: '断开', content: 'progressbar', text: '正在连接…' },
    { state: 'starting', button: '断开', content: 'progressbar', text: '正在连接…' },
    { state: 'stopping', button: '断开', content: 'progressbar', text: '正在断开…' },
    { state: 'stopped', button: '连接', content: 'connect-icon-stopped', text: '点击连接' },
    { state: 'started', button: '断开', content: 'connect-icon-started', text: `会员有效期至：${formatLocalDateTime(new Date(expiry))}` },
  ])('$state: the drawn button with $content, "$text"', async ({ state, button, content, text }) => {
    const { report } = await mountPanel();
    await report(state);
    const shown = screen.getByRole('button', { name: button });
    const inside = within(within(shown).getByTestId('connect-ring'));
    // The progress ring is found by its role, the icons by their test id, hence the two lookups
    // for one column.
    expect(content === 'progressbar' ? inside.getByRole('progressbar') : inside.getByTestId(content)).toBeInTheDocument();
    // Expected and shown text use the same local-time formatter, so the result does not depend on
    // the machine's time zone.
    expect(status()).toHaveTextContent(text);
  });

  it('started without an account at that moment says connected', async () => {
    // Signed out there is no membership end to print, so the line falls back to the plain text of
    // the started state.
    const { report } = await mountPanel({ signedIn: false });
    await report('started');
    expect(status()).toHaveTextContent('已连接');
  });

  it('the edition’s pictures replace the drawn button in every state', async () => {
    const images: BrandingImages = {
      connect_button_starting: Uint8Array.of(1),
      connect_button_started: Uint8Array.of(2),
      connect_button_stopping: Uint8Array.of(3),
      connect_button_stopped: Uint8Array.of(4),
    };
    const { report, view } = await mountPanel({ images });
    // One panel goes through the states in turn, so this also covers the change from one picture
    // to the next.
    for (const [state, name] of [
      ['stopped', '连接'],
      ['starting', '断开'],
      ['started', '断开'],
      ['stopping', '断开'],
    ] as const) {
      await report(state);
      const button = screen.getByRole('button', { name });
      expect(button.querySelector('img')).not.toBeNull();
      expect(view.container.querySelector('[data-testid="connect-ring"]')).toBeNull();
    }
  });

  it('a tap while stopping sends nothing', async () => {
    const { report, services } = await mountPanel();
    await report('stopping');
    fireEvent.click(screen.getByRole('button', { name: '断开' }));
    // Gives a call started by the tap a turn to reach the host; checking right after the click
    // could miss it.
    await act(async () => {
      await Promise.resolve();
    });
    expect(services.host.callsTo(vpn, 'connect')).toEqual([]);
    expect(services.host.callsTo(vpn, 'disconnect')).toEqual([]);
  });

  it('a tap while started disconnects', async () => {
    const { report, services } = await mountPanel();
    // The tap acts on the state of the last render, so the started state has to be on screen
    // before the click.
    await report('started');
    fireEvent.click(screen.getByRole('button', { name: '断开' }));
    await waitFor(() => expect(services.host.callsTo(vpn, 'disconnect')).toHaveLength(1));
  });

  it('a failed connect is reported on the screen', async () => {
    // No state is reported: the panel starts out as stopped and the button reads “连接”. Without an
    // account the connect fails and the error toast appears as an alert.
    await mountPanel({ signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('未找到账号信息，请重新登录。');
  });
});

describe('the top row', () => {
  it('the menu icon, named for its role, toggles the side panel', async () => {
    const { onMenuTap } = await mountPanel();
    const menu = screen.getByRole('button', { name: '菜单' });
    expect(within(menu).getByTestId('menu-icon')).toBeInTheDocument();
    fireEvent.click(menu);
    expect(onMenuTap).toHaveBeenCalledTimes(1);
  });

  it('the edition’s menu picture replaces the icon', async () => {
    await mountPanel({ images: { menu_button: Uint8Array.of(9) } });
    const menu = screen.getByRole('button', { name: '菜单' });
    // The picture may appear after the first render, so it is waited for; only then does the
    // missing icon prove a replacement.
    await waitFor(() => expect(menu.querySelector('img')).not.toBeNull());
    expect(within(menu).queryByTestId('menu-icon')).toBeNull();
  });

  it('has the top-up prompt beside the menu button, and it opens the store', async () => {
    await mountPanel();
    const prompt = screen.getByTestId('top-up-prompt');
    // The same parent element shows that the two stand side by side in one row.
    expect(prompt.parentElement).toBe(screen.getByRole('button', { name: '菜单' }).parentElement);
    await act(async () => {
      fireEvent.click(prompt);
      await Promise.resolve();
    });
    // The page's frame stands in while its code loads, then the page replaces it.
    await waitFor(() => expect(screen.getByRole('heading', { name: '会员套餐' })).toBeInTheDocument());
  });
});

describe('the node row', () => {
  it('shows the current node’s name, with the stand-in icon until its picture has loaded', async () => {
    await mountPanel({ nodes: [testNode('n1', '东京 1', 'https://img.example/tokyo.png'), testNode('n2', '香港 2')] });
    const row = screen.getByRole('button', { name: /东京 1/ });
    const picture = row.querySelector('img');
    expect(picture).toHaveAttribute('src', 'https://img.example/tokyo.png');
    expect(within(row).getByTestId('node-icon-fallback')).toBeInTheDocument();

    fireEvent.load(picture as HTMLImageElement);
    expect(within(row).queryByTestId('node-icon-fallback')).toBeNull();
  });

  it('keeps the stand-in icon when the picture fails', async () => {
    await mountPanel({ nodes: [testNode('n1', '东京 1', 'https://img.example/broken.png')] });
    const row = screen.getByRole('button', { name: /东京 1/ });
    // A failure removes the image element altogether instead of leaving it hidden.
    fireEvent.error(row.querySelector('img') as HTMLImageElement);
    expect(row.querySelector('img')).toBeNull();
    expect(within(row).getByTestId('node-icon-fallback')).toBeInTheDocument();
  });

  it('a node without a picture shows the stand-in icon', async () => {
    await mountPanel({ nodes: [testNode('n1', '东京 1')] });
    const row = screen.getByRole('button', { name: /东京 1/ });
    expect(row.querySelector('img')).toBeNull();
    expect(within(row).getByTestId('node-icon-fallback')).toBeInTheDocument();
  });

  it('names the node the connection runs until it has stopped, when a node is chosen while it starts', async () => {
    const { report, services, nodeStore } = await mountPanel({ nodes: [testNode('n1', '东京 1'), testNode('n2', '香港 2')] });
    // Puts the configuration of n1 in the cache, so that the connect below finds it there.
    nodeStore.nodeConfigsCache.save(new Map([['n1', testNodeConfig('n1')]]));
    // Matches either name in full and looks the row up again at each call, because its accessible
    // name changes with the node.
    const nodeRow = () => screen.getByRole('button', { name: /^(东京 1|香港 2)$/ });
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    // Waits for the call to the host before reporting `starting`, the order in which a host would
    // answer.
    await waitFor(() => expect(services.host.callsTo(vpn, 'connect')).toHaveLength(1));
    await report('starting');

    await act(async () => {
      nodeStore.selectNode(testNode('n2', '香港 2'));
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    // n2 is now selected, but the state is not stopped and the connection has its own node, so the
    // row goes on naming n1.
    expect(nodeRow()).toHaveTextContent('东京 1');
    await report('started');
    expect(status()).toHaveTextContent(`会员有效期至：${formatLocalDateTime(new Date(expiry))}`);
    expect(nodeRow()).toHaveTextContent('东京 1');
    // Nobody tapped: once the tunnel has started, the control itself disconnects because the
    // chosen node is no longer the connected one.
    await waitFor(() => expect(services.host.callsTo(vpn, 'disconnect')).toHaveLength(1));
    await report('stopping');
    expect(nodeRow()).toHaveTextContent('东京 1');
    await report('stopped');
    // In the stopped state the row ignores the connection's node and shows the selection, n2.
    expect(nodeRow()).toHaveTextContent('香港 2');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without nodes says the node is loading, and still opens the nodes page', async () => {
    await mountPanel();
    // With no current node the label falls back to the loading text, while the tap handler stays
    // the same.
    const row = screen.getByRole('button', { name: /节点加载中/ });
    expect(within(row).getByTestId('node-icon-fallback')).toBeInTheDocument();
    fireEvent.click(row);
    expect(await screen.findByText('选择节点')).toBeInTheDocument();
  });
});

describe('the route mode', () => {
  it('tapping the mode already chosen closes the sheet and changes nothing', async () => {
    const { services } = await mountPanel();
    fireEvent.click(screen.getByRole('button', { name: /智能模式/ }));
    const sheet = await screen.findByRole('dialog');
    // Searched within the sheet, because the row behind it bears the name of the same mode.
    const smart = within(sheet).getByRole('button', { name: /智能模式/ });
    expect(within(smart).getByTestId('route-mode-selected')).toBeInTheDocument();
    expect(within(within(sheet).getByRole('button', { name: /全局模式/ })).queryByTestId('route-mode-selected')).toBeNull();

    fireEvent.click(smart);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A missing key proves that nothing was written at all, not merely that the old value was
    // written again.
    expect(services.keyValue.entries.has('keySettings')).toBe(false);
    expect(screen.getByRole('button', { name: /智能模式/ })).toBeInTheDocument();
  });

  it('choosing global stores index 1 and relabels the row at once', async () => {
    const { services, appSettings, settings } = await mountPanel();
    fireEvent.click(screen.getByRole('button', { name: /智能模式/ }));
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByRole('button', { name: /全局模式/ }));

    // Waits are generous: the sheet's closing animation runs on real timers, slow on a loaded machine.
    const settled = { timeout: 5000 };
    expect(await screen.findByRole('button', { name: /全局模式/ }, settled)).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: /全局模式/ })).getByTestId('route-mode-global-icon')).toBeInTheDocument();
    // Compared with the enum of this mount's module; the stored form is checked separately below.
    expect(settings.current().routeMode).toBe(appSettings.RouteMode.global);
    // Compared as a string, so the order of the keys counts too; `language` is stored as null when
    // none was chosen.
    await waitFor(() => expect(services.keyValue.entries.get('keySettings')).toBe(JSON.stringify({ routeMode: 1, language: null })), settled);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), settled);
  });

  it('a change of route mode while started reconnects through the control', async () => {
    const { report, services } = await mountPanel();
    await report('started');
    fireEvent.click(screen.getByRole('button', { name: /智能模式/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: /全局模式/ }));
    // A reconnect begins with a disconnect, and that first step is all this test waits for.
    await waitFor(() => expect(services.host.callsTo(vpn, 'disconnect')).toHaveLength(1));
  });
});

describe('the control’s life on screen', () => {
  it('under StrictMode it listens once, and stops listening when the panel goes', async () => {
    // Catches the log lines for counting and keeps them off the console. It is in place before the
    // mount, as the line sought is logged during set-up.
    const print = vi.spyOn(console, 'log').mockImplementation(() => {});
    // StrictMode runs the mount effect, its clean-up and the effect again, so two controls are
    // made and the first is disposed.
    const { services, view } = await mountPanel({ strict: true });
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    // One watcher is left, so the disposed control has given up its own.
    expect(services.lifecycle.watcherCount).toBe(1);
    // Counts afresh at each call and looks only at the first argument of each log call.
    const refusals = () => print.mock.calls.filter(([line]) => String(line).includes('Will not restart automatically')).length;
    // The stop replayed at set-up, refused once: a second listener would refuse it twice.
    expect(refusals()).toBe(1);

    view.unmount();
    expect(services.lifecycle.watcherCount).toBe(0);
    // A control still listening would refuse this stop and raise the count to 2; after the turns
    // below it must still be 1.
    services.host.emit(hostEventChannels.vpnState, 'stopped');
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(refusals()).toBe(1);
  });
});
