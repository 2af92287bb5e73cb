// The local back end's quest claims, newcomer reward and their control input.
import { describe, expect, it } from 'vitest';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { isBackendAddress } from '../../src/core/backend/actionRequest';
import { listedDomains } from './addresses';
import { ControlInputError } from './controlInput';
import { newbieCouponId, seededNotices } from './engagementSeed';
import { createProtocolControl, parseQuestsControl } from './protocolControl';
import { createSeedState } from './seed';
import { BackendStore } from './state';

const dayMs = 24 * 60 * 60 * 1000;
const now = 10 * dayMs;

/**
 * The claims act on the very account object returned here, so a test can set its fields beforehand
 * and read the effect afterwards. Seed and clock share one fixed moment, which makes expected
 * expiries exact sums.
 */
function newAccount() {
  const store = new BackendStore({ seed: createSeedState({ now, portOffset: 0 }), now: () => now });
  return { store, account: store.createAnonymousAccount().account };
}

describe('quest claims', () => {
  // A claimed one-time quest ends COMPLETED, while the repeatable one goes back to PENDING. The
  // staged quest carries 3 bonus days but is still PENDING, so its claim is refused and adds none.
  it.each<{ id: string; answer: unknown; status?: string; days: number }>([
    { id: 'q-newbie', answer: { quest: expect.objectContaining({ status: 'COMPLETED' }) as unknown }, days: 3 },
    { id: 'q-invite', answer: { quest: expect.objectContaining({ status: 'PENDING' }) as unknown }, days: 7 },
    { id: 'q-stages', answer: { refused: 406, code: 'NON_CLAIMABLE' }, days: 0 },
    { id: 'q-none', answer: { refused: 404, code: 'NOT_FOUND' }, days: 0 },
  ])('$id', ({ id, answer, days }) => {
    const { store, account } = newAccount();
    const before = account.vipExpire;
    expect(store.claimQuest(account, id)).toEqual(answer);
    // This exact gain holds only while a new account's membership has not run out at `now`;
    // otherwise the bonus would count from `now`, as in the next test.
    expect(account.vipExpire - before).toBe(days * dayMs);
    expect(account.vipLevel).toBe(0);
  });

  it('counts the bonus from now for a membership that has run out', () => {
    const { store, account } = newAccount();
    // The expiry is day 5 and the clock stands at day 10. The 3 bonus days must lead to day 13;
    // added to the old expiry they would end on day 8, already past.
    account.vipExpire = now - 5 * dayMs;
    store.claimQuest(account, 'q-newbie');
    expect(account.vipExpire).toBe(now + 3 * dayMs);
  });
});

describe('the newcomer reward', () => {
  it('is offered to an account without level until claimed, and the claim adds the coupon once', () => {
    const { store, account } = newAccount();
    expect(store.newbieReward(account)).toMatchObject({ id: newbieCouponId });
    expect(store.claimNewbieReward(account)).toMatchObject({ id: newbieCouponId });
    // A repeated claim answers undefined instead of throwing, and the count below shows that it
    // left no second coupon.
    expect(store.claimNewbieReward(account)).toBeUndefined();
    expect(store.newbieReward(account)).toBeUndefined();
    expect(store.couponsOf(account).filter((coupon) => (coupon as { id: string }).id === newbieCouponId)).toHaveLength(1);
  });

  it('is not offered to a member', () => {
    const { store, account } = newAccount();
    // The level alone takes the offer away. The claim is checked as well, since it can be called
    // without asking for the offer first.
    account.vipLevel = 1;
    expect(store.newbieReward(account)).toBeUndefined();
    expect(store.claimNewbieReward(account)).toBeUndefined();
  });
});

describe('the quests control', () => {
  it.each<[string, unknown]>([
    ['no code', { quests: [] }],
    ['no list', { code: 'c', quests: {} }],
    ['a quest without id', { code: 'c', quests: [{ type: 'once', status: 'PENDING' }] }],
    ['an unknown status', { code: 'c', quests: [{ id: 'q', type: 'once', status: 'DONE' }] }],
    ['negative bonus days', { code: 'c', quests: [{ id: 'q', type: 'once', status: 'PENDING', bonusDays: -1 }] }],
  ])('refuses %s', (_name, input) => {
    expect(() => parseQuestsControl(input)).toThrow(ControlInputError);
  });

  it('replaces the quests of an existing account only', () => {
    const { store, account } = newAccount();
    const control = createProtocolControl(store, { rsaPublicKeyPem: '' }, () => now);
    control.setQuests({ code: account.code, quests: [{ id: 'q', type: 'once', status: 'RECEIVABLE', bonusDays: 1 }] });
    // The seeded quests are gone: the given list takes their place and is not merged into them.
    expect(store.questsOf(account)).toEqual([{ id: 'q', type: 'once', status: 'RECEIVABLE', bonusDays: 1 }]);
    expect(() => control.setQuests({ code: 'nobody', quests: [] })).toThrow(ControlInputError);
  });
});

describe('the seeded request links', () => {
  it('name the back end as the app knows it, but for the one refused on purpose', () => {
    const { hostLabels } = readBuildSettingsFile();
    const links = seededNotices(now, hostLabels).flatMap((notice) => {
      // A notice without a text link gets `none:`, which parses but matches no request link, so
      // the notice drops out instead of making the URL constructor throw.
      const link = new URL(typeof notice.uri === 'string' ? notice.uri : 'none:');
      const url = link.protocol === 'qiv:' && link.host === 'request' ? link.searchParams.get('url') : null;
      return url === null ? [] : [[notice.id, isBackendAddress(new URL(url), listedDomains, hostLabels)]];
    });
    // The list is complete and in seed order, so another seeded request link fails here until it
    // is added with its expected answer.
    expect(links).toEqual([
      ['n-home-request', true],
      ['n-home-foreign', false],
    ]);
  });
});
