import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../platform/platform';
import type { AppRuntime } from '../runtime';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../testing/memoryKeyValueStore';
import { createTestRuntime } from '../../testing/testPlatform';
import { AppSettings, defaultAppSettings, RouteMode, routeModeText } from './appSettings';
import { keySettings } from './preferenceKeys';

describe('AppSettings JSON', () => {
  const mode = 'settings "routeMode" is not the index of a route mode';
  const language = 'settings "language" is not a text';
  const root = 'settings are not a JSON object';

  it.each([
    { json: {}, routeMode: RouteMode.smart, language: undefined },
    { json: { routeMode: 1 }, routeMode: RouteMode.global, language: undefined },
    { json: { routeMode: 1, language: '简体中文' }, routeMode: RouteMode.global, language: '简体中文' },
    { json: { routeMode: 0, language: null }, routeMode: RouteMode.smart, language: undefined },
    { json: { language: '简体中文' }, routeMode: RouteMode.smart, language: '简体中文' },
    { json: { routeMode: 1, extra: true }, routeMode: RouteMode.global, language: undefined },
  ])('reads $json', ({ json, routeMode, language }) => {
    // An absent route mode means smart, and for the language both an absent key and a null mean
    // none. Other keys are ignored, because fromJson reads just these two.
    const settings = AppSettings.fromJson(json);
    expect(settings.routeMode).toBe(routeMode);
    expect(settings.language).toBe(language);
  });

  it.each([
    { json: { routeMode: 2 }, why: 'an index past the last mode', error: mode },
    { json: { routeMode: -1 }, why: 'a negative index', error: mode },
    { json: { routeMode: 0.5 }, why: 'a number that is not an integer', error: mode },
    { json: { routeMode: '1' }, why: 'an index written as a text', error: mode },
    { json: { routeMode: null }, why: 'a null route mode', error: mode },
    { json: { routeMode: true }, why: 'a boolean route mode', error: mode },
    { json: { language: 3 }, why: 'a language that is not a text', error: language },
    { json: { language: ['简体中文'] }, why: 'a language in a list', error: language },
    { json: null, why: 'null', error: root },
    { json: [], why: 'a list', error: root },
    { json: '{"routeMode":0}', why: 'a text', error: root },
    // Both wrong: the route mode is read first.
    { json: { language: 3, routeMode: 2 }, why: 'a bad language and a bad route mode', error: mode },
  ])('refuses $why with its own message', ({ json, error }) => {
    expect(() => AppSettings.fromJson(json)).toThrow(new TypeError(error));
  });

  it('writes the defaults with the smart index and a null language', () => {
    // An undefined language is written as null because JSON.stringify would drop an undefined
    // member.
    expect(defaultAppSettings.toJson()).toEqual({ routeMode: 0, language: null });
  });

  it('reads back what it writes', () => {
    const settings = new AppSettings({ routeMode: RouteMode.global, language: '简体中文' });
    const again = AppSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson())));
    expect(again).toEqual(settings);
    expect(settings.toJson()).toEqual({ routeMode: 1, language: '简体中文' });
  });

  it('takes another route mode as a new record that keeps the language', () => {
    const settings = new AppSettings({ routeMode: RouteMode.smart, language: '简体中文' });
    const changed = settings.withRouteMode(RouteMode.global);
    expect(changed).toEqual(new AppSettings({ routeMode: RouteMode.global, language: '简体中文' }));
    expect(settings).toEqual(new AppSettings({ routeMode: RouteMode.smart, language: '简体中文' }));
  });

  it.each([
    [RouteMode.smart, 'RouteMode.smart'],
    [RouteMode.global, 'RouteMode.global'],
  ])('names %i as %s', (mode, text) => {
    // The name comes from the enum's reverse mapping, from number to member name, so renaming a
    // member changes this text.
    expect(routeModeText(mode)).toBe(text);
  });
});

