// The common check: one pass over the remote state (metadata, version control and upgrade, notices,
// nodes, quests, the newcomer reward, coupons) and the membership prompts. The home screen runs it a
// second after it first shows and each time the application returns to the foreground, at most once per
// cool-down. A check may outlive its screen: it then still refreshes and skips every step that needs it.
import type { ReactNode } from 'react';
import type { ScreenContext } from './navigation/screenContext';
import type { AppLogger } from './platform/logger';
import type { CloseDialog, DialogOptions } from './ui/dialogs';

/** What the check reads of an account. */
export interface CheckedAccount {
  readonly has_password: boolean;
  readonly vip: { readonly level: number };
}

/**
 * What the check works with, bound by the composition root; tests hand in their own. The account and
 * coupon records belong to their features: the check only passes them on.
 */
export interface CommonCheckServices<Account extends CheckedAccount = CheckedAccount, Coupon = unknown> {
  readonly refreshMetadata: () => Promise<void>;
  readonly refreshVersionControl: () => Promise<void>;
  readonly checkForUpgrade: (context: ScreenContext) => Promise<void>;
  readonly refreshNotices: () => Promise<void>;
  readonly loadNodes: () => Promise<void>;
  readonly refreshQuests: () => Promise<void>;
  readonly currentAccount: () => Account | undefined;
  readonly fetchNewbieReward: () => Promise<Coupon | undefined>;
  readonly claimNewbieReward: () => Promise<Coupon | undefined>;
  readonly loadCoupons: () => Promise<void>;
  readonly refreshAccount: () => Promise<void>;
  readonly isVipExpired: (vip: Account['vip']) => boolean;
  readonly validCoupons: () => readonly Coupon[];
  readonly isVipExpiredPromptCoupon: (coupon: Coupon) => boolean;
  readonly orderPollPending: () => boolean;
  /** The prompt that asks a member without a password to set one. */
  readonly passwordPrompt: (close: CloseDialog<boolean>) => ReactNode;
  /** The prompt that offers a coupon to a member whose membership ran out. */
  readonly expiredCouponPrompt: (coupon: Coupon, close: CloseDialog<boolean>) => ReactNode;
  /** Shows one of the check's prompts over the screen; answers what it closed with. */
  readonly showDialog: (
    context: ScreenContext,
    render: (close: CloseDialog<boolean>) => ReactNode,
    options?: DialogOptions,
  ) => Promise<boolean | undefined>;
  readonly logger: AppLogger;
  /** The current session: once another (or none) is current, the rest of a check started for it is skipped. */
  readonly currentSession?: () => unknown;
}

/** Time after the end of a check before the next may run, in milliseconds. */
export const commonCheckCooldown = 30_000;

export interface CommonCheck {
  /** Whether a check is running or ended less than `commonCheckCooldown` ago. */
  readonly commonCheckRunning: boolean;
  /**
   * Runs the check over `context` unless one is running or cooling down. Never fails: a step that fails is
   * logged and the check goes on, and every check ends with its cool-down, so later checks still run.
   */
  runCommonCheck(context?: ScreenContext): Promise<void>;
}

/** One check guard, as the home screen holds it: a new home screen starts with a clear one. */
export function createCommonCheck<Account extends CheckedAccount, Coupon>(services: CommonCheckServices<Account, Coupon>): CommonCheck {
  let running = false;
  return {
    get commonCheckRunning() {
      return running;
    },
    async runCommonCheck(context) {
      if (running) return;
      running = true;
      try {
        await runSteps(services, context);
      } catch (failure) {
        services.logger.error('Common check stopped early', failure);
      } finally {
        // Not cancelled with the screen: the guard belongs to the check, not to what it showed.
        setTimeout(() => {
          running = false;
        }, commonCheckCooldown);
      }
    },
  };
}

async function runSteps<Account extends CheckedAccount, Coupon>(
  services: CommonCheckServices<Account, Coupon>,
  context: ScreenContext | undefined): Promise<void> {
  const { logger } = services;
  const session = services.currentSession?.();
  const sameSession = () => Object.is(session, services.currentSession?.());
  const step = <T>(what: string, run: () => Promise<T>) => (sameSession() ? attempt(logger, what, run) : Promise.resolve(undefined));
  const check = <T>(what: string, read: () => T) => (sameSession() ? attemptNow(logger, what, read) : undefined);

  logger.info('Run common check...');
  await step('metadata refresh', services.refreshMetadata);
  await step('version control refresh', services.refreshVersionControl);
  if (context?.mounted) await step('upgrade check', () => services.checkForUpgrade(context));

  // These run beside the rest of the check.
  void step('notices refresh', services.refreshNotices);
  void step('nodes load', services.loadNodes);
  void step('quests refresh', services.refreshQuests);

  const account = check('account read', services.currentAccount);
  if (account !== undefined && account.vip.level < 1) {
    const reward = await step('newcomer reward fetch', services.fetchNewbieReward);
    if (reward !== undefined) await step('newcomer reward claim', services.claimNewbieReward);
  }

  await step('coupons load', services.loadCoupons);

  if (account !== undefined && check('membership check', () => services.isVipExpired(account.vip)) === true) {
    await step('account refresh', services.refreshAccount);
    const renewed = check('account read', services.currentAccount);
    if (renewed !== undefined && check('membership check', () => services.isVipExpired(renewed.vip)) === true) {
      const coupon = check('coupon choice', () => services.validCoupons().find(services.isVipExpiredPromptCoupon));
      if (coupon !== undefined && context?.mounted) {
        await step('expired membership prompt', () => promptVipExpiredCoupon(context, coupon, services));
      }
    }
  }

  // Asked only when it is known that no order poll is pending.
  if (check('order poll check', services.orderPollPending) === false) {
    await step('set-password prompt', () => promptSetPassword(context, services));
  }
}

async function attempt<T>(logger: AppLogger, what: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (failure) {
    logger.error(`Common check: ${what} failed`, failure);
    return undefined;
  }
}

function attemptNow<T>(logger: AppLogger, what: string, read: () => T): T | undefined {
  try {
    return read();
  } catch (failure) {
    logger.error(`Common check: ${what} failed`, failure);
    return undefined;
  }
}

/**
 * Asks a member without a password to set one, over `context`; goes to the password page when asked to and
 * waits until it is closed. Without an account, or with the screen gone, nothing happens.
 */
export async function promptSetPassword(
  context: ScreenContext | undefined,
  services: Pick<CommonCheckServices, 'currentAccount' | 'showDialog' | 'passwordPrompt'>,
): Promise<void> {
  const account = services.currentAccount();
  if (account === undefined || !context?.mounted) return;
  if (account.has_password || account.vip.level <= 0) return;
  const answer = await services.showDialog(context, (close) => services.passwordPrompt(close), { dismissible: true });
  if (answer === true && context.mounted) await context.navigator.push('/password');
}

/** Offers `coupon` to a member whose membership ran out; goes to the store when asked to and waits there. */
export async function promptVipExpiredCoupon<Coupon>(
  context: ScreenContext,
  coupon: Coupon,
  services: Pick<CommonCheckServices<CheckedAccount, Coupon>, 'showDialog' | 'expiredCouponPrompt'>,
): Promise<void> {
  const answer = await services.showDialog(context, (close) => services.expiredCouponPrompt(coupon, close), { dismissible: true });
  if (answer === true && context.mounted) await context.navigator.push('/store');
}
