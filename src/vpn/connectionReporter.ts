// The connection control's reports on its screen. The dialogs are seldom needed, so their code loads on
// the first report (or when the start preloads it); the error toast is shown at once.
import type { ScreenContext } from '../core/navigation/screenContext';
import { appLogger } from '../core/platform/logger';
import { loadOnce } from '../core/support/loadOnce';
import type { Toasts } from '../core/ui/overlay';
import type { ConnectionReporter } from './connectionControl';
import type * as dialogModule from './connectionDialogs';
import type { ConnectionErrorActions, Translator } from './connectionDialogs';
import type { Quest } from '../engagement/questRecord';

type ConnectionDialogs = typeof dialogModule;

/** The dialogs' code, loaded once; a failed load is tried again at the next report. */
export const loadConnectionDialogs: () => Promise<ConnectionDialogs> = loadOnce(() => import('./connectionDialogs'));

export interface ReporterSources {
  /** The control's screen, read when something is to be shown. */
  readonly context: () => ScreenContext | undefined;
  readonly translations: () => Translator;
  /** Where the error toast shows. */
  readonly toasts: Pick<Toasts, 'error'>;
  readonly errorActions: ConnectionErrorActions;
  readonly showQuestClaimDialog: (context: ScreenContext | undefined, quest: Quest) => Promise<boolean>;
}

/** The control's reports on the screen of `sources`. */
export function createConnectionReporter(sources: ReporterSources): ConnectionReporter {
  // A dialog whose code does not load is logged and counts as dismissed.
  const show = async (open: (dialogs: ConnectionDialogs, context: ScreenContext | undefined, t: Translator) => Promise<void>): Promise<void> => {
    let dialogs: ConnectionDialogs;
    try {
      dialogs = await loadConnectionDialogs();
    } catch (failure) {
      appLogger.error('The connection dialogs could not be loaded', failure);
      return;
    }
    await open(dialogs, sources.context(), sources.translations());
  };
  return {
    translate: (key) => sources.translations().translate(key),
    errorToast: (text, durationMs) => {
      void sources.toasts.error(text, durationMs);
    },
    showVipExpiredDialog: () => show((dialogs, context, t) => dialogs.showVipExpiredDialog(context, t)),
    showAuthorizeVpnDialog: () => show((dialogs, context, t) => dialogs.showAuthorizeVpnDialog(context, t)),
    showNoRealmDialog: () => show((dialogs, context, t) => dialogs.showNoRealmDialog(context, t)),
    showWaitDialog: () => show((dialogs, context, t) => dialogs.showWaitDialog(context, t)),
    showConnectionErrorDialog: (text) => show((dialogs, context, t) => dialogs.showConnectionErrorDialog(context, t, text, sources.errorActions)),
    showQuestClaimDialog: (quest) => sources.showQuestClaimDialog(sources.context(), quest),
  };
}
