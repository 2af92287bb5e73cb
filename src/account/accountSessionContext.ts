// The account session the account screens work with: the application's one session unless a provider
// above them gives another (a test's).
import { createContext, useContext } from 'react';
import type { AccountSession } from './accountSession';
import { appAccountSession } from './appAccountSession';

/** What the account screens use of the session. */
export type AccountScreensSession = Pick<AccountSession, 'accountSubject' | 'currentAccount' | 'signIn' | 'setPassword'>;

export const AccountSessionContext = createContext<AccountScreensSession>(appAccountSession);

export function useAccountSession(): AccountScreensSession {
  return useContext(AccountSessionContext);
}
