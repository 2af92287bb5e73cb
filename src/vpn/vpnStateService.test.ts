/*
 * Drives a `VpnStateService` against a test host and checks its states, the calls it sends and the
 * errors its callers get. `setup` wires the service to a mutable `World`, so a case can change the
 * account, node or mode between calls and finish configuration loads in any order. Host reports
 * change the state at once, but `published` fills only after the current task, so cases call
 * `settle` before reading it. A typical connect case starts `connectVpn`, resolves its entry in
 * `world.loads` and only then awaits the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../account/accountRecord';
import { createAccountSession } from '../account/accountSession';
import { appAccountSessionDeps } from '../app/features';
import { AppError } from '../core/errors';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import { PlatformError } from '../core/platform/hostChannel';
import { RouteMode } from '../core/storage/appSettings';
import type { NodeConfig, NodeRecord } from '../nodes/nodeRecords';
import { createTestPlatform, createTestRuntime, installTestApp, testClockStart, type TestHostBridge } from '../testing/testPlatform';
import { accountExpiringAt, deferred, recordingLogger, settle, testNode, testNodeConfig, type Deferred, type RecordingLogger, noApiClient } from '../testing/fixtures';
import { VpnState } from './vpnState';
import { disconnectActionFor, VpnStateService, type DisconnectAction } from './vpnStateService';

const vpn = hostChannels.vpn;
const stateEvents = hostEventChannels.vpnState;
// The membership rule of a real session on the server clock of a test runtime, whose local clock stands still.
const membershipRuntime = createTestRuntime();
const appAccountSession = createAccountSession(appAccountSessionDeps(membershipRuntime, noApiClient));
/**
 * Shared by the whole file through `isVipExpired`: a changed `offsetMillis` moves what the
 * membership rule takes as now, so it has to be reset between cases.
 */
const serverClock = membershipRuntime.serverClock;

/**
 * Mutable on purpose. The service receives functions that read these fields when called, so an
 * assignment in a case takes effect at the service's next read.
 */
interface World {
  account: AccountRecord | undefined;
  node: NodeRecord | undefined;
  routeMode: RouteMode;
  /** One pending configuration load per call, in call order. */
  readonly loads: Deferred<NodeConfig | undefined>[];
}

interface Setup {
  readonly host: TestHostBridge;
  readonly logger: RecordingLogger;
  readonly world: World;
  readonly service: VpnStateService;
  /** Every state the service published, in delivery order. */
  readonly published: VpnState[];
  /** Sets the state as the host would report it. */
  report(name: string): void;
}

/**
 * The host's answers must be set before the service is built, because building it already sends
 * `observe`. Cases that need another answer to `connect` or `disconnect` replace it afterwards.
 */
function setup(): Setup {
  const { host } = createTestPlatform();
  host.answer(vpn, 'observe', null);
  host.answer(vpn, 'connect', null);
  host.answer(vpn, 'disconnect', null);
  const logger = recordingLogger();
  // By default nothing stands in the way of a connect: the membership ends 86,400,000 ms, one day,
  // after the clock's start, and a node is selected.
  const world: World = {
    account: accountExpiringAt(testClockStart + 86_400_000),
    node: testNode('n1'),
    routeMode: RouteMode.smart,
    loads: [],
  };
  const service = new VpnStateService({
    currentAccount: () => world.account,
    isVipExpired: appAccountSession.isVipExpired,
    currentNode: () => world.node,
    // No load finishes by itself. A case that awaited `connectVpn` before settling its load would
    // wait until the test times out.
    loadNodeConfig: () => {
      const load = deferred<NodeConfig | undefined>();
      world.loads.push(load);
      return load.promise;
    },
    routeMode: () => world.routeMode,
    logger,
    host,
  });
  const published: VpnState[] = [];
  // Subscribed after the service has published its first stopped, which is still delivered; that
  // is why the expected lists begin with stopped.
  service.states.subscribe((state) => published.push(state));
  return { host, logger, world, service, published, report: (name) => host.emit(stateEvents, name) };
}

/** The outcome of a pending call once everything has run: its error, or 'ok'. */
async function outcome(call: Promise<void>): Promise<unknown> {
  // Both branches return a value, so the resulting promise does not reject. A case can therefore
  // leave a failing call pending while it does other things, without an unhandled rejection, and
  // compare the error later.
  return call.then(
    () => 'ok',
    (error: unknown) => error,
  );
}

