/*
 * Covers both halves of following an order: the tracker, which polls the back end and publishes
 * changes, and the handler, which reacts to a published order. The tracker runs against a scripted
 * back end whose lists the tests change between polls, and its events are recorded as id and
 * status. The handler's effects are written to one list of steps, so comparing the whole list
 * checks their order and also what did not happen. Timers are faked throughout, so time passes
 * only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../core/navigation/screenContext';
import { SessionToken } from '../core/support/currentSession';
import { subscribePausable } from '../core/support/pausableSubscription';
import { ValueCell } from '../core/support/valueCell';
import { recordingLogger, settle, testOrder } from '../testing/fixtures';
import { Status, type Order } from './orderRecord';
import { createOrderTracking, createOrderUpdateHandler, orderPollIntervalMs, type OrderUpdateDeps } from './orderTracking';

/** The back end's view of the orders: which ids it lists as unpaid and what a single read answers. */
function backEnd() {
  // The list and the single read are set independently, so a test can make them disagree: an order
  // can vanish from the list while a read still calls it unpaid.
  const unpaid = new Set<string>();
  const statuses = new Map<string, string>();
  const failing = new Set<string>();
  // Built from the set at the time of the call, so a change made between two polls shows in the
  // next answer.
  const fetchUnpaidOrders = vi.fn(() => Promise.resolve([...unpaid].map((id) => testOrder(id))));
  const fetchOrder = vi.fn((id: string) =>
    failing.has(id) ? Promise.reject(new Error('no answer')) : Promise.resolve(testOrder(id, statuses.get(id) ?? 'UNPAID')),
  );
  return { unpaid, statuses, failing, fetchUnpaidOrders, fetchOrder };
}

/**
 * Subscribes before an order is tracked, because trackOrder publishes at once. The status is
 * copied on delivery, so a later change to an order could not alter a recorded event.
 */
function tracking() {
  const back = backEnd();
  const logger = recordingLogger();
  const session = new ValueCell<SessionToken | undefined>(new SessionToken('sid-1'));
  const tracker = createOrderTracking({ fetchUnpaidOrders: back.fetchUnpaidOrders, fetchOrder: back.fetchOrder, logger, session });
  const events: Array<[string, Status | undefined]> = [];
  tracker.orderUpdates.subscribe((order) => events.push([order.id, order.status]));
  return { back, logger, tracker, events, session };
}

/**
 * The async form also lets promises settle while time advances, so the requests a poll starts are
 * answered before it returns.
 */
