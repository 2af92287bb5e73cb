// The connect button's owner on the home panel: renders the button from the tunnel's state and hands it
// the tap action; the control behind it lives from mount to unmount.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ScreenContext } from '../core/navigation/screenContext';
import { useRuntime } from '../core/runtime';
import { useAppConsumer } from '../core/ui/appConsumer';
import { ConnectionController } from './connectionControl';
import { createConnectionReporter } from './connectionReporter';
import type { VpnState } from './vpnState';
import { useVpnState } from './useVpnState';
import { useVpnFeature } from './vpnContext';

export type ConnectionControlRender = (context: ScreenContext, state: VpnState, onTap: () => void) => ReactNode;

export function ConnectionControl({ builder }: { readonly builder: ConnectionControlRender }) {
  const { context, t } = useAppConsumer();
  const feature = useVpnFeature();
  const { overlay } = useRuntime();
  const state = useVpnState();
  const screen = useRef({ context, t });
  const control = useRef<ConnectionController | undefined>(undefined);

  useLayoutEffect(() => {
    screen.current = { context, t };
  }, [context, t]);

  useEffect(() => {
    // A fresh control per mount, so that a development re-mount never listens twice.
    const own = new ConnectionController(
      createConnectionReporter({
        context: () => screen.current.context,
        translations: () => screen.current.t,
        toasts: overlay,
        errorActions: feature.connectionErrorActions,
        showQuestClaimDialog: feature.showQuestClaimDialog,
      }),
      feature.connectionControl(),
    );
    control.current = own;
    own.setUp();
    return () => {
      own.dispose();
      if (control.current === own) control.current = undefined;
    };
  }, [feature, overlay]);

  const onTap = useCallback(() => {
    void control.current?.tap(state);
  }, [state]);

  return <>{builder(context, state, onTap)}</>;
}
