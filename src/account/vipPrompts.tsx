// Prompts that ask a member to protect the membership with a password.
import type { ReactNode } from 'react';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import type { CloseDialog } from '../core/ui/dialogs';
import type { AppTranslations } from '../core/storage/translations';

export const vipPasswordPromptMessage = '  您好，VIP会员！\n请设置密码，保护您的权益';

/** The common check's prompt to a member without a password; closes with true to go and set one. */
export function vipPasswordPrompt(close: CloseDialog<boolean>): ReactNode {
  return <AppAlertDialog message={vipPasswordPromptMessage} rightText="快速设置" onRight={() => close(true)} />;
}

/**
 * The prompt after a completed payment for an account without a password; closes with true to go and set
 * one. Its one button is the left one, so it takes the single button's colour.
 */
export function paySuccessPasswordPrompt(t: Pick<AppTranslations, 'translate'>, close: CloseDialog<boolean>): ReactNode {
  const message = `${t.translate('payment.step.pay_success')}\n  请设置密码，保护您的账号！`;
  return <AppAlertDialog message={message} leftText="设置密码" onLeft={() => close(true)} />;
}
