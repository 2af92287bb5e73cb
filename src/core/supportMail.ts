// The mail to customer service, opened in the user's mail program through a mailto link.
import { useMemo } from 'react';
import { encodeComponent } from './backend/componentEncoding';
import { embeddedAppConfig, type EmbeddedAppConfig } from './platform/embeddedAppConfig';
import { useRuntime, type AppRuntime } from './runtime';
import { supportEmailFromMetadata, type MetadataCache } from './storage/metadata';

export const errorReportPrefix = '加速器报错：';

export interface SupportMailOptions {
  /** The mail's text; empty when absent. */
  readonly body?: string;
}

/** What the mail is made from. */
export interface SupportMailDeps {
  /** The edition's branding: its name and its own address. */
  readonly branding: () => Pick<EmbeddedAppConfig, 'appName' | 'supportEmail'>;
  /** The stored metadata; throws when none is stored yet. */
  readonly metadata: () => MetadataCache;
  readonly openExternal: (url: string) => Promise<unknown>;
}

export interface SupportMail {
  /** The edition's own address, else the one the back end names; empty when neither has one. */
  readonly supportAddress: () => string;
  /**
   * Opens the mail to customer service. Fails (and opens nothing) when the metadata's "uris" record cannot
   * be read; whether the mail program opened is not waited for, and a failure to open it is not reported.
   */
  readonly sendSupportMail: (options?: SupportMailOptions) => Promise<void>;
  /** A mail to customer service about a failure, with its details as the body. */
  readonly sendErrorReport: (details: string) => Promise<void>;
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

export function createSupportMail(deps: SupportMailDeps): SupportMail {
  /**
   * The address the back end names. A start that failed before it stored any metadata still offers the
   * mail from its error screen, so no (readable) stored metadata means no address; a malformed "uris"
   * record fails.
   */
  function metadataSupportAddress(): string | undefined {
    let cache: MetadataCache;
    try {
      cache = deps.metadata();
    } catch {
      return undefined;
    }
    return supportEmailFromMetadata(cache);
  }

  function supportAddress(): string {
    const { supportEmail } = deps.branding();
    return supportEmail !== '' ? supportEmail : (metadataSupportAddress() ?? '');
  }

  function sendSupportMail({ body = '' }: SupportMailOptions = {}): Promise<void> {
    // A failing look-up inside the executor rejects the answer.
    return new Promise<void>((resolve) => {
      const link = supportMailLink(supportAddress(), `使用${deps.branding().appName}遇到问题`, body);
      try {
        deps.openExternal(link).catch(() => {});
      } catch {
        // Not reported, like a mail program that does not open.
      }
      resolve();
    });
  }

  return {
    supportAddress,
    sendSupportMail,
    sendErrorReport: (details) => sendSupportMail({ body: `${errorReportPrefix}${details}` }),
  };
}

/** The mail of the running application: its branding, and the stored metadata and the launcher of `runtime`. */
export function appSupportMail(runtime: Pick<AppRuntime, 'platform' | 'metadata'>): SupportMail {
  return createSupportMail({
    branding: embeddedAppConfig,
    metadata: () => runtime.metadata.current(),
    openExternal: (url) => runtime.platform.launcher.openExternal(url),
  });
}

/** The mail of the root the caller is rendered in. */
export function useSupportMail(): SupportMail {
  const runtime = useRuntime();
  return useMemo(() => appSupportMail(runtime), [runtime]);
}
