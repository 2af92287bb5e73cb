import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountRecord, VipInfo } from '../account/accountRecord';
import { createAccountSession } from '../account/accountSession';
import { appAccountSessionDeps } from '../app/features';
import { noApiClient } from '../testing/fixtures';
import { recordDateTimeFromDate } from './support/recordDateTime';
import { vipPasswordPrompt, vipPasswordPromptMessage } from '../account/vipPrompts';
import { Coupon, CouponType } from '../store/coupons';
import { expiredVipCouponPrompt } from '../store/couponPrompts';
import { createTestRuntime, testClockStart } from '../testing/testPlatform';
import { commonCheckCooldown, createCommonCheck, promptSetPassword, type CommonCheckServices } from './commonCheck';
import { AppNavigator } from './navigation/navigator';
import { DialogHost } from './ui/dialogs';
import type { AppLogger } from './platform/logger';

const day = 86_400_000;
// The membership rule of a real session on the server clock of a test runtime, whose local clock stands still.
const appAccountSession = createAccountSession(appAccountSessionDeps(createTestRuntime(), noApiClient));

function account({ level = 2, hasPassword = false, expired = false } = {}): AccountRecord {
  const expire = new Date(testClockStart + (expired ? -day : 30 * day));
  return new AccountRecord({
    id: 'a1',
    sid: 'secret-session',
    code: 'CODE1',
    vip: new VipInfo({ level, expire: recordDateTimeFromDate(expire) }),
    create_at: recordDateTimeFromDate(new Date(testClockStart - 100 * day)),
    has_password: hasPassword,
  });
}

const coupon = (id: string): Coupon => new Coupon({ id, type: CouponType.amount, value: 100, name: `coupon ${id}`, description: '' });

interface HarnessOptions {
  readonly account?: AccountRecord;
  /** The record the account refresh saves; the refresh changes nothing when absent. */
  readonly refreshed?: AccountRecord;
  /** The refresh ends the session instead (a 401 on the way). */
  readonly signOutOnRefresh?: boolean;
  readonly reward?: Coupon;
  readonly coupons?: readonly Coupon[];
  readonly promptCoupons?: readonly string[];
  readonly pollPending?: boolean;
  /** What the prompts close with, in turn; none (dismissed) once they run out. */
  readonly answers?: ReadonlyArray<boolean | undefined>;
}

