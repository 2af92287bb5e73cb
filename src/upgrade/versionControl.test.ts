/*
 * Checks the version records and the version control built on them, from reading entries and
 * fetching answers to the expiry of the running package and the decision to open the upgrade
 * dialog. `start` builds an instance over an in-memory store, and `decide` adds package files and
 * dialogs that the test closes itself. Both hand out `answer`, which queues one server response
 * and awaits a refresh, so the response is in place before the test asks about it. Work that the
 * calls do not wait for, such as storing an expiry, is let through by `settle` or `drain`. The
 * `fake` server is shared by the tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Platforms } from '../core/platform/buildInfo';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { createVersionControl, versionControlPlatformName } from './versionControl';
import { VersionControl, VersionEntry } from './versionRecords';

/**
 * Answers are typed `unknown` so that a test can also send malformed data.
 */
const fake = {
  getVersionControl: vi.fn<(platformWord: string) => Promise<unknown>>(),
};

/**
 * Months count from zero here, so this is noon UTC on 1 May 2024. Expiries written out as texts
 * further down are chosen to lie whole days from it.
 */
const now = Date.UTC(2024, 4, 1, 12, 0, 0);
const hour = 3_600_000;
const day = 24 * hour;
const iso = (ms: number) => new Date(ms).toISOString();
const packageName = 'app.qiv.client';

/**
 * A tag left out becomes null, not a missing key, because `toJson` writes null for an absent field
 * and the round-trip tests compare whole objects.
 */
function entry(code: number, tag?: Record<string, unknown>): Record<string, unknown> {
  return { code, name: `v${code}`, desc: '更新说明', homepage: 'https://home.example/', download: `https://dl.example/${code}.apk`, tag: tag ?? null };
}

/**
 * `latest` also takes a finished entry, so a test can give it a tag or leave out its code.
 */
function control(available: number, recommended: number, latest: number | Record<string, unknown>): Record<string, unknown> {
  return { available: entry(available), recommended: entry(recommended), latest: typeof latest === 'number' ? entry(latest) : latest };
}

/**
 * Ten turns of the promise queue are enough for the writes that the version control starts without
 * awaiting. No timer is involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** A fresh version control: the running entry is made once per instance, the subject is seeded once. */
async function start(options: { buildNumber?: number; storedExpiry?: string; platform?: Platforms } = {}) {
  const keyValue = createMemoryKeyValueStore();
  // The stored text has to be in place before `reload`, since the running entry is later made from
  // what the preferences hold.
  if (options.storedExpiry !== undefined) keyValue.put('keyPackageExpireTime', options.storedExpiry);
  const preferences = createPreferenceStore(keyValue);
  await preferences.reload();
  /** The server's clock, which the test moves apart from the local one. */
  const serverClock = { millis: now, nowMillis: () => serverClock.millis };
  const upgrade = createVersionControl({
    api: () => ({ getVersionControl: async (platformWord) => (await fake.getVersionControl(platformWord)) as Readonly<Record<string, unknown>> }),
    preferences,
    buildInfo: () => ({ buildNumber: options.buildNumber ?? 1100, packageName, version: '1.1.0' }),
    platformKind: () => ({ platform: options.platform ?? Platforms.android }),
    serverClock,
  });
  /** Publishes a version control as a successful refresh would. */
  const answer = async (json: unknown) => {
    // Queued for one call: the refresh on the next line uses it up.
    fake.getVersionControl.mockResolvedValueOnce(json);
    await upgrade.refreshVersionControl();
  };
  // `serverClock` is handed out because `nowMillis` reads `millis` at each call, so a test can
  // move the time after the instance is built.
  return { keyValue, upgrade, answer, serverClock };
}

beforeEach(() => {
  // A reset drops queued answers as well as recorded calls, so a test that compares the whole call
  // list sees its own calls alone.
  fake.getVersionControl.mockReset();
});

