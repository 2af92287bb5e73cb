/*
 * Checks how quest records are read and written, and how the quest book lists, claims and rewards
 * over a fake service. Records come from one JSON template whose fields each case overrides. The
 * book is built with a subscriber already attached, so a test drives refreshes and claims and then
 * compares the published events with the current list. Events are compared after `settle`, which
 * gives the stream time to deliver them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Coupon } from '../store/couponRecord';
import { deferred, recordingLogger, settle } from '../testing/fixtures';
import { createQuestBook, isClaimable, isCompletedOnce, isNewbie, Quest, QuestStatus, QuestType, type QuestService } from './quests';

/**
 * The template is a pending one-time quest. An override of undefined keeps the key but takes away
 * its value, which is how the cases below make a field missing.
 */
function questJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id: 'q1', name: '任务', desc: '说明', type: 'once', status: 'PENDING', bonus: '1天会员', ...overrides };
}

describe('a quest read from its JSON', () => {
  // The last row shows the lenient side of reading: the unlisted type "weekly" becomes `unknown`
  // instead of failing. `completedOnce` needs both conditions, so a completed repeatable quest
  // gives false.
  it.each<{ json: Record<string, unknown>; type: QuestType; status: QuestStatus; newbie: boolean; claimable: boolean; completedOnce: boolean }>([
    { json: questJson({ status: 'RECEIVABLE', tags: ['newbie'] }), type: QuestType.once, status: QuestStatus.claimable, newbie: true, claimable: true, completedOnce: false },
    { json: questJson({ status: 'COMPLETED' }), type: QuestType.once, status: QuestStatus.completed, newbie: false, claimable: false, completedOnce: true },
    { json: questJson({ type: 'repeatable', status: 'COMPLETED', tags: [] }), type: QuestType.repeatable, status: QuestStatus.completed, newbie: false, claimable: false, completedOnce: false },
    { json: questJson({ type: 'staged', status: 'UNKNOWN', tags: ['loyal'] }), type: QuestType.staged, status: QuestStatus.unknown, newbie: false, claimable: false, completedOnce: false },
    { json: questJson({ type: 'weekly' }), type: QuestType.unknown, status: QuestStatus.pending, newbie: false, claimable: false, completedOnce: false },
  ])('$json.type $json.status $json.tags', ({ json, type, status, newbie, claimable, completedOnce }) => {
    const quest = Quest.fromJson(json);
    expect({ type: quest.type, status: quest.status }).toEqual({ type, status });
    expect([isNewbie(quest), isClaimable(quest), isCompletedOnce(quest)]).toEqual([newbie, claimable, completedOnce]);
  });

  // Unlike the type, an unlisted status is refused. "CLAIMABLE" resembles the constant's name, but
  // the text on the wire is "RECEIVABLE".
  it.each([
    ['an unknown status text', questJson({ status: 'CLAIMABLE' })],
    ['no status', questJson({ status: undefined })],
    ['no type', questJson({ type: undefined })],
    ['no bonus', questJson({ bonus: undefined })],
    ['tags that are not texts', questJson({ tags: [1] })],
    ['limits that are no object', questJson({ limits: 'daily' })],
  ])('fails with %s', (_name, json) => {
    expect(() => Quest.fromJson(json)).toThrow();
  });

  it('writes its keys in order, the enumerations as their JSON texts', () => {
    const json = Quest.fromJson(questJson({ status: 'RECEIVABLE', limits: { per: 'day' }, tags: ['newbie'], tag: { a: 1 } })).toJson();
    // The order is that of the record's field table, not of the input and not of the order in
    // which fields are read first: `status` comes last although the template has it before
    // `bonus`.
    expect(Object.keys(json)).toEqual(['id', 'name', 'desc', 'type', 'bonus', 'limits', 'tags', 'tag', 'status']);
    expect(json).toMatchObject({ type: 'once', status: 'RECEIVABLE' });
    expect(Quest.fromJson(json)).toEqual(Quest.fromJson(questJson({ status: 'RECEIVABLE', limits: { per: 'day' }, tags: ['newbie'], tag: { a: 1 } })));
  });
});

