// The membership of the signed-in account for screens of the core (the side menu), rendered again as the
// account changes and as its time runs.
import type { ReactNode } from 'react';
import type { MembershipSummary } from '../core/appServices';
import type { AccountRecord } from './accountRecord';
import { useAccountSession, type AccountScreensSession } from './accountContext';
import { VipTimeLeftBuilder } from './vipTimeLeftBuilder';

export function membershipSummary(account: AccountRecord | undefined, session: Pick<AccountScreensSession, 'isVipExpired'>): MembershipSummary | undefined {
  if (account === undefined) return undefined;
  return { level: account.vip.level, expiresAt: account.vip.expire.date, expired: session.isVipExpired(account.vip) };
}

export function MembershipBuilder({ builder }: { readonly builder: (membership: MembershipSummary | undefined) => ReactNode }) {
  const session = useAccountSession();
  return <VipTimeLeftBuilder builder={() => builder(membershipSummary(session.currentAccount(), session))} />;
}
