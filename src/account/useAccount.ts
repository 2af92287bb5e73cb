// Screens read the signed-in account through this hook: the record as `currentAccount()` answers it at each
// render, rendered again for every new record on the account stream.
import { useCallback, useSyncExternalStore } from 'react';
import type { AccountRecord } from './accountRecord';
import type { AccountSession } from './accountSession';
import { appAccountSession } from './appAccountSession';

export function useAccount(session: Pick<AccountSession, 'accountSubject' | 'currentAccount'> = appAccountSession): AccountRecord | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = session.accountSubject.subscribe(() => onChange());
      return () => subscription.unsubscribe();
    },
    [session],
  );
  return useSyncExternalStore(subscribe, session.currentAccount);
}
