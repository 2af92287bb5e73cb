/*
 * Drives the start-up loaders against a test host whose answers each test arranges, and checks
 * what they return, what they ask the host and what they store. The earlier groups mostly call the
 * functions that return a value without assigning a process-wide record, so they can run many
 * times over. The last test runs the assigning loaders in sequence and then shows that a second
 * assignment fails. It needs those records still empty when it starts, so an earlier test that
 * filled one would break it. The install channel is the exception: it is resolved again and again
 * here.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../testing/memoryKeyValueStore';
import { createTestPlatform, type TestHostBridge } from '../../testing/testPlatform';
import { keyLastBuildNumber } from '../storage/preferenceKeys';
import { createPreferenceStore } from '../storage/preferenceStore';
import { buildInfo, coreVersion, installChannel, platformKind, Platforms, setBuildInfo, setCoreVersion, setPlatformKind } from './buildInfo';
import { brandingImageNames, embeddedAppConfig, setEmbeddedAppConfig } from './embeddedAppConfig';
import { hostChannels } from './hostSchema';
import { MissingHostHandlerError, PlatformError } from './hostChannel';
import type { HostOs, StoredValue } from './platform';
import {
  distributionChannelOf,
  fetchBrandingImages,
  fetchEmbeddedAppConfig,
  initNativeCore,
  keepLastBuildNumber,
  loadBuildInfo,
  loadEmbeddedAppConfig,
  queryCoreVersion,
  resolveInstallChannel,
  detectPlatformKind,
} from './startRecords';
import { settle } from '../../testing/fixtures';

/**
 * The channel name is renamed because installChannel is also the imported function that reads the
 * resolved record.
 */
const { embedData, utils, installChannel: installChannelName } = hostChannels;

/**
 * Loads the preference store before handing it out, so that it already knows the initial entries.
 * The key-value store comes along because its operation log shows what was really written.
 */
async function loadedStore(initial: Record<string, StoredValue> = {}) {
  const keyValue = createMemoryKeyValueStore(initial);
  const store = createPreferenceStore(keyValue);
  await store.reload();
  return { keyValue, store };
}