describe('the stored settings', () => {
  let keyValue: MemoryKeyValueStore;

  /** A runtime over a store holding `entries`, its preferences loaded as the start loads them. */
  async function storing(entries: Record<string, StoredValue>): Promise<AppRuntime> {
    keyValue = createMemoryKeyValueStore(entries);
    const runtime = createTestRuntime({ keyValue });
    await runtime.preferences.reload();
    return runtime;
  }

  it('are the defaults when nothing is stored', async () => {
    const { settings } = await storing({});
    const current = settings.current();
    expect(current).toStrictEqual(defaultAppSettings);
    // What was answered cannot be changed in place, so the defaults stay as they are.
    expect(() => {
      (current as { routeMode: RouteMode }).routeMode = RouteMode.global;
    }).toThrow(TypeError);
    expect(current.withRouteMode(RouteMode.global).routeMode).toBe(RouteMode.global);
    expect(defaultAppSettings.routeMode).toBe(RouteMode.smart);
    expect(defaultAppSettings.language).toBeUndefined();
  });

  it('are read from the stored JSON text and then kept', async () => {
    const { settings: store } = await storing({ [keySettings]: '{"routeMode":1,"language":"简体中文"}' });
    const settings = store.current();
    expect(settings).toEqual(new AppSettings({ routeMode: RouteMode.global, language: '简体中文' }));
    expect(store.current()).toBe(settings);
  });

  it('fail to read when the stored record cannot be converted', async () => {
    const { settings } = await storing({ [keySettings]: '{"routeMode":2}' });
    expect(() => settings.current()).toThrow(TypeError);
    expect(() => settings.routeModeNotifier.value).toThrow(TypeError);
  });

  it('are saved as one JSON text that reads back as the same settings', async () => {
    const { settings: store } = await storing({});
    const settings = new AppSettings({ routeMode: RouteMode.global });
    store.save(settings);
    expect(store.current()).toBe(settings);
    await Promise.resolve();
    expect(keyValue.entries.get(keySettings)).toBe('{"routeMode":1,"language":null}');

    // A later start over the same store reads them back.
    const later = createTestRuntime({ keyValue: createMemoryKeyValueStore(Object.fromEntries(keyValue.entries)) });
    await later.preferences.reload();
    expect(later.settings.current()).toEqual(new AppSettings({ routeMode: RouteMode.global }));
  });

  it('are each runtime\'s own: two runtimes over two stores keep their own settings and notifiers', async () => {
    const first = await storing({ [keySettings]: '{"routeMode":0,"language":"简体中文"}' });
    const firstStore = keyValue;
    const second = await storing({});
    expect(first.settings.routeModeNotifier.value).toBe(RouteMode.smart);
    expect(second.settings.languageNotifier.value).toBeUndefined();

    second.settings.save(new AppSettings({ routeMode: RouteMode.global }));
    second.settings.routeModeNotifier.value = RouteMode.global;

    expect(first.settings.current()).toEqual(new AppSettings({ routeMode: RouteMode.smart, language: '简体中文' }));
    expect(first.settings.routeModeNotifier.value).toBe(RouteMode.smart);
    expect(first.settings.languageNotifier.value).toBe('简体中文');
    await Promise.resolve();
    expect(firstStore.entries.get(keySettings)).toBe('{"routeMode":0,"language":"简体中文"}');
  });
});

describe('the language notifier', () => {
  it('takes the stored language on first use', async () => {
    const runtime = createTestRuntime({ keyValue: createMemoryKeyValueStore({ [keySettings]: '{"routeMode":0,"language":"简体中文"}' }) });
    await runtime.preferences.reload();
    expect(runtime.settings.languageNotifier.value).toBe('简体中文');
  });

  it('holds none when the settings name no language, and tells listeners of changes until they stop', async () => {
    const runtime = createTestRuntime();
    await runtime.preferences.reload();
    const notifier = runtime.settings.languageNotifier;
    expect(notifier.value).toBeUndefined();

    const seen: Array<string | undefined> = [];
    const stop = notifier.subscribe((value) => seen.push(value));
    notifier.value = '简体中文';
    notifier.value = '简体中文';
    stop();
    notifier.value = undefined;
    expect(seen).toEqual(['简体中文']);
    expect(notifier.value).toBeUndefined();
  });
});
