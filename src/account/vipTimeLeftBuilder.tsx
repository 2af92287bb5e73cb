// Hands the membership's time left to its child, and renders it again on every account record and while
// time passes: just after the expiry when that is less than a minute away, else once a minute.
import { useEffect, useReducer, type ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from '../core/navigation/screenContext';
import { useAccountSession } from './accountContext';
import { useCurrent } from '../core/support/useCurrent';

/** The longest wait between two renders while the membership runs. */
export const vipRefreshIntervalMs = 60_000;

export interface VipTimeLeftBuilderProps {
  /** `left` in milliseconds, never negative. */
  readonly builder: (context: ScreenContext, left: number) => ReactNode;
}

/**
 * Used on screens that exist while an account is signed in. Should there be no account at a render, the
 * child gets zero and no timer runs until the next record.
 */
export function VipTimeLeftBuilder({ builder }: VipTimeLeftBuilderProps) {
  const context = useScreenContext();
  const [renders, renderAgain] = useReducer((count: number) => count + 1, 0);
  // The record is read at each render, not taken from the event.
  const session = useAccountSession();
  const account = useCurrent(session.account);
  const left = account === undefined ? 0 : session.vipTimeLeft(account.vip);
  // At the expiry instant itself the membership has not ended yet (and no time is left): the render that
  // shows the end must come after it.
  const running = account !== undefined && !session.isVipExpired(account.vip);

  // One timer per render, replacing the previous one; none once the membership has ended.
  useEffect(() => {
    if (!running) return undefined;
    const timer = setTimeout(renderAgain, Math.min(left + 1, vipRefreshIntervalMs));
    return () => clearTimeout(timer);
  }, [renders, left, running]);

  return <>{builder(context, left)}</>;
}