/**
 * The claim and reward calls reject by default, so a test that reaches one without supplying it
 * meets a telling error. The spies also let a test assert that a call was never made.
 */
function book(service: Partial<QuestService> = {}) {
  const api: QuestService = {
    getQuests: vi.fn(() => Promise.resolve([])),
    claimQuest: vi.fn(() => Promise.reject(new Error('no claim expected'))),
    getNewbieReward: vi.fn(() => Promise.reject(new Error('no reward expected'))),
    claimNewbieReward: vi.fn(() => Promise.reject(new Error('no reward expected'))),
    ...service,
  };
  const quests = createQuestBook({
    api: () => api,
    readCoupon: (json) => Coupon.fromJson(json),
    refreshAccount: () => Promise.resolve(),
    overlay: { progress: () => Promise.resolve(), success: () => Promise.resolve(), error: () => Promise.resolve(), dismiss: () => Promise.resolve() },
    translations: () => ({ translate: (key) => key }),
    showDialog: () => Promise.resolve(undefined),
    logger: recordingLogger(),
  });
  // Each published list becomes one text such as "a:PENDING,again:COMPLETED", and a failure
  // becomes "error", so a single array shows count, order and content of the events.
  const events: string[] = [];
  quests.questsSubject.subscribe({ next: (list) => events.push(list.map((q) => `${q.id}:${q.status}`).join(',')), error: () => events.push('error') });
  return { quests, api, events };
}

describe('the quest list', () => {
  it('drops the quests completed once and for all, keeps the order, and publishes', async () => {
    // Only "done" is both one-time and completed, so it alone is dropped; "again" is completed too
    // but repeatable, and stays.
    const answer = [questJson({ id: 'a' }), questJson({ id: 'done', status: 'COMPLETED' }), questJson({ id: 'again', type: 'repeatable', status: 'COMPLETED' })];
    const { quests, events } = book({ getQuests: () => Promise.resolve(answer) });
    expect(quests.currentQuests()).toEqual([]);
    await quests.refreshQuests();
    await settle();
    expect(quests.currentQuests().map((q) => q.id)).toEqual(['a', 'again']);
    expect(events).toEqual(['a:PENDING,again:COMPLETED']);
  });

  // In the second case "new" reads well, yet one bad status fails the whole answer: no partial
  // list is published.
  it.each([
    ['the list cannot be fetched', () => Promise.reject(new Error('offline'))],
    ['one status text is unknown', () => Promise.resolve([questJson({ id: 'new' }), questJson({ id: 'odd', status: 'DONE' })])],
  ])('when %s: an error event, and the former list stays', async (_name, failing) => {
    const answers = [() => Promise.resolve([questJson({ id: 'old' })]), failing];
    const { quests, events } = book({ getQuests: () => (answers.shift() ?? failing)() });
    await quests.refreshQuests();
    // The refresh itself resolves; its failure reaches listeners only as the stream's error event.
    await expect(quests.refreshQuests()).resolves.toBeUndefined();
    await settle();
    expect(events).toEqual(['old:PENDING', 'error']);
    expect(quests.currentQuests().map((q) => q.id)).toEqual(['old']);
  });
});

