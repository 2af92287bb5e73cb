// Screens read the signed-in account through this hook: the record as `currentAccount()` answers it at each
// render, rendered again for every new record on the account stream.
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { missingProvider } from '../core/support/useProvided';
import { AccountSessionContext } from './accountContext';
import type { AccountRecord } from './accountRecord';
import type { AccountSession } from './accountSession';

/** `session` is the one provided around the screen unless given. */
export function useAccount(given?: Pick<AccountSession, 'accountSubject' | 'currentAccount'>): AccountRecord | undefined {
  const provided = useContext(AccountSessionContext);
  const session = given ?? provided ?? missingProvider('account session');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = session.accountSubject.subscribe(() => onChange());
      return () => subscription.unsubscribe();
    },
    [session],
  );
  return useSyncExternalStore(subscribe, session.currentAccount);
}
