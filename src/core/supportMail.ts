// The mail to customer service, opened in the user's mail program through a mailto link.
import { encodeComponent } from './backend/pathScramble';
import { embeddedAppConfig } from './platform/embeddedAppConfig';
import { platform } from './platform/platform';
import { currentMetadata, supportEmailFromMetadata, type MetadataCache } from './storage/metadata';

export const errorReportPrefix = '加速器报错：';

export interface SupportMailOptions {
  /** The mail's text; empty when absent. */
  readonly body?: string;
}

/**
 * The address the back end names. A start that failed before it stored any metadata still offers the mail
 * from its error screen, so no (readable) stored metadata means no address; a malformed "uris" record fails.
 */
function metadataSupportAddress(): string | undefined {
  let cache: MetadataCache;
  try {
    cache = currentMetadata();
  } catch {
    return undefined;
  }
  return supportEmailFromMetadata(cache);
}

/** The edition's own address, else the one the back end names; empty when neither has one. */
export function supportAddress(): string {
  const { supportEmail } = embeddedAppConfig();
  return supportEmail !== '' ? supportEmail : (metadataSupportAddress() ?? '');
}

/**
 * The mailto link: "mailto:" + address + "?subject=" + subject + "&body=" + body, subject and body
 * percent-encoded as UTF-8 so that line breaks, "&", "#", "%", "+" and any other character reach the mail
 * whole. Without any address the link is "mailto:?subject=…&body=…": the mail program opens with an empty
 * recipient for the user to fill in.
 */
export function supportMailLink(address: string, subject: string, body: string): string {
  return `mailto:${address}?subject=${encodeComponent(subject)}&body=${encodeComponent(body)}`;
}

/**
 * Opens the mail to customer service. Fails (and opens nothing) when the metadata's "uris" record cannot be
 * read; whether the mail program opened is not waited for, and a failure to open it is not reported.
 */
export function sendSupportMail({ body = '' }: SupportMailOptions = {}): Promise<void> {
  // A failing look-up inside the executor rejects the answer.
  return new Promise<void>((resolve) => {
    const link = supportMailLink(supportAddress(), `使用${embeddedAppConfig().appName}遇到问题`, body);
    try {
      platform()
        .launcher.openExternal(link)
        .catch(() => {});
    } catch {
      // Not reported, like a mail program that does not open.
    }
    resolve();
  });
}

/** A mail to customer service about a failure, with its details as the body. */
export function sendErrorReport(details: string): Promise<void> {
  return sendSupportMail({ body: `${errorReportPrefix}${details}` });
}
