// Prompts that ask a member to protect the membership with a password.
import type { ReactNode } from 'react';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import type { CloseDialog } from '../core/ui/dialogs';

export const vipPasswordPromptMessage = '  您好，VIP会员！\n请设置密码，保护您的权益';

/** The common check's prompt to a member without a password; closes with true to go and set one. */
export function vipPasswordPrompt(close: CloseDialog<boolean>): ReactNode {
  return <AppAlertDialog message={vipPasswordPromptMessage} rightText="快速设置" onRight={() => close(true)} />;
}
