// The home screen: the VPN panel in the side panel over the side menu. It sends the application to the
// background on the back key, runs the common check a second after it first shows and on every return to
// the foreground, and listens to the order stream for as long as it lives, to the account stream from its
// first frame on.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../appServices';
import { useScreenContext } from '../navigation/screenContext';
import { embeddedAppConfig } from '../platform/embeddedAppConfig';
import { appLogger } from '../platform/logger';
import type { LifecycleState } from '../platform/platform';
import { useRuntime } from '../runtime';
import type { PausableSubscription } from '../support/pausableSubscription';
import { afterNextPaint } from '../support/nextPaint';
import { BackToBackgroundScope } from '../ui/backToBackgroundScope';
import { designWidth, sx, useDesignScale } from '../ui/designScale';
import { argbToCss } from '../ui/format';
import { onDemand } from '../ui/onDemand';
import { SidePanel } from '../ui/sidePanel';

// The menu lies under the panel until the user uncovers it: its code loads once the home screen is drawn.
const sideMenu = onDemand<object>({
  load: () => import('./sideMenu').then((module) => module.SideMenu),
  fallback: () => null,
  logger: appLogger,
  name: 'side menu',
  afterPaint: true,
});

/** Delay of the first common check after the screen first shows. */
export const firstCommonCheckDelayMs = 1000;

function logFailure(what: string): (failure: unknown) => void {
  return (failure) => appLogger.error(`${what} failed`, failure);
}

export function HomeScreen() {
  const context = useScreenContext();
  const scale = useDesignScale();
  // The screen fills the root, whose width the design scale is made from.
  const width = scale.x * designWidth;
  const { home } = useAppServices();
  const { lifecycle } = useRuntime().platform;
  const [commonCheck] = useState(() => home.createCommonCheck());
  const firstCheckScheduled = useRef(false);

  useEffect(() => {
    // Filled in below; the observer comes first and may hear of a change before the orders subscription.
    const held: { orders?: PausableSubscription } = {};
    const onAppLifecycleChange = (state: LifecycleState) => {
      appLogger.info(`App did changed to AppLifecycleState.${state}`);
      if (state === 'resumed') {
        void commonCheck.runCommonCheck(context);
        held.orders?.resume();
      } else if (state === 'paused') {
        // Order updates wait until the application is back in the foreground.
        held.orders?.pause();
      }
    };

    const stopObserving = lifecycle.watch(onAppLifecycleChange);
    // What follows an account record loads code and sends requests: it starts once the screen is drawn, so
    // that a first run's new account does not hold up the first frame. The stream hands a late listener
    // its latest record.
    let followingAccount: { stop?: () => void } | undefined = {};
    void afterNextPaint().then(() => {
      if (followingAccount) followingAccount.stop = home.followAccount(logFailure('Account change handling'));
    });
    const orders = home.followOrders(context, logFailure('Order update handling'));
    held.orders = orders;
    // Set up once per screen, also when development mode sets the effect up twice. The timer is not
    // cancelled with the screen: a check that finds it gone still refreshes the remote state.
    if (!firstCheckScheduled.current) {
      firstCheckScheduled.current = true;
      setTimeout(() => void commonCheck.runCommonCheck(context), firstCommonCheckDelayMs);
    }

    return () => {
      stopObserving();
      followingAccount?.stop?.();
      followingAccount = undefined;
      orders.unsubscribe();
    };
  }, [commonCheck, context, home, lifecycle]);

  const { colours } = embeddedAppConfig();
  const panelWidth = 0.72 * width;
  const { HomePanel } = home;
  const content = useCallback((toggle: () => void) => <HomePanel onMenuTap={toggle} />, [HomePanel]);
  const inset = (side: 'top' | 'right' | 'bottom' | 'left') => `calc(env(safe-area-inset-${side}, 0px) + ${sx(12)}px)`;

  const panel = (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: argbToCss(colours.menuBackgroundColor) }}>
      <div
        style={{
          width: panelWidth,
          height: '100%',
          boxSizing: 'border-box',
          paddingTop: inset('top'),
          paddingRight: inset('right'),
          paddingBottom: inset('bottom'),
          paddingLeft: inset('left'),
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <sideMenu.Component />
      </div>
    </div>
  );

  return (
    <BackToBackgroundScope moveToBackgroundOnBack>
      <div style={{ position: 'absolute', inset: 0 }}>
        <SidePanel builder={content} panelWidth={panelWidth} panel={panel} backgroundColor={colours.backgroundColor} />
      </div>
    </BackToBackgroundScope>
  );
}
