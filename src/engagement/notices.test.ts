/*
 * Checks how notices are read from JSON and how the notice board filters, stores and publishes
 * them, with an in-memory store and a fixed clock in place of the real ones. The first group feeds
 * JSON to Notice.fromJson and looks at the fields or the failure. The others go through board(),
 * which seeds the store, loads the preferences, builds the board and records each stream event as
 * text. Events and stored entries are checked only after settle(), because they may arrive after
 * the call that caused them.
 */
import { describe, expect, it } from 'vitest';
import { keyNoticesCache, keyNoticesRead } from '../core/storage/preferenceKeys';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { settle } from '../testing/fixtures';
import { recordingLogger } from '../testing/fixtures';
import { createNoticeBoard, Notice, NoticeType, type NoticeBoard } from './notices';

const now = Date.parse('2026-03-01T12:00:00.000Z');
const dayMs = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The smallest notice that decodes. Overrides are spread last and win; an override of undefined
 * makes a required key read as missing, which the failing cases use.
 */
function noticeJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id: 'n1', name: '公告', type: 'home', platforms: ['android'], ...overrides };
}

describe('a notice read from its JSON', () => {
  it.each<{ name: string; json: Record<string, unknown>; expected: Partial<Record<keyof Notice, unknown>> }>([
    { name: 'the minimal notice', json: noticeJson(), expected: { version: 0, link: undefined, repeatInterval: undefined, countdown: undefined } },
    { name: 'any unknown type text reads as unknown', json: noticeJson({ type: 'popup' }), expected: { type: NoticeType.unknown } },
    { name: 'the notice\'s own link', json: noticeJson({ uri: 'qiv://nodes' }), expected: { link: new URL('qiv://nodes') } },
    { name: 'the tag\'s link over the notice\'s', json: noticeJson({ uri: 'https://a.test/', tag: { uri: 'qiv://store' } }), expected: { link: new URL('qiv://store') } },
    { name: 'a tag "uri" of null leaves the notice\'s', json: noticeJson({ uri: 'qiv://store', tag: { uri: null } }), expected: { link: new URL('qiv://store') } },
    { name: 'a link that does not parse gives none', json: noticeJson({ uri: 'not a link' }), expected: { link: undefined } },
    { name: 'a link the app would not open gives none', json: noticeJson({ uri: '\u0001javascript:alert(1)' }), expected: { link: undefined } },
    { name: 'a web page is a link', json: noticeJson({ uri: ' HTTPS://A.test/x' }), expected: { link: new URL('https://a.test/x') } },
    { name: 'a repeat text as a duration', json: noticeJson({ repeat: '1d12h' }), expected: { repeatInterval: 1.5 * dayMs } },
    { name: 'a repeat text that does not read gives none', json: noticeJson({ repeat: 'daily' }), expected: { repeatInterval: undefined } },
  ])('$name', ({ json, expected }) => {
    // Only the fields named in the case are compared; the rest of the notice may hold anything.
    expect(Notice.fromJson(json)).toMatchObject(expected);
  });

  // Offsets may be numbers or numeric texts and fall back to 0.5, the centre. A six-digit colour
  // gains full opacity: '#FF0000' becomes 0xffff0000.
  it.each<{ name: string; countdown: Record<string, unknown>; ending: number; offset: { x: number; y: number }; colour: number | undefined }>([
    { name: 'every value given', countdown: { ending: iso(now + dayMs), offset_x: 0, offset_y: '1', prefix_color: '#FF0000' }, ending: now + dayMs, offset: { x: 0, y: 1 }, colour: 0xffff0000 },
    { name: 'nothing but the ending', countdown: { ending: iso(now + dayMs) }, ending: now + dayMs, offset: { x: 0.5, y: 0.5 }, colour: undefined },
    { name: 'offsets and colour that do not read', countdown: { ending: iso(now), offset_x: 'left', offset_y: {}, prefix_color: 'red' }, ending: now, offset: { x: 0.5, y: 0.5 }, colour: undefined },
    { name: 'an ending that does not read: the moment the notice was built', countdown: { ending: 'next friday' }, ending: now - 5000, offset: { x: 0.5, y: 0.5 }, colour: undefined },
  ])('its countdown: $name', ({ countdown, ending, offset, colour }) => {
    // The second argument is the moment the notice counts as built. Five seconds before now, it
    // cannot be mistaken for another time in the cases when an unreadable ending falls back to it.
    const notice = Notice.fromJson(noticeJson({ tag: { countdown } }), new Date(now - 5000));
    expect(notice.countdown).toEqual({ ending: new Date(ending), offset, prefixColour: colour });
  });

  // These fields are strict, unlike a link or repeat text that does not read and merely gives
  // undefined. For a countdown the line is finer: a missing ending fails, an unreadable one falls
  // back to the build moment.
  it.each<{ name: string; json: Record<string, unknown> }>([
    { name: 'no id', json: noticeJson({ id: undefined }) },
    { name: 'no type', json: noticeJson({ type: undefined }) },
    { name: 'no platforms', json: noticeJson({ platforms: undefined }) },
    { name: 'platforms that are not texts', json: noticeJson({ platforms: [1] }) },
    { name: 'a version that is not an integer', json: noticeJson({ version: 1.5 }) },
    { name: 'a start that does not read', json: noticeJson({ start: 'tomorrow' }) },
    { name: 'an end that is not a text', json: noticeJson({ end: 12 }) },
    { name: 'a tag "uri" that is not a text', json: noticeJson({ tag: { uri: 3 } }) },
    { name: 'a countdown without ending', json: noticeJson({ tag: { countdown: {} } }) },
  ])('fails with $name', ({ json }) => {
    expect(() => Notice.fromJson(json)).toThrow();
  });

  it('writes its keys in order and reads back as the same notice, derived fields included', () => {
    const notice = Notice.fromJson(
      noticeJson({ version: 7, content: '内容', image: 'https://img.test/a.png', uri: 'https://a.test/', start: '2026-03-01T08:00:00.000Z', end: '2026-03-02T08:00:00.000', repeat: '1d', tag: { uri: 'qiv://store', countdown: { ending: iso(now) } } }),
    );
    const json = notice.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'type', 'platforms', 'version', 'content', 'image', 'uri', 'start', 'end', 'repeat', 'tag']);
    // Going through real JSON text proves that nothing is lost in the form the cache stores,
    // including the link, the repeat interval and the countdown, which are derived again on
    // reading.
    expect(Notice.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(notice);
    // Absent optional fields are written as null instead of being left out, and a missing version
    // as 0.
    expect(Notice.fromJson(noticeJson()).toJson()).toMatchObject({ version: 0, content: null, start: null, end: null, tag: null });
  });
});

