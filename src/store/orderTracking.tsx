// Orders whose payment was handed over, followed until the back end settles them: every 10 s the unpaid
// orders are asked for, and each tracked order that is no longer listed is read once and leaves. The
// home screen reacts to what is published. The orders are the current session's: when it ends (or another
// takes its place) they are forgotten and the poll stops; a poll under way then changes nothing.
import type { ReactNode } from 'react';
import { Subject } from 'rxjs';
import type { ScreenContext } from '../core/navigation/screenContext';
import { appLogger, type AppLogger } from '../core/platform/logger';
import type { AppTranslations } from '../core/storage/translations';
import type { CurrentSession } from '../core/support/currentSession';
import { wait as plainWait, type Wait } from '../core/support/wait';
import type { CloseDialog, DialogOptions } from '../core/ui/dialogs';
import { onDemand } from '../core/ui/onDemand';
import type { Toasts } from '../core/ui/overlay';
import { Status, type Order } from './orderRecord';

export const orderPollIntervalMs = 10_000;

export interface OrderTrackingDeps {
  readonly fetchUnpaidOrders: () => Promise<Order[]>;
  readonly fetchOrder: (id: string) => Promise<Order>;
  readonly logger: Pick<AppLogger, 'info' | 'warning'>;
  /** The session whose orders are tracked; a change forgets them. */
  readonly session: CurrentSession;
}

export interface OrderTracking {
  /**
   * Every order when its tracking starts and every tracked order whose status changed, each as it was at
   * that moment. No replay.
   */
  readonly orderUpdates: Subject<Order>;
  trackOrder(order: Order): void;
  /** True from the moment a poll is scheduled until it ends. */
  orderPollPending(): boolean;
  /** The tracked orders, in the order they were added. */
  trackedOrders(): readonly Order[];
}

export function createOrderTracking(deps: OrderTrackingDeps): OrderTracking {
  const orderUpdates = new Subject<Order>();
  // By id, in insertion order; a refresh replaces the record in its place.
  const tracked = new Map<string, Order>();
  let pollPending = false;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  // Followed from the first order on: the session is read from the preferences, which load after this is built.
  let followingSession = false;
  const followSession = (): void => {
    if (followingSession) return;
    followingSession = true;
    deps.session.subscribe(() => {
      tracked.clear();
      if (pollTimer !== undefined) clearTimeout(pollTimer);
      pollTimer = undefined;
      pollPending = false;
    });
  };

  const refreshTrackedOrder = async (order: Order): Promise<Order | undefined> => {
    try {
      const fetched = await deps.fetchOrder(order.id);
      if (fetched.status === order.status) return undefined;
      return order.withProgress(fetched);
    } catch (failure) {
      deps.logger.warning(`Order ${order.id} could not be refreshed: ${String(failure)}`);
      return undefined;
    }
  };

  const pollTrackedOrders = async (): Promise<void> => {
    pollTimer = undefined;
    const session = deps.session.value;
    // Once the session has changed, its orders are gone and whatever this poll learns is dropped.
    const current = () => deps.session.value === session;
    const polled = [...tracked.values()];
    try {
      const unpaid = new Set((await deps.fetchUnpaidOrders()).map((order) => order.id));
      for (const order of polled) {
        if (!current()) return;
        if (unpaid.has(order.id)) continue;
        const refreshed = await refreshTrackedOrder(order);
        if (!current()) return;
        tracked.delete(order.id);
        if (refreshed !== undefined) orderUpdates.next(refreshed);
      }
    } catch (failure) {
      if (current()) deps.logger.warning(`Unpaid orders could not be polled: ${String(failure)}`);
    } finally {
      if (current()) {
        pollPending = false;
        if (tracked.size > 0) scheduleOrderPoll();
      }
    }
  };

  const scheduleOrderPoll = (): void => {
    if (pollPending) return;
    pollPending = true;
    pollTimer = setTimeout(() => void pollTrackedOrders(), orderPollIntervalMs);
  };

  return {
    orderUpdates,
    trackOrder(order) {
      followSession();
      if (tracked.has(order.id)) {
        deps.logger.info(`Order ${order.id} already on tracking.`);
        return;
      }
      tracked.set(order.id, order);
      orderUpdates.next(order);
      scheduleOrderPoll();
    },
    orderPollPending: () => pollPending,
    trackedOrders: () => [...tracked.values()],
  };
}

/** An order as the home screen receives it. */
export type TrackedOrder = Order;

export const trackingDialogDelayMs = 2000;
export const successToastMs = 3000;
export const expiredToastMs = 3000;

// The dialog's code loads after the start (see `preloadOrderTrackingDialog`), when it is first shown at the latest.
const trackingDialog = onDemand<{ readonly close: CloseDialog<boolean> }>({
  name: 'order tracking dialog',
  load: () => import('./orderTrackingDialog').then((module) => module.OrderTrackingDialog),
  fallback: () => null,
  logger: appLogger,
});

/** Loads the code of the dialog shown while an order waits for its payment. */
export const preloadOrderTrackingDialog = trackingDialog.preload;

export interface OrderUpdateDeps {
  readonly refreshAccount: () => Promise<void>;
  readonly currentAccount: () => { readonly has_password: boolean } | undefined;
  readonly loadCoupons: () => Promise<void>;
  /** The prompt after a completed payment for an account without a password; true to set one. */
  readonly passwordPrompt: (t: Pick<AppTranslations, 'translate'>, close: CloseDialog<boolean>) => ReactNode;
  readonly showDialog: (context: ScreenContext, render: (close: CloseDialog<boolean>) => ReactNode, options?: DialogOptions) => Promise<boolean | undefined>;
  readonly overlay: Pick<Toasts, 'success' | 'error'>;
  readonly translations: () => Pick<AppTranslations, 'translate'>;
  /** The current session: what an update of an ended session would still show is dropped. */
  readonly session: CurrentSession;
  readonly wait?: Wait;
}

/** The home screen's reaction to one update, by the status the order had when it was published. */
export function createOrderUpdateHandler(deps: OrderUpdateDeps): (order: Order, context: ScreenContext) => Promise<void> {
  const wait = deps.wait ?? plainWait;
  const push = async (context: ScreenContext, route: string) => {
    if (context.mounted) await context.navigator.push(route);
  };
  return async (order, context) => {
    const t = deps.translations();
    const session = deps.session.value;
    const sameSession = () => deps.session.value === session;
    switch (order.status) {
      case Status.UNPAID: {
        await wait(trackingDialogDelayMs);
        if (!sameSession()) return;
        const answer = await deps.showDialog(context, (close) => <trackingDialog.Component close={close} />, { dismissible: true });
        if (answer === true) await push(context, '/orders');
        return;
      }
      case Status.COMPLETED: {
        await deps.refreshAccount().catch(() => {});
        const account = deps.currentAccount();
        if (account === undefined || !context.mounted || !sameSession()) return;
        if (account.has_password) {
          void deps.overlay.success(t.translate('payment.step.pay_success'), successToastMs);
          return;
        }
        const answer = await deps.showDialog(context, (close) => deps.passwordPrompt(t, close), { dismissible: false });
        if (answer === true) await push(context, '/password');
        return;
      }
      case Status.EXPIRED:
        await deps.loadCoupons();
        if (context.mounted && sameSession()) void deps.overlay.error(t.translate('order.progress.canceled'), expiredToastMs);
        return;
      default:
        return;
    }
  };
}