beforeEach(() => {
  // Two cases below move the server clock an hour ahead; without the reset that hour would carry
  // over into the cases after them.
  serverClock.offsetMillis = 0;
});

describe('creating the service', () => {
  it('starts stopped, listens to the host, asks it to observe and publishes stopped once', async () => {
    const { host, logger, service, published } = setup();

    expect(service.state).toBe(VpnState.stopped);
    expect(host.listenerCount(stateEvents)).toBe(1);
    // The list holds the arguments of each call, so `[undefined]` means one call without
    // arguments.
    expect(host.callsTo(vpn, 'observe')).toEqual([undefined]);
    expect(logger.messages('info')).toEqual(['QIV state change to VpnState.stopped']);
    // Delivered after the current task, never inside the call that published.
    expect(published).toEqual([]);
    await settle();
    expect(published).toEqual([VpnState.stopped]);
  });

  it('logs a failed observe and goes on following the events', async () => {
    const { host } = createTestPlatform();
    // Builds its own platform instead of using `setup`, since the failure has to be in place
    // before the constructor sends `observe`.
    host.fail(vpn, 'observe', { code: 'NO_SERVICE' });
    const logger = recordingLogger();
    const service = new VpnStateService({
      currentAccount: () => undefined,
      isVipExpired: appAccountSession.isVipExpired,
      currentNode: () => undefined,
      loadNodeConfig: () => Promise.resolve(undefined),
      routeMode: () => RouteMode.smart,
      logger,
      host,
    });
    await settle();

    const errors = logger.lines.filter((line) => line.level === 'error');
    expect(errors.map((line) => line.message)).toEqual(['Observe QIV status failed with error.']);
    expect(errors[0]?.failure).toBeInstanceOf(PlatformError);
    expect(errors[0]?.failure).toMatchObject({ code: 'NO_SERVICE' });
    expect(service.state).toBe(VpnState.stopped);
  });
});

describe('host state events', () => {
  // The first three rows show that letter case does not matter. The last three are a text that
  // names no state, a number and null; they expect stopped because that is the state the service
  // began in.
  it.each<[unknown, VpnState]>([
    ['STARTED', VpnState.started],
    ['starting', VpnState.starting],
    ['Stopping', VpnState.stopping],
    ['connected', VpnState.stopped],
    [7, VpnState.stopped],
    [null, VpnState.stopped],
  ])('%j leaves the state %s', (event, expected) => {
    const { host, service } = setup();
    host.emit(stateEvents, event);
    // Read without `settle`: the state changes inside `emit`, and only the delivery to subscribers
    // waits.
    expect(service.state).toBe(expected);
  });

  it('keeps listening after an event it cannot read', async () => {
    const { report, service, published } = setup();
    report('connected');
    report('started');
    await settle();
    expect(service.state).toBe(VpnState.started);
    // The unreadable event publishes nothing, not even a repeat of stopped.
    expect(published).toEqual([VpnState.stopped, VpnState.started]);
  });

  it('logs and publishes the same state every time it is set', async () => {
    const { report, logger, published } = setup();
    report('started');
    report('started');
    await settle();
    // `slice(1)` drops the line for the initial stopped, which the service logs like any later
    // change.
    expect(logger.messages('info').slice(1)).toEqual(['QIV state change to VpnState.started', 'QIV state change to VpnState.started']);
    expect(published).toEqual([VpnState.stopped, VpnState.started, VpnState.started]);
  });
});