async function board(options: { stored?: Record<string, string | string[]>; answer?: () => Promise<readonly unknown[]>; runningCode?: number } = {}) {
  const keyValue = createMemoryKeyValueStore(Object.entries(options.stored ?? {}));
  const preferences = createPreferenceStore(keyValue);
  // The board's lists are answered synchronously, so the seeded entries have to be loaded before
  // it is asked.
  await preferences.reload();
  const clock = { millis: now };
  const notices: NoticeBoard = createNoticeBoard({
    fetchNoticeObjects: options.answer ?? (() => Promise.resolve([])),
    preferences,
    // The default of 119 is the build that the hide_on_version cases below are written against.
    runningCode: () => options.runningCode ?? 119,
    serverNowMillis: () => clock.millis,
    logger: recordingLogger(),
  });
  const events: string[] = [];
  // Subscribed before the test calls anything, so no event is missed. A list becomes its ids
  // joined by commas, an error the word 'error'.
  notices.noticesSubject.subscribe({ next: (list) => events.push(list.map((n) => n.id).join(',')), error: () => events.push('error') });
  return { notices, keyValue, preferences, clock, events };
}

/**
 * Each notice is decoded and written again, so the seeded texts have the same form as those the
 * board stores.
 */
const storedList = (notices: readonly Record<string, unknown>[]) => notices.map((json) => JSON.stringify(Notice.fromJson(json).toJson()));

