// Notices, quests and the newcomer reward through the real chain against the local back end over HTTPS.
import { describe, expect, it, vi } from 'vitest';
import { homeCountdownMs, newbieCouponId, newbieQuestId, noticeRunningCode } from '../../dev/backend/engagementSeed';
import type { LocalBackend } from '../../dev/backend/server';
import { recordingLogger } from '../testing/fixtures';
import { shareLocalBackend } from '../testing/sharedLocalBackend';

// The tests import the application's modules anew and go over HTTPS, which can take longer than
// vitest's default limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * The moment is read once and given both to the back end and, in startApp, to the notice board as
 * the server's clock. A countdown ending can therefore be compared to the exact millisecond.
 */
const backendNow = Date.now();
const dayMs = 24 * 60 * 60 * 1000;
/**
 * Stands in for the API client's waits and for the overlay's steps, so that neither costs a test
 * real time.
 */
const noWait = () => Promise.resolve();

/**
 * Assigned by the callback below once the back end has started, so it may be read only inside
 * tests and functions they call, not while the file loads.
 */
let backend: LocalBackend;
shareLocalBackend({ now: () => backendNow }, (started) => (backend = started));

/** A fresh application (new module state) signed in to a new account of the back end. */
async function startApp() {
  // Has to come before the imports below: they then evaluate their modules again, and no module
  // state carries over from the previous test. A static import of one of these modules would bring
  // in a second copy.
  vi.resetModules();
  const local = await (await import('../testing/localBackend')).startLocalBackendRun({ backend });
  const session = local.features.account;
  const records = await import('../account/accountRecord');
  const made = backend.store.createAnonymousAccount();
  // The account is made directly in the back end's store and saved as the session, so no sign-in
  // has to be played through.
  session.saveAccountSession(records.AccountRecord.fromJson(backend.store.accountJson(made.account, made.sid)));
  const { apiClientOn } = await import('../core/backend/apiContext');
  const noWaitClient = () => apiClientOn({ ...local.features.apiContext, wait: noWait });
  const { QuestApi } = await import('../core/backend/services/questApi');
  const { OperationsApi } = await import('../core/backend/services/operationsApi');
  const { Coupon } = await import('../store/couponRecord');
  const notices = await import('./notices');
  const quests = await import('./quests');
  const questClient = () => new QuestApi(noWaitClient());
  const questBook = quests.createQuestBook({
    api: questClient,
    readCoupon: (json) => Coupon.fromJson(json),
    refreshAccount: () => session.refreshAccount(),
    overlay: { progress: noWait, success: noWait, error: noWait, dismiss: noWait },
    translations: () => ({ translate: (key) => key }),
    // Resolves like a dialog closed without an answer.
    showDialog: () => Promise.resolve(undefined),
    logger: recordingLogger(),
  });
  const noticeBoard = notices.createNoticeBoard({
    fetchNoticeObjects: () => new OperationsApi(noWaitClient()).getNotices(),
    preferences: local.features.runtime.preferences,
    runningCode: () => noticeRunningCode,
    serverNowMillis: () => backendNow,
    logger: recordingLogger(),
  });
  // NoticeType comes from the freshly imported module. The account is the back end's own object,
  // so a test can change it there, as the membership level below.
  return { account: made.account, session, questBook, noticeBoard, questClient, NoticeType: notices.NoticeType, close: () => local.close() };
}

/**
 * Requests without a decoded call are dropped along with those for other paths.
 */
const calls = (path: string) => backend.requests().flatMap((request) => (request.call?.path === path ? [request.call] : []));

