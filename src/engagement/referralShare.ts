// The referral link of the signed-in account, handed on through the clipboard and, on phones, the share
// sheet.
import type { OperationsApi } from '../core/backend/services/operationsApi';
import type { AppLogger } from '../core/platform/logger';
import type { ClipboardService, HostOs, ShareSheetService } from '../core/platform/platform';
import type { AppTranslations } from '../core/storage/translations';
import { field, recordSchema, type RecordJson } from '../core/support/recordSchema';
import { failureTextForm } from '../core/ui/errorText';

export const shareCopiedToastMs = 2000;
export const shareFailureToastMs = 3000;

/** Hosts that have a system share sheet. */
const shareSheetHosts: ReadonlySet<HostOs> = new Set(['android', 'ios']);

const shareLinkFields = { url: field.text };

const shareLinkSchema = recordSchema('ShareLink', shareLinkFields);

export type ShareLinkJson = RecordJson<typeof shareLinkFields>;

/** The back end's referral link for one account. */
export class ShareLink extends shareLinkSchema.Record {
  static fromJson(json: unknown): ShareLink {
    return new ShareLink(shareLinkSchema.read(json));
  }
}

/** What the share needs of an account: the code the link is made for. */
export interface ShareReferrer {
  readonly code: string;
}

export interface ShareToasts {
  progress(statusText: string): Promise<void>;
  info(text: string, durationMs: number): Promise<void>;
  error(text: string, durationMs: number): Promise<void>;
  dismiss(animated?: boolean): Promise<void>;
}

export interface ReferralShareDeps {
  readonly currentAccount: () => ShareReferrer | undefined;
  /** A new operations client for each request. */
  readonly api: () => Pick<OperationsApi, 'getShareLink'>;
  readonly clipboard: ClipboardService;
  readonly shareSheet: ShareSheetService;
  /** Whether the host has a share sheet to open after copying. */
  readonly hostOs: HostOs;
  readonly toasts: ShareToasts;
  readonly logger: Pick<AppLogger, 'warning'>;
}

export interface ReferralShare {
  readonly fetchShareLink: (code: string) => Promise<ShareLink>;
  readonly requestShareLink: (account: ShareReferrer) => Promise<ShareLink>;
  /** Copies the account's link and, on phones, shares it; every failure is the failure toast. */
  readonly shareReferralLink: (t: Pick<AppTranslations, 'translate'>) => Promise<void>;
}

export function createReferralShare(deps: ReferralShareDeps): ReferralShare {
  async function fetchShareLink(code: string): Promise<ShareLink> {
    return ShareLink.fromJson(await deps.api().getShareLink(code));
  }

  function requestShareLink(account: ShareReferrer): Promise<ShareLink> {
    return fetchShareLink(account.code);
  }

  async function shareReferralLink(t: Pick<AppTranslations, 'translate'>): Promise<void> {
    const account = deps.currentAccount();
    if (account === undefined) return;
    try {
      void deps.toasts.progress(t.translate('share.url.loading'));
      const { url } = await requestShareLink(account);
      const { clipboard, shareSheet, hostOs } = deps;
      await clipboard.writeText(url);
      // A toast leaves the progress overlay up: the share takes its own away first.
      void deps.toasts.dismiss(false);
      void deps.toasts.info(t.translate('share.url.copy_done'), shareCopiedToastMs);
      // Closing the sheet without sharing is the user's choice: the link is on the clipboard already.
      if (shareSheetHosts.has(hostOs)) await shareSheet.shareText(url);
    } catch (failure) {
      deps.logger.warning(`The referral link could not be shared: ${String(failure)}`);
      void deps.toasts.dismiss(false);
      void deps.toasts.error(`${t.translate('share.url.failure')}\n\n${failureTextForm(t, failure)}`, shareFailureToastMs);
    }
  }

  return { fetchShareLink, requestShareLink, shareReferralLink };
}
