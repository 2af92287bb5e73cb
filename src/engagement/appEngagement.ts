// The application's one notice board and one quest book, built from the application's own API context,
// preferences, server clock and overlay. They are module-level because the account session's loaders and
// the connection control's defaults reach them here; the composition root binds the rest and installs the
// account refresh the quest claim needs (the account feature already depends on this one).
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
import { createQuestBook } from './quests';

export const appNoticeBoard = createNoticeBoard({
  fetchNoticeObjects: () => new OperationsApi(appApiClient()).getNotices(),
  preferences: preferenceStore,
  runningCode: () => appVersionControl.currentVersionEntry().code,
  serverNowMillis: () => ServerClock.nowMillis(),
  logger: appLogger,
});

let installedRefreshAccount: (() => Promise<void>) | undefined;

/** Installs the account refresh that follows a claimed quest; the composition root does it once. */
export function installQuestAccountRefresh(refreshAccount: () => Promise<void>): void {
  installedRefreshAccount = refreshAccount;
}

export const appQuestBook = createQuestBook({
  api: () => new QuestApi(appApiClient()),
  readCoupon: (json) => Coupon.fromJson(json),
  refreshAccount: () => (installedRefreshAccount === undefined ? Promise.reject(new Error('no account refresh installed')) : installedRefreshAccount()),
  overlay: {
    progress: (text) => toasts.progress(text),
    success: (text) => toasts.success(text),
    error: (text, durationMs) => toasts.error(text, durationMs),
  },
  translations: () => appTranslations() ?? { translate: (key: string) => key },
  showDialog: (context, render, options) => showAppDialog<boolean>(context, render, options),
  logger: appLogger,
});

export const refreshNotices = (): Promise<void> => appNoticeBoard.refreshNotices();
export const refreshQuests = (): Promise<void> => appQuestBook.refreshQuests();