describe('version entries', () => {
  it('reads an entry, takes the package name and expiry from its tag, and writes the same keys back', () => {
    const json = entry(1234, { package_name: packageName, expire_at: '2024-06-01T00:00:00.000Z', other: [1] });
    const read = VersionEntry.fromJson(json);
    expect(read.package_name).toBe(packageName);
    expect(read.expire_at?.date.getTime()).toBe(Date.UTC(2024, 5, 1));
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(read.toJson())).toEqual(['code', 'name', 'desc', 'homepage', 'download', 'tag']);
    expect(read.toJson()).toEqual(json);
    // Fields absent from the input come back as null.
    expect(VersionEntry.fromJson({ code: 7 }).toJson()).toEqual({ code: 7, name: null, desc: null, homepage: null, download: null, tag: null });
  });

  it.each([
    { why: 'a missing code', json: { name: 'v1' } },
    { why: 'a code with a fraction', json: { code: 12.5 } },
    { why: 'a code given as a text', json: { code: '12' } },
    { why: 'a name that is not a text', json: { code: 1, name: 1 } },
    { why: 'a tag that is a list', json: { code: 1, tag: [] } },
    { why: 'a package_name that is not a text', json: { code: 1, tag: { package_name: 5 } } },
    { why: 'an expire_at that is not a text', json: { code: 1, tag: { expire_at: 1717200000000 } } },
  ])('fails an entry with $why', ({ json }) => {
    expect(() => VersionEntry.fromJson(json)).toThrow();
  });

  it('reads an expire_at text that does not parse as no expiry', () => {
    // A wrong type fails the whole entry, but a text that merely does not parse costs only the
    // expiry: the entry stays usable.
    expect(VersionEntry.fromJson({ code: 1, tag: { expire_at: 'next June' } }).expire_at).toBeUndefined();
  });

  it('fails a version control with a slot missing or an entry without code', () => {
    // The pattern checks that the error names the missing key, so that a failure for another
    // reason does not pass.
    expect(() => VersionControl.fromJson({ available: entry(1), recommended: entry(1) })).toThrow(/latest/);
    expect(() => VersionControl.fromJson(control(1, 1, { name: 'no code' }))).toThrow(/code/);
    expect(VersionControl.fromJson(control(1, 2, 3)).toJson()).toEqual(control(1, 2, 3));
  });
});

describe('the running build', () => {
  it.each([
    { why: 'no expiry is stored', stored: undefined, tag: { package_name: packageName }, expiry: undefined },
    { why: 'an expiry is stored', stored: '2024-06-01T00:00:00.000Z', tag: { package_name: packageName, expire_at: '2024-06-01T00:00:00.000Z' }, expiry: Date.UTC(2024, 5, 1) },
    { why: 'the stored expiry does not parse', stored: 'garbage', tag: { package_name: packageName, expire_at: 'garbage' }, expiry: undefined },
  ])('is made once from the build information when $why', async ({ stored, tag, expiry }) => {
    const { upgrade } = await start({ buildNumber: 1100, ...(stored === undefined ? {} : { storedExpiry: stored }) });
    const running = upgrade.currentVersionEntry();
    // The same object, not an equal one: later tests compare identities to tell whether the
    // running entry was replaced.
    expect(running).toBe(upgrade.currentVersionEntry());
    expect([running.code, running.name, running.package_name]).toEqual([1100, '1.1.0', packageName]);
    // The tag keeps the stored text even when it does not parse; 'garbage' stays in the tag while
    // `expire_at` is undefined.
    expect(running.tag).toEqual(tag);
    expect(running.expire_at?.date.getTime()).toBe(expiry);
  });
});

