// Hands the membership's time left to its child, and builds it again on every account record and while
// time passes: at the expiry when that is less than a minute away, else once a minute.
import { useEffect, useReducer, type ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from '../core/navigation/screenContext';
import { appAccountSession } from './appAccountSession';
import { useAccount } from './useAccount';

/** The longest wait between two builds while the membership runs. */
export const vipRefreshIntervalMs = 60_000;

export interface VipTimeLeftBuilderProps {
  /** `left` in milliseconds, never negative. */
  readonly builder: (context: ScreenContext, left: number) => ReactNode;
}

/**
 * Used on screens that exist while an account is signed in. Should there be no account at a build, the
 * child gets zero and no timer runs until the next record.
 */
export function VipTimeLeftBuilder({ builder }: VipTimeLeftBuilderProps) {
  const context = useScreenContext();
  const [builds, rebuild] = useReducer((count: number) => count + 1, 0);
  // The record is read at each build, not taken from the event.
  const account = useAccount();
  const left = account === undefined ? 0 : appAccountSession.vipTimeLeft(account.vip);

  // One timer per build, replacing the previous one; none once the membership has ended.
  useEffect(() => {
    if (left === 0) return undefined;
    const timer = setTimeout(rebuild, Math.min(left, vipRefreshIntervalMs));
    return () => clearTimeout(timer);
  }, [builds, left]);

  return <>{builder(context, left)}</>;
}
