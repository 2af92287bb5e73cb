// The engagement feature as the rest of the application reaches it. Its code loads after the home
// screen's own, at the first refresh or carousel; until then the quest list is empty, as it is before the
// first refresh anyway. The composition root installs what the feature needs of the others (the account
// refresh after a claim, the version control) before anything uses it.
import type { ScreenContext } from '../core/navigation/screenContext';
import type { Coupon } from '../store/couponRecord';
import type { AppEngagementDeps } from './appEngagementModule';
import type { Quest } from './questRecord';
import type { QuestBook } from './quests';

type EngagementModule = Awaited<ReturnType<typeof loadModule>>;
const loadModule = () => import('./appEngagementModule');

let installed: AppEngagementDeps | undefined;

/** Installs what the feature needs of the others; the composition root does it once. */
export function installEngagement(deps: AppEngagementDeps): void {
  installed = deps;
}

type AppEngagement = ReturnType<EngagementModule['createAppEngagement']>;

let loaded: AppEngagement | undefined;
let loading: Promise<AppEngagement> | undefined;

/** The feature's instances, built once its code is there; a load that failed is tried again at the next use. */
export function engagementModule(): Promise<AppEngagement> {
  const deps = installed;
  if (deps === undefined) return Promise.reject(new Error('the engagement feature is not installed'));
  loading ??= loadModule().then(
    (module) => (loaded = module.createAppEngagement(deps)),
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** Runs `use` on the quest book once its code is there; `otherwise` answers when it cannot be loaded. */
function withQuests<T>(use: (book: QuestBook) => Promise<T>, otherwise: T): Promise<T> {
  return engagementModule().then(({ quests }) => use(quests), () => otherwise);
}

export const appQuestBook = {
  currentQuests: (): readonly Quest[] => loaded?.quests.currentQuests() ?? [],
  /** Never fails, like the list's own refresh. */
  refreshQuests: (): Promise<void> => withQuests((book) => book.refreshQuests(), undefined),
  showQuestClaimDialog: (context: ScreenContext | undefined, quest: Quest): Promise<boolean> => withQuests((book) => book.showQuestClaimDialog(context, quest), false),
  // Like a failed request: a reward whose code cannot be loaded is none.
  fetchNewbieReward: (): Promise<Coupon | undefined> => withQuests((book) => book.fetchNewbieReward(), undefined),
  claimNewbieReward: (): Promise<Coupon | undefined> => withQuests((book) => book.claimNewbieReward(), undefined),
};