describe('connectVpn: the checks before anything changes', () => {
  const now = testClockStart;
  // `account` is the membership's end in milliseconds, and `state` is reported by the host before
  // the connect. Rows with two things wrong fix the order of the checks: account, membership,
  // node, state. With an end of `now - 1` and no node, for example, the answer is USER_EXPIRED and
  // not NO_NODE.
  it.each<{ name: string; account: 'none' | number; node: boolean; state?: string; code: string }>([
    { name: 'no account', account: 'none', node: true, code: 'NO_USER' },
    { name: 'no account and no node: the account is checked first', account: 'none', node: false, code: 'NO_USER' },
    { name: 'membership ended 1 ms ago', account: now - 1, node: true, code: 'USER_EXPIRED' },
    { name: 'ended membership and no node: the membership is checked first', account: now - 1, node: false, code: 'USER_EXPIRED' },
    { name: 'no node', account: now + 1000, node: false, code: 'NO_NODE' },
    { name: 'no node while starting: the node is checked before the state', account: now + 1000, node: false, state: 'starting', code: 'NO_NODE' },
    { name: 'starting', account: now + 1000, node: true, state: 'starting', code: 'WRONG_STATE' },
    { name: 'started', account: now + 1000, node: true, state: 'started', code: 'WRONG_STATE' },
    { name: 'stopping', account: now + 1000, node: true, state: 'stopping', code: 'WRONG_STATE' },
  ])('$name → $code, state unchanged', async ({ account, node, state, code }) => {
    const { world, service, report, host } = setup();
    world.account = account === 'none' ? undefined : accountExpiringAt(account);
    world.node = node ? testNode('n1') : undefined;
    if (state !== undefined) report(state);
    // Taken after the report, so the starting row compares with starting and not with the initial
    // stopped.
    const before = service.state;

    const error = await outcome(service.connectVpn());

    expect(error).toBeInstanceOf(AppError);
    // The text form of an `AppError` is its bare code, which is what these cases compare.
    expect(String(error)).toBe(code);
    expect(service.state).toBe(before);
    // A refused connect must leave no trace: no node is named, no configuration is requested and
    // the host hears nothing.
    expect(service.connectionNode.value).toBeUndefined();
    expect(world.loads).toHaveLength(0);
    expect(host.callsTo(vpn, 'connect')).toEqual([]);
  });

  it('lets a membership that ends exactly now pass, on the server-corrected clock', async () => {
    const { world, service } = setup();
    // The server is an hour ahead: an expiry at the server's now is not yet an ended membership.
    serverClock.offsetMillis = 3_600_000;
    // The end equals the server's now, start + 3,600,000 ms. Only an end before now counts as
    // expired, so this connect goes through.
    world.account = accountExpiringAt(testClockStart + 3_600_000);
    const call = outcome(service.connectVpn());
    expect(service.state).toBe(VpnState.prepare);
    // The load already exists although nothing has been awaited, because `connectVpn` requests it
    // before it first yields. If it did not, the `?.` would skip the resolve silently and the next
    // line would hang.
    world.loads[0]?.resolve(testNodeConfig('n1'));
    expect(await call).toBe('ok');
  });

  it('fails a membership that ended by the server clock although the device clock says otherwise', async () => {
    const { world, service } = setup();
    serverClock.offsetMillis = 3_600_000;
    // One millisecond before the server's now of start + 3,600,000, yet almost an hour after the
    // device's now. Only the server-corrected comparison finds it expired.
    world.account = accountExpiringAt(testClockStart + 3_599_999);
    expect(String(await outcome(service.connectVpn()))).toBe('USER_EXPIRED');
  });

  it('refuses a second connect while the first is being prepared', async () => {
    const { service, world } = setup();
    const first = outcome(service.connectVpn());
    // Refused because the first call moved the state to prepare before returning its promise. The
    // refusal must not disturb the first attempt, which still owns the single load.
    expect(String(await outcome(service.connectVpn()))).toBe('WRONG_STATE');
    expect(world.loads).toHaveLength(1);
    world.loads[0]?.resolve(testNodeConfig('n1'));
    expect(await first).toBe('ok');
  });
});