describe('claiming a quest', () => {
  it('refuses a quest that is not claimable without asking the back end', async () => {
    const { quests, api } = book();
    await expect(quests.claimQuest(Quest.fromJson(questJson()))).rejects.toMatchObject({ code: 'NON_CLAIMABLE' });
    expect(api.claimQuest).not.toHaveBeenCalled();
  });

  it('posts the escaped id and gives the listed quest the state the back end answers', async () => {
    const claimable = questJson({ id: 'a/b?c', status: 'RECEIVABLE' });
    // The service receives the escaped id, so the fake decodes it to answer with the id the list
    // holds. "a/b?c" travels as "a%2Fb%3Fc", which keeps the slash and the question mark from
    // being taken as parts of a path.
    const claimQuest = vi.fn((id: string) => Promise.resolve({ ...claimable, id: decodeURIComponent(id), status: 'COMPLETED' }));
    const { quests, events } = book({ getQuests: () => Promise.resolve([questJson({ id: 'other' }), claimable]), claimQuest });
    await quests.refreshQuests();
    const [, quest] = quests.currentQuests();
    // The fallback only satisfies the type, as an indexed element may be undefined; after the
    // refresh the second quest is there.
    await quests.claimQuest(quest ?? Quest.fromJson(claimable));
    await settle();
    expect(claimQuest).toHaveBeenCalledWith('a%2Fb%3Fc');
    // The claimed one-time quest stays listed as completed. Finished quests are filtered out on a
    // refresh, while a claim only replaces the state in place and leaves "other" untouched.
    expect(events).toEqual(['other:PENDING,a/b?c:RECEIVABLE', 'other:PENDING,a/b?c:COMPLETED']);
  });

  it('keeps the claimed quest claimed when a refresh started before the claim answers after it', async () => {
    const claimable = questJson({ id: 'q', status: 'RECEIVABLE' });
    const lateList = deferred<readonly unknown[]>();
    // The first refresh answers at once and the second hangs on `lateList`, so the claim can
    // finish in between.
    const lists = [() => Promise.resolve([claimable]), () => lateList.promise];
    const { quests, events } = book({
      getQuests: () => (lists.shift() ?? (() => Promise.resolve([])))(),
      claimQuest: () => Promise.resolve({ ...claimable, status: 'COMPLETED' }),
    });
    await quests.refreshQuests();
    const [quest] = quests.currentQuests();
    // Deliberately not awaited: it must have started before the claim and still be open when the
    // claim ends.
    const olderRefresh = quests.refreshQuests();
    await quests.claimQuest(quest ?? Quest.fromJson(claimable));
    // This late answer still says RECEIVABLE, as fetched before the claim. Were it accepted, the
    // quest would look claimable again and a third event would appear.
    lateList.resolve([claimable]);
    await olderRefresh;
    await settle();
    expect(events).toEqual(['q:RECEIVABLE', 'q:COMPLETED']);
    expect(quests.currentQuests().map((each) => isClaimable(each))).toEqual([false]);
  });

  it('passes the request\'s failure on and leaves the list as it was', async () => {
    const claimable = questJson({ status: 'RECEIVABLE' });
    const { quests } = book({ getQuests: () => Promise.resolve([claimable]), claimQuest: () => Promise.reject(new Error('HTTP 409')) });
    await quests.refreshQuests();
    // The quest passed here is a separate record with the same id, not the listed object. The
    // failure must reach the caller, since the claim dialog turns it into its error toast.
    await expect(quests.claimQuest(Quest.fromJson(claimable))).rejects.toThrow('HTTP 409');
    expect(quests.currentQuests().map((q) => q.status)).toEqual([QuestStatus.claimable]);
  });
});

describe('the newcomer reward', () => {
  const coupon = { id: 'c-newbie', type: 'VALUE', value: 800, name: '新人专享券', description: '立减', expire_date: '2026-03-08T00:00:00.000Z' };

  // Both calls get the same answer in each case. A failed request and an unreadable coupon alike
  // come back as undefined and never as a rejection, so callers need no catch for these.
  it.each<{ name: string; answer: () => Promise<unknown>; expected: string | undefined }>([
    { name: 'a coupon', answer: () => Promise.resolve(coupon), expected: 'c-newbie' },
    { name: 'a failed request', answer: () => Promise.reject(new Error('HTTP 500')), expected: undefined },
    { name: 'an answer that is no coupon', answer: () => Promise.resolve({ id: 'x' }), expected: undefined },
  ])('fetched and claimed: $name', async ({ answer, expected }) => {
    const { quests } = book({ getNewbieReward: answer, claimNewbieReward: answer });
    expect((await quests.fetchNewbieReward())?.id).toBe(expected);
    expect((await quests.claimNewbieReward())?.id).toBe(expected);
  });
});
