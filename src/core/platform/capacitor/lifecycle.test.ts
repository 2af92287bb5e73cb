/*
 * Drives the lifecycle service through a fake App plugin that records listeners by event name, so
 * a test can fire an event as the device would. The usual order is to register, let the pending
 * promises settle, fire, and then look at what was reported. Back-key tests settle once more after
 * firing, because handlers are awaited one after another before the service decides whether to go
 * back. The browser's history is replaced by a spy that shows that decision.
 */
import type { AppState } from '@capacitor/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../platform';
import { capacitorLifecycle } from './lifecycle';
import { settle } from '../../../testing/fixtures';

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const remove = vi.fn(() => Promise.resolve());
  return {
    listeners,
    remove,
    // Firing an event nobody listens to does nothing and raises no error, so a missing
    // registration shows only in the assertions that follow.
    fire: (event: string, data?: unknown) => listeners.get(event)?.forEach((listener) => listener(data)),
    App: {
      addListener: vi.fn((event: string, listener: (data: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return Promise.resolve({ remove });
      }),
    },
  };
});

vi.mock('@capacitor/app', () => ({ App: plugin.App }));

const back = vi.fn();

// Only call records are cleared; addListener has to keep its implementation, and back is one spy
// shared by all tests, so its count must start from zero.
beforeEach(() => {
  plugin.listeners.clear();
  vi.clearAllMocks();
  vi.stubGlobal('window', { history: { back } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('lifecycle changes', () => {
  it.each<{ state: AppState; reported: LifecycleState }>([
    { state: { isActive: true }, reported: 'resumed' },
    { state: { isActive: false }, reported: 'paused' },
  ])('an active flag of $state.isActive is reported as $reported', async ({ state, reported }) => {
    const seen: LifecycleState[] = [];
    capacitorLifecycle().watch((change) => seen.push(change));
    await settle();
    // The listener calls onChange directly, so the result can be checked without settling again.
    plugin.fire('appStateChange', state);
    expect(seen).toEqual([reported]);
  });
});

describe('the back key', () => {
  it('does not take the key from the plugin until a handler is added', async () => {
    capacitorLifecycle();
    // Awaiting before the check also catches a registration put off to a later microtask.
    await settle();
    expect(plugin.App.addListener).not.toHaveBeenCalled();
  });

  it('asks the newest handler first and stops at the one that deals with it', async () => {
    const lifecycle = capacitorLifecycle();
    const asked: string[] = [];
    lifecycle.onBackKey(() => {
      asked.push('older');
      return true;
    });
    lifecycle.onBackKey(() => {
      asked.push('newer');
      return Promise.resolve(false);
    });
    await settle();

    plugin.fire('backButton', { canGoBack: true });
    await settle();
    // The newer handler's promise resolves to false, so the older one is asked; its true ends the
    // round and keeps history untouched.
    expect(asked).toEqual(['newer', 'older']);
    expect(back).not.toHaveBeenCalled();
    // Two handlers share one plugin listener. A second listener would run the whole round twice
    // for one key press, and go back twice when nobody dealt with it.
    expect(plugin.App.addListener).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'every handler declines', handlers: [() => false] },
    { what: 'the only handler fails', handlers: [() => Promise.reject(new Error('broken'))] },
    { what: 'the only handler was removed', handlers: [] },
  ])('goes back as usual when $what', async ({ handlers }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lifecycle = capacitorLifecycle();
    // Adding and removing a handler leaves the plugin listener in place, so even with no handlers
    // left the key still arrives and must lead to going back.
    const removeLast = lifecycle.onBackKey(() => true);
    removeLast();
    for (const handler of handlers) lifecycle.onBackKey(handler);
    await settle();

    plugin.fire('backButton', { canGoBack: true });
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