describe('fetching the version control', () => {
  it.each([
    [Platforms.android, 'android'],
    [Platforms.androidGooglePlay, 'android-google-play'],
    [Platforms.iosTestflight, 'ios-test-flight'],
    [Platforms.iosAppStore, 'ios-app-store'],
    [Platforms.macos, 'macos'],
    [Platforms.macosAppStore, 'macos_appstore'],
    [Platforms.windows, 'windows'],
    [Platforms.windowsMsStore, 'windows_msstore'],
    [Platforms.unknown, 'unknown'],
  ])('asks for %s with the path word "%s"', async (platformKind, word) => {
    const { upgrade, answer } = await start({ platform: platformKind });
    expect(versionControlPlatformName(platformKind)).toBe(word);
    await answer(control(1, 2, 3));
    // The nested list means one call with the path word as its sole argument.
    expect(fake.getVersionControl.mock.calls).toEqual([[word]]);
    expect(upgrade.currentVersionControl().latest.code).toBe(3);
  });

  it('starts from three entries of code 0', async () => {
    const { upgrade } = await start();
    const seed = upgrade.currentVersionControl();
    // Code 0 marks a slot without a build. Comparisons with such a slot are false, so nothing is
    // offered before the first answer.
    expect([seed.available.code, seed.recommended.code, seed.latest.code]).toEqual([0, 0, 0]);
    expect(seed.latest.toJson()).toEqual({ code: 0, name: null, desc: null, homepage: null, download: null, tag: null });
  });

  it.each([
    { why: 'a failed request', fail: () => Promise.reject(new Error('connect ECONNREFUSED')) },
    { why: 'an entry without code', fail: () => Promise.resolve(control(1, 2, { name: 'x' })) },
    { why: 'a value of the wrong type', fail: () => Promise.resolve({ ...control(1, 2, 3), available: 'v1' }) },
  ])('publishes $why as an error event, keeps the last answer and completes', async ({ fail }) => {
    const { upgrade, answer } = await start();
    await answer(control(1, 2, 3));
    const events: string[] = [];
    // Subscribing after the answer still yields 'latest 3', because the subject passes its current
    // value to a new subscriber.
    upgrade.versionControlSubject.subscribe({ next: (value) => events.push(`latest ${value.latest.code}`), error: () => events.push('error') });
    // Lets that first value arrive before the failing refresh, so the order of the events is
    // fixed.
    await settle();
    fake.getVersionControl.mockImplementationOnce(fail);

    // The caller of a refresh never learns of the failure from the promise; it shows up only as an
    // error event on the subject.
    await expect(upgrade.refreshVersionControl()).resolves.toBeUndefined();
    await settle();
    expect(events).toEqual(['latest 3', 'error']);
    // An error event does not clear the value: the answer from before the failure still counts.
    expect(upgrade.currentVersionControl().latest.code).toBe(3);
  });
});

describe('whether a build is below a slot', () => {
  it.each([
    { why: 'running code 0 is below nothing', running: 0, slots: [1000, 1100, 1200], below: [false, false, false] },
    { why: 'equal to available is not below it', running: 1000, slots: [1000, 1100, 1200], below: [false, true, true] },
    { why: 'one less than available is below it', running: 999, slots: [1000, 1100, 1200], below: [true, true, true] },
    { why: 'the latest build is below nothing', running: 1200, slots: [1000, 1100, 1200], below: [false, false, false] },
    { why: 'a slot of code 0 has nothing below it', running: 5, slots: [0, 0, 0], below: [false, false, false] },
  ])('$why', async ({ running, slots, below }) => {
    const { upgrade, answer } = await start();
    // The defaults satisfy the type of an indexed read; each row gives three codes.
    const [available = 0, recommended = 0, latest = 0] = slots;
    await answer(control(available, recommended, latest));
    const subject = VersionEntry.fromJson({ code: running });
    // The comparison is strict. For slots 1000, 1100 and 1200, a running 1000 is not below the
    // first but below the other two, while 999 is below all three. A code of 0 on either side
    // gives false.
    expect([upgrade.isBelowAvailable(subject), upgrade.isBelowRecommended(subject), upgrade.isBelowLatest(subject)]).toEqual(below);
  });

  it('holds for no build while only the seed is there', async () => {
    const { upgrade } = await start({ buildNumber: 1 });
    const running = upgrade.currentVersionEntry();
    // Build 1 is used because it would be below any real slot; the seed's code 0 is what makes the
    // answers false.
    expect([upgrade.isBelowAvailable(running), upgrade.isBelowRecommended(running), upgrade.isBelowLatest(running)]).toEqual([false, false, false]);
  });
});