describe('connectVpn: preparing and sending', () => {
  it.each([
    [RouteMode.smart, false],
    [RouteMode.global, true],
  ])('sends the configuration as one JSON text with route mode %s as global=%s, and stays in prepare', async (mode, global) => {
    const { service, world, host, published } = setup();
    world.routeMode = mode;
    const call = outcome(service.connectVpn());
    expect(service.state).toBe(VpnState.prepare);
    world.loads[0]?.resolve(testNodeConfig('n1', { server: 'n1.example', ports: [443, 8443], nested: { a: '名' } }));

    expect(await call).toBe('ok');
    const sent = host.callsTo(vpn, 'connect');
    expect(sent).toEqual([{ conf: expect.any(String) as unknown, global }]);
    // Parsed before comparing, so the order of keys and the spacing of the text do not matter. The
    // nested object, the number list and the non-Latin character must all survive the conversion.
    expect(JSON.parse((sent[0] as { conf: string }).conf)).toEqual({ server: 'n1.example', ports: [443, 8443], nested: { a: '名' } });
    expect(service.state).toBe(VpnState.prepare);
    await settle();
    // The host's acceptance of `connect` publishes nothing: after prepare the service waits for
    // the host's own state events.
    expect(published).toEqual([VpnState.stopped, VpnState.prepare]);
  });

  it('loads the configuration of the current node', async () => {
    const { service, world, host } = setup();
    const loadNodeConfig = vi.fn(() => Promise.resolve<NodeConfig | undefined>(testNodeConfig('n2')));
    const node = testNode('n2');
    world.node = node;
    // A second service on the same host and world, needed because `setup` offers no way to pass in
    // a loader that records its arguments.
    const custom = new VpnStateService({
      currentAccount: () => world.account,
      isVipExpired: appAccountSession.isVipExpired,
      currentNode: () => world.node,
      loadNodeConfig,
      routeMode: () => RouteMode.smart,
      logger: recordingLogger(),
      host,
    });
    expect(await outcome(custom.connectVpn())).toBe('ok');
    expect(loadNodeConfig).toHaveBeenCalledWith(node);
    // The connect ran on `custom`; the state of the other service must not follow it.
    expect(service.state).toBe(VpnState.stopped);
  });

  it('names the node of the connect under way, not a node selected after it began', async () => {
    const { service, world, host } = setup();
    const call = outcome(service.connectVpn());
    expect(service.connectionNode.value?.id).toBe('n1');
    // Changed between the start of the connect and the arrival of its configuration, the moment at
    // which reading the current node again would give the wrong one.
    world.node = testNode('n2');
    world.loads[0]?.resolve(testNodeConfig('n1'));
    expect(await call).toBe('ok');
    expect(host.callsTo(vpn, 'connect')).toHaveLength(1);
    expect(service.connectionNode.value?.id).toBe('n1');

    // The next connect takes the node selected then.
    await service.disconnectVpn();
    // Possible because the disconnect took the state from prepare to stopped without any host
    // report; from prepare this call would fail with WRONG_STATE. Its load is the second one,
    // `loads[1]`.
    const next = outcome(service.connectVpn());
    world.loads[1]?.resolve(testNodeConfig('n2'));
    expect(await next).toBe('ok');
    expect(service.connectionNode.value?.id).toBe('n2');
  });

  it('a disconnect while the configuration loads wins quietly: stopped, nothing sent, no error', async () => {
    const { service, world, host } = setup();
    const call = outcome(service.connectVpn());
    await service.disconnectVpn();
    expect(service.state).toBe(VpnState.stopped);
    // The disconnect does not cancel the load, so its result still arrives and has to be dropped.
    world.loads[0]?.resolve(testNodeConfig('n1'));

    expect(await call).toBe('ok');
    expect(host.callsTo(vpn, 'connect')).toEqual([]);
    // The host never received a connect, so there is nothing for it to stop.
    expect(host.callsTo(vpn, 'disconnect')).toEqual([]);
    expect(service.state).toBe(VpnState.stopped);
  });

  it('no configuration for the node: prepare, then stopped, failing with NO_CREDENTIAL', async () => {
    const { service, world, host, published } = setup();
    const call = outcome(service.connectVpn());
    // The load succeeds with undefined, which means the node has no configuration; it is not a
    // failed load.
    world.loads[0]?.resolve(undefined);

    const error = await call;
    expect(error).toBeInstanceOf(AppError);
    expect(String(error)).toBe('NO_CREDENTIAL');
    expect(service.state).toBe(VpnState.stopped);
    expect(host.callsTo(vpn, 'connect')).toEqual([]);
    await settle();
    expect(published).toEqual([VpnState.stopped, VpnState.prepare, VpnState.stopped]);
  });

  it('no configuration after a disconnect came first: no error, stopped once', async () => {
    const { service, world, published } = setup();
    const call = outcome(service.connectVpn());
    await service.disconnectVpn();
    world.loads[0]?.resolve(undefined);
    expect(await call).toBe('ok');
    await settle();
    // The second stopped comes from the disconnect. The attempt that then finds no configuration
    // must add neither another stopped nor a NO_CREDENTIAL error.
    expect(published).toEqual([VpnState.stopped, VpnState.prepare, VpnState.stopped]);
  });

  it('a failing connect call: stopped, and the caller gets the host error with its code', async () => {
    const { service, world, host } = setup();
    // Replaces the null answer from `setup`, so the failure comes only after the configuration has
    // loaded and `connect` was sent.
    host.fail(vpn, 'connect', { code: 'USER_DENIED', message: 'the user said no' });
    const call = outcome(service.connectVpn());
    world.loads[0]?.resolve(testNodeConfig('n1'));

    const error = await call;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'USER_DENIED' });
    expect(service.state).toBe(VpnState.stopped);
  });

  it('a failing connect call after the host already reported stopped: no error', async () => {
    const { service, world, host, report } = setup();
    // Holds the host's answer back, so that the case can place a state report between the sending
    // of `connect` and its failure.
    const answer = deferred<null>();
    host.handle(vpn, 'connect', () => answer.promise);
    const call = outcome(service.connectVpn());
    world.loads[0]?.resolve(testNodeConfig('n1'));
    // Lets the resolved configuration travel on to the host call. Without it the report below
    // would come before `connect` was sent and test a different order.
    await settle();
    expect(host.callsTo(vpn, 'connect')).toHaveLength(1);
    report('stopped');
    answer.reject({ code: 'CONFIGURATION_ERROR' });
    // The failure is kept from the caller because the state is already stopped; compare the next
    // case, where the host has reported starting and the same kind of failure is passed on.
    expect(await call).toBe('ok');
    expect(service.state).toBe(VpnState.stopped);
  });

  it('a native failure after the host moved on still ends in stopped', async () => {
    const { service, world, host, report } = setup();
    const answer = deferred<null>();
    host.handle(vpn, 'connect', () => answer.promise);
    const call = outcome(service.connectVpn());
    world.loads[0]?.resolve(testNodeConfig('n1'));
    await settle();
    report('starting');
    answer.reject({ code: 'UNKNOWN_TYPE' });
    expect(await call).toMatchObject({ code: 'UNKNOWN_TYPE' });
    // No stopped report came from the host here, so the service itself must leave starting, or the
    // screen would stay there.
    expect(service.state).toBe(VpnState.stopped);
  });
});