/** The check's services as doubles that write what they are asked into one list, in order. */
function harness(options: HarnessOptions = {}) {
  const calls: string[] = [];
  let current = options.account;
  const answers = [...(options.answers ?? [])];
  // The order of the calls is what counts: each is written down when it is made.
  const record = (name: string) => async () => {
    calls.push(name);
    await Promise.resolve();
  };
  const logger: AppLogger = { verbose: vi.fn(), debug: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn(), fatal: vi.fn() };
  const services: CommonCheckServices<AccountRecord, Coupon> = {
    refreshMetadata: vi.fn(record('metadata')),
    refreshVersionControl: vi.fn(record('version control')),
    checkForUpgrade: vi.fn(record('upgrade check')),
    refreshNotices: vi.fn(record('notices')),
    loadNodes: vi.fn(record('nodes')),
    refreshQuests: vi.fn(record('quests')),
    currentAccount: vi.fn(() => current),
    fetchNewbieReward: vi.fn(() => {
      calls.push('reward fetch');
      return Promise.resolve(options.reward);
    }),
    claimNewbieReward: vi.fn(() => {
      calls.push('reward claim');
      return Promise.resolve(options.reward);
    }),
    loadCoupons: vi.fn(record('coupons')),
    refreshAccount: vi.fn(() => {
      calls.push('account refresh');
      if (options.refreshed) current = options.refreshed;
      if (options.signOutOnRefresh) current = undefined;
      return Promise.resolve();
    }),
    isVipExpired: appAccountSession.isVipExpired,
    validCoupons: vi.fn(() => options.coupons ?? []),
    isVipExpiredPromptCoupon: (candidate) => options.promptCoupons?.includes(candidate.id) ?? false,
    orderPollPending: vi.fn(() => options.pollPending ?? false),
    passwordPrompt: vipPasswordPrompt,
    expiredCouponPrompt: expiredVipCouponPrompt,
    showDialog: vi.fn<CommonCheckServices['showDialog']>((_context, render) => {
      const element = render(() => {}) as ReactElement<{ message?: string; coupon?: Coupon }>;
      const { message, coupon: offered } = element.props;
      calls.push(offered ? `coupon prompt ${offered.id}` : message === vipPasswordPromptMessage ? 'password prompt' : 'other dialog');
      return Promise.resolve(answers.shift());
    }),
    logger,
  };
  const navigator = new AppNavigator({ knows: () => true });
  const context = { navigator, dialogs: new DialogHost(navigator), mounted: true };
  return { calls, services, logger, navigator, context };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a common check', () => {
  it('runs its steps in order', async () => {
    const h = harness({
      account: account({ level: 0, expired: true }),
      reward: coupon('r'),
      coupons: [coupon('c1'), coupon('c2'), coupon('c3')],
      promptCoupons: ['c2', 'c3'],
    });
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.calls).toEqual([
      'metadata',
      'version control',
      'upgrade check',
      'notices',
      'nodes',
      'quests',
      'reward fetch',
      'reward claim',
      'coupons',
      'account refresh',
      'coupon prompt c2',
    ]);
    expect(h.logger.info).toHaveBeenCalledWith('Run common check...');
  });

  it('skips the rest of its steps once the session it was started for has ended', async () => {
    const h = harness({ account: account({ level: 0, expired: true }), reward: coupon('r') });
    let session: object | undefined = {};
    const services = {
      ...h.services,
      currentSession: () => session,
      refreshVersionControl: vi.fn(() => {
        h.calls.push('version control');
        session = undefined;
        return Promise.resolve();
      }),
    };
    await createCommonCheck(services).runCommonCheck(h.context);
    expect(h.calls).toEqual(['metadata', 'version control']);
  });

  it('waits for each awaited step but not for the notices, nodes and quests', async () => {
    const h = harness({ account: account({ hasPassword: true }) });
    let finishMetadata = () => {};
    vi.mocked(h.services.refreshMetadata).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishMetadata = resolve;
        }),
    );
    for (const load of [h.services.refreshNotices, h.services.loadNodes, h.services.refreshQuests]) {
      vi.mocked(load).mockImplementation(() => new Promise<void>(() => {}));
    }
    const done = createCommonCheck(h.services).runCommonCheck(h.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.services.refreshVersionControl).not.toHaveBeenCalled();
    finishMetadata();
    await done;
    expect(h.services.loadCoupons).toHaveBeenCalledOnce();
    expect(h.services.loadNodes).toHaveBeenCalledOnce();
  });
});

describe('the guard and its cool-down', () => {
  it('runs nothing while a check runs or less than the cool-down after it ended', async () => {
    const h = harness({ account: account({ hasPassword: true }) });
    vi.mocked(h.services.loadCoupons).mockImplementation(() => new Promise((resolve) => setTimeout(resolve, 5000)));
    const check = createCommonCheck(h.services);
    const first = check.runCommonCheck(h.context);
    await vi.advanceTimersByTimeAsync(3000);
    await check.runCommonCheck(h.context);
    expect(h.services.refreshMetadata).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // Brought back 10 s after the check ended: nothing runs.
    await vi.advanceTimersByTimeAsync(10_000);
    await check.runCommonCheck(h.context);
    expect(h.services.refreshMetadata).toHaveBeenCalledOnce();
    // The cool-down counts from the end of the check, not from its start.
    await vi.advanceTimersByTimeAsync(commonCheckCooldown - 10_000 - 1);
    expect(check.commonCheckRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(check.commonCheckRunning).toBe(false);
  });

  it('runs a full check again once the cool-down has passed', async () => {
    const h = harness({ account: account({ hasPassword: true }) });
    const check = createCommonCheck(h.services);
    await check.runCommonCheck(h.context);
    const firstCalls = [...h.calls];
    await vi.advanceTimersByTimeAsync(31_000);
    h.calls.length = 0;
    await check.runCommonCheck(h.context);
    expect(h.calls).toEqual(firstCalls);
  });

  it('keeps one guard per check: a new home screen starts with a clear one', async () => {
    const h = harness({ account: account({ hasPassword: true }) });
    await createCommonCheck(h.services).runCommonCheck(h.context);
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.services.refreshMetadata).toHaveBeenCalledTimes(2);
  });
});

