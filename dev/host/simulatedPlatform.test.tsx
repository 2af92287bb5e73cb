/*
 * Drives the simulated platform through the services an app would call, and checks the effects
 * through the return values and the host's control object. Each test builds its own host and
 * platform pair, so a control change such as a forced network type reaches the platform under test
 * through the device they share. Browser inputs (connectivity, visibility, history, window
 * opening) are replaced by spies where a test depends on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostChannels } from '../../src/core/platform/hostSchema';
import type { KeyValueStore, LifecycleState } from '../../src/core/platform/platform';
import { createSimulatedHost, type SimulatedHostOptions } from './simulatedHost';
import { createSimulatedPlatform, simulatedDeviceId, type SimulatedPlatformSettings } from './simulatedPlatform';

/**
 * Keeps nothing: a load gives a fresh empty map, and writes and removals report success without
 * storing. Passing it stops the platform from falling back to the Capacitor store.
 */
const memoryStore: KeyValueStore = {
  load: () => Promise.resolve(new Map()),
  write: () => Promise.resolve(true),
  remove: () => Promise.resolve(true),
};

/**
 * The host and store come after the spread, so settings cannot replace them. The returned control
 * belongs to the same host the platform was built on; one from another host would not affect it.
 */
function start(settings: SimulatedPlatformSettings = {}, hostOptions: SimulatedHostOptions = {}) {
  const host = createSimulatedHost(hostOptions);
  const platform = createSimulatedPlatform({ ...settings, host, keyValue: memoryStore });
  return { host, platform, control: host.control };
}

// The spies sit on globals shared by the tests in this file, so a leftover one, such as an offline
// navigator, would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the simulated platform', () => {
  it('is an Android phone with the simulated host and package by default', async () => {
    const { host, platform } = start();
    expect(platform.hostOs).toBe('android');
    expect(platform.host).toBe(host.bridge);
    await expect(platform.device.info()).resolves.toMatchObject({ platform: 'android', androidSDKVersion: 34, isVirtual: false });
    await expect(platform.device.id()).resolves.toBe(simulatedDeviceId);
    await expect(platform.packageInfo.read()).resolves.toEqual({
      appName: '加速器',
      packageName: 'app.qiv.dev',
      version: '1.23.4',
      buildNumber: '1234',
    });
    expect(platform.localeName).toBe(navigator.language.replace('-', '_'));
  });

  it('takes the host system, device, id and package from the settings', async () => {
    // The partial records are merged over the defaults: isVirtual becomes true while the iOS
    // machineIdentifier stays, and buildNumber becomes 1.2 while the package name stays.
    const { platform } = start({
      hostOs: 'ios',
      deviceId: '0000-0000-0000',
      deviceInfo: { isVirtual: true },
      packageInfo: { buildNumber: '1.2' },
    });
    expect(platform.hostOs).toBe('ios');
    await expect(platform.device.info()).resolves.toMatchObject({ platform: 'ios', machineIdentifier: 'iPhone15,2', isVirtual: true });
    await expect(platform.device.id()).resolves.toBe('0000-0000-0000');
    await expect(platform.packageInfo.read()).resolves.toMatchObject({ packageName: 'app.qiv.dev', buildNumber: '1.2' });
  });
});

describe('connectivity', () => {
  it("follows the browser, and the control's forced type over it", async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const { platform, control } = start();
    const seen: unknown[] = [];
    // Subscribing reports nothing by itself; the first entry in the list comes from the offline
    // event below.
    const stop = platform.network.watch((type) => seen.push(type));

    await expect(platform.network.check()).resolves.toBe('wifi');
    // Changing the getter notifies no one. The event makes the watcher read it again, which gives
    // 'none'.
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    // A forced type wins even though the browser is still offline, for both the watcher and a
    // direct check.
    control.device.setNetwork('mobile');
    await expect(platform.network.check()).resolves.toBe('mobile');
    // Clearing the forced type is itself reported, and falls back to the browser's state: still
    // offline, hence the second 'none'.
    control.device.setNetwork(undefined);
    stop();
    // One change from each source after stopping, since the watcher has to detach from both the
    // control and the window.
    control.device.setNetwork('ethernet');
    window.dispatchEvent(new Event('online'));

    expect(seen).toEqual(['none', 'mobile', 'none']);
  });
});

describe('lifecycle', () => {
  it('reports page visibility and control changes, runOnBackground included, until stopped', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const { platform, control } = start();
    const seen: LifecycleState[] = [];
    const stop = platform.lifecycle.watch((state) => seen.push(state));

    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    control.device.setLifecycle('inactive');
    // Goes through the bridge, as the app would, and reaches the same watcher as 'paused'.
    await platform.host.invoke(hostChannels.utils, 'runOnBackground');
    stop();
    control.device.setLifecycle('resumed');
    // The page is visible at this point, so a listener left behind would add another 'resumed'.
    document.dispatchEvent(new Event('visibilitychange'));

    expect(seen).toEqual(['paused', 'resumed', 'inactive', 'paused']);
  });
});