describe('the running package expiry', () => {
  it.each([
    { why: '7 days and 23 hours ahead', expiry: now + 7 * day + 23 * hour, days: 7, soon: true },
    { why: 'exactly 8 days ahead', expiry: now + 8 * day, days: 8, soon: false },
    { why: '36 hours ahead', expiry: now + 36 * hour, days: 1, soon: true },
    { why: '12 hours past', expiry: now - 12 * hour, days: 0, soon: true },
    { why: '36 hours past', expiry: now - 36 * hour, days: -1, soon: true },
  ])('$why gives $days days', async ({ expiry, days, soon }) => {
    const { upgrade } = await start({ storedExpiry: iso(expiry) });
    const running = upgrade.currentVersionEntry();
    // Part days are cut off toward zero: 36 hours ahead is 1.5 days and gives 1, 36 hours past
    // gives -1 where rounding down would give -2, and 12 hours past gives 0.
    expect(upgrade.daysUntilPackageExpiry(running)).toBe(days);
    // The bound lies at 8 days: 7 days and 23 hours count as 7 and are soon, exactly 8 are not. An
    // expiry already past is soon as well.
    expect(upgrade.isPackageExpiringSoon(running)).toBe(soon);
  });

  it('counts on the server clock', async () => {
    const { upgrade, serverClock } = await start({ storedExpiry: iso(now + 10 * day) });
    serverClock.millis = now + 3 * day;
    // The expiry is 10 days from `now` and the server clock has moved on by 3, which leaves 7.
    expect(upgrade.daysUntilPackageExpiry(upgrade.currentVersionEntry())).toBe(7);
  });

  it('gives 10000 days without an expiry', async () => {
    const { upgrade } = await start();
    // 10000 stands for no expiry. It is a number far above the bound for soon, so callers need no
    // separate case.
    expect(upgrade.daysUntilPackageExpiry(upgrade.currentVersionEntry())).toBe(10000);
    expect(upgrade.isPackageExpiringSoon(upgrade.currentVersionEntry())).toBe(false);
  });

  it('drops the stored expiry when the latest entry of the same build and package has none', async () => {
    const { keyValue, upgrade, answer } = await start({ buildNumber: 1100, storedExpiry: iso(now + 2 * day) });
    // Same code and same package name as the running build, so this entry speaks for the running
    // package, and its missing expiry outweighs the stored one.
    await answer(control(1000, 1000, entry(1100, { package_name: packageName })));
    const running = upgrade.currentVersionEntry();
    // The count already follows the latest entry before anything is adopted; the stored expiry
    // alone would give 2.
    expect(upgrade.daysUntilPackageExpiry(running)).toBe(10000);
    const adopted = upgrade.adoptLatestPackageExpiry(running);
    expect(adopted.expire_at).toBeUndefined();
    expect(adopted.tag).toEqual({ package_name: packageName });
    // Adopting returns a new entry and makes it the current one, so a caller must go on with the
    // returned entry, not the one it passed in.
    expect(upgrade.currentVersionEntry()).toBe(adopted);
    // The store is changed without being awaited, so looking at it at once could still find the
    // old value.
    await settle();
    // The key is removed, not left behind with an empty text.
    expect(keyValue.entries.has('keyPackageExpireTime')).toBe(false);
  });

  it('takes over another expiry of the latest entry of the same build and package, and stores it', async () => {
    const { keyValue, upgrade, answer } = await start({ buildNumber: 1100 });
    // Noon on 4 May is exactly 3 days after `now`.
    const later = '2024-05-04T12:00:00.000Z';
    await answer(control(1000, 1000, entry(1100, { package_name: packageName, expire_at: later })));
    const running = upgrade.currentVersionEntry();
    expect(upgrade.daysUntilPackageExpiry(running)).toBe(3);
    const adopted = upgrade.adoptLatestPackageExpiry(running);
    expect(adopted.tag).toEqual({ package_name: packageName, expire_at: later });
    expect(upgrade.daysUntilPackageExpiry(adopted)).toBe(3);
    expect(upgrade.currentVersionEntry()).toBe(adopted);
    await settle();
    expect(keyValue.entries.get('keyPackageExpireTime')).toBe(later);
  });

  it('counts the days of the latest entry without taking its expiry over, changing the entry or writing', async () => {
    const stored = iso(now + 2 * day);
    const { keyValue, upgrade, answer } = await start({ buildNumber: 1100, storedExpiry: stored });
    await answer(control(1000, 1000, entry(1100, { package_name: packageName, expire_at: iso(now + 30 * day) })));
    const running = upgrade.currentVersionEntry();
    // 30 comes from the latest entry, although the running entry still says 2 days.
    expect(upgrade.daysUntilPackageExpiry(running)).toBe(30);
    expect(upgrade.isPackageExpiringSoon(running)).toBe(false);
    expect(upgrade.currentVersionEntry()).toBe(running);
    expect(running.tag).toEqual({ package_name: packageName, expire_at: stored });
    await settle();
    // Loading is the one operation expected here: asking for the days must not touch the store,
    // since adopting is a separate step.
    expect(keyValue.operations.filter((op) => op.kind !== 'load')).toEqual([]);
  });

  it.each([
    { why: 'another package name', latest: entry(1100, { package_name: 'app.qiv.successor', expire_at: iso(now + 30 * day) }) },
    { why: 'another build', latest: entry(1200, { package_name: packageName, expire_at: iso(now + 30 * day) }) },
    { why: 'the same instant written in another zone', latest: entry(1100, { package_name: packageName, expire_at: '2024-05-03T20:00:00+08:00' }) },
  ])('takes nothing over from a latest entry with $why', async ({ latest }) => {
    // For the row with another zone, 20:00 at +08:00 on 3 May is 12:00 UTC, which is `now` plus 2
    // days and so the stored instant. Expiries are compared as instants; comparing texts would
    // cause a needless write.
    const stored = iso(now + 2 * day);
    const { keyValue, upgrade, answer } = await start({ buildNumber: 1100, storedExpiry: stored });
    await answer(control(1000, 1000, latest));
    const running = upgrade.currentVersionEntry();
    // The same object comes back when there is nothing to take over.
    expect(upgrade.adoptLatestPackageExpiry(running)).toBe(running);
    // The rows with another package or build give 2 and not 30, since such an entry does not speak
    // for the running package.
    expect(upgrade.daysUntilPackageExpiry(running)).toBe(2);
    await settle();
    expect(keyValue.operations.filter((op) => op.kind !== 'load')).toEqual([]);
    expect(keyValue.entries.get('keyPackageExpireTime')).toBe(stored);
  });

  it('replaces the running entry at once, leaving the old one as it was, and writes without waiting', async () => {
    const { keyValue, upgrade } = await start();
    // Holding the writes separates the two effects: the new entry must be current while the store
    // is still waiting.
    keyValue.holdWrites();
    const running = upgrade.currentVersionEntry();
    // The entry is built just to obtain a parsed expiry; its code 1 plays no part.
    const value = VersionEntry.fromJson({ code: 1, tag: { expire_at: iso(now + 5 * day) } }).expire_at;
    const replaced = upgrade.setPackageExpireTime(running, value);
    expect(upgrade.currentVersionEntry()).toBe(replaced);
    expect(upgrade.daysUntilPackageExpiry(replaced)).toBe(5);
    // Whoever still holds the old entry sees no change in it, neither in the expiry nor in the
    // tag.
    expect(running.expire_at).toBeUndefined();
    expect(running.tag).toEqual({ package_name: packageName });
    // The write has been issued by the time the call returns; it is just not finished.
    expect(keyValue.heldWrites).toBe(1);
    keyValue.releaseWrites();
    await settle();
    expect(keyValue.entries.get('keyPackageExpireTime')).toBe(iso(now + 5 * day));
  });

  it('keeps the running entry when the store refuses the write', async () => {
    const { keyValue, upgrade } = await start({ storedExpiry: iso(now + 2 * day) });
    // Makes the store refuse the write that follows.
    keyValue.writeOutcome = 'failed';
    const running = upgrade.currentVersionEntry();
    upgrade.setPackageExpireTime(running, undefined);
    await settle();
    // 10000 and not 2: the entry in memory is not rolled back when storing fails, so it can differ
    // from the store.
    expect(upgrade.daysUntilPackageExpiry(upgrade.currentVersionEntry())).toBe(10000);
  });
});