const poll = () => vi.advanceTimersByTimeAsync(orderPollIntervalMs);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order tracking', () => {
  it('publishes a tracked order at once, polls while it is listed unpaid, then reads it once and lets it go', async () => {
    const { back, tracker, events } = tracking();
    back.unpaid.add('o-1');
    tracker.trackOrder(testOrder('o-1'));
    // Checked before time has moved: the first event comes from trackOrder itself, not from a
    // poll.
    expect(events).toEqual([['o-1', Status.UNPAID]]);
    expect(tracker.orderPollPending()).toBe(true);

    await poll();
    await poll();
    await poll();
    // After three polls that listed the order, the back end drops it from the list and reports it
    // completed. The next poll has to notice the absence and read the order to learn why.
    back.unpaid.delete('o-1');
    back.statuses.set('o-1', 'COMPLETED');
    // One millisecond short of the interval there are still three requests; the last millisecond
    // brings the fourth.
    await vi.advanceTimersByTimeAsync(orderPollIntervalMs - 1);
    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);

    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(4);
    expect(back.fetchOrder.mock.calls).toEqual([['o-1']]);
    expect(events).toEqual([
      ['o-1', Status.UNPAID],
      ['o-1', Status.COMPLETED],
    ]);
    expect([tracker.trackedOrders(), tracker.orderPollPending()]).toEqual([[], false]);
    // Another whole interval without a request shows that no timer was left behind.
    await poll();
    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(4);
  });

  // In both cases "o-1" is never listed, so the first poll already finds it gone. The single event
  // expected is the one trackOrder published.
  it.each([
    ['still reports it unpaid', (back: ReturnType<typeof backEnd>) => back.statuses.set('o-1', 'UNPAID')],
    ['cannot read it', (back: ReturnType<typeof backEnd>) => back.failing.add('o-1')],
  ])('lets an order go without an event when the back end no longer lists it but %s', async (_what, arrange) => {
    const { back, tracker, events } = tracking();
    arrange(back);
    tracker.trackOrder(testOrder('o-1'));
    await poll();
    expect(events).toEqual([['o-1', Status.UNPAID]]);
    expect([tracker.trackedOrders(), tracker.orderPollPending()]).toEqual([[], false]);
  });

  it('keeps the order still listed and polling going while another one completes', async () => {
    const { back, tracker, events } = tracking();
    back.unpaid.add('o-1');
    back.statuses.set('o-2', 'COMPLETED');
    tracker.trackOrder(testOrder('o-1'));
    tracker.trackOrder(testOrder('o-2'));
    await poll();
    // Skips the two events that the trackOrder calls published.
    expect(events.slice(2)).toEqual([['o-2', Status.COMPLETED]]);
    // "o-1" is still listed, so it is not read on its own.
    expect(back.fetchOrder.mock.calls).toEqual([['o-2']]);
    expect(tracker.trackedOrders().map((order) => order.id)).toEqual(['o-1']);
    await poll();
    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(2);
  });

  it('changes nothing when the unpaid list fails, and polls normally 10 s later', async () => {
    const { back, tracker, events } = tracking();
    back.statuses.set('o-1', 'EXPIRED');
    // Fails the first list request alone; the second gets the normal, empty list.
    back.fetchUnpaidOrders.mockRejectedValueOnce(new Error('502'));
    tracker.trackOrder(testOrder('o-1'));
    await poll();
    // One order tracked, a poll pending, no single read. A failed list must not be taken for an
    // empty one, which would have made the tracker read "o-1" and let it go.
    expect([tracker.trackedOrders().length, tracker.orderPollPending(), back.fetchOrder.mock.calls.length]).toEqual([1, true, 0]);
    await poll();
    expect(events).toEqual([
      ['o-1', Status.UNPAID],
      ['o-1', Status.EXPIRED],
    ]);
  });

  it('tracks an order id once; an order tracked during a poll waits for the next one', async () => {
    const { back, logger, tracker, events } = tracking();
    back.statuses.set('o-1', 'PAID');
    back.statuses.set('o-2', 'PAID');
    let answer: (orders: Order[]) => void = () => {};
    // Holds the first list request open until the test calls `answer`, which gives it time to act
    // in the middle of a poll.
    back.fetchUnpaidOrders.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    tracker.trackOrder(testOrder('o-1'));
    // The repeated call logs a message and publishes nothing: "o-1 UNPAID" appears once in the
    // final events.
    tracker.trackOrder(testOrder('o-1'));
    expect(logger.messages('info')).toEqual(['Order o-1 already on tracking.']);
    await poll();
    // The request was sent before "o-2" was tracked, so its answer says nothing about that order.
    // Absence from it must not count as "no longer unpaid".
    tracker.trackOrder(testOrder('o-2'));
    answer([]);
    await settle();
    expect(back.fetchOrder.mock.calls).toEqual([['o-1']]);
    expect(tracker.trackedOrders().map((order) => order.id)).toEqual(['o-2']);
    await poll();
    // "o-2 UNPAID" precedes "o-1 PAID" because "o-2" was tracked while the first poll was still
    // waiting for its answer.
    expect(events.map(([id, status]) => `${id} ${String(status)}`)).toEqual(['o-1 UNPAID', 'o-2 UNPAID', 'o-1 PAID', 'o-2 PAID']);
  });

  it.each([
    { case: 'ends', next: () => undefined },
    { case: 'is replaced by another', next: () => new SessionToken('sid-2') },
  ])('forgets its orders and stops polling when the session $case', async ({ next }) => {
    const { back, tracker, session } = tracking();
    back.unpaid.add('o-1');
    tracker.trackOrder(testOrder('o-1'));
    await poll();
    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(1);

    // The next line checks without awaiting anything, so the tracker must react to the session as
    // soon as its value changes.
    session.value = next();
    expect([tracker.trackedOrders(), tracker.orderPollPending()]).toEqual([[], false]);
    await poll();
    await poll();
    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(1);
  });

  it('drops what a poll under way learns once its session has ended, and leaves the next session\'s tracking alone', async () => {
    const { back, tracker, events, session } = tracking();
    back.statuses.set('o-1', 'COMPLETED');
    back.statuses.set('o-2', 'COMPLETED');
    let answer: (orders: Order[]) => void = () => {};
    back.fetchUnpaidOrders.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    tracker.trackOrder(testOrder('o-1'));
    await poll();

    // The old session's list request is still open here. Its empty answer arrives after "o-2" is
    // tracked and must affect neither order. Both would read as completed, so a wrong read would
    // show as an extra event.
    session.value = new SessionToken('sid-2');
    back.unpaid.add('o-2');
    tracker.trackOrder(testOrder('o-2'));
    answer([]);
    await settle();
    expect(back.fetchOrder).not.toHaveBeenCalled();
    expect(events).toEqual([
      ['o-1', Status.UNPAID],
      ['o-2', Status.UNPAID],
    ]);
    expect([tracker.trackedOrders().map((order) => order.id), tracker.orderPollPending()]).toEqual([['o-2'], true]);
    // The second request in all: the first belonged to the old session, and this one comes from
    // the new session's own poll.
    await poll();
    expect(back.fetchUnpaidOrders).toHaveBeenCalledTimes(2);
  });

  it('hands a listener held back in the background each order as it was when published', async () => {
    const { back, tracker } = tracking();
    back.statuses.set('o-1', 'COMPLETED');
    const handled: Array<Status | undefined> = [];
    // Both events are held while paused and handed over on resume. Seeing UNPAID and then
    // COMPLETED requires a separate order for each event; one object updated in place would show
    // COMPLETED twice.
    const subscription = subscribePausable(tracker.orderUpdates, (order) => handled.push(order.status));
    subscription.pause();
    tracker.trackOrder(testOrder('o-1'));
    await poll();
    subscription.resume();
    await settle();
    expect(handled).toEqual([Status.UNPAID, Status.COMPLETED]);
  });
});

