// Quests of the signed-in account: tasks set by the back end whose completion earns a bonus. The list
// lives in memory; a claimable quest is claimed in a dialog. The newcomer reward, a coupon for accounts
// without membership, is fetched and claimed by the common check.
import { createElement, type ReactNode } from 'react';
import { AppError } from '../core/errors';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppLogger } from '../core/platform/logger';
import type { AppTranslations } from '../core/storage/translations';
import { createLatestLoad } from '../core/support/latestLoad';
import { RecordStream } from '../core/support/recordStream';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import type { CloseDialog, DialogOptions } from '../core/ui/dialogs';
import { failureTextForm } from '../core/ui/errorText';
import type { Coupon } from '../store/couponRecord';
import { isClaimable, isCompletedOnce, Quest } from './questRecord';

export { isClaimable, isCompletedOnce, isNewbie, Quest, QuestStatus, QuestType } from './questRecord';

export const nonClaimable = 'NON_CLAIMABLE';
export const claimFailureToastMs = 3000;

/** What the quest service answers, as JSON; a new client for each call. */
export interface QuestService {
  getQuests(): Promise<readonly unknown[]>;
  claimQuest(id: string): Promise<unknown>;
  getNewbieReward(): Promise<unknown>;
  claimNewbieReward(): Promise<unknown>;
}

export interface QuestOverlay {
  progress(statusText: string): Promise<void>;
  success(text: string): Promise<void>;
  error(text: string, durationMs: number): Promise<void>;
  dismiss(animated?: boolean): Promise<void>;
}

export interface QuestBookDeps {
  readonly api: () => QuestService;
  readonly readCoupon: (json: unknown) => Coupon;
  /** Reloads the signed-in account after a claim; a failure reaches the caller. */
  readonly refreshAccount: () => Promise<void>;
  readonly overlay: QuestOverlay;
  readonly translations: () => Pick<AppTranslations, 'translate'>;
  readonly showDialog: (
    context: ScreenContext | undefined,
    render: (close: CloseDialog<boolean>) => ReactNode,
    options?: DialogOptions,
  ) => Promise<boolean | undefined>;
  readonly logger: Pick<AppLogger, 'warning'>;
  /** The current session: the quests are its account's, and an answer for an ended one is dropped. */
  readonly session?: () => unknown;
}

export interface QuestBook {
  /** Each refreshed list; a failed refresh as an error event. No initial value. */
  readonly questsSubject: RecordStream<readonly Quest[]>;
  /** The latest list; empty before the first. */
  readonly currentQuests: () => readonly Quest[];
  readonly fetchQuests: () => Promise<Quest[]>;
  readonly postQuestClaim: (id: string) => Promise<Quest>;
  /**
   * Fetches and publishes; never fails. Only the answer of the refresh started last counts; a claim's
   * answer replaces the list too, so a refresh started before it no longer does.
   */
  readonly refreshQuests: () => Promise<void>;
  /** Completes when claimed; fails with "NON_CLAIMABLE" or the request's failure. */
  readonly claimQuest: (quest: Quest) => Promise<void>;
  /** Offers the quest's claim over `context`; answers whether it was claimed. */
  readonly showQuestClaimDialog: (context: ScreenContext | undefined, quest: Quest) => Promise<boolean>;
  /** The coupon on offer to a newcomer; none when there is none or it cannot be fetched. */
  readonly fetchNewbieReward: () => Promise<Coupon | undefined>;
  /** Claims the newcomer reward; the coupon received, none when nothing was claimed. */
  readonly claimNewbieReward: () => Promise<Coupon | undefined>;
}

export function createQuestBook(deps: QuestBookDeps): QuestBook {
  const questsSubject = new RecordStream<readonly Quest[]>();
  const currentQuests = (): readonly Quest[] => questsSubject.value ?? [];
  const lists = createLatestLoad(deps.session);

  async function fetchQuests(): Promise<Quest[]> {
    return (await deps.api().getQuests()).map((json) => Quest.fromJson(json));
  }

  async function postQuestClaim(id: string): Promise<Quest> {
    // The id goes into the path: escaped, so that it cannot name another path.
    return Quest.fromJson(await deps.api().claimQuest(encodeURIComponent(id)));
  }

  async function refreshQuests(): Promise<void> {
    const counts = lists.begin();
    try {
      const quests = Object.freeze((await fetchQuests()).filter((quest) => !isCompletedOnce(quest)));
      if (counts()) questsSubject.add(quests);
    } catch (failure) {
      if (counts()) questsSubject.addError(failure);
    }
  }

  async function claimQuest(quest: Quest): Promise<void> {
    if (!isClaimable(quest)) throw new AppError(nonClaimable);
    const claimedFor = deps.session?.();
    const answer = await postQuestClaim(quest.id);
    // The claim of a session that has ended changes nothing of the next one's list.
    if (!Object.is(claimedFor, deps.session?.())) return;
    // The list with the claimed quest replaces the list: a refresh started before it no longer counts.
    lists.begin();
    // Records do not change: the list gets the quest in its new state.
    const list = questsSubject.value;
    if (list?.some((each) => each.id === quest.id) === true) {
      questsSubject.add(Object.freeze(list.map((each) => (each.id === quest.id ? each.withStatus(answer.status) : each))));
    }
  }

  /** The claim road behind the overlay; answers whether the quest was claimed. */
  async function runQuestClaim(quest: Quest): Promise<boolean> {
    const t = deps.translations();
    void deps.overlay.progress(t.translate('quest.progress.claiming'));
    try {
      await claimQuest(quest);
      await refreshQuests();
      await deps.refreshAccount();
    } catch (failure) {
      deps.logger.warning(`The quest ${quest.id} could not be claimed: ${String(failure)}`);
      // A toast leaves the progress overlay up: the claim takes its own away first.
      void deps.overlay.dismiss(false);
      void deps.overlay.error(`${t.translate('quest.progress.claim_failure')}\n${failureTextForm(t, failure)}`, claimFailureToastMs);
      return false;
    }
    void deps.overlay.dismiss(false);
    void deps.overlay.success(t.translate('quest.progress.claim_success'));
    return true;
  }

  async function reward(request: (api: QuestService) => Promise<unknown>): Promise<Coupon | undefined> {
    try {
      return deps.readCoupon(await request(deps.api()));
    } catch {
      return undefined;
    }
  }

  return {
    questsSubject,
    currentQuests,
    fetchQuests,
    postQuestClaim,
    refreshQuests,
    claimQuest,
    async showQuestClaimDialog(context, quest) {
      const claimText = deps.translations().translate('quest.progress.claim');
      // One claim per dialog: a second tap while it runs does nothing.
      let claim: Promise<boolean> | undefined;
      const answer = await deps.showDialog(context, (close) =>
        createElement(AppAlertDialog, {
          title: quest.name,
          message: quest.desc,
          leftText: claimText,
          onLeft: () => {
            if (claim !== undefined) return;
            claim = runQuestClaim(quest);
            void claim.then(close);
          },
        }),
      );
      // A dialog closed while its claim runs (the back key) answers what the claim came to, not false.
      if (claim !== undefined) return claim;
      return answer === true;
    },
    fetchNewbieReward: () => reward((api) => api.getNewbieReward()),
    claimNewbieReward: () => reward((api) => api.claimNewbieReward()),
  };
}
