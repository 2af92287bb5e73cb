// The dialogs with which the connection control reports a failed action. Every dialog closes
// by a tap outside too (with no answer); each completes once it has closed and its after-action started.
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppTranslations } from '../core/storage/translations';
import { errorReportPrefix, type SupportMailOptions } from '../core/supportMail';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { showAppDialog } from '../core/ui/overlay';

export type Translator = Pick<AppTranslations, 'translate'>;

function push(context: ScreenContext, route: '/store' | '/nodes'): void {
  // The page's own answer is of no interest here.
  context.navigator.push(route).catch(() => {});
}

export async function showVipExpiredDialog(context: ScreenContext | undefined, t: Translator): Promise<void> {
  await showAppDialog<void>(context, (close) => (
    <AppAlertDialog
      message={t.translate('vip.error.expired')}
      rightText={t.translate('vip.error.action.goto_store')}
      onRight={() => {
        close();
        if (context) push(context, '/store');
      }}
    />
  ));
}

export async function showAuthorizeVpnDialog(context: ScreenContext | undefined, t: Translator): Promise<void> {
  await showAppDialog<void>(context, (close) => (
    <AppAlertDialog message={t.translate('app.authorize_vpn')} leftText={t.translate('action.ok')} onLeft={() => close()} />
  ));
}

export async function showNoRealmDialog(context: ScreenContext | undefined, t: Translator): Promise<void> {
  const answer = await showAppDialog<boolean>(context, (close) => (
    <AppAlertDialog
      message={t.translate('connection.error.no_realm')}
      leftText={t.translate('connection.error.action.goto_nodes_page')}
      onLeft={() => close(true)}
    />
  ));
  if (answer === true && context) push(context, '/nodes');
}

export async function showWaitDialog(context: ScreenContext | undefined, t: Translator): Promise<void> {
  await showAppDialog<void>(context, (close) => (
    <AppAlertDialog message={t.translate('connection.error.action.wait')} leftText={t.translate('action.ok')} onLeft={() => close()} />
  ));
}

/** What the connection-error dialog offers besides the nodes page. */
export interface ConnectionErrorActions {
  /** Whether a newer build than the running one exists. */
  readonly upgradeOffered: () => boolean;
  /** The forced upgrade decision over `context`. */
  readonly checkForUpgrade: (context: ScreenContext | undefined) => Promise<void>;
  readonly sendSupportMail: (options: SupportMailOptions) => Promise<void>;
}

/**
 * `text` is the translated error. Besides the way to the nodes page it offers an upgrade when a newer build
 * exists, else a mail to customer service about that text; the choice is made when the dialog opens.
 */
export async function showConnectionErrorDialog(
  context: ScreenContext | undefined,
  t: Translator,
  text: string,
  actions: ConnectionErrorActions,
): Promise<void> {
  const upgrade = actions.upgradeOffered();
  const label = t.translate(upgrade ? 'upgrade.action.to_latest' : 'customer_service.request');
  const answer = await showAppDialog<boolean>(context, (close) => (
    <AppAlertDialog
      message={`${text}\n${t.translate('connection.error.action.change_node_or')}${label}`}
      leftText={t.translate('connection.error.action.goto_nodes_page')}
      onLeft={() => close(false)}
      rightText={label}
      onRight={() => close(true)}
    />
  ));
  if (answer === false && context) push(context, '/nodes');
  if (answer !== true) return;
  if (upgrade) {
    await actions.checkForUpgrade(context);
    return;
  }
  // Not waited for; a mail program that cannot be opened is not reported either.
  actions.sendSupportMail({ body: `${errorReportPrefix}${text}` }).catch(() => {});
}