describe('refreshing the notices', () => {
  it('drops the notices hidden on the running build (as a number only), keeps the order, stores and publishes the rest', async () => {
    // With build 119 running, only the number 119 hides a notice; the text '119' and the number
    // 120 do not. The notice of unknown type is stored and published too, though neither the home
    // nor the store list shows it.
    const answer = [
      noticeJson({ id: 'a', type: 'store' }),
      noticeJson({ id: 'hidden', tag: { hide_on_version: 119 } }),
      noticeJson({ id: 'text', tag: { hide_on_version: '119' } }),
      noticeJson({ id: 'other', tag: { hide_on_version: 120 } }),
      noticeJson({ id: 'odd', type: 'popup' }),
    ];
    const { notices, keyValue, events } = await board({ answer: () => Promise.resolve(answer) });
    await notices.refreshNotices();
    await settle();
    expect(events).toEqual(['a,text,other,odd']);
    expect(notices.cachedNoticesOfType(NoticeType.home).map((n) => n.id)).toEqual(['text', 'other']);
    expect(notices.cachedNoticesOfType(NoticeType.store).map((n) => n.id)).toEqual(['a']);
    const stored = keyValue.entries.get(keyNoticesCache) as string[];
    expect(stored.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['a', 'text', 'other', 'odd']);
  });

  // An answer counts whole or not at all: in the second case 'new' decodes, but 'bad' fails on its
  // start, so 'new' is not kept either.
  it.each([
    { name: 'the fetch fails', answer: () => Promise.reject(new Error('offline')) },
    { name: 'one notice does not decode', answer: () => Promise.resolve([noticeJson({ id: 'new' }), noticeJson({ id: 'bad', start: 'soon' })]) },
  ])('when $name: an error event, and the kept list stays', async ({ answer }) => {
    const { notices, events } = await board({ stored: { [keyNoticesCache]: storedList([noticeJson({ id: 'kept' })]) }, answer });
    // A failed refresh still resolves; the error event on the stream is the only sign of it.
    await expect(notices.refreshNotices()).resolves.toBeUndefined();
    await settle();
    expect(events).toEqual(['error']);
    expect(notices.cachedNoticesOfType(NoticeType.home).map((n) => n.id)).toEqual(['kept']);
  });

  it('lists nothing while nothing is stored, or what is stored does not read', async () => {
    expect((await board()).notices.cachedNoticesOfType(NoticeType.home)).toEqual([]);
    // The stored text is valid JSON but not a notice, and gives an empty list instead of an
    // exception.
    expect((await board({ stored: { [keyNoticesCache]: ['{"id":1}'] } })).notices.cachedNoticesOfType(NoticeType.home)).toEqual([]);
  });
});

