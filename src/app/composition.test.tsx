import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../account/accountSession';
import { useAccountSession, type AccountScreensSession } from '../account/accountContext';
import { installAppServices } from './composition';
import { apiContext } from '../core/backend/apiContext';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import { createAppRuntime } from '../core/runtime';
import { useNodeStore } from '../nodes/nodesContext';
import type { NodeStore } from '../nodes/nodes';
import { testAccount } from '../testing/accountScreenSession';
import { installTestPlatform } from '../testing/testPlatform';
import { useVpnFeature, type VpnFeature } from '../vpn/vpnContext';

describe('installAppServices', () => {
  it('hands the screens, the back-end clients and the services object one instance of each feature', async () => {
    // The application's own logger prints to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const platform = installTestPlatform();
    const { host } = platform;
    host.answer(hostChannels.vpn, 'observe', null);
    const runtime = createAppRuntime(platform);
    await runtime.preferences.reload();
    const services = installAppServices(runtime);
    const seen: { account?: AccountScreensSession; nodeStore?: NodeStore; vpn?: VpnFeature } = {};
    function Probe() {
      seen.account = useAccountSession();
      seen.nodeStore = useNodeStore();
      seen.vpn = useVpnFeature();
      return null;
    }
    render(
      <services.FeatureProvider>
        <Probe />
      </services.FeatureProvider>,
    );

    // A second session would keep the first id it read.
    const session = seen.account as AccountSession;
    for (const sid of ['sid-a', 'sid-b']) {
      session.saveAccountSession(testAccount({ sid }));
      expect(apiContext().session()?.sid).toBe(sid);
      expect(services.start.hasAccount()).toBe(true);
    }
    expect(seen.vpn?.connectionControl().currentNodeSubject).toBe(seen.nodeStore?.currentNodeSubject);

    seen.vpn?.vpnState();
    await services.recovery.disconnectTunnel();
    expect(host.callsTo(hostChannels.vpn, 'observe')).toHaveLength(1);
    expect(host.listenerCount(hostEventChannels.vpnState)).toBe(1);
  });
});