describe('connectVpn: a connect started again while an earlier one still loads', () => {
  it('sends only the latest attempt’s configuration; the earlier one ends quietly', async () => {
    const { service, world, host } = setup();
    const first = outcome(service.connectVpn());
    await service.disconnectVpn();
    world.node = testNode('n2');
    const second = outcome(service.connectVpn());
    // The state is prepare again, just as during the first attempt, so the state alone cannot tell
    // the two attempts apart. The service has to know which attempt a late result belongs to.
    expect(service.state).toBe(VpnState.prepare);

    // The first attempt's configuration arrives while the second is preparing.
    world.loads[0]?.resolve(testNodeConfig('n1', { server: 'old' }));
    expect(await first).toBe('ok');
    expect(host.callsTo(vpn, 'connect')).toEqual([]);
    expect(service.state).toBe(VpnState.prepare);

    world.loads[1]?.resolve(testNodeConfig('n2', { server: 'new' }));
    expect(await second).toBe('ok');
    const sent = host.callsTo(vpn, 'connect') as { conf: string }[];
    expect(sent.map((args) => JSON.parse(args.conf) as unknown)).toEqual([{ server: 'new' }]);
  });

  it('an earlier attempt that finds no configuration leaves the latest attempt’s state alone', async () => {
    const { service, world, host } = setup();
    const first = outcome(service.connectVpn());
    await service.disconnectVpn();
    const second = outcome(service.connectVpn());

    world.loads[0]?.resolve(undefined);
    expect(await first).toBe('ok');
    // For the latest attempt a missing configuration means stopped and NO_CREDENTIAL. From a
    // superseded one it must change nothing, or it would end the connect now being prepared.
    expect(service.state).toBe(VpnState.prepare);

    world.loads[1]?.resolve(testNodeConfig('n1'));
    expect(await second).toBe('ok');
    expect(host.callsTo(vpn, 'connect')).toHaveLength(1);
  });

  it('an earlier attempt whose connect call fails late does not stop the latest one', async () => {
    const { service, world, host } = setup();
    const firstAnswer = deferred<null>();
    host.handle(vpn, 'connect', () => firstAnswer.promise);
    const first = outcome(service.connectVpn());
    world.loads[0]?.resolve(testNodeConfig('n1'));
    await settle();
    // The host reported the stop of the first tunnel before its call answered.
    host.emit(stateEvents, 'stopped');
    // Affects later calls only: the first `connect` still waits for `firstAnswer`, while the
    // second is answered at once.
    host.answer(vpn, 'connect', null);
    const second = outcome(service.connectVpn());
    // Fails only once the second attempt is in prepare. Had it taken this for its own failure, the
    // service would have set the state to stopped.
    firstAnswer.reject({ code: 'CONFIGURATION_ERROR' });
    expect(await first).toBe('ok');
    expect(service.state).toBe(VpnState.prepare);

    world.loads[1]?.resolve(testNodeConfig('n1'));
    expect(await second).toBe('ok');
  });
});