describe('the notices of the local back end', () => {
  it('read whole; the one hidden on the running build is left out, the one hidden on its text form kept', async () => {
    const app = await startApp();
    await app.noticeBoard.refreshNotices();
    expect(app.noticeBoard.noticesSubject.hasError).toBe(false);
    const home = app.noticeBoard.cachedNoticesOfType(app.NoticeType.home);
    expect(home.map((notice) => [notice.id, notice.link?.protocol])).toEqual([
      ['n-home-countdown', 'qiv:'],
      ['n-home-text', 'https:'],
      ['n-home-request', 'qiv:'],
      ['n-home-foreign', 'qiv:'],
      ['n-home-newer', 'qiv:'],
      ['n-home-plain', undefined],
    ]);
    expect(home[0]?.link?.href).toBe('qiv://nodes');
    expect(home[0]?.countdown?.ending.getTime()).toBe(backendNow + homeCountdownMs);
    // A notice for a newer build stays listed; its version matters only when the banner is tapped,
    // where an upgrade is offered first.
    expect(home[4]?.version).toBeGreaterThan(noticeRunningCode);
    expect(app.noticeBoard.visibleStoreNotices().map((notice) => notice.id)).toEqual(['n-store-now', 'n-store-repeat']);
    // Comparing the whole array also proves that one refresh asks exactly once.
    expect(calls('/api/notice')).toEqual([expect.objectContaining({ service: 'oc', method: 'GET', params: expect.objectContaining({ status: 'unarchived' }) as unknown })]);
    await app.close();
  });
});

describe('the quests of a new account', () => {
  it('list every quest but the one done once and for all; claiming the newcomer quest adds its days to the membership', async () => {
    const app = await startApp();
    await app.questBook.refreshQuests();
    const listed = app.questBook.currentQuests();
    expect(listed.map((quest) => `${quest.id} ${quest.type} ${quest.status}`)).toEqual([
      'q-newbie once RECEIVABLE',
      'q-daily repeatable COMPLETED',
      'q-invite repeatable RECEIVABLE',
      'q-stages staged PENDING',
      'q-weekly unknown UNKNOWN',
    ]);
    const newbie = listed.find((quest) => quest.id === newbieQuestId);
    if (!newbie) throw new Error('no newcomer quest');
    // Taken as a number before the claim, because the claim moves the expiry: three days are added
    // to this value.
    const before = app.account.vipExpire;

    await app.questBook.claimQuest(newbie);
    // No refresh is called in between: the claim itself brings the book's list up to date.
    expect(app.questBook.currentQuests()[0]?.status).toBe('COMPLETED');
    await app.session.refreshAccount();
    expect(app.session.currentAccount()?.vip.expire.date.getTime()).toBe(before + 3 * dayMs);
    // The list held before the claim still says claimable; the back end refuses a second claim.
    await expect(app.questBook.claimQuest(newbie)).rejects.toMatchObject({ response: { status: 406 } });
    await app.close();
  });
});

describe('the newcomer reward', () => {
  it('is offered once to an account without membership level and lands among its coupons', async () => {
    const app = await startApp();
    expect((await app.questBook.fetchNewbieReward())?.id).toBe(newbieCouponId);
    // Fetching only looks: the reward can still be claimed after it. Once claimed, both calls give
    // undefined, so a second claim does not reject as a quest's does.
    expect((await app.questBook.claimNewbieReward())?.id).toBe(newbieCouponId);
    expect(backend.store.couponsOf(app.account).map((coupon) => (coupon as { id: string }).id)).toContain(newbieCouponId);
    expect(await app.questBook.fetchNewbieReward()).toBeUndefined();
    expect(await app.questBook.claimNewbieReward()).toBeUndefined();
    await app.close();
  });

  it('answers "no reward" as a success without data: the client keeps its domain and sends no retry', async () => {
    const app = await startApp();
    // Set only after the start, and on the back end's account: with a membership level there is no
    // reward to offer.
    app.account.vipLevel = 1;
    backend.clearRequests();
    // The API is asked directly, since the quest book would turn the missing reward into undefined
    // and hide how the call ended.
    const api = app.questClient();
    const startDomain = api.client.domains.ring.current.domain;
    // The rejection becomes a value, so the domain and the requests can still be checked after it.
    const failure: unknown = await api.getNewbieReward().catch((error: unknown) => error);
    expect(api.client.domains.ring.current.domain).toBe(startDomain);
    // A retry would show up as a second entry.
    expect(backend.requests().map((request) => request.call?.path)).toEqual(['/api/activies/newbie/reward']);
    // Failing after the chain, as an answer without data: the reward reads as none.
    expect(String(failure)).toContain('the answer carries no data');
    await app.close();
  });
});
