// The engagement feature as the rest of the application reaches it. Its code loads after the home
// screen's own, at the first refresh or carousel; until then the quest list is empty, as it is before the
// first refresh anyway.
import type { ScreenContext } from '../core/navigation/screenContext';
import { loadOnce } from '../core/support/loadOnce';
import type { Coupon } from '../store/couponRecord';
import type * as engagementCode from './appEngagementModule';
import type { AppEngagementDeps } from './appEngagementModule';
import type { Quest } from './questRecord';
import type { QuestBook } from './quests';

type EngagementCode = typeof engagementCode;

let code: EngagementCode | undefined;

/** The feature's code, loaded once; a load that failed is tried again at the next use. */
export const loadEngagementCode: () => Promise<EngagementCode> = loadOnce(() => import('./appEngagementModule').then((loaded) => (code = loaded)));

export type AppEngagement = ReturnType<EngagementCode['createAppEngagement']>;

/** What the account session, the connection control and the common check use of the quests. */
export interface EngagementQuests {
  readonly currentQuests: () => readonly Quest[];
  /** Never fails, like the list's own refresh. */
  readonly refreshQuests: () => Promise<void>;
  readonly showQuestClaimDialog: (context: ScreenContext | undefined, quest: Quest) => Promise<boolean>;
  readonly fetchNewbieReward: () => Promise<Coupon | undefined>;
  readonly claimNewbieReward: () => Promise<Coupon | undefined>;
}

export interface Engagement {
  /** The feature's instances, built once its code is there. */
  readonly load: () => Promise<AppEngagement>;
  /** The instances when the code is already there; none before. */
  readonly current: () => AppEngagement | undefined;
  readonly quests: EngagementQuests;
}

/** The feature over `deps`, its code loaded at the first use. */
export function createEngagement(deps: AppEngagementDeps): Engagement {
  let built: AppEngagement | undefined;
  const current = (): AppEngagement | undefined => {
    if (code !== undefined) built ??= code.createAppEngagement(deps);
    return built;
  };
  const load = (): Promise<AppEngagement> => loadEngagementCode().then(() => current() as AppEngagement);
  // Runs `use` on the quest book once its code is there; `otherwise` answers when it cannot be loaded.
  const withQuests = <T>(use: (book: QuestBook) => Promise<T>, otherwise: T): Promise<T> =>
    load().then(
      ({ quests }) => use(quests),
      () => otherwise,
    );
  return {
    load,
    current,
    quests: {
      currentQuests: () => built?.quests.currentQuests() ?? [],
      refreshQuests: () => withQuests((book) => book.refreshQuests(), undefined),
      showQuestClaimDialog: (context, quest) => withQuests((book) => book.showQuestClaimDialog(context, quest), false),
      // Like a failed request: a reward whose code cannot be loaded is none.
      fetchNewbieReward: () => withQuests((book) => book.fetchNewbieReward(), undefined),
      claimNewbieReward: () => withQuests((book) => book.claimNewbieReward(), undefined),
    },
  };
}