describe('onOrderUpdate', () => {
  // Passed as they are: none stands for a signed-out account and for a dialog closed without an answer.
  function handler(account: { has_password: boolean } | undefined, answer: boolean | undefined) {
    const steps: string[] = [];
    const session = new ValueCell<SessionToken | undefined>(new SessionToken('sid-1'));
    const push = vi.fn((route: string) => {
      steps.push(`push ${route}`);
      return Promise.resolve(undefined);
    });
    const context = { mounted: true, navigator: { push } } as unknown as ScreenContext;
    const deps: OrderUpdateDeps = {
      // Fails in every test, so each completed case also shows that the handler carries on without
      // a fresh account.
      refreshAccount: () => {
        steps.push('refresh account');
        return Promise.reject(new Error('offline'));
      },
      currentAccount: () => account,
      loadCoupons: () => {
        steps.push('load coupons');
        return Promise.resolve();
      },
      passwordPrompt: () => null,
      // Nothing is rendered: the dialog is recorded with its dismissible option and at once gives
      // the answer chosen for the test.
      showDialog: (_context, _render, options) => {
        steps.push(`dialog dismissible=${String(options?.dismissible)}`);
        return Promise.resolve(answer);
      },
      overlay: {
        success: (text, ms) => {
          steps.push(`success ${text} ${String(ms)}`);
          return Promise.resolve();
        },
        error: (text, ms) => {
          steps.push(`error ${text} ${String(ms)}`);
          return Promise.resolve();
        },
      },
      // Returns the key itself, so the steps show which text was chosen.
      translations: () => ({ translate: (key) => key }),
      session,
    };
    return { steps, context, session, onOrderUpdate: createOrderUpdateHandler(deps) };
  }

  it('shows the tracking dialog 2 s after an unpaid order, and opens the orders page when asked', async () => {
    const { steps, context, onOrderUpdate } = handler({ has_password: true }, true);
    // Not awaited yet: the handler waits on a fake timer and could not finish before the test
    // advances it.
    const done = onOrderUpdate(testOrder('o-1', 'UNPAID'), context);
    await vi.advanceTimersByTimeAsync(1999);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(steps).toEqual(['dialog dismissible=true', 'push /orders']);
  });

  it('shows no tracking dialog when the session ended during the 2 s', async () => {
    const { steps, context, session, onOrderUpdate } = handler({ has_password: true }, true);
    const done = onOrderUpdate(testOrder('o-1', 'UNPAID'), context);
    // Ends the session after the handler has started its wait, so it has to check the session
    // again once the 2 s are over.
    session.value = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(steps).toEqual([]);
  });

  // The columns are the account, the dialog's answer and the steps expected. The password prompt
  // cannot be dismissed, unlike the tracking dialog, and no answer means that no page opens.
  // Without an account the handler stops after the refresh, even though the dialog would have
  // answered true.
  it.each([
    ['with a password: the success toast', { has_password: true }, true, ['refresh account', 'success payment.step.pay_success 3000']],
    ['without: the prompt, and the password page', { has_password: false }, true, ['refresh account', 'dialog dismissible=false', 'push /password']],
    ['without, the prompt declined', { has_password: false }, undefined, ['refresh account', 'dialog dismissible=false']],
    ['signed out meanwhile: nothing', undefined, true, ['refresh account']],
  ])('a completed order refreshes the account (its failure ignored), then %s', async (_what, account, answer, seen) => {
    const { steps, context, onOrderUpdate } = handler(account, answer);
    await onOrderUpdate(testOrder('o-1', 'COMPLETED'), context);
    expect(steps).toEqual(seen);
  });

  it.each([
    ['EXPIRED', ['load coupons', 'error order.progress.canceled 3000']],
    ['PAID', []],
    [null, []],
  ])('an order %s: %j', async (status, seen) => {
    const { steps, context, onOrderUpdate } = handler({ has_password: true }, true);
    // Awaited without advancing the timers, so these outcomes must not depend on the 2 s wait. A
    // paid order and one without a status cause no step at all.
    await onOrderUpdate(testOrder('o-1', status), context);
    expect(steps).toEqual(seen);
  });
});
