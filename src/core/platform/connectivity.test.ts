import { describe, expect, it } from 'vitest';
import { createTestNetwork } from '../../testing/testPlatform';
import { watchConnectivity } from './connectivity';
import { ConnectionTypeHolder } from './deviceProfile';

describe('watchConnectivity', () => {
  it('checks once into the holder, then stores every change', async () => {
    const network = createTestNetwork('wifi');
    const holder = new ConnectionTypeHolder();
    expect(holder.value).toBe('none');

    await watchConnectivity(network, holder);
    expect(holder.value).toBe('wifi');
    expect(network.checks).toBe(1);

    for (const type of ['none', 'mobile', 'ethernet', 'bluetooth', 'wifi'] as const) {
      network.setType(type);
      expect(holder.value).toBe(type);
    }
    expect(network.checks).toBe(1);
  });

  it('fails when the first check fails, and watches nothing then', async () => {
    const network = createTestNetwork('wifi');
    network.checkFailure = new Error('no network service');
    const holder = new ConnectionTypeHolder();
    await expect(watchConnectivity(network, holder)).rejects.toThrow('no network service');
    expect(holder.value).toBe('none');
    expect(network.watcherCount).toBe(0);
  });
});