describe('the back key', () => {
  it('asks the newest handler first and stops at the first that takes it', async () => {
    const { platform, control } = start();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const asked: string[] = [];
    platform.lifecycle.onBackKey(() => (asked.push('older'), true));
    // Answers with a promise of false, which must be awaited: the promise object itself is truthy
    // and would count as taking the key, so 'older' would never be asked.
    platform.lifecycle.onBackKey(() => (asked.push('newer'), Promise.resolve(false)));

    await expect(control.device.pressBack()).resolves.toBe(true);

    expect(asked).toEqual(['newer', 'older']);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes back in the history when no handler takes it, a removed or failing one included', async () => {
    const { platform, control } = start();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // The platform logs a handler that throws; this keeps the expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const removed = vi.fn(() => true);
    // A throwing handler counts as not taking the key, and the press carries on to the next one.
    platform.lifecycle.onBackKey(() => {
      throw new Error('handler broke');
    });
    // The trailing call unregisters the handler at once. It would return true, so if it stayed
    // registered the press would resolve to true and the history would not move.
    platform.lifecycle.onBackKey(removed)();

    await expect(control.device.pressBack()).resolves.toBe(false);

    expect(removed).not.toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('the launcher and the status bar', () => {
  it.each([
    { url: 'mailto:support@qiv.example?subject=x', opens: true },
    { url: 'https://www.qiv.example', opens: true },
    { url: 'alipays://platformapi/startapp?x=1', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'data:text/html,<b>x</b>', opens: false },
    { url: 'not a url', opens: false },
  ])('opens $url: $opens, and records it either way', async ({ url, opens }) => {
    const { platform, control } = start();
    // The null return does not matter to the launcher, which answers from the scheme alone.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);

    await expect(platform.launcher.openExternal(url)).resolves.toBe(opens);

    // The address is recorded before its scheme is examined, so refused and unparsable ones appear
    // too.
    expect(control.device.openedUrls()).toEqual([url]);
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });

  it('knows the installed packages of the settings, and records every launch, opened or not', async () => {
    const { platform, control } = start({ installedPackages: ['app.qiv.old'] });
    await expect(platform.launcher.isInstalled('app.qiv.old')).resolves.toBe(true);
    await expect(platform.launcher.isInstalled('app.qiv.other')).resolves.toBe(false);
    await expect(platform.launcher.openApp('app.qiv.old')).resolves.toBe(true);
    // Launching a package that is not installed answers false but is still recorded, in call
    // order.
    await expect(platform.launcher.openApp('app.qiv.other')).resolves.toBe(false);
    expect(control.device.launchedPackages()).toEqual(['app.qiv.old', 'app.qiv.other']);
    control.reset();
    expect(control.device.launchedPackages()).toEqual([]);
  });

  it('records the clipboard texts, which a reset clears', async () => {
    const { platform, control } = start();
    await platform.clipboard.writeText('ab12Cd');
    expect(control.device.copiedTexts()).toEqual(['ab12Cd']);
    control.reset();
    expect(control.device.copiedTexts()).toEqual([]);
  });

  it('records status bar calls, which a reset clears', async () => {
    const { platform, control } = start();
    await platform.statusBar.setLightForeground();
    expect(control.device.statusBarCalls()).toEqual(['setLightForeground']);
    control.reset();
    expect(control.device.statusBarCalls()).toEqual([]);
  });

  it('records the portrait lock, which a reset clears', async () => {
    const { platform, control } = start();
    await platform.screenOrientation.lockPortrait();
    expect(control.device.orientationLocks()).toEqual(['portrait']);
    control.reset();
    expect(control.device.orientationLocks()).toEqual([]);
  });
});

describe('the clipboard and the share sheet', () => {
  it('records what was copied and shared, answers the share sheet’s outcome, and forgets both on a reset', async () => {
    const { platform, control } = start();
    await platform.clipboard.writeText('https://a.example/r');
    await expect(platform.shareSheet.shareText('https://a.example/r')).resolves.toBe(true);
    // The sheet now rejects with the plugin's cancel message, and the share service turns that
    // into false instead of letting it reach the caller.
    control.device.setShareSheetOutcome('cancel');
    await expect(platform.shareSheet.shareText('https://b.example/r')).resolves.toBe(false);
    expect(control.device.copiedTexts()).toEqual(['https://a.example/r']);
    // The text is recorded before the outcome is consulted, so the cancelled share is listed as
    // well.
    expect(control.device.sharedTexts()).toEqual(['https://a.example/r', 'https://b.example/r']);

    control.reset();
    expect([control.device.copiedTexts(), control.device.sharedTexts()]).toEqual([[], []]);
    // The reset also drops the 'cancel' outcome set earlier, so sharing succeeds again.
    await expect(platform.shareSheet.shareText('https://c.example/r')).resolves.toBe(true);
  });
});
