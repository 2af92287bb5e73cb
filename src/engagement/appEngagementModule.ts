// What the engagement feature builds of the application's own services: the notice board, its carousels
// and the quest book. Loaded after the home screen's own code (see `appEngagement`).
import { appActionLinks } from '../core/actionLinks';
import type { ApiClient } from '../core/backend/apiClient';
import type { ServerClockState } from '../core/backend/serverClock';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { QuestApi } from '../core/backend/services/questApi';
import { appLogger } from '../core/platform/logger';
import type { Platform } from '../core/platform/platform';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { showAppDialog, type AppOverlay } from '../core/ui/overlay';
import { Coupon } from '../store/couponRecord';
import type { VersionControlStore } from '../upgrade/versionControl';
import { createNoticeBoard } from './notices';
import { createQuestBook, type QuestBook } from './quests';

import { createBannerCarousels } from './bannerCarousel';

export interface AppEngagementDeps {
  /** Reloads the account after a claimed quest. */
  readonly refreshAccount: () => Promise<void>;
  readonly versionControl: Pick<VersionControlStore, 'currentVersionEntry' | 'checkForUpgrade'>;
  /** The current session: an answer that comes for an ended one is dropped. */
  readonly session?: () => unknown;
  /** Opens the notices' links outside the application. */
  readonly platform: Platform;
  /** The toasts and the progress overlay of the quests' claims, and the texts the quests are told in. */
  readonly overlay: AppOverlay;
  /** Keeps which notices were seen. */
  readonly preferences: PreferenceStore;
  /** What the notices' windows are compared with. */
  readonly serverClock: Pick<ServerClockState, 'nowMillis'>;
  /** Makes a back-end client for each call. */
  readonly apiClient: () => ApiClient;
}

/** The notice board, its carousels and the quest book over the application's services. */
export function createAppEngagement({ refreshAccount, versionControl, session, platform, overlay, preferences, serverClock, apiClient }: AppEngagementDeps) {
  const runningCode = () => versionControl.currentVersionEntry().code;
  const noticeBoard = createNoticeBoard({
    fetchNoticeObjects: () => new OperationsApi(apiClient()).getNotices(),
    preferences,
    runningCode,
    serverNowMillis: () => serverClock.nowMillis(),
    logger: appLogger,
    ...(session === undefined ? {} : { session }),
  });
  const bannerCarousels = createBannerCarousels({
    board: noticeBoard,
    runningCode,
    serverNowMillis: () => serverClock.nowMillis(),
    checkForUpgrade: (context, force) => versionControl.checkForUpgrade(context, force),
    handleActionUrl: appActionLinks(platform, overlay, apiClient),
    showDialog: (context, render) => showAppDialog<boolean>(context, render),
  });
  return { noticeBoard, bannerCarousels, quests: createAppQuestBook(refreshAccount, session, overlay, apiClient) };
}

/** The quest book; `refreshAccount` reloads the account after a claim. */
function createAppQuestBook(
  refreshAccount: () => Promise<void>,
  session: (() => unknown) | undefined,
  overlay: AppOverlay,
  apiClient: () => ApiClient,
): QuestBook {
  return createQuestBook({
    api: () => new QuestApi(apiClient()),
    readCoupon: (json) => Coupon.fromJson(json),
    refreshAccount,
    overlay: {
      progress: (text) => overlay.progress(text),
      success: (text) => overlay.success(text),
      error: (text, durationMs) => overlay.error(text, durationMs),
      dismiss: (animated) => overlay.dismiss(animated),
    },
    translations: () => overlay.translations() ?? { translate: (key: string) => key },
    showDialog: (context, render, options) => showAppDialog<boolean>(context, render, options),
    logger: appLogger,
    ...(session === undefined ? {} : { session }),
  });
}