describe('disconnectVpn after connect was sent, before the host answered it', () => {
  /** A connect the host holds: the configuration is in, `connect` is sent and not answered. */
  async function connectAwaitingHost(setupResult: Setup) {
    const { service, world, host } = setupResult;
    const answer = deferred<null>();
    host.handle(vpn, 'connect', () => answer.promise);
    const call = outcome(service.connectVpn());
    world.loads[0]?.resolve(testNodeConfig('n1'));
    await settle();
    expect(host.callsTo(vpn, 'connect')).toHaveLength(1);
    // The promise is returned inside an object because an async function that returned `call`
    // itself would wait for it, and `call` cannot finish before the case settles `answer`.
    return { answer, call };
  }

  // `before` lists what the host reports between the user's disconnect and its answer to
  // `connect`. In each row exactly one disconnect must follow the answer.
  it.each<{ name: string; before: string[] }>([
    { name: 'the host answers at once', before: [] },
    { name: 'the host reports starting first', before: ['starting'] },
    { name: 'the host answers only once the tunnel is up', before: ['starting', 'started'] },
  ])('stops at once and tells the host once it answers: $name', async ({ before }) => {
    const context = setup();
    const { service, host, report } = context;
    const { answer, call } = await connectAwaitingHost(context);

    expect(await outcome(service.disconnectVpn())).toBe('ok');
    expect(service.state).toBe(VpnState.stopped);
    for (const event of before) report(event);
    await settle();
    // The disconnect is held back while `connect` is unanswered, even when the host has already
    // reported started.
    expect(host.callsTo(vpn, 'disconnect')).toEqual([]);

    answer.resolve(null);
    expect(await call).toBe('ok');
    expect(host.callsTo(vpn, 'disconnect')).toEqual([undefined]);
    // The host's events bring the state back to stopped; the application does not force it.
    report('stopping');
    report('stopped');
    expect(service.state).toBe(VpnState.stopped);
  });

  it('a connect the host then fails needs no disconnect and ends quietly', async () => {
    const context = setup();
    const { service, host } = context;
    const { answer, call } = await connectAwaitingHost(context);
    await service.disconnectVpn();
    answer.reject({ code: 'USER_DENIED' });
    expect(await call).toBe('ok');
    // The failed connect left no tunnel behind, so the disconnect that was being held is dropped.
    expect(host.callsTo(vpn, 'disconnect')).toEqual([]);
    expect(service.state).toBe(VpnState.stopped);
  });

  it('a failing disconnect after the answer is logged; the connect still ends quietly', async () => {
    const context = setup();
    const { service, host, logger } = context;
    host.fail(vpn, 'disconnect', { code: 'BUSY' });
    const { answer, call } = await connectAwaitingHost(context);
    await service.disconnectVpn();
    answer.resolve(null);
    // The user's own disconnect finished earlier, so this late failure has no caller to go to and
    // appears only in the log.
    expect(await call).toBe('ok');
    const logged = logger.lines.filter((line) => line.level === 'error');
    expect(logged.map((line) => line.message)).toEqual(['Disconnect QIV failed with error.']);
    expect(logged[0]?.failure).toMatchObject({ code: 'BUSY' });
  });

  it('a connect that was not cancelled sends no disconnect', async () => {
    const context = setup();
    const { host, report } = context;
    const { answer, call } = await connectAwaitingHost(context);
    report('starting');
    answer.resolve(null);
    expect(await call).toBe('ok');
    // The counterpart of the cancelled cases: an answer alone must not trigger a disconnect.
    expect(host.callsTo(vpn, 'disconnect')).toEqual([]);
  });

  it('a newer connect started after the cancel is not stopped by the old answer', async () => {
    const context = setup();
    const { service, host, world } = context;
    const { answer, call } = await connectAwaitingHost(context);
    await service.disconnectVpn();
    // The new connect is answered at once, while the cancelled one still hangs on `answer`.
    host.answer(vpn, 'connect', null);
    const second = outcome(service.connectVpn());
    world.loads[1]?.resolve(testNodeConfig('n1'));
    expect(await second).toBe('ok');

    answer.resolve(null);
    expect(await call).toBe('ok');
    expect(host.callsTo(vpn, 'connect')).toHaveLength(2);
    // A disconnect sent for the old attempt would take down the newer connect, since the call
    // carries nothing that names an attempt.
    expect(host.callsTo(vpn, 'disconnect')).toEqual([]);
    expect(service.state).toBe(VpnState.prepare);
  });
});

