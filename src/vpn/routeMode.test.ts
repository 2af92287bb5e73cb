import { describe, expect, it } from 'vitest';
import { AppSettings, appSettingsCache, currentAppSettings, RouteMode } from '../core/storage/appSettings';
import { keySettings } from '../core/storage/preferenceKeys';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { installTestPlatform } from '../testing/testPlatform';
import { routeModeNotifier, setRouteMode } from './routeMode';

describe('setRouteMode', () => {
  it('stores a new settings record, leaves the one it was given as it was and tells the notifier', async () => {
    const keyValue = createMemoryKeyValueStore({ [keySettings]: '{"routeMode":0,"language":"简体中文"}' });
    installTestPlatform({ keyValue });
    await createPreferenceStore(keyValue).reload();
    appSettingsCache.kept = undefined;
    const before = currentAppSettings();
    const seen: RouteMode[] = [];
    const stop = routeModeNotifier.subscribe((mode) => seen.push(mode));

    setRouteMode(before, RouteMode.global);
    stop();

    expect(before).toEqual(new AppSettings({ routeMode: RouteMode.smart, language: '简体中文' }));
    expect(currentAppSettings()).toEqual(new AppSettings({ routeMode: RouteMode.global, language: '简体中文' }));
    expect(seen).toEqual([RouteMode.global]);
    await Promise.resolve();
    expect(keyValue.entries.get(keySettings)).toBe('{"routeMode":1,"language":"简体中文"}');
  });
});
