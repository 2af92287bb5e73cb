// Links with which the back end and the branding steer the application. A link of the scheme "qiv" opens
// a page by route name ("qiv://store"), or asks for a request whose answer is shown or followed
// ("qiv://request?method=get&url=…"); a web page's link is opened outside the application, and no other.
import { useMemo } from 'react';
import { useAppServices } from './appServices';
import { sendActionRequest } from './backend/actionRequest';
import type { ApiClient } from './backend/apiClient';
import { AppError } from './errors';
import type { ScreenContext } from './navigation/screenContext';
import { launcherSchemes, openableAddress, parseAddress, schemeOf } from './platform/openableAddress';
import type { Platform } from './platform/platform';
import type { AppTranslations } from './storage/translations';
import { useRuntime } from './runtime';
import { AppAlertDialog } from './ui/appAlertDialog';
import { useAppConsumer } from './ui/appConsumer';
import { failureTextForm } from './ui/errorText';
import { showAppDialog, type AppOverlay } from './ui/overlay';

export const actionScheme = 'qiv';

/** How many links the answers of one link may lead to, one after the other. */
export const maxFollowedLinks = 3;

export const errorToastMs = 3000;

/** An answer that leads to one link more than `maxFollowedLinks`. */
export const tooManyFollowedLinks = 'ACTION_LINKS_TOO_DEEP';

export interface ActionLinkServices {
  /** Opens a link in another application; answers whether one opened it. */
  readonly openExternal: (url: string) => Promise<boolean>;
  /** Sends a request link's request; answers the answer's body, none when it has none. */
  readonly sendRequest: (method: string, address: URL) => Promise<unknown>;
  /** Shows an answer's text; answers when it is closed. */
  readonly showResult: (context: ScreenContext, text: string) => Promise<void>;
  /** The error toast; answers when it is gone. */
  readonly showError: (text: string) => Promise<void>;
  /** The texts a failure is told in; its own text form without them. */
  readonly translations?: () => AppTranslations | undefined;
}

/**
 * A text as a link an `ActionLinkHandler` follows: an action link, or an address the launcher opens (a web page,
 * a payment application, a mail). None for a text that does not parse and for any other scheme, which it
 * would refuse.
 */
export function followableLink(text: string): URL | undefined {
  const link = parseAddress(text);
  return link !== undefined && (schemeOf(link) === actionScheme || launcherSchemes.includes(schemeOf(link))) ? link : undefined;
}

/** A link in the answer: a text that parses with a scheme and a host; none for any other text. */
function linkInAnswer(text: string): URL | undefined {
  const link = parseAddress(text);
  return link !== undefined && schemeOf(link) !== '' && link.host !== '' ? link : undefined;
}

function failureText(failure: unknown, translations: AppTranslations | undefined): string {
  return translations === undefined ? String(failure) : failureTextForm(translations, failure);
}

/** Opens, asks for or follows a link; completes when its last step is done. */
export type ActionLinkHandler = (context: ScreenContext, link: URL) => Promise<void>;

/** An `ActionLinkHandler` over the given services; it never fails, every failure is the error toast. */
export function createActionLinkHandler(services: ActionLinkServices): ActionLinkHandler {
  async function follow(context: ScreenContext, link: URL, followed: number): Promise<void> {
    const scheme = schemeOf(link);
    if (scheme !== actionScheme) {
      // Outside the application only what the launcher opens at all; a script, a local file or an unknown
      // application's scheme fails with ADDRESS_REFUSED.
      await services.openExternal(openableAddress(link.href, launcherSchemes));
      return;
    }
    // A link without a host would push the home route over itself.
    const host = link.host.toLowerCase();
    if (host === '') throw new Error(`the link "${link.href}" names no page`);
    if (host !== 'request') {
      await context.navigator.push(`/${host}`);
      return;
    }
    if (link.search === '') return;
    const method = link.searchParams.get('method');
    const url = link.searchParams.get('url');
    if (method === null || url === null) return;
    const answer = await services.sendRequest(method.toUpperCase(), new URL(url));
    if (answer === undefined || answer === null) return;
    if (typeof answer !== 'string') throw new TypeError('the answer of the request is not a text');
    const next = linkInAnswer(answer);
    if (next === undefined) {
      await services.showResult(context, answer);
      return;
    }
    if (followed >= maxFollowedLinks) throw new AppError(tooManyFollowedLinks);
    await follow(context, next, followed + 1);
  }

  return async (context, link) => {
    try {
      await follow(context, link, 0);
    } catch (failure) {
      await services.showError(failureText(failure, services.translations?.()));
    }
  };
}

function ActionResultDialog({ text, onOk }: { readonly text: string; readonly onOk: () => void }) {
  const { t } = useAppConsumer();
  return <AppAlertDialog message={text} leftText={t.translate('action.ok')} onLeft={onOk} />;
}

/** Shows an answer's text with one button that closes it; a tap outside closes it too. */
export async function showActionResultDialog(context: ScreenContext, text: string): Promise<void> {
  await showAppDialog<void>(context, (close) => <ActionResultDialog text={text} onOk={() => close()} />);
}

/** The handler of the running application: its back end on `apiClient`, its dialogs, the toasts of `overlay`, the launcher of `platform`. */
export function appActionLinks(platform: Platform, overlay: AppOverlay, apiClient: () => ApiClient): ActionLinkHandler {
  return createActionLinkHandler({
    openExternal: (url) => platform.launcher.openExternal(url),
    sendRequest: (method, address) => sendActionRequest(apiClient(), method, address),
    showResult: showActionResultDialog,
    showError: (text) => overlay.error(text, errorToastMs),
    translations: () => overlay.translations(),
  });
}

/** The action link handler of the root the caller is rendered in. */
export function useActionLinks(): ActionLinkHandler {
  const { platform, overlay } = useRuntime();
  const { apiClient } = useAppServices();
  return useMemo(() => appActionLinks(platform, overlay, apiClient), [platform, overlay, apiClient]);
}