describe('disconnectVpn', () => {
  // Only prepare is ended by the application alone, as the tunnel's other states belong to the
  // host. While the host is between states, starting or stopping, a disconnect is refused.
  it.each<[VpnState, DisconnectAction]>([
    [VpnState.prepare, 'stopLocally'],
    [VpnState.starting, 'wrongState'],
    [VpnState.started, 'sendDisconnect'],
    [VpnState.stopping, 'wrongState'],
    [VpnState.stopped, 'nothing'],
  ])('in state %s: %s', (state, action) => {
    expect(disconnectActionFor(state)).toBe(action);
  });

  // `after` equals `state` in all rows. Even from started, with the call sent and answered, the
  // state waits for the host to report stopping or stopped.
  it.each<{ state: string; result: string; sent: number; after: VpnState }>([
    { state: 'starting', result: 'WRONG_STATE', sent: 0, after: VpnState.starting },
    { state: 'started', result: 'ok', sent: 1, after: VpnState.started },
    { state: 'stopping', result: 'WRONG_STATE', sent: 0, after: VpnState.stopping },
    { state: 'stopped', result: 'ok', sent: 0, after: VpnState.stopped },
  ])('while $state: $result, $sent disconnect sent, state left to the host', async ({ state, result, sent, after }) => {
    const { service, report, host } = setup();
    report(state);
    expect(String(await outcome(service.disconnectVpn()))).toBe(result);
    expect(host.callsTo(vpn, 'disconnect')).toHaveLength(sent);
    expect(service.state).toBe(after);
  });

  it('while prepare: stopped at once, nothing sent', async () => {
    const { service, host } = setup();
    // Left pending on purpose: its load is never resolved, which keeps the service in prepare for
    // the disconnect.
    void outcome(service.connectVpn());
    expect(await outcome(service.disconnectVpn())).toBe('ok');
    expect(service.state).toBe(VpnState.stopped);
    expect(host.callsTo(vpn, 'disconnect')).toEqual([]);
  });

  it('a failing disconnect is logged and passed on; the state stays', async () => {
    const { service, report, host, logger } = setup();
    host.fail(vpn, 'disconnect', { code: 'BUSY' });
    report('started');

    const error = await outcome(service.disconnectVpn());
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'BUSY' });
    expect(service.state).toBe(VpnState.started);
    const logged = logger.lines.filter((line) => line.level === 'error');
    expect(logged.map((line) => line.message)).toEqual(['Disconnect QIV failed with error.']);
    // The log and the caller get the very same error object, not a copy or a wrapper.
    expect(logged[0]?.failure).toBe(error);
  });
});

describe("the application's state service", () => {
  it('is created once, by its first reader', () => {
    // The application's own logger prints to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform, features } = installTestApp();
    platform.host.answer(vpn, 'observe', null);
    // Installing the application must not start the service; the first read of `vpnState` does,
    // and with it the `observe` call.
    expect(platform.host.callsTo(vpn, 'observe')).toHaveLength(0);

    const service = features.vpn.vpnState();
    expect(features.vpn.vpnState()).toBe(service);
    expect(features.vpn.connectionControl().vpn).toBe(service);
    expect(platform.host.callsTo(vpn, 'observe')).toHaveLength(1);
    // A second instance would show up here as another listener, and each host event would then be
    // handled twice.
    expect(platform.host.listenerCount(stateEvents)).toBe(1);
  });
});
