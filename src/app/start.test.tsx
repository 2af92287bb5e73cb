import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostChannels } from '../core/platform/hostSchema';
import type { HostOs } from '../core/platform/platform';
import type { StoredValue } from '../core/platform/platform';
import { defaultMetadataAsset } from '../core/storage/metadata';
import { keyMetadataCacheV2 } from '../core/storage/preferenceKeys';
import { accountJson } from '../testing/fixtures';
import type { TestPlatform } from '../testing/testPlatform';

/** What the records looked like when the start sequence began; none when it never began. */
const probe = { atStart: undefined as (() => void) | undefined, started: 0 };

/** The start sequence's stand-in: it notes that it ran and what the records were then. */
function start(): Promise<void> {
  // Counted before the callback runs, so a throwing atStart still leaves a record that the start
  // sequence was reached.
  probe.started += 1;
  probe.atStart?.();
  return Promise.resolve();
}

/** How the client's code arrives in a fresh process: it loads, or its chunk fails to arrive. */
const clientCode = { loads: 0, failure: undefined as Error | undefined };

/** A fresh process on the test platform, the host answering what a start needs. */
async function freshProcess(hostOs: HostOs = 'android') {
  // Records such as the build information and the branding live in module variables. Clearing the
  // module registry makes the dynamic imports below evaluate those modules anew, so nothing set by
  // an earlier test is still there.
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it, so it has to
  // come before './start' is imported. The factory runs when the module is first loaded, which is
  // what makes loads a count of real arrivals.
  vi.doMock('../core/backend/httpClientCode', async (importOriginal) => {
    clientCode.loads += 1;
    // Read at load time, not at registration, so a test may set the failure after freshProcess()
    // has returned.
    if (clientCode.failure !== undefined) throw clientCode.failure;
    return importOriginal();
  });
  const testing = await import('../testing/testPlatform');
  const platform: TestPlatform = testing.createTestPlatform({ network: testing.createTestNetwork('ethernet'), hostOs });
  platform.host.answer(hostChannels.utils, 'init', null);
  platform.host.answer(hostChannels.utils, 'getCoreVersion', '2.4.0');
  platform.host.answer(hostChannels.embedData, 'getData', { app_name: '测试加速', channel: 'store~web' });
  const logger = (await import('../core/platform/logger')).appLogger;
  // This is the logger instance of the fresh registry, the same one './start' gets. Errors and
  // warnings are silenced and recorded; info is left alone, and the colour test relies on that.
  const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
  const warned = vi.spyOn(logger, 'warning').mockImplementation(() => {});
  // Tests must reach these modules through the returned object. A static import at the top of the
  // file would give an instance from before the reset, with state of its own.
  return {
    platform,
    logger,
    logged,
    warned,
    app: await import('./start'),
    branding: await import('../core/platform/embeddedAppConfig'),
    build: await import('../core/platform/buildInfo'),
    holder: (await import('../core/platform/deviceProfile')).connectionTypeHolder,
    // A store over the platform's key-value store sees the view the start loaded.
    preferences: (await import('../core/storage/preferenceStore')).createPreferenceStore(platform.keyValue),
    // Every runtime's texts delegate: the start builds its own.
    texts: (await import('../core/storage/translations')).AppLocalizationsDelegate.prototype,
  };
}

// These objects belong to the test file itself, so vi.resetModules does not touch them.
beforeEach(() => {
  probe.atStart = undefined;
  probe.started = 0;
  clientCode.loads = 0;
  clientCode.failure = undefined;
});

afterEach(() => {
  // The document is shared by the tests of this file. A failure notice left behind would be
  // counted by the next test that looks for alerts.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.doUnmock('../core/backend/httpClientCode');
});