describe('fetchEmbeddedAppConfig', () => {
  // Each row arranges one way for the host to give no usable map; the second leaves getData
  // without a handler. Neither a failing call nor an answer of the wrong shape may stop the start.
  it.each<{ name: string; setUp: (host: TestHostBridge) => void }>([
    { name: 'getData fails on the host', setUp: (host) => host.fail(embedData, 'getData', { code: 'NO_DATA' }) },
    { name: 'the host has no getData', setUp: () => {} },
    { name: 'getData gives no answer', setUp: (host) => host.answer(embedData, 'getData', null) },
    { name: 'getData answers a text', setUp: (host) => host.answer(embedData, 'getData', 'app_name=x') },
    { name: 'getData answers a list', setUp: (host) => host.answer(embedData, 'getData', [['app_name', 'x']]) },
    { name: 'getData answers bytes', setUp: (host) => host.answer(embedData, 'getData', Uint8Array.of(1)) },
  ])('gives the defaults when $name', async ({ setUp }) => {
    const { host } = createTestPlatform();
    setUp(host);
    const config = await fetchEmbeddedAppConfig(host);
    expect(config).toMatchObject({ appName: '加速器', channel: 'unknown', subChannel: 'unknown', homepage: '' });
    expect(config.colours.backgroundColor).toBe(0xff273254);
    expect(config.replacePackages).toBeUndefined();
  });

  it('reads the map the host answers', async () => {
    const { host } = createTestPlatform();
    host.answer(embedData, 'getData', { app_name: '星光', channel: 'gw~m1', replacePackages: 'a.b, c.d', couponColorHex: 'red' });
    const config = await fetchEmbeddedAppConfig(host);
    // The sub-channel is the part after the "~", so 'gw~m1' gives 'm1', and the package list is
    // split at the comma with the blank after it dropped.
    expect(config).toMatchObject({ appName: '星光', channel: 'gw~m1', subChannel: 'm1', replacePackages: ['a.b', 'c.d'] });
    expect(config.colours.couponColor).toBe(0xfff44336);
  });

  // A map with a wrong-typed value is treated differently from no map at all: it fails the load
  // and names the key instead of falling back to the defaults.
  it('fails on a wrong-typed value before asking for any image', async () => {
    const { host } = createTestPlatform();
    host.answer(embedData, 'getData', { homepage: 42 });
    // An image answer is ready, so the empty call list below shows that the values are checked
    // before the images are asked for.
    host.answer(embedData, 'getImage', Uint8Array.of(1));
    await expect(fetchEmbeddedAppConfig(host)).rejects.toThrow(/"homepage"/u);
    expect(host.callsTo(embedData, 'getImage')).toEqual([]);
  });

  it('asks for the six images by name, one after the other', async () => {
    const { host } = createTestPlatform();
    const waiting: (() => void)[] = [];
    // Each request stays open until the test releases it. The answer is one byte holding the
    // length of the name, which ties an image to the name it was asked under.
    host.handle(embedData, 'getImage', ({ name }) => new Promise((resolve) => waiting.push(() => resolve(Uint8Array.of(name.length)))));
    const pending = fetchBrandingImages(host);
    // In round one a single request may be out, in round two a second, and so on. Requests sent
    // all together would already show six in the first round.
    for (let asked = 1; asked <= brandingImageNames.length; asked += 1) {
      // Lets the loader go on to its next request before the calls are counted.
      await settle();
      expect(host.callsTo(embedData, 'getImage')).toHaveLength(asked);
      waiting.shift()?.();
    }
    const images = await pending;
    expect(host.callsTo(embedData, 'getImage')).toEqual(brandingImageNames.map((name) => ({ name })));
    expect(Object.keys(images)).toEqual([...brandingImageNames]);
    // The byte is 11, the length of this name, so the answer was filed under its own name and not
    // a neighbour's.
    expect(images.menu_button).toEqual(Uint8Array.of('menu_button'.length));
  });

  it('leaves an image none when its call fails, is missing or answers no bytes, and goes on with the next', async () => {
    const { host } = createTestPlatform();
    // One case for each image: two rejections, no answer, a text, and two forms that do count as
    // bytes, an ArrayBuffer and a list of numbers. Both of those come out as a Uint8Array.
    const answers: Partial<Record<string, () => unknown>> = {
      connect_button_starting: () => Promise.reject(new Error('host broke')),
      connect_button_started: () => null,
      connect_button_stopping: () => 'not bytes',
      connect_button_stopped: () => Uint8Array.of(1, 2).buffer,
      menu_button: () => Promise.reject(Object.assign(new Error('missing'), { code: 'X', missing: true })),
      topup_button: () => [3, 4],
    };
    host.handle(embedData, 'getImage', ({ name }) => answers[name]?.());
    const images = await fetchBrandingImages(host);
    expect(images).toEqual({ connect_button_stopped: Uint8Array.of(1, 2), topup_button: Uint8Array.of(3, 4) });
    // The first request already fails, so six calls show that one failure does not end the
    // sequence.
    expect(host.callsTo(embedData, 'getImage')).toHaveLength(6);
  });

  it('gives no images when the host has no getImage', async () => {
    const { host } = createTestPlatform();
    // An empty map is a valid answer, so the load goes on to the images and has to cope with the
    // missing handler there.
    host.answer(embedData, 'getData', {});
    await expect(fetchEmbeddedAppConfig(host)).resolves.toMatchObject({ images: {} });
  });
});

describe('the last build number', () => {
  // The stored number only moves up: 1100 gives way to 1203, while 1300 and an equal 1203 stay
  // without a write. No entry is not the same as 0: build 0 is written to an empty store but not
  // over a stored 0.
  it.each<{ stored: Record<string, StoredValue>; buildNumber: number; written: boolean }>([
    { stored: { [keyLastBuildNumber]: 1300 }, buildNumber: 1203, written: false },
    { stored: { [keyLastBuildNumber]: 1203 }, buildNumber: 1203, written: false },
    { stored: { [keyLastBuildNumber]: 1100 }, buildNumber: 1203, written: true },
    { stored: {}, buildNumber: 1203, written: true },
    { stored: {}, buildNumber: 0, written: true },
    { stored: { [keyLastBuildNumber]: 0 }, buildNumber: 0, written: false },
  ])('build $buildNumber with $stored stored: written $written', async ({ stored, buildNumber, written }) => {
    const { keyValue, store } = await loadedStore(stored);
    await keepLastBuildNumber(buildNumber, store);
    // The log also holds other kinds of operation, so it is narrowed to writes before comparing.
    const writes = keyValue.operations.filter((operation) => operation.kind === 'write');
    expect(writes).toEqual(written ? [{ kind: 'write', key: keyLastBuildNumber, value: buildNumber }] : []);
    // Reads back through the preference store, whose own view must match what was written or left
    // alone.
    expect(store.getInt(keyLastBuildNumber)).toBe(written ? buildNumber : stored[keyLastBuildNumber]);
  });

  // The failure must also come before the build record is assigned, because the last test assigns
  // it and that works once.
  it('fails the step when the package information cannot be read, writing nothing', async () => {
    const { packageInfo } = createTestPlatform();
    packageInfo.readFailure = new Error('no package manager');
    const { keyValue, store } = await loadedStore();
    await expect(loadBuildInfo(packageInfo, store)).rejects.toThrow('no package manager');
    expect(keyValue.operations.filter((operation) => operation.kind === 'write')).toEqual([]);
  });
});

