/*
 * Checks that changing the route mode replaces the stored record, leaves the record passed in
 * untouched and reaches only the runtime it was called for. The cases build their runtimes through
 * the test platform and reload the preferences before they read any settings.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, RouteMode } from '../core/storage/appSettings';
import { keySettings } from '../core/storage/preferenceKeys';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { createTestRuntime } from '../testing/testPlatform';
import { setRouteMode } from './routeMode';

describe('setRouteMode', () => {
  it('stores a new settings record, leaves the one it was given as it was and tells the notifier', async () => {
    // Index 0 is smart and 1 is global. The language is there to show that a change of mode
    // carries the other fields over.
    const keyValue = createMemoryKeyValueStore({ [keySettings]: '{"routeMode":0,"language":"简体中文"}' });
    const { preferences, settings } = createTestRuntime({ keyValue });
    await preferences.reload();
    const before = settings.current();
    const seen: RouteMode[] = [];
    const stop = settings.routeModeNotifier.subscribe((mode) => seen.push(mode));

    setRouteMode(settings, before, RouteMode.global);
    // Unsubscribed straight after the call, so the one entry in `seen` must have been delivered
    // during `setRouteMode` itself.
    stop();

    expect(before).toEqual(new AppSettings({ routeMode: RouteMode.smart, language: '简体中文' }));
    expect(settings.current()).toEqual(new AppSettings({ routeMode: RouteMode.global, language: '简体中文' }));
    expect(seen).toEqual([RouteMode.global]);
    // The current settings have already changed by now; the stored text is checked one microtask
    // later.
    await Promise.resolve();
    expect(keyValue.entries.get(keySettings)).toBe('{"routeMode":1,"language":"简体中文"}');
  });

  it('changes the settings of the runtime it is given only', async () => {
    const first = createTestRuntime();
    const second = createTestRuntime();
    await Promise.all([first.preferences.reload(), second.preferences.reload()]);

    setRouteMode(second.settings, second.settings.current(), RouteMode.global);

    expect(second.settings.routeModeNotifier.value).toBe(RouteMode.global);
    expect(first.settings.current().routeMode).toBe(RouteMode.smart);
    expect(first.settings.routeModeNotifier.value).toBe(RouteMode.smart);
  });
});