describe('the newcomer reward', () => {
  it.each([
    ['level 0 with a reward on offer', 0, true, ['reward fetch', 'reward claim', 'coupons']],
    ['level 0 with nothing on offer', 0, false, ['reward fetch', 'coupons']],
    ['level 1', 1, true, ['coupons']],
    ['level 3', 3, true, ['coupons']],
  ])('%s', async (_name, level, offered, expected) => {
    const h = harness({ account: account({ level, hasPassword: true }), ...(offered ? { reward: coupon('r') } : {}) });
    await createCommonCheck(h.services).runCommonCheck(h.context);
    const from = h.calls.indexOf('quests') + 1;
    expect(h.calls.slice(from, from + expected.length)).toEqual(expected);
  });

  it('asks for no reward without an account', async () => {
    const h = harness();
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.services.fetchNewbieReward).not.toHaveBeenCalled();
    expect(h.services.loadCoupons).toHaveBeenCalledOnce();
  });
});

describe('an expired membership', () => {
  const coupons = [coupon('c1'), coupon('c2')];

  it.each([
    ['a valid membership: no refresh, no prompt', { account: account({ hasPassword: true }) }, []],
    [
      'renewed by the refresh: no coupon prompt',
      { account: account({ hasPassword: true, expired: true }), refreshed: account({ hasPassword: true }), coupons, promptCoupons: ['c1'] },
      ['account refresh'],
    ],
    [
      'still expired without a coupon marked for the prompt: no prompt',
      { account: account({ hasPassword: true, expired: true }), coupons, promptCoupons: [] },
      ['account refresh'],
    ],
    [
      'still expired: the first marked coupon is offered',
      { account: account({ hasPassword: true, expired: true }), coupons, promptCoupons: ['c2'] },
      ['account refresh', 'coupon prompt c2'],
    ],
    [
      'signed out by the refresh: no prompt',
      { account: account({ hasPassword: true, expired: true }), signOutOnRefresh: true, coupons, promptCoupons: ['c1'] },
      ['account refresh'],
    ],
  ] as const)('%s', async (_name, options, expected) => {
    const h = harness(options);
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.calls.slice(h.calls.indexOf('coupons') + 1)).toEqual(expected);
  });

  it.each([
    ['renewed the membership', account()],
    ['left it expired', undefined],
  ])('still asks to set a password after a refresh that %s', async (_name, refreshed) => {
    const h = harness({ account: account({ expired: true }), ...(refreshed ? { refreshed } : {}), coupons, promptCoupons: [] });
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.calls.slice(-2)).toEqual(['account refresh', 'password prompt']);
  });

  it('a failed refresh is ignored: the prompt follows for the cached account', async () => {
    const h = harness({ account: account({ hasPassword: true, expired: true }), coupons, promptCoupons: ['c1'] });
    vi.mocked(h.services.refreshAccount).mockRejectedValue(new Error('offline'));
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.calls.at(-1)).toBe('coupon prompt c1');
  });

  it('accepted, the store is opened and the check waits until it is closed', async () => {
    const h = harness({ account: account({ expired: true }), coupons, promptCoupons: ['c1'], answers: [true, undefined] });
    const done = createCommonCheck(h.services).runCommonCheck(h.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.navigator.currentRouteName).toBe('/store');
    expect(h.calls).not.toContain('password prompt');
    h.navigator.pop();
    await done;
    expect(h.calls.slice(-2)).toEqual(['coupon prompt c1', 'password prompt']);
  });

  it('dismissed, nothing is opened', async () => {
    const h = harness({ account: account({ hasPassword: true, expired: true }), coupons, promptCoupons: ['c1'], answers: [undefined] });
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.navigator.routes.map((route) => route.name)).toEqual(['/']);
  });
});