describe('the native core', () => {
  it('fails when init fails and asks for no version then', async () => {
    const { host } = createTestPlatform();
    host.fail(utils, 'init', { code: 'INIT_FAILED' });
    // A version is ready to be given, so the empty call list shows that the failed init stopped
    // the sequence.
    host.answer(utils, 'getCoreVersion', '1.0');
    await expect(initNativeCore(host)).rejects.toBeInstanceOf(PlatformError);
    expect(host.callsTo(utils, 'getCoreVersion')).toEqual([]);
  });

  it('fails when the host has no init', async () => {
    const { host } = createTestPlatform();
    await expect(initNativeCore(host)).rejects.toBeInstanceOf(MissingHostHandlerError);
  });

  // Any text is taken as it stands, even an empty one; the other answers and a failing call become
  // "unknown". A version that cannot be read therefore does not fail the step, unlike a failing
  // init.
  it.each<{ name: string; handler: () => unknown; version: string }>([
    { name: 'a text', handler: () => '3.2.1', version: '3.2.1' },
    { name: 'an empty text', handler: () => '', version: '' },
    { name: 'no answer', handler: () => null, version: 'unknown' },
    { name: 'a number', handler: () => 321, version: 'unknown' },
    { name: 'a map', handler: () => ({ version: '3.2.1' }), version: 'unknown' },
    { name: 'a host failure', handler: () => Promise.reject(Object.assign(new Error('x'), { code: 'E' })), version: 'unknown' },
  ])('takes the core version from $name as "$version"', async ({ handler, version }) => {
    const { host } = createTestPlatform();
    host.handle(utils, 'getCoreVersion', handler);
    await expect(queryCoreVersion(host)).resolves.toBe(version);
  });
});

describe('the distribution channel', () => {
  // Just Android takes its channel from the branding, and an empty text there counts as none. The
  // text 'unknown' is passed on like any other.
  it.each<{ hostOs: HostOs; branding: string; channel: string | undefined }>([
    { hostOs: 'android', branding: 'gw~m1', channel: 'gw~m1' },
    { hostOs: 'android', branding: 'unknown', channel: 'unknown' },
    { hostOs: 'android', branding: '', channel: undefined },
    { hostOs: 'ios', branding: 'gw', channel: undefined },
    { hostOs: 'macos', branding: 'gw', channel: undefined },
    { hostOs: 'other', branding: 'gw', channel: undefined },
  ])('on $hostOs with the branding channel "$branding" is $channel', async ({ hostOs, branding, channel }) => {
    const { host } = createTestPlatform({ hostOs });
    // The host could answer, so the empty call list below shows that none of these systems asks
    // it.
    host.answer(installChannelName, 'channelId', 'win');
    await expect(distributionChannelOf(hostOs, () => branding, host)).resolves.toBe(channel);
    expect(host.callsTo(installChannelName, 'channelId')).toEqual([]);
  });

  // As with the core version, an empty text is kept and anything that is not a text becomes
  // "unknown".
  it.each<{ name: string; handler: () => unknown; channel: string }>([
    { name: 'a text', handler: () => 'ms~7', channel: 'ms~7' },
    { name: 'an empty text', handler: () => '', channel: '' },
    { name: 'no answer', handler: () => null, channel: 'unknown' },
    { name: 'a number', handler: () => 7, channel: 'unknown' },
    { name: 'a host failure', handler: () => Promise.reject(Object.assign(new Error('x'), { code: 'E' })), channel: 'unknown' },
  ])('on Windows, channelId answering $name gives "$channel"', async ({ handler, channel }) => {
    const { host } = createTestPlatform({ hostOs: 'windows' });
    host.handle(installChannelName, 'channelId', handler);
    await expect(resolveInstallChannel('windows', host)).resolves.toEqual({ channel });
    // The resolved value is also kept for later readers. This record can be replaced, which is why
    // each row can resolve it anew.
    expect(installChannel()).toEqual({ channel });
    expect(installChannel().referrer).toBeUndefined();
  });

  it('is "unknown" on Windows when the host has no channel method', async () => {
    const { host } = createTestPlatform({ hostOs: 'windows' });
    await expect(resolveInstallChannel('windows', host)).resolves.toEqual({ channel: 'unknown' });
  });

  // Android is left out of these rows: its channel depends on the branding record, which is not
  // filled until the last test.
  it.each<HostOs>(['ios', 'macos', 'other'])('is "unknown" on %s, with no referrer', async (hostOs) => {
    const { host } = createTestPlatform({ hostOs });
    await expect(resolveInstallChannel(hostOs, host)).resolves.toEqual({ channel: 'unknown' });
    expect(installChannel()).toEqual({ channel: 'unknown' });
  });
});

