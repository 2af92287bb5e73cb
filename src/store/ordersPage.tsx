// The orders page: every order of the account, fetched afresh when the page opens, after each tracked
// order's update and on each pull. A tap shows the order's details; an unpaid one can be paid again.
import { Fragment, useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { Observable } from 'rxjs';
import type { ScreenContext } from '../core/navigation/screenContext';
import { createLatestLoad } from '../core/support/latestLoad';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import { showAppDialog, type CloseDialog } from '../core/ui/dialogs';
import { sx, sy } from '../core/ui/designScale';
import { appLogger } from '../core/platform/logger';
import { failureTextForm } from '../core/ui/errorText';
import { argbToCss, formatLocalDateTime, formatMoney } from '../core/ui/format';
import type { Toasts } from '../core/ui/overlay';
import { PageScaffold } from '../core/ui/pageScaffold';
import { PullToRefresh } from '../core/ui/pullToRefresh';
import { Status, type Order } from './orderRecord';
import type { PurchaseProduct } from './purchase';

export const ordersErrorToastMs = 3000;

/**
 * Colours are written as ARGB with the alpha first, so ff in front means opaque.
 */
const darkGrey = argbToCss(0xff595959);
const lightGrey = argbToCss(0xffbfbfbf);

/**
 * Typed as a record over `Status`, so a status added there does not compile until it has an entry
 * here.
 */
const progressByStatus: Readonly<Record<Status, { readonly key: TextKey; readonly colour: number }>> = {
  [Status.UNPAID]: { key: 'order.progress.processing', colour: 0xffe5ac00 },
  [Status.PAID]: { key: 'order.progress.processing', colour: 0xffe5ac00 },
  [Status.COMPLETED]: { key: 'order.progress.finished', colour: 0xff00b259 },
  [Status.EXPIRED]: { key: 'order.progress.canceled', colour: 0xffcc2200 },
};

/** The order's progress word and its colour; empty and grey without a status. */
export function orderProgressText(order: Order, t: Pick<AppTranslations, 'translate'>): { readonly text: string; readonly colour: string } {
  // Has to come before the lookup, which has no entry for a missing status.
  if (order.status === undefined) return { text: '', colour: lightGrey };
  const { key, colour } = progressByStatus[order.status];
  return { text: t.translate(key), colour: argbToCss(colour) };
}

/**
 * A completed order shows what it was charged, a fee of 2500 as ¥ 25.00, where the others show a
 * word. There is no default case, so under strict checks a new status fails to compile here rather
 * than showing nothing.
 */
export function orderStatusText(order: Order, t: Pick<AppTranslations, 'translate'>): string {
  switch (order.status) {
    case Status.UNPAID:
      return t.translate('order.status.unpaid');
    case Status.PAID:
      return t.translate('order.status.paid');
    case Status.COMPLETED:
      return `¥ ${formatMoney(order.fee)}`;
    case Status.EXPIRED:
      return t.translate('order.status.expired');
    case undefined:
      return '';
  }
}

/**
 * What the order took off its product's price; none when nothing was. A fee above the price (the back end
 * charged more) is no discount, so it shows none rather than a negative one.
 */
export function orderDiscount(order: Order): number | undefined {
  // Both amounts are in hundredths: 3000 less 2500 gives 500, while 3000 less 3000 gives 0 and
  // 3000 less 3500 gives -500, and those two return undefined.
  const discount = order.product.price - order.fee;
  return discount > 0 ? discount : undefined;
}

/** The details table's rows, label and value, in order. */
export function orderDetailRows(order: Order, t: Pick<AppTranslations, 'translate'>): Array<readonly [string, string]> {
  const discount = orderDiscount(order);
  // An unpaid order with price 3000 and fee 2500 yields ¥ 30.00, a discount of ¥ 5.00 and ¥ 25.00
  // to pay. The discount row is left out when there is none, whereas the payment time keeps its
  // row with an empty value. Only `COMPLETED` labels the fee as paid; `PAID` still uses the
  // amount-due label. The dialog uses the labels as React keys, so they must differ from each
  // other.
  return [
    [t.translate('order.page.item.price'), `¥ ${formatMoney(order.product.price)}`],
    ...(discount === undefined ? [] : [[t.translate('order.page.item.discount'), `¥ ${formatMoney(discount)}`] as const]),
    [t.translate(order.status === Status.COMPLETED ? 'order.page.item.actual_pay' : 'order.page.item.need_pay'), `¥ ${formatMoney(order.fee)}`],
    [t.translate('order.page.item.order_no'), order.id.toUpperCase()],
    [t.translate('order.page.item.create_at'), formatLocalDateTime(order.create_at.date, { withSeconds: true })],
    [t.translate('order.page.item.pay_at'), order.pay_at === undefined ? '' : formatLocalDateTime(order.pay_at.date, { withSeconds: true })],
  ];
}

/**
 * Closes with true only from the continue button of an unpaid order; the left button closes
 * without a value. For any other order no right-hand props are passed, which leaves a single
 * button.
 */
export function OrderDetailsDialog({ order, close }: { readonly order: Order; readonly close: CloseDialog<boolean> }) {
  const { t, subtitleStyle, captionStyle } = useAppConsumer();
  const progress = orderProgressText(order, t);
  // The colour follows the spread so that it wins over one in the caption style.
  const cell = { ...captionStyle, color: lightGrey };
  const unpaid = order.status === Status.UNPAID;
  return (
    <AppAlertDialog
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${sy(8)}px` }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: `${sx(8)}px` }}>
            <Box sx={{ ...subtitleStyle, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{order.product.desc}</Box>
            <Box sx={{ ...captionStyle, color: progress.colour, flex: 'none' }}>{progress.text}</Box>
          </Box>
          <Box component="table" sx={{ borderCollapse: 'collapse', width: '100%' }}>
            <tbody>
              {orderDetailRows(order, t).map(([label, value]) => (
                <tr key={label} data-testid="order-detail-row">
                  <Box component="th" scope="row" sx={{ ...cell, fontWeight: 400, textAlign: 'start', whiteSpace: 'nowrap', width: '1%', paddingInlineEnd: `${sx(12)}px` }}>
                    {label}
                  </Box>
                  <Box component="td" sx={{ ...cell, textAlign: 'start', wordBreak: 'break-all' }}>
                    {value}
                  </Box>
                </tr>
              ))}
            </tbody>
          </Box>
        </Box>
      }
      {...(unpaid
        ? { leftText: t.translate('order.tracking.action.wait_for_pay'), onLeft: () => close(), rightText: t.translate('order.tracking.action.continue_pay'), onRight: () => close(true) }
        : { leftText: t.translate('action.dismiss'), onLeft: () => close() })}
    />
  );
}

export interface ContinuePaymentDeps {
  readonly purchaseProduct: PurchaseProduct;
  /**
   * Called when the discount line is built, not when the handler is created, so the label comes
   * from the translations of that moment.
   */
  readonly translations: () => Pick<AppTranslations, 'translate'>;
}

/** The tap on an order: its details, and the purchase road again for an unpaid one the user goes on with. */
export function createContinuePayment({ purchaseProduct, translations }: ContinuePaymentDeps): (context: ScreenContext, order: Order) => Promise<void> {
  return async (context, order) => {
    const goOn = await showAppDialog<boolean>(context, (close) => <OrderDetailsDialog order={order} close={close} />, { dismissible: true });
    // Every result other than true ends here, including the undefined that the left button gives.
    if (goOn !== true) return;
    // With price 3000 and fee 2500 the purchase receives a `discountAmount` of 500; without a
    // discount both discount fields are absent rather than undefined.
    const discount = orderDiscount(order);
    // The very order is paid again, so the total shown (price less its discount) is what it is charged; a
    // new order would lose the coupon the old one used up.
    await purchaseProduct(
      context,
      order.product,
      discount === undefined ? { order } : { order, discountTitle: translations().translate('order.page.item.discount'), discountAmount: discount },
    );
  };
}

/**
 * The left column may shrink (`minWidth: 0`), so a long description ends in an ellipsis while
 * progress and status keep their full width.
 */
export function OrderListItem({ order, onTap }: { readonly order: Order; readonly onTap: () => void }) {
  const { t, subtitleStyle, captionStyle } = useAppConsumer();
  const progress = orderProgressText(order, t);
  return (
    <ButtonBase
      data-testid="order-row"
      onClick={onTap}
      sx={{ display: 'flex', width: '100%', height: sy(64), padding: `0 ${sx(16)}px`, gap: `${sx(12)}px`, boxSizing: 'border-box', textAlign: 'start' }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box sx={{ ...subtitleStyle, color: darkGrey, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{order.product.desc}</Box>
        <Box sx={{ ...captionStyle, color: lightGrey }}>{formatLocalDateTime(order.create_at.date, { withSeconds: true })}</Box>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <Box data-testid="order-progress" sx={{ ...captionStyle, color: progress.colour }}>{progress.text}</Box>
        <Box sx={{ ...captionStyle, color: lightGrey }}>{orderStatusText(order, t)}</Box>
      </Box>
    </ButtonBase>
  );
}

export interface OrdersPageDeps {
  /**
   * Called once per round. A rejection is shown in place of the list and as a toast, and the user
   * can pull to try again.
   */
  readonly fetchOrders: () => Promise<Order[]>;
  /** Each tracked order's update; every one fetches the list again. */
  readonly orderUpdates: Observable<unknown>;
  readonly continuePayment: (context: ScreenContext, order: Order) => Promise<void>;
  readonly overlay: Pick<Toasts, 'error'>;
  /** The current session: a list fetched for an ended one is dropped. */
  readonly session?: () => unknown;
}

/**
 * An empty list and a failure are separate outcomes; the state holding this is undefined while
 * loading.
 */
type Fetched = { readonly kind: 'orders'; readonly orders: readonly Order[] } | { readonly kind: 'failed'; readonly failure: unknown };

/**
 * One request to load the list. Setting a new round is the only way a fetch starts; the effect in
 * `OrdersBody` does the rest.
 */
interface Round {
  /**
   * Goes up by one with each reload and is compared with `started` to tell a new round from a
   * repeated effect.
   */
  readonly id: number;
  /** A pull keeps the list on screen, under its indicator, until the answer. */
  readonly pulled: boolean;
}

/**
 * Call it once, outside rendering: each call creates new component types, and React would remount
 * the page and lose its state if the type changed between renders.
 */
export function createOrdersPage(deps: OrdersPageDeps): ComponentType {
  function OrdersBody() {
    const { t, context, titleStyle } = useAppConsumer();
    // Round 0 is there from the first render, so opening the page fetches without waiting for an
    // update or a pull.
    const [round, setRound] = useState<Round>({ id: 0, pulled: false });
    const [fetched, setFetched] = useState<Fetched | undefined>(undefined);
    // Starts below the first round's id, so that round 0 counts as not yet started.
    const started = useRef(-1);
    // The ref keeps the first instance for the component's life, so all rounds share it and a
    // newer `begin()` can outdate an older one.
    const fetches = useRef(createLatestLoad(deps.session));
    const alive = useRef(true);
    // The handlers of the promise given to the pull in progress, undefined when no pull is
    // waiting.
    const pendingRefresh = useRef<{ resolve(): void; reject(failure: unknown): void } | undefined>(undefined);

    // Subscribed once for the life of the page. The updater form of `setRound` is needed because
    // this closure would otherwise keep counting from the first round.
    useEffect(() => {
      const subscription = deps.orderUpdates.subscribe(() => setRound((last) => ({ id: last.id + 1, pulled: false })));
      return () => subscription.unsubscribe();
    }, []);

    useEffect(() => {
      // The cleanup also runs before each rerun of this effect, so without this line the answers
      // of all later rounds would be dropped. A change of `t` reruns the effect as well, but the
      // round's id is then already in `started` and nothing is fetched.
      alive.current = true;
      // One fetch per round, also when development mode sets effects up twice.
      if (started.current !== round.id) {
        started.current = round.id;
        // Taken before the fetch starts, so the check belongs to this round and turns false once a
        // later one begins.
        const counts = fetches.current.begin();
        // Going back to undefined shows the loading text; a pulled round leaves the earlier list
        // or failure in place.
        if (!round.pulled) setFetched(undefined);
        // The common end of success and failure. A dropped answer also leaves a waiting pull
        // untouched: if an update starts a round during a pull, it is that newer round's answer
        // that settles the pull.
        const settle = (answer: Fetched) => {
          // An older fetch's answer, one for an ended session, or one for a page that is gone, is dropped.
          if (!alive.current || !counts()) return;
          if (answer.kind === 'failed') {
            appLogger.warning(`The orders could not be loaded: ${String(answer.failure)}`);
            // The toast words the failure through `failureTextForm`, while the page body shows its
            // plain string form.
            void deps.overlay.error(failureTextForm(t, answer.failure), ordersErrorToastMs);
          }
          setFetched(answer);
          const pending = pendingRefresh.current;
          // Emptied so that the next round finds handlers only if a new pull has set them. Rounds
          // from opening or from an update usually have none, hence the optional calls below.
          pendingRefresh.current = undefined;
          if (answer.kind === 'failed') pending?.reject(answer.failure);
          else pending?.resolve();
        };
        // Both handlers go to one `then`, so an error thrown while settling a success is not
        // reported as a failed fetch.
        deps.fetchOrders().then(
          (orders) => settle({ kind: 'orders', orders }),
          (failure: unknown) => settle({ kind: 'failed', failure }),
        );
      }
      // The request itself is not cancelled; its answer is merely ignored when it arrives.
      return () => {
        alive.current = false;
      };
    }, [round, t]);

    // The returned promise lasts as long as the fetch: it resolves with the list's arrival and
    // rejects with the fetch's failure.
    const onRefresh = () =>
      new Promise<void>((resolve, reject) => {
        // Only one pair of handlers is kept, so an earlier pull is released first; once
        // overwritten, its promise could never settle.
        pendingRefresh.current?.resolve();
        // Stored before the round is set, so they are in place whenever that round's answer comes.
        pendingRefresh.current = { resolve, reject };
        setRound((last) => ({ id: last.id + 1, pulled: true }));
      });

    const centred = (text: string) => (
      <Box sx={{ ...titleStyle, color: darkGrey, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: `0 ${sx(24)}px` }}>
        {text}
      </Box>
    );
    // Rendered without `PullToRefresh`, so no new pull can begin until an answer has arrived.
    if (fetched === undefined) return centred(t.translate('order.list.loading'));
    // A failure stays pullable, which is the way to retry from here.
    if (fetched.kind === 'failed') return <PullToRefresh onRefresh={onRefresh}>{centred(String(fetched.failure))}</PullToRefresh>;
    if (fetched.orders.length === 0) return <PullToRefresh onRefresh={onRefresh}>{centred(t.translate('order.list.nothing'))}</PullToRefresh>;
    // Orders appear as fetched, without sorting. The index in the key keeps keys unique even if an
    // id occurs twice; in return, a row whose position changes is mounted anew.
    return (
      <PullToRefresh onRefresh={onRefresh}>
        {fetched.orders.map((order, index) => (
          <Fragment key={`${order.id} ${index}`}>
            <OrderListItem order={order} onTap={() => void deps.continuePayment(context, order)} />
            <Divider />
          </Fragment>
        ))}
      </PullToRefresh>
    );
  }

  // `OrdersBody` is defined beside this component and not inside it, so rerendering the page keeps
  // the body's list and its fetch state.
  return function OrdersPage() {
    const { t } = useAppConsumer();
    return <PageScaffold title={t.translate('order.page.title')} body={<OrdersBody />} />;
  };
}