describe('the set-password prompt', () => {
  it.each([
    ['a member without a password', { account: account() }, true],
    ['a member with a password', { account: account({ hasPassword: true }) }, false],
    ['an account of level 0', { account: account({ level: 0 }) }, false],
    ['no account', {}, false],
    ['a member without a password while an order poll is pending', { account: account(), pollPending: true }, false],
  ] as const)('%s: asked %s', async (_name, options, asked) => {
    const h = harness(options);
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.calls.includes('password prompt')).toBe(asked);
  });

  it('is dismissible by a tap outside', async () => {
    const h = harness({ account: account() });
    await promptSetPassword(h.context, h.services);
    expect(vi.mocked(h.services.showDialog).mock.calls[0]?.[2]).toEqual({ dismissible: true });
  });

  it('accepted, opens the password page and waits until it is closed', async () => {
    const h = harness({ account: account(), answers: [true] });
    let ended = false;
    const done = promptSetPassword(h.context, h.services).then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.navigator.currentRouteName).toBe('/password');
    expect(ended).toBe(false);
    h.navigator.pop();
    await done;
    expect(ended).toBe(true);
  });

  it('dismissed, opens nothing and asks again in the next check', async () => {
    const h = harness({ account: account(), answers: [undefined] });
    const check = createCommonCheck(h.services);
    await check.runCommonCheck(h.context);
    expect(h.navigator.routes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(commonCheckCooldown);
    await check.runCommonCheck(h.context);
    expect(h.calls.filter((call) => call === 'password prompt')).toHaveLength(2);
  });

  it('opens nothing when the screen went while the prompt was shown', async () => {
    const h = harness({ account: account(), answers: [true] });
    vi.mocked(h.services.showDialog).mockImplementation(() => {
      h.context.mounted = false;
      return Promise.resolve(true);
    });
    await promptSetPassword(h.context, h.services);
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('the prompt answers true from its one button', () => {
    const close = vi.fn();
    const element = vipPasswordPrompt(close) as ReactElement<{ rightText?: string; leftText?: string; onRight?: () => void }>;
    expect(element.props.rightText).toBe('快速设置');
    expect(element.props.leftText).toBeUndefined();
    element.props.onRight?.();
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe('a failing step', () => {
  type Failing = keyof Pick<
    CommonCheckServices,
    'refreshMetadata' | 'refreshVersionControl' | 'checkForUpgrade' | 'fetchNewbieReward' | 'claimNewbieReward' | 'loadCoupons' | 'showDialog'
  >;

  it.each<[Failing, 'rejects' | 'throws']>([
    ['refreshMetadata', 'rejects'],
    ['refreshVersionControl', 'throws'],
    ['checkForUpgrade', 'rejects'],
    ['fetchNewbieReward', 'rejects'],
    ['claimNewbieReward', 'throws'],
    ['loadCoupons', 'rejects'],
    ['showDialog', 'rejects'],
  ])('%s that %s: the check goes on, ends, and the next one runs after the cool-down', async (name, how) => {
    const h = harness({ account: account({ level: 0, expired: true }), reward: coupon('r'), coupons: [coupon('c1')], promptCoupons: ['c1'] });
    const failure = new Error(`${name} broke`);
    const broken = (): Promise<never> => {
      if (how === 'throws') throw failure;
      return Promise.reject(failure);
    };
    const check = createCommonCheck({ ...h.services, [name]: broken });
    await check.runCommonCheck(h.context);
    expect(h.logger.error).toHaveBeenCalledWith(expect.stringContaining('failed'), failure);
    expect(h.services.orderPollPending).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(commonCheckCooldown);
    expect(check.commonCheckRunning).toBe(false);
    await check.runCommonCheck(h.context);
    expect(vi.mocked(h.logger.info).mock.calls.filter(([line]) => line === 'Run common check...')).toHaveLength(2);
  });

  it.each([
    ['the account cannot be read', 'currentAccount'],
    ['the poll flag cannot be read', 'orderPollPending'],
    ['the coupons cannot be listed', 'validCoupons'],
  ] as const)('%s: the check still ends with its cool-down', async (_name, name) => {
    const h = harness({ account: account({ expired: true }) });
    vi.mocked(h.services[name]).mockImplementation(() => {
      throw new Error('broken');
    });
    const check = createCommonCheck(h.services);
    await check.runCommonCheck(h.context);
    expect(h.services.loadCoupons).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(commonCheckCooldown);
    await check.runCommonCheck(h.context);
    expect(h.services.loadCoupons).toHaveBeenCalledTimes(2);
  });
});

describe('a check after its screen is gone', () => {
  it.each([
    ['a screen no longer shown', false],
    ['no screen at all', undefined],
  ])('with %s: refreshes the remote state and skips every screen step', async (_name, mounted) => {
    const h = harness({
      account: account({ level: 0, expired: true }),
      reward: coupon('r'),
      coupons: [coupon('c1')],
      promptCoupons: ['c1'],
    });
    h.context.mounted = false;
    await createCommonCheck(h.services).runCommonCheck(mounted === undefined ? undefined : h.context);
    expect(h.calls).toEqual(['metadata', 'version control', 'notices', 'nodes', 'quests', 'reward fetch', 'reward claim', 'coupons', 'account refresh']);
    expect(h.services.showDialog).not.toHaveBeenCalled();
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('a member without a password is not asked once the screen is gone', async () => {
    const h = harness({ account: account() });
    h.context.mounted = false;
    await createCommonCheck(h.services).runCommonCheck(h.context);
    expect(h.services.showDialog).not.toHaveBeenCalled();
  });
});
