// The ids a dialog frame hands its content for the title and the message, so that the dialog is named by them.
import { createContext, useContext } from 'react';

/** Ids an alert dialog gives its title and message, so that the dialog is named by them. */
export interface DialogLabels {
  readonly titleId: string;
  readonly messageId: string;
}

export const DialogLabelsContext = createContext<DialogLabels | undefined>(undefined);

export function useDialogLabels(): DialogLabels | undefined {
  return useContext(DialogLabelsContext);
}
