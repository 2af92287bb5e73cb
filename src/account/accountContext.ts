// The account session the screens work with: the application's one session, provided by the composition
// root around every screen, unless a provider nearer to them gives another (a test's).
import { createContext } from 'react';
import { useProvided } from '../core/support/useProvided';
import type { AccountSession } from './accountSession';

/** What the screens use of the session. */
export type AccountScreensSession = Pick<AccountSession, 'accountSubject' | 'currentAccount' | 'account' | 'signIn' | 'setPassword' | 'isVipExpired' | 'vipTimeLeft'>;

export const AccountSessionContext = createContext<AccountScreensSession | undefined>(undefined);

export function useAccountSession(): AccountScreensSession {
  return useProvided(AccountSessionContext, 'account session');
}
