// What the system back key does on a page: pop it, or send the application to the background and leave
// the page in place (the home screen and the start screens, which have nothing to go back to).
import { useEffect, useRef, type ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../navigation/navigator';
import { useCurrentRoute } from '../navigation/screenContext';
import { hostChannels } from '../platform/hostSchema';
import type { HostBridge } from '../platform/hostBridge';
import { HostChannel } from '../platform/hostChannel';

interface ScopeEntry {
  readonly moveToBackgroundOnBack: () => boolean;
}

const scopesByRoute = new WeakMap<AppRoute, Set<ScopeEntry>>();

export interface BackToBackgroundScopeProps {
  readonly moveToBackgroundOnBack: boolean;
  readonly children?: ReactNode;
}

export function BackToBackgroundScope({ moveToBackgroundOnBack, children }: BackToBackgroundScopeProps) {
  const route = useCurrentRoute();
  const flag = useRef(moveToBackgroundOnBack);
  useEffect(() => {
    flag.current = moveToBackgroundOnBack;
  }, [moveToBackgroundOnBack]);

  useEffect(() => {
    if (!route) return undefined;
    const entry: ScopeEntry = { moveToBackgroundOnBack: () => flag.current };
    const scopes = scopesByRoute.get(route) ?? new Set<ScopeEntry>();
    scopes.add(entry);
    scopesByRoute.set(route, scopes);
    return () => {
      scopes.delete(entry);
    };
  }, [route]);

  return <>{children}</>;
}

async function moveToBackground(host: HostBridge): Promise<void> {
  try {
    await new HostChannel(hostChannels.utils, host).invoke('runOnBackground');
  } catch {
    // The key then does nothing visible.
  }
}

/**
 * The back key's rule for the top route of a navigator: a scope on it that sends the application to the
 * background does so (through `host`, the root's) and keeps the route; otherwise the route is popped when
 * one is under it. Answers whether the key was dealt with.
 */
export async function goBack(navigator: AppNavigator, host: HostBridge): Promise<boolean> {
  const top = navigator.topRoute;
  const scopes = top ? [...(scopesByRoute.get(top) ?? [])] : [];
  if (scopes.some((scope) => scope.moveToBackgroundOnBack())) {
    await moveToBackground(host);
    return true;
  }
  return navigator.pop();
}
