/*
 * Checks that createAppFeatures ties what it builds to the one runtime handed in. The tests call
 * the features and then look at that runtime's platform, settings and preferences, with a second
 * runtime beside it where a mix-up could go unnoticed. The last test takes the features from a
 * rendered root instead, since a dialog needs a mounted page to appear in.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBuildInfo } from '../core/platform/buildInfo';
import { hostChannels } from '../core/platform/hostSchema';
import { testAccount } from '../testing/accountScreenSession';
import { renderWithRoot, settle } from '../testing/renderWithRoot';
import { createTestRuntime } from '../testing/testPlatform';
import { createAppFeatures } from './features';

// The build information is module state that outlives a single test, so setting it once before the
// first one is enough.
beforeAll(() => {
  setBuildInfo({ buildNumber: 1234, packageName: 'app.qiv.test', version: '1.23.4' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createAppFeatures', () => {
  it('works on the platform and the settings of the runtime it is built over, not on another', async () => {
    // This runtime is dropped on purpose. It differs in its host system, so features that picked
    // up a runtime other than their own could report android below.
    createTestRuntime({ hostOs: 'android' });
    const runtime = createTestRuntime({ hostOs: 'ios' });
    // connectionControl() creates the tunnel's state service, which starts following the host at
    // once, so the answer must be in place before that call.
    runtime.platform.host.answer(hostChannels.vpn, 'observe', null);
    const features = createAppFeatures({ runtime });

    expect(features.store.hostOs()).toBe('ios');
    await features.store.launcher.openExternal('https://home.example/');
    expect(runtime.platform.launcher.openedUrls).toEqual(['https://home.example/']);
    const control = features.vpn.connectionControl();
    expect(control.lifecycle).toBe(runtime.platform.lifecycle);
    expect(control.clock).toBe(runtime.platform.clock);
    expect(control.routeModeNotifier).toBe(runtime.settings.routeModeNotifier);
  });

  it("keeps the features' records in their runtime's preferences, which another runtime does not share", async () => {
    const other = createTestRuntime();
    const runtime = createTestRuntime();
    await Promise.all([runtime.preferences.reload(), other.preferences.reload()]);
    const features = createAppFeatures({ runtime });

    features.account.saveAccountSession(testAccount({ sid: 'sid-runtime' }));

    expect(features.account.currentSession.value?.sid).toBe('sid-runtime');
    expect(runtime.preferences.containsKey('keyUserSid')).toBe(true);
    expect(other.preferences.containsKey('keyUserSid')).toBe(false);
  });

  it('builds the version control with its dialogs: a failure opens the failure dialog from the first call', async () => {
    const root = await renderWithRoot(() => <p>首页</p>);
    // The call's promise is not awaited; the test waits for the dynamic imports and the rendering
    // they cause.
    await act(async () => {
      void root.features.versionControl.showUpgradeFailure(root.homeContext, 'PlatformError(CONNECTION_FAILED)');
      // The dialogs' code loads with the first one.
      await vi.dynamicImportSettled();
      await settle();
    });
    await settle();

    expect(await screen.findByRole('dialog')).toHaveTextContent('更新失败');
  });
});
