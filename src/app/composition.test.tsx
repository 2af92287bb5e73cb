import { render } from '@testing-library/react';
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../account/accountSession';
import { useAccountSession, type AccountScreensSession } from '../account/accountContext';
import { installAppServices } from './composition';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import { loadApiClient } from '../core/backend/apiContext';
import { buildInfoFrom, platformKindFor, setBuildInfo, setCoreVersion, setPlatformKind } from '../core/platform/buildInfo';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { createAppRuntime } from '../core/runtime';
import { createAppFeatures } from './features';
import { MetadataCache, MetadataRecord } from '../core/storage/metadata';
import { useNodeStore } from '../nodes/nodesContext';
import type { NodeStore } from '../nodes/nodes';
import { testAccount } from '../testing/accountScreenSession';
import { createTestPlatform, createTestRuntime, testPackageInfo } from '../testing/testPlatform';
import { useVpnFeature, type VpnFeature } from '../vpn/vpnContext';

describe('installAppServices', () => {
  it('hands the screens, the back-end clients and the services object one instance of each feature', async () => {
    // The application's own logger prints to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const platform = createTestPlatform();
    const { host } = platform;
    host.answer(hostChannels.vpn, 'observe', null);
    const runtime = createAppRuntime(platform);
    await Promise.all([runtime.preferences.reload(), loadApiClient()]);
    runtime.metadata.stored.save(MetadataCache.create({ records: [new MetadataRecord('domains', ['x.test'])] }));
    // What a request carries besides the session.
    setBuildInfo(buildInfoFrom(testPackageInfo));
    setPlatformKind({ platform: platformKindFor(platform.hostOs) });
    setCoreVersion('1.0.0');
    setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速' }));
    const services = installAppServices(runtime);
    /** The cookie a request of the services' client sends. */
    const sentCookie = async () => {
      let cookie: unknown;
      await services
        .apiClient()
        .instance.request({
          url: '/probe',
          adapter: (config: InternalAxiosRequestConfig) => {
            cookie = config.headers.get('Cookie');
            return Promise.reject(new Error('nothing is sent in this test'));
          },
        })
        .catch(() => {});
      return cookie;
    };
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
      expect(await sentCookie()).toBe(`sid=${sid}`);
      expect(services.start.hasAccount()).toBe(true);
    }
    expect(seen.vpn?.connectionControl().currentNodeSubject).toBe(seen.nodeStore?.currentNodeSubject);

    seen.vpn?.vpnState();
    await services.recovery.disconnectTunnel();
    expect(host.callsTo(hostChannels.vpn, 'observe')).toHaveLength(1);
    expect(host.listenerCount(hostEventChannels.vpnState)).toBe(1);
  });

  it('runs the features on the host and the server clock of the runtime it is given, not on another platform', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const other = createTestPlatform();
    const runtime = createTestRuntime();
    const { host } = runtime.platform;
    host.answer(hostChannels.vpn, 'observe', null);
    host.answer(hostChannels.vpn, 'disconnect', null);
    host.answer(hostChannels.files, 'documentsDirectory', '/own/documents');
    const services = installAppServices(runtime);

    await services.recovery.disconnectTunnel();
    expect(host.callsTo(hostChannels.vpn, 'observe')).toHaveLength(1);
    expect(host.listenerCount(hostEventChannels.vpnState)).toBe(1);
    expect(other.host.calls).toEqual([]);
    expect(other.host.listenerCount(hostEventChannels.vpnState)).toBe(0);

    expect(createAppFeatures({ runtime }).apiContext.serverClock).toBe(runtime.serverClock);
  });
});