describe('main', () => {
  it('prepares every record before the start sequence runs, and keeps the connection type current', async () => {
    const run = await freshProcess();
    const seen: Record<string, unknown> = {};
    probe.atStart = () => {
      seen.connection = run.holder.value;
      seen.preferencesLoaded = run.preferences.instance !== undefined;
      seen.appName = run.branding.embeddedAppConfig().appName;
      seen.build = run.build.buildInfo().buildNumber;
      seen.lastBuild = run.preferences.getInt('keyLastBuildNumber');
      seen.kind = run.build.platformKind().platform;
      seen.core = run.build.coreVersion();
      seen.channel = run.build.installChannel().channel;
    };
    await run.app.main(run.platform, start);

    expect(probe.started).toBe(1);
    expect(seen).toEqual({
      connection: 'ethernet',
      preferencesLoaded: true,
      appName: '测试加速',
      build: 123,
      lastBuild: 123,
      kind: run.build.Platforms.android,
      core: '2.4.0',
      channel: 'store~web',
    });
    expect(run.platform.host.callsTo(hostChannels.utils, 'init')).toHaveLength(1);
    // A change after the start has finished must still reach the holder, so the subscription has
    // to outlive main.
    run.platform.network.setType('none');
    expect(run.holder.value).toBe('none');
    expect(run.logged).not.toHaveBeenCalled();
  });

  it.each([
    { step: 'the connectivity check', arrange: (p: TestPlatform) => (p.network.checkFailure = new Error('no network service')) },
    { step: 'loading the preferences', arrange: (p: TestPlatform) => (p.keyValue.loadFailure = new Error('storage broken')) },
    { step: 'a branding value of the wrong type', arrange: (p: TestPlatform) => p.host.answer(hostChannels.embedData, 'getData', { app_name: 5 }) },
    { step: 'reading the package information', arrange: (p: TestPlatform) => (p.packageInfo.readFailure = new Error('no package info')) },
    { step: "the native core's start", arrange: (p: TestPlatform) => p.host.fail(hostChannels.utils, 'init', { code: 'INIT_FAILED' }) },
    {
      step: "the connectivity check and the native core's start, running side by side,",
      // Two steps reject in the same start here, yet the expectations stay at one notice and one
      // logged error: the second rejection must neither be reported again nor go unhandled.
      arrange: (p: TestPlatform) => {
        p.network.checkFailure = new Error('no network service');
        p.host.fail(hostChannels.utils, 'init', { code: 'INIT_FAILED' });
      },
    },
  ])('stops before any screen when $step fails: a plain notice in the page and the failure logged', async ({ arrange }) => {
    const run = await freshProcess();
    arrange(run.platform);
    // main is awaited without a catch, so a failed step must end in a resolved promise; a
    // rejection would fail the test here.
    await run.app.main(run.platform, start);

    expect(probe.started).toBe(0);
    const notices = document.body.querySelectorAll('[role="alert"]');
    expect(notices).toHaveLength(1);
    expect(notices[0]?.textContent).toBe(run.app.startFailureText);
    expect(run.logged).toHaveBeenCalledOnce();
  });

  it.each<{ hostOs: HostOs; coloured: boolean }>([
    { hostOs: 'ios', coloured: false },
    { hostOs: 'android', coloured: true },
  ])('binds the application logger to the host system of its platform: $hostOs prints colours $coloured', async ({ hostOs, coloured }) => {
    const run = await freshProcess(hostOs);
    await run.app.main(run.platform, start);
    // The spy goes in after main, so lines printed during the start do not count.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    run.logger.info('started');
    expect(printed).toHaveBeenCalled();
    // The escape character followed by a bracket opens an ANSI colour sequence. One such line is
    // enough for true, and for ios no printed line may contain it.
    expect(printed.mock.calls.some(([line]) => String(line).includes('\u001b['))).toBe(coloured);
  });

  it('runs the steps that need no preferences while they load, and those that read them once they are loaded', async () => {
    const run = await freshProcess();
    // A placeholder until the next line: a promise's executor runs synchronously, so release is
    // the real resolver before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { keyValue } = run.platform;
    // Bound because held.then calls it later as a bare function, without the key-value store as
    // its this.
    const load = keyValue.load.bind(keyValue);
    keyValue.load = () => held.then(load);
    const loadTexts = run.texts.load;
    let preferencesAtTexts: boolean | undefined;
    // A function rather than an arrow, so that this is the delegate the start built and can be
    // passed on. The original was taken before spying; calling run.texts.load here would call the
    // spy again without end.
    const textsAsked = vi.spyOn(run.texts, 'load').mockImplementation(function (this: typeof run.texts, locale) {
      // The first call decides: ??= keeps its answer, so a later call made with the preferences
      // loaded cannot hide one that came too early.
      preferencesAtTexts ??= run.preferences.instance !== undefined;
      return loadTexts.call(this, locale);
    });
    // Not awaited yet, since main cannot finish before release() is called. The zero timeout that
    // follows is a new task, so promise callbacks already queued run first.
    const starting = run.app.main(run.platform, start);
    // Whatever is not held by the preferences runs to its end meanwhile.
    await new Promise((settled) => setTimeout(settled, 0));

    expect(run.platform.screenOrientation.portraitLocks).toBe(1);
    expect(run.holder.value).toBe('ethernet');
    expect(run.branding.embeddedAppConfig().appName).toBe('测试加速');
    expect(run.build.installChannel().channel).toBe('store~web');
    expect(run.build.coreVersion()).toBe('2.4.0');
    expect(textsAsked).not.toHaveBeenCalled();
    // buildInfo() throws until it has been set, so the throw shows that this step is still waiting
    // for the preferences.
    expect(() => run.build.buildInfo()).toThrow();
    expect(probe.started).toBe(0);

    release();
    await starting;
    expect(preferencesAtTexts).toBe(true);
    expect(run.preferences.getInt('keyLastBuildNumber')).toBe(123);
    expect(probe.started).toBe(1);
    expect(run.logged).not.toHaveBeenCalled();
  });

  it('locks the screen to portrait before the first connectivity check', async () => {
    const run = await freshProcess();
    let checksAtLock: number | undefined;
    const { lockPortrait } = run.platform.screenOrientation;
    // The wrapper notes how many connectivity checks had been made when the lock was asked for,
    // then calls through so the lock is still counted. Zero means the lock came first; undefined
    // would mean it was not asked for at all.
    run.platform.screenOrientation.lockPortrait = () => {
      checksAtLock = run.platform.network.checks;
      return lockPortrait();
    };
    await run.app.main(run.platform, start);

    expect(run.platform.screenOrientation.portraitLocks).toBe(1);
    expect(checksAtLock).toBe(0);
    expect(probe.started).toBe(1);
  });

  it('goes on with the start when the screen cannot be locked to portrait, with a warning logged', async () => {
    const run = await freshProcess();
    run.platform.screenOrientation.lockFailure = new Error('not implemented on this platform');
    await run.app.main(run.platform, start);

    expect(probe.started).toBe(1);
    // The native core's start shows that the steps besides the lock were carried out too.
    expect(run.platform.host.callsTo(hostChannels.utils, 'init')).toHaveLength(1);
    expect(run.warned).toHaveBeenCalledOnce();
    expect(run.logged).not.toHaveBeenCalled();
    expect(document.body.querySelector('[role="alert"]')).toBeNull();
  });

  it('starts with the channel "unknown" when the install channel cannot be read', async () => {
    const run = await freshProcess();
    // A copy with another host system but the same host object, so the failure set on
    // run.platform.host applies to it as well. The android start above takes its channel from the
    // embedded data instead, where this failure would not show.
    const windows = { ...run.platform, hostOs: 'windows' as const };
    run.platform.host.fail(hostChannels.installChannel, 'channelId', { code: 'NO_CHANNEL' });
    await run.app.main(windows, start);
    expect(probe.started).toBe(1);
    expect(run.build.installChannel().channel).toBe('unknown');
  });

  /** What the key-value store holds on each kind of start. */
  const stored: Record<'firstRun' | 'laterRunWithAccount' | 'laterRunSignedOut', Record<string, StoredValue>> = {
    firstRun: {},
    laterRunWithAccount: { keyFirstRun: false, keyUserSid: JSON.stringify('sid-1'), keyUserCache: JSON.stringify(accountJson({ sid: 'sid-1' })) },
    laterRunSignedOut: { keyFirstRun: false },
  };

  it.each([
    { run: 'a first run, which signs up first,', stored: stored.firstRun, loadedFirst: true },
    { run: 'a later run without an account, which asks for one first,', stored: stored.laterRunSignedOut, loadedFirst: true },
    { run: 'a later run with an account, which draws the home screen first,', stored: stored.laterRunWithAccount, loadedFirst: false },
  ])("loads the client's code and opens the default metadata before the start sequence on $run: $loadedFirst", async ({ stored: values, loadedFirst }) => {
    const run = await freshProcess();
    // Stored before main, because the start reads them from the view it loads. An empty record
    // puts nothing, and the missing keyFirstRun is what makes it a first run.
    for (const [key, value] of Object.entries(values)) run.platform.keyValue.put(key, value);
    const atStart = { loads: 0, metadataStored: false };
    // Both are noted at the moment the start sequence is called; a load that happens afterwards
    // must not count. With a stored account the expected result is 0 loads and no metadata,
    // otherwise 1 load and metadata stored.
    probe.atStart = () => {
      atStart.loads = clientCode.loads;
      atStart.metadataStored = run.platform.keyValue.entries.has(keyMetadataCacheV2);
    };
    await run.app.main(run.platform, start);

    expect(probe.started).toBe(1);
    expect(atStart).toEqual({ loads: loadedFirst ? 1 : 0, metadataStored: loadedFirst });
    expect(run.logged).not.toHaveBeenCalled();
  });

  it('on a first run whose default metadata does not open, starts all the same: the start sequence shows it', async () => {
    const run = await freshProcess();
    const { loadText } = run.platform.assets;
    // Only the default metadata's path is rejected. Other assets go to the original loader, so the
    // start can fail for no other reason.
    vi.spyOn(run.platform.assets, 'loadText').mockImplementation((path) => (path === defaultMetadataAsset ? Promise.reject(new Error('gone')) : loadText(path)));
    await run.app.main(run.platform, start);

    expect(probe.started).toBe(1);
    // Nothing is stored for metadata that did not open, and the failure is neither shown nor
    // logged at this stage.
    expect(run.platform.keyValue.entries.has(keyMetadataCacheV2)).toBe(false);
    expect(document.body.querySelectorAll('[role="alert"]')).toHaveLength(0);
    expect(run.logged).not.toHaveBeenCalled();
  });

  it.each([
    { run: 'a first run', stored: stored.firstRun, starts: false },
    { run: 'a later run with an account', stored: stored.laterRunWithAccount, starts: true },
  ])("on $run whose client's code fails to load, starts: $starts", async ({ stored: values, starts }) => {
    const run = await freshProcess();
    for (const [key, value] of Object.entries(values)) run.platform.keyValue.put(key, value);
    // Set before main, since the mocked module reads it when it is loaded.
    clientCode.failure = new TypeError('Failed to fetch dynamically imported module');
    await run.app.main(run.platform, start);

    // A first run needs the client's code before the start sequence, so its failure stops the
    // start: 0 calls, one notice, one logged error. With a stored account the code is not loaded
    // beforehand, so the result is 1 call and no notice.
    expect(probe.started).toBe(starts ? 1 : 0);
    const notices = [...document.body.querySelectorAll('[role="alert"]')].map((notice) => notice.textContent);
    // The home screen goes up; the request that needs the code fails as a network failure does.
    expect(notices).toEqual(starts ? [] : [run.app.startFailureText]);
    expect(run.logged).toHaveBeenCalledTimes(starts ? 0 : 1);
  });
});
