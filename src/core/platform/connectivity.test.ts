/*
 * Checks that watching connectivity makes one initial check and then follows pushed changes, using
 * a test network that counts checks and watchers. The holder is the shared state: it starts at
 * "none", takes the first result and is then rewritten by the watcher. The single check is tested
 * apart, as it reads the platform directly and touches no holder.
 */
import { describe, expect, it } from 'vitest';
import { createTestNetwork, installTestPlatform } from '../../testing/testPlatform';
import { checkConnectivity, watchConnectivity } from './connectivity';
import { ConnectionTypeHolder } from './deviceProfile';

describe('watchConnectivity', () => {
  it('checks once into the holder, then stores every change', async () => {
    const network = createTestNetwork('wifi');
    installTestPlatform({ network });
    const holder = new ConnectionTypeHolder();
    expect(holder.value).toBe('none');

    await watchConnectivity(holder);
    expect(holder.value).toBe('wifi');
    expect(network.checks).toBe(1);

    // Each type differs from the one before it, so every step is a real change. The holder is read
    // without awaiting, so the watcher must store the value synchronously.
    for (const type of ['none', 'mobile', 'ethernet', 'bluetooth', 'wifi'] as const) {
      network.setType(type);
      expect(holder.value).toBe(type);
    }
    // The count is still one: the changes arrived through the watcher and caused no new check.
    expect(network.checks).toBe(1);
  });

  it('fails when the first check fails, and watches nothing then', async () => {
    const network = createTestNetwork('wifi');
    network.checkFailure = new Error('no network service');
    installTestPlatform({ network });
    const holder = new ConnectionTypeHolder();
    await expect(watchConnectivity(holder)).rejects.toThrow('no network service');
    expect(holder.value).toBe('none');
    // The watcher is registered only after the first check has resolved, so a rejected check
    // leaves none behind.
    expect(network.watcherCount).toBe(0);
  });
});

describe('checkConnectivity', () => {
  it.each(['wifi', 'mobile', 'ethernet', 'bluetooth', 'none'] as const)('answers %s as the platform reports it, each time anew', async (type) => {
    const network = createTestNetwork('wifi');
    installTestPlatform({ network });
    // The type is changed after installation, so the answer must come from the moment of the call.
    network.setType(type);
    await expect(checkConnectivity()).resolves.toBe(type);
    expect(network.checks).toBe(1);
  });
});