// The records are set once per process, so the loaders that assign them run here once, in start-up order.
describe("start-up's records", () => {
  it('are filled in order, each once', async () => {
    // The stored 1100 is below the build number 1203 used here, so loading the build information
    // has to write.
    const keyValue = createMemoryKeyValueStore({ [keyLastBuildNumber]: 1100 });
    const { host, packageInfo } = createTestPlatform({ hostOs: 'android', keyValue });
    host.answer(embedData, 'getData', { app_name: '星光', channel: '', supportEmail: 'help@x.example' });
    host.handle(embedData, 'getImage', ({ name }) => (name === 'menu_button' ? Uint8Array.of(7) : null));
    packageInfo.info = { appName: '星光', packageName: 'app.qiv.star', version: '1.2.3', buildNumber: '1203' };
    host.answer(utils, 'init', null);
    host.answer(utils, 'getCoreVersion', '3.2.1');
    const store = createPreferenceStore(keyValue);
    // The stored number must be loaded before loadBuildInfo compares against it.
    await store.reload();

    const config = await loadEmbeddedAppConfig(host);
    // The record is the very object the loader returned, not an equal copy.
    expect(embeddedAppConfig()).toBe(config);
    expect(config).toMatchObject({ appName: '星光', channel: '', supportEmail: 'help@x.example', images: { menu_button: Uint8Array.of(7) } });

    await loadBuildInfo(packageInfo, store);
    // The platform gives the build number as the text '1203' and the record holds it as a number.
    // The application name is not carried over.
    expect(buildInfo()).toEqual({ buildNumber: 1203, packageName: 'app.qiv.star', version: '1.2.3' });
    expect(keyValue.entries.get(keyLastBuildNumber)).toBe(1203);

    // Needs no host call and answers at once; besides returning the kind it fills the record read
    // on the next line.
    expect(detectPlatformKind('android')).toEqual({ platform: Platforms.android });
    expect(platformKind()).toEqual({ platform: Platforms.android });

    await initNativeCore(host);
    expect(host.callsTo(utils, 'init')).toEqual([{ debug: false, instance: 'qiv' }]);
    // The version was fetched and recorded within initNativeCore, after its one init call.
    expect(coreVersion()).toBe('3.2.1');

    // An empty branding channel is no channel; the branding record keeps its empty text.
    await expect(resolveInstallChannel('android', host)).resolves.toEqual({ channel: 'unknown' });
    expect(embeddedAppConfig().channel).toBe('');

    // The host still answers as before, so this failure comes from assigning the record a second
    // time.
    await expect(loadEmbeddedAppConfig(host)).rejects.toThrow('already set');
    expect(() => setEmbeddedAppConfig(config)).toThrow('already set');
    // Even the value already held is refused: the setters go by whether the record is set, not by
    // whether it would change.
    expect(() => setBuildInfo(buildInfo())).toThrow('already set');
    expect(() => setPlatformKind({ platform: Platforms.unknown })).toThrow('already set');
    expect(() => setCoreVersion('x')).toThrow('already set');
    // The refused attempts left the first record in place.
    expect(embeddedAppConfig()).toBe(config);
  });
});