describe('the store notices to show', () => {
  // A notice shows while start < now < end, and a missing end of the window leaves that side open.
  // One millisecond decides: a start at now - 1 is in and one at now is out; an end at now is out
  // and one at now + 1 is in.
  const windowCases = [
    noticeJson({ id: 'open', type: 'store' }),
    noticeJson({ id: 'started', type: 'store', start: iso(now - 1) }),
    noticeJson({ id: 'starts-now', type: 'store', start: iso(now) }),
    noticeJson({ id: 'ends-now', type: 'store', end: iso(now) }),
    noticeJson({ id: 'ends-later', type: 'store', end: iso(now + 1) }),
    noticeJson({ id: 'home', type: 'home' }),
  ];

  it('keep the open time windows only (both ends strict), in order', async () => {
    const { notices } = await board({ stored: { [keyNoticesCache]: storedList(windowCases) } });
    expect(notices.visibleStoreNotices().map((n) => n.id)).toEqual(['open', 'started', 'ends-later']);
  });

  const readAt = (ms: number) => iso(ms);
  // A mark lapses once it is older than the repeat interval: two days against '1d' has lapsed, one
  // hour has not. Without a repeat it holds even after 30 days, and a time that does not read
  // counts as read for good. Once the notice has ended, pruning leaves even an old mark in place.
  const readCases: ReadonlyArray<{ name: string; notice: Record<string, unknown>; mark: string; shown: boolean; pruned: boolean }> = [
    { name: 'read two days ago, repeats daily', notice: { repeat: '1d' }, mark: readAt(now - 2 * dayMs), shown: true, pruned: true },
    { name: 'read an hour ago, repeats daily', notice: { repeat: '1d' }, mark: readAt(now - dayMs / 24), shown: false, pruned: false },
    { name: 'read, without repeat', notice: {}, mark: readAt(now - 30 * dayMs), shown: false, pruned: false },
    { name: 'read, repeats, ended (kept mark; outside its window)', notice: { repeat: '1d', end: iso(now - 1) }, mark: readAt(now - 2 * dayMs), shown: false, pruned: false },
    { name: 'read at a time that does not read', notice: { repeat: '1d' }, mark: 'long ago', shown: false, pruned: false },
  ];

  it.each(readCases)('a notice $name', async ({ notice, mark, shown, pruned }) => {
    // The mark 'other' belongs to no stored notice and has to survive each pruning.
    const { notices, keyValue, events } = await board({
      stored: { [keyNoticesCache]: storedList([noticeJson({ id: 'r', type: 'store', ...notice })]), [keyNoticesRead]: JSON.stringify({ r: mark, other: mark }) },
    });
    // Read state goes by the id alone and ignores lapsing: even a mark two days old on a daily
    // notice counts until it is pruned.
    expect(notices.isNoticeRead(Notice.fromJson(noticeJson({ id: 'r' })))).toBe(true);
    expect(notices.visibleStoreNotices().map((n) => n.id)).toEqual(shown ? ['r'] : []);
    notices.pruneReadMarks();
    await settle();
    const marks = JSON.parse(keyValue.entries.get(keyNoticesRead) as string) as Record<string, string>;
    expect(Object.keys(marks)).toEqual(pruned ? ['other'] : ['r', 'other']);
    // Same result as before the pruning: the list already treats a lapsed mark as gone, so
    // removing it changes nothing on screen.
    expect(notices.visibleStoreNotices().map((n) => n.id)).toEqual(shown ? ['r'] : []);
    // No refresh has run here, so no list has been published that could be sent again, and even
    // the case that prunes leaves the stream silent.
    expect(events).toEqual([]);
  });

  it('are listed without touching the store or the stream; pruning republishes the list once something went', async () => {
    const stored = { [keyNoticesCache]: storedList([noticeJson({ id: 'r', type: 'store', repeat: '1d' })]), [keyNoticesRead]: JSON.stringify({ r: readAt(now - 2 * dayMs) }) };
    // The fetch answers with the stored notices themselves, so the refresh publishes a list
    // without changing its content.
    const { notices, keyValue, events } = await board({ stored, answer: () => Promise.resolve(stored[keyNoticesCache].map((text) => JSON.parse(text) as unknown)) });
    await notices.refreshNotices();
    await settle();
    const writes = () => keyValue.operations.filter((op) => op.kind !== 'load').length;
    // Counted after the refresh has settled, so that its own write of the list is not taken for
    // one made by listing or pruning.
    const before = writes();

    expect(notices.visibleStoreNotices().map((n) => n.id)).toEqual(['r']);
    await settle();
    // Listing has to stay free of side effects because the store carousel calls it while
    // rendering; an event from there would cause another render.
    expect(writes()).toBe(before);
    expect(events).toEqual(['r']);

    notices.pruneReadMarks();
    // The second call finds no lapsed mark left, so the two calls together make one write and one
    // event. Without this, the carousel, which prunes after each event, would keep triggering
    // itself.
    notices.pruneReadMarks();
    await settle();
    expect(writes()).toBe(before + 1);
    expect(events).toEqual(['r', 'r']);
    // Only now, with the mark removed, does the notice count as unread.
    expect(notices.isNoticeRead(Notice.fromJson(noticeJson({ id: 'r' })))).toBe(false);
  });
});