/** Lets the decision's chain of file look-ups run to the dialog. */
async function drain(): Promise<void> {
  // More turns than `settle`, because the decision awaits several file look-ups in a row before a
  // dialog opens.
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
}

describe('the upgrade decision', () => {
  /** A version control over Android files holding `files`, whose dialogs answer `dialogResult`. */
  async function decide(options: { buildNumber?: number; hostOs?: 'android' | 'ios'; files?: string[]; dialogResult?: string; retries?: number; storedExpiry?: string } = {}) {
    const files = new Set(options.files ?? []);
    const keyValue = createMemoryKeyValueStore();
    if (options.storedExpiry !== undefined) keyValue.put('keyPackageExpireTime', options.storedExpiry);
    const preferences = createPreferenceStore(keyValue);
    await preferences.reload();
    // Set anew each time the upgrade dialog opens, so `close` ends the newest one and does nothing
    // before the first.
    let release: (() => void) | undefined;
    let retries = options.retries ?? 0;
    const opened: Array<{ latest: number; dismissible: boolean; state: string; startAtOnce?: boolean }> = [];
    const failures: Array<string | undefined> = [];
    const upgrade = createVersionControl({
      api: () => ({ getVersionControl: async (word) => (await fake.getVersionControl(word)) as Readonly<Record<string, unknown>> }),
      preferences,
      buildInfo: () => ({ buildNumber: options.buildNumber ?? 1100, packageName, version: '1.1.0' }),
      platformKind: () => ({ platform: Platforms.android }),
      serverClock: { nowMillis: () => now },
      // Separate from the platform kind, which stays Android here: this value alone decides
      // whether package files are looked at.
      hostOs: () => options.hostOs ?? 'android',
      packageFiles: {
        documentsDirectory: () => Promise.resolve('/docs'),
        exists: (path) => Promise.resolve(files.has(path)),
        delete: (path) => Promise.resolve(void files.delete(path)),
      },
      dialogs: () => ({
        openUpgradeDialog: (_context, latest, dismissible, startAtOnce) => {
          // The state is read at the moment of opening, since it may change later. `startAtOnce`
          // is recorded only when true, so that the expected rows can leave it out.
          opened.push({ latest: latest.code, dismissible, state: upgrade.upgradeProgress.value.state, ...(startAtOnce === true ? { startAtOnce } : {}) });
          // Stays pending until the test closes it, like a dialog on screen, so a test can act
          // while it is showing.
          return new Promise((resolve) => {
            release = () => resolve(options.dialogResult);
          });
        },
        openFailureDialog: (_context, details) => {
          failures.push(details);
          // Answers "try again" as often as the test says.
          retries -= 1;
          // With `retries` at 1 the first failure dialog leaves 0 and answers true, the second
          // leaves -1 and answers false. With the default 0 the first one already answers false.
          return Promise.resolve(retries >= 0);
        },
      }),
    });
    const answer = async (json: unknown) => {
      fake.getVersionControl.mockResolvedValueOnce(json);
      await upgrade.refreshVersionControl();
    };
    return { upgrade, files, opened, failures, answer, close: () => release?.() };
  }

  it.each([
    { why: 'below available: not dismissible', build: 999, force: false, opens: [{ latest: 1200, dismissible: false }] },
    { why: 'below recommended', build: 1099, force: false, opens: [{ latest: 1200, dismissible: true }] },
    { why: 'at recommended, below latest, nothing downloaded', build: 1100, force: false, opens: [] },
    { why: 'the same, forced', build: 1100, force: true, opens: [{ latest: 1200, dismissible: true }] },
    { why: 'a running code of 0', build: 0, force: false, opens: [] },
    { why: 'a running code of 0, forced', build: 0, force: true, opens: [{ latest: 1200, dismissible: true }] },
    { why: 'the latest build running, forced', build: 1200, force: true, opens: [] },
    { why: 'a build newer than the latest running, forced', build: 1201, force: true, opens: [] },
  ])('$why', async ({ build, force, opens }) => {
    const run = await decide({ buildNumber: build });
    await run.answer(control(1000, 1100, 1200));
    const check = run.upgrade.checkForUpgrade(undefined, force);
    // The dialog must be open before `close` is called; closing too early would do nothing, and
    // the await below would never end.
    await drain();
    run.close();
    await check;
    // 999 is below available 1000, so the dialog cannot be dismissed; 1099 is below recommended
    // 1100, so it can. At 1100 only force opens it, and at 1200 or above not even force does, as
    // there is nothing newer.
    expect(run.opened.map(({ latest, dismissible }) => ({ latest, dismissible }))).toEqual(opens);
  });

  it('opens ready to install once the latest package is there, and deletes the running build\'s own package', async () => {
    const run = await decide({ files: ['/docs/versions/v1200.apk', '/docs/versions/v1100.apk'] });
    // The running build is 1100, which is not below recommended. Without the package of 1200 in
    // the folder no dialog would open, as a row above shows.
    await run.answer(control(1000, 1100, 1200));
    const check = run.upgrade.checkForUpgrade(undefined);
    await drain();
    run.close();
    await check;
    expect(run.opened).toEqual([{ latest: 1200, dismissible: true, state: 'VersionUpgradeProgress.readyToInstall' }]);
    // The package of 1100 has served its purpose once that build is running; the one waiting to be
    // installed stays.
    expect([...run.files]).toEqual(['/docs/versions/v1200.apk']);
  });

  it('never counts a package as there on another host', async () => {
    const run = await decide({ hostOs: 'ios', files: ['/docs/versions/v1200.apk'] });
    await run.answer(control(1000, 1100, 1200));
    // Awaited without `drain` or `close`, which works because no dialog opens to hold it up.
    await run.upgrade.checkForUpgrade(undefined);
    expect(run.opened).toEqual([]);
  });

  it('opens one dialog at a time and shows the failure dialog for a text result', async () => {
    // Build 1099 is below recommended, so the first check opens a dialog without force.
    const run = await decide({ buildNumber: 1099, dialogResult: 'NO_DOWNLOAD_URL_FOUND' });
    await run.answer(control(1000, 1100, 1200));
    const first = run.upgrade.checkForUpgrade(undefined);
    await drain();
    // Returns at once although forced, because a dialog is already showing; waiting for that
    // dialog instead would hang the test here.
    await run.upgrade.checkForUpgrade(undefined, true);
    // The failure dialog is held to the same rule: 'other' is dropped, not queued, and does not
    // turn up after the first dialog closes.
    void run.upgrade.showUpgradeFailure(undefined, 'other');
    expect(run.opened).toHaveLength(1);
    expect(run.failures).toEqual([]);
    // Closes with the text given as `dialogResult`, which counts as a failure code and leads on to
    // the failure dialog.
    run.close();
    await first;
    await drain();
    expect(run.failures).toEqual(['NO_DOWNLOAD_URL_FOUND']);
    expect(run.upgrade.upgradeDialogShowing()).toBe(false);
  });

  it.each([
    { why: 'its own expiry, with a newer build there', latest: entry(1300), opens: 1 },
    { why: 'an expiry adopted from the latest entry, the running build', latest: entry(1200, { package_name: packageName, expire_at: iso(now + 3 * day) }), opens: 0 },
  ])('for a package 3 days from $why, opens $opens dialog', async ({ latest, opens }) => {
    // 1200 is above recommended 1100 and no package is downloaded, so the near expiry is the one
    // reason left to open. It opens a dialog when 1300 is there to move to, and none when the
    // latest build is the running one.
    const run = await decide({ buildNumber: 1200, storedExpiry: iso(now + 3 * day) });
    await run.answer(control(1000, 1100, latest));
    const check = run.upgrade.checkForUpgrade(undefined);
    await drain();
    run.close();
    await check;
    expect(run.opened).toHaveLength(opens);
    // Neither row changes the instant: the first has no matching latest entry, and the second
    // brings the same expiry as the stored one.
    expect(run.upgrade.currentVersionEntry().expire_at?.date.getTime()).toBe(now + 3 * day);
  });

  it.each([
    { why: 'starts the upgrade in the reopened dialog', files: [], opens: [{ state: 'VersionUpgradeProgress.pending', startAtOnce: true }] },
    { why: 'opens it ready to install when the package is there', files: ['/docs/versions/v1200.apk'], opens: [{ state: 'VersionUpgradeProgress.readyToInstall' }] },
  ])('after "try again" in the failure dialog, $why', async ({ files, opens }) => {
    // One retry, so the failure dialog answers "try again" once and the upgrade dialog opens after
    // it.
    const run = await decide({ buildNumber: 999, files, retries: 1 });
    await run.answer(control(1000, 1100, 1200));
    // Not awaited yet: the promise stays pending as long as the reopened upgrade dialog is
    // showing.
    const failure = run.upgrade.showUpgradeFailure(undefined, 'PlatformError(CONNECTION_FAILED)');
    await drain();
    expect(run.failures).toEqual(['PlatformError(CONNECTION_FAILED)']);
    // Without the package the dialog opens pending and is told to start at once; with it there is
    // nothing left to download, so no start is asked for.
    expect(run.opened.map(({ state, startAtOnce }) => ({ state, ...(startAtOnce ? { startAtOnce } : {}) }))).toEqual(opens);
    expect(run.upgrade.upgradeDialogShowing()).toBe(true);
    run.close();
    await failure;
    // The mark must be cleared after a reopened dialog too; if it stayed set, later checks would
    // open nothing.
    expect(run.upgrade.upgradeDialogShowing()).toBe(false);
  });
});
