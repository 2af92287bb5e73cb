// What the engagement feature builds of the application's own services: the notice board, its carousels
// and the quest book. Loaded after the home screen's own code (see `appEngagement`).
import { handleActionUrl } from '../core/actionLinks';
import { appApiClient } from '../core/backend/apiContext';
import { ServerClock } from '../core/backend/serverClock';
import { OperationsApi } from '../core/backend/services/operationsApi';
import { QuestApi } from '../core/backend/services/questApi';
import { appLogger } from '../core/platform/logger';
import { preferenceStore } from '../core/storage/preferenceStore';
import { appTranslations, showAppDialog, toasts } from '../core/ui/overlay';
import { Coupon } from '../store/couponRecord';
import { appVersionControl } from '../upgrade/appVersionControl';
import { createNoticeBoard } from './notices';
import { createQuestBook, type QuestBook } from './quests';

import { createBannerCarousels } from './bannerCarousel';

export const appNoticeBoard = createNoticeBoard({
  fetchNoticeObjects: () => new OperationsApi(appApiClient()).getNotices(),
  preferences: preferenceStore,
  runningCode: () => appVersionControl.currentVersionEntry().code,
  serverNowMillis: () => ServerClock.nowMillis(),
  logger: appLogger,
});

export const appBannerCarousels = createBannerCarousels({
  board: appNoticeBoard,
  runningCode: () => appVersionControl.currentVersionEntry().code,
  serverNowMillis: () => ServerClock.nowMillis(),
  checkForUpgrade: (context, force) => appVersionControl.checkForUpgrade(context, force),
  handleActionUrl,
  showDialog: (context, render) => showAppDialog<boolean>(context, render),
});

/** The quest book; `refreshAccount` reloads the account after a claim. */
export function createAppQuestBook(refreshAccount: () => Promise<void>): QuestBook {
  return createQuestBook({
    api: () => new QuestApi(appApiClient()),
    readCoupon: (json) => Coupon.fromJson(json),
    refreshAccount,
    overlay: {
      progress: (text) => toasts.progress(text),
      success: (text) => toasts.success(text),
      error: (text, durationMs) => toasts.error(text, durationMs),
    },
    translations: () => appTranslations() ?? { translate: (key: string) => key },
    showDialog: (context, render, options) => showAppDialog<boolean>(context, render, options),
    logger: appLogger,
  });
}
