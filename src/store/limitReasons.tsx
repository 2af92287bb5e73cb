// Why a product cannot be bought: the text of its limit's reason and the dialog that shows it.
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import type { JsonObject } from '../core/support/recordJson';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import { showAppDialog, type CloseDialog } from '../core/ui/dialogs';
import { formatMoney } from '../core/ui/format';
import { limitRuleFromName, Rule } from './limitRules';
import type { ProductLimit } from './productRecord';

/**
 * Typed over the whole enum, so a new Rule member does not compile until it has a text. The cron
 * and interval rules share one.
 */
const reasonKeys: Readonly<Record<Rule, TextKey>> = {
  [Rule.unknown]: 'product.limit_reason.unknown',
  [Rule.cron]: 'product.limit_reason.wait',
  [Rule.interval]: 'product.limit_reason.wait',
  [Rule.vip]: 'product.limit_reason.vip',
  [Rule.level]: 'product.limit_reason.level',
  [Rule.binded]: 'product.limit_reason.binding',
  [Rule.referralDevices]: 'product.limit_reason.referral.device',
  [Rule.referralBinds]: 'product.limit_reason.referral.binding',
  [Rule.referralVips]: 'product.limit_reason.referral.vip',
  [Rule.totalPaid]: 'product.limit_reason.consumption',
};

/**
 * Rules measured by an amount, whose text gains "(actual/expected)". The others show their text
 * alone, even if the reason carries values.
 */
const countedRules: ReadonlySet<Rule> = new Set([Rule.level, Rule.referralDevices, Rule.referralBinds, Rule.referralVips, Rule.totalPaid]);

function jsonText(value: unknown): string {
  // JSON.stringify gives undefined for an absent value, which is shown as "null". A string keeps
  // its quotes.
  return JSON.stringify(value) ?? 'null';
}

function countText(rule: Rule, value: unknown): string {
  // A total that is not an integer number is shown as plain JSON instead of money.
  if (rule === Rule.totalPaid && typeof value === 'number' && Number.isInteger(value)) return formatMoney(value);
  return jsonText(value);
}

/** The reason's text; with the user's and the required value in brackets for the rules that count. */
export function limitReasonText(reason: JsonObject | undefined, t: AppTranslations): string {
  // A missing reason reads the same as one whose rule name is not recognised, since
  // limitRuleFromName also answers `unknown`.
  if (reason === undefined) return t.translate(reasonKeys[Rule.unknown]);
  const rule = limitRuleFromName(reason.rule);
  const text = t.translate(reasonKeys[rule]);
  if (!countedRules.has(rule)) return text;
  // A level reason with actual 2 and expect 5 ends in "(2/5)".
  return `${text}(${countText(rule, reason.actual)}/${countText(rule, reason.expect)})`;
}

/**
 * The reason comes first and the limit's own description on the next line; without a description
 * that line stays empty.
 */
export function LimitReasonsDialog({ limit, close }: { readonly limit: ProductLimit; readonly close: CloseDialog<void> }) {
  const { t } = useAppConsumer();
  return (
    <AppAlertDialog
      message={`${limitReasonText(limit.reason, t)}\n${limit.desc ?? ''}`}
      leftText={t.translate('action.ok')}
      onLeft={() => close()}
    />
  );
}

/** Explains a blocking limit over `context`; completes when the dialog closes. */
export async function showLimitReasonsDialog(context: ScreenContext | undefined, limit: ProductLimit): Promise<void> {
  // Dismissing the dialog and pressing its button lead to the same end, as `close` passes no
  // value.
  await showAppDialog<void>(context, (close) => <LimitReasonsDialog limit={limit} close={close} />, { dismissible: true });
}
