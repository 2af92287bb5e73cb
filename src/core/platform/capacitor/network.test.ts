/*
 * Checks the mapping from the plugin's connection types to ours, first on the bare function and
 * then through the service's check and watch. The fake plugin collects listeners in an array that
 * tests call directly. Its remove is only a spy and takes nothing out of that array, so stopping
 * is proved by counting calls to it.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../platform';
import { capacitorNetwork, connectionTypeOf } from './network';
import { settle } from '../../../testing/fixtures';

const plugin = vi.hoisted(() => {
  const listeners: Array<(status: ConnectionStatus) => void> = [];
  const remove = vi.fn(() => Promise.resolve());
  return {
    listeners,
    remove,
    Network: {
      getStatus: vi.fn((): Promise<ConnectionStatus> => Promise.resolve({ connected: true, connectionType: 'wifi' })),
      addListener: vi.fn((_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
        listeners.push(listener);
        return Promise.resolve({ remove });
      }),
    },
  };
});

vi.mock('@capacitor/network', () => ({ Network: plugin.Network }));

beforeEach(() => {
  // Emptied in place, because the fake addListener holds on to this same array.
  plugin.listeners.length = 0;
  vi.clearAllMocks();
});

describe('connectionTypeOf', () => {
  it.each<{ status: ConnectionStatus; type: ConnectionType }>([
    { status: { connected: true, connectionType: 'wifi' }, type: 'wifi' },
    { status: { connected: true, connectionType: 'cellular' }, type: 'mobile' },
    { status: { connected: false, connectionType: 'none' }, type: 'none' },
    // Another transport (ethernet, a VPN): a connection all the same.
    { status: { connected: true, connectionType: 'unknown' }, type: 'ethernet' },
  ])('$status.connectionType is $type', ({ status, type }) => {
    expect(connectionTypeOf(status)).toBe(type);
  });
});

describe('capacitorNetwork', () => {
  it('checks the current connection', async () => {
    // Cellular differs from the fake's default of wifi, so 'mobile' can only come from this one
    // answer.
    plugin.Network.getStatus.mockResolvedValueOnce({ connected: true, connectionType: 'cellular' });
    await expect(capacitorNetwork().check()).resolves.toBe('mobile');
  });

  it('reports every change mapped, and stops once the listener is removed', async () => {
    const seen: ConnectionType[] = [];
    const stop = capacitorNetwork().watch((type) => seen.push(type));
    await settle();
    expect(plugin.listeners).toHaveLength(1);

    plugin.listeners[0]?.({ connected: false, connectionType: 'none' });
    plugin.listeners[0]?.({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual(['none', 'mobile']);

    stop();
    // The second stop must be harmless: stopperFor remembers that it was stopped and asks for the
    // removal once.
    stop();
    await settle();
    expect(plugin.remove).toHaveBeenCalledTimes(1);
  });

  it('removes a listener that was stopped before the plugin had added it', async () => {
    const stop = capacitorNetwork().watch(() => {});
    // The handle arrives through a promise, so at this point there is nothing to remove yet. The
    // removal is chained to that promise and runs when it resolves; without this, a quickly closed
    // watcher would go on listening.
    stop();
    await settle();
    expect(plugin.remove).toHaveBeenCalledTimes(1);
  });
});
