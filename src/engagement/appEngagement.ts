// The engagement feature as the rest of the application reaches it. Its code loads after the home
// screen's own, at the first refresh or carousel; until then the quest list is empty, as it is before the
// first refresh anyway. Module-level because the account session's loaders and the connection control's
// defaults reach it here; the composition root installs the account refresh a claim needs (the account
// feature already depends on this one).
import type { ScreenContext } from '../core/navigation/screenContext';
import type { Coupon } from '../store/couponRecord';
import type { Quest } from './questRecord';
import type { QuestBook } from './quests';

type EngagementModule = Awaited<ReturnType<typeof loadModule>>;
const loadModule = () => import('./appEngagementModule');

let refreshAccount: () => Promise<void> = () => Promise.reject(new Error('no account refresh'));

/** Installs the account refresh that follows a claimed quest; the composition root does it once. */
export function installQuestAccountRefresh(refresh: () => Promise<void>): void {
  refreshAccount = refresh;
}

let loaded: { readonly module: EngagementModule; readonly quests: QuestBook } | undefined;
let loading: Promise<NonNullable<typeof loaded>> | undefined;

/** The feature's code; a load that failed is tried again at the next use. */
export function engagementModule(): Promise<NonNullable<typeof loaded>> {
  loading ??= loadModule().then(
    (module) => (loaded = { module, quests: module.createAppQuestBook(() => refreshAccount()) }),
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

