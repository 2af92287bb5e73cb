/*
 * Checks how the Capacitor platform name becomes a host system, and that the assembled platform
 * keeps the given host and takes its locale from the browser's language tag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHostBridge } from '../../../testing/testPlatform';
import type { HostOs } from '../platform';
import { createCapacitorPlatform, hostOsOf } from './index';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createCapacitorPlatform', () => {
  it.each<{ capacitor: string; hostOs: HostOs }>([
    { capacitor: 'android', hostOs: 'android' },
    { capacitor: 'ios', hostOs: 'ios' },
    { capacitor: 'web', hostOs: 'other' },
    { capacitor: 'electron', hostOs: 'other' },
  ])('takes the Capacitor platform $capacitor as the host system $hostOs', ({ capacitor, hostOs }) => {
    expect(hostOsOf(capacitor)).toBe(hostOs);
  });

  it('assembles the services around the given host, with the locale name written with underscores', () => {
    // The locale is read once, while the platform is being assembled, so the stub must be in place
    // before createCapacitorPlatform runs.
    vi.stubGlobal('navigator', { language: 'zh-Hant-TW' });
    const host = createTestHostBridge();
    const services = createCapacitorPlatform(host);
    expect(services.host).toBe(host);
    // A tag with two dashes shows that each one is replaced, not just the first.
    expect(services.localeName).toBe('zh_Hant_TW');
    // Outside a device, Capacitor runs as "web".
    expect(services.hostOs).toBe('other');
  });
});
