// Quests of the signed-in account.
import type { Coupon } from '../store/coupons';

/** Reloads the quests; with no quests to load it completes at once. */
export function refreshQuests(): Promise<void> {
  // Filled in when quests are built.
  return Promise.resolve();
}

/** A quest set by the back end; filled in when quests are built. */
export interface Quest {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly tags?: readonly string[];
}

/** The latest list of quests; empty while none was loaded. */
export function currentQuests(): readonly Quest[] {
  // Filled in when quests are built.
  return [];
}

/** A newcomer quest: tagged "newbie". */
export function isNewbie(quest: Quest): boolean {
  return quest.tags?.includes('newbie') ?? false;
}

export function isClaimable(_quest: Quest): boolean {
  // Filled in when quests are built.
  return false;
}

/** Offers the quest's reward in a dialog; answers whether it was claimed. */
export function showQuestClaimDialog(_context: unknown, _quest: Quest): Promise<boolean> {
  // Filled in when quests are built.
  return Promise.resolve(false);
}

/** The newcomer reward on offer to this account; none when there is none (or it cannot be fetched). */
export function fetchNewbieReward(): Promise<Coupon | undefined> {
  // Filled in when the newcomer reward is built.
  return Promise.resolve(undefined);
}

/** Claims the newcomer reward; answers the coupon received, none when nothing was claimed. */
export function claimNewbieReward(): Promise<Coupon | undefined> {
  // Filled in when the newcomer reward is built.
  return Promise.resolve(undefined);
}
