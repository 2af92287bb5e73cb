/*
 * Checks the rules that tie the tunnel to taps, unexpected stops, membership expiry and changes of
 * node or route mode, and how failures reach the user. Most tests put a ConnectionController over
 * a fake tunnel and a fake reporter, feed it through streams, then read back the connect and
 * disconnect calls, the recorded dialogs and the autoRestart flag. A later group swaps in a real
 * VpnStateService over a scripted host. Time is faked throughout, so delays are stepped through
 * exactly. The controller listens to its streams only after setUp(), while tap() and
 * connectAndReport() also work without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../account/accountRecord';
import { createAccountSession } from '../account/accountSession';
import { appAccountSessionDeps } from '../app/features';
import { AppError } from '../core/errors';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import { PlatformError } from '../core/platform/hostChannel';
import { RouteMode } from '../core/storage/appSettings';
import { RecordStream } from '../core/support/recordStream';
import { ValueCell } from '../core/support/valueCell';
import { isNewbie, Quest } from '../engagement/quests';
import type { NodeConfig, NodeRecord } from '../nodes/nodeRecords';
import type { Clock } from '../core/platform/platform';
import { createTestPlatform, createTestRuntime, type TestPlatform } from '../testing/testPlatform';
import {
  connectFailureReport,
  ConnectionController,
  failureCode,
  nodeChangeActionFor,
  restartRefusalLine,
  runsAnotherNode,
  shouldRestart,
  tapActionFor,
  type ConnectFailureReport,
  type ConnectionControlDeps,
  type ConnectionReporter,
  type NodeChangeAction,
  type TapAction,
} from './connectionControl';
import { accountExpiringAt, deferred, recordingLogger, settle, testNode, testNodeConfig, type RecordingLogger, noApiClient } from '../testing/fixtures';
import { VpnStateService } from './vpnStateService';
import { VpnState } from './vpnState';

// The membership rules of a real session on the server clock of a runtime over the (fake) system time.
const membershipRuntime = createTestRuntime({ clock: { now: () => Date.now() } });
/**
 * Built once at load, yet its clock calls Date.now() at each reading, so the fake time a test
 * installs later governs it. The controllers below get their expiry rules from here, so the
 * boundaries tested are those of the session itself.
 */
const appAccountSession = createAccountSession(appAccountSessionDeps(membershipRuntime, noApiClient));
const serverClock = membershipRuntime.serverClock;

const day = 86_400_000;
/**
 * The instant at which each test's clock begins. Expiry times are written relative to it, so start
 * - 1 is a membership that ended one millisecond ago.
 */
const start = Date.UTC(2024, 0, 15, 8, 30, 0);

/** A tunnel whose states the test reports, and whose actions succeed unless told otherwise. */
function fakeVpn() {
  const vpn = {
    state: VpnState.stopped,
    states: new RecordStream<VpnState>(),
    connectionNode: new ValueCell<NodeRecord | undefined>(undefined),
    connectVpn: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    disconnectVpn: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    // Sets `state` before adding to the stream, so a listener that reads vpn.state sees what was
    // just reported. A test that assigns vpn.state alone changes what the controller reads without
    // sending it an event.
    report(state: VpnState): void {
      vpn.state = state;
      vpn.states.add(state);
    },
  };
  // Leaves a stop in the stream before anyone listens. The stream replays the record it holds to a
  // new listener, which is why setUp() is met with a stop at once.
  vpn.report(VpnState.stopped);
  return vpn;
}

/**
 * The kind of message first, then the arguments worth checking. Tests compare the whole list,
 * which proves the order and also that nothing else was shown.
 */
type ReporterCall = readonly [string, ...unknown[]];

function fakeReporter() {
  const calls: ReporterCall[] = [];
  // Wrapped in an object so that a test can swap the answer after the reporter is built; the claim
  // dialog reads it when it is called. The default, false, is a declined reward.
  const claim: { answer: Promise<boolean> } = { answer: Promise.resolve(false) };
  const reporter: ConnectionReporter & { calls: ReporterCall[]; claim: typeof claim } = {
    calls,
    claim,
    // Marks text that went through translation, so 'T(key)' in an expected call is distinct from a
    // raw code.
    translate: (key) => `T(${key})`,
    errorToast: (text, durationMs) => {
      calls.push(['errorToast', text, durationMs]);
    },
    showVipExpiredDialog: () => {
      calls.push(['vipExpired']);
      return Promise.resolve();
    },
    showAuthorizeVpnDialog: () => {
      calls.push(['authorizeVpn']);
      return Promise.resolve();
    },
    showNoRealmDialog: () => {
      calls.push(['noRealm']);
      return Promise.resolve();
    },
    showWaitDialog: () => {
      calls.push(['wait']);
      return Promise.resolve();
    },
    showConnectionErrorDialog: (text) => {
      calls.push(['connectionError', text]);
      return Promise.resolve();
    },
    showQuestClaimDialog: (quest) => {
      calls.push(['questClaim', quest.id]);
      return claim.answer;
    },
  };
  return reporter;
}

/**
 * V keeps the type of the tunnel passed in: with setup() the tests can reach the fake's mocks,
 * with the real service they see its own type.
 */
interface Setup<V = ReturnType<typeof fakeVpn>> {
  readonly services: Pick<TestPlatform, 'lifecycle' | 'network'> & { readonly clock: Clock };
  readonly vpn: V;
  readonly reporter: ReturnType<typeof fakeReporter>;
  readonly logger: RecordingLogger;
  readonly accounts: RecordStream<AccountRecord>;
  readonly nodes: RecordStream<NodeRecord>;
  readonly routeMode: ValueCell<RouteMode>;
  readonly world: { account: AccountRecord | undefined; quests: Quest[]; claimable: Set<string> };
  readonly control: ConnectionController;
}

interface SetupOptions {
  readonly account?: AccountRecord | 'none';
  readonly node?: NodeRecord;
}

function installServices() {
  return createTestPlatform({ clock: { now: () => Date.now() } });
}

function setup(options: SetupOptions = {}): Setup {
  return controlOver(installServices(), fakeVpn(), options);
}

/**
 * Takes the platform and the tunnel from the caller, so the real state service and the controller
 * can share one platform. It does not call setUp(), which leaves a test free to fill the streams
 * and the world first.
 */
function controlOver<V extends ConnectionControlDeps['vpn']>(
  services: ReturnType<typeof installServices>,
  vpn: V,
  options: SetupOptions = {},
): Setup<V> {
  const reporter = fakeReporter();
  const logger = recordingLogger();
  const accounts = new RecordStream<AccountRecord>();
  const nodes = new RecordStream<NodeRecord>();
  // A node added here is already held when the controller subscribes, so it is not taken as a new
  // choice. A node added after setUp() is.
  if (options.node !== undefined) nodes.add(options.node);
  const routeMode = new ValueCell(RouteMode.smart);
  // The functions handed to the controller read this object at each call, so assigning
  // world.account or world.quests later in a test takes effect. Leaving the account out gives one
  // valid for 30 more days, while 'none' gives no account at all.
  const world = {
    account: options.account === 'none' ? undefined : (options.account ?? accountExpiringAt(start + 30 * day)),
    quests: [] as Quest[],
    claimable: new Set<string>(),
  };
  const control = new ConnectionController(reporter, {
    vpn,
    currentAccount: () => world.account,
    accountSubject: accounts,
    isVipExpired: appAccountSession.isVipExpired,
    vipTimeLeft: appAccountSession.vipTimeLeft,
    currentNodeSubject: nodes,
    routeModeNotifier: routeMode,
    lifecycle: services.lifecycle,
    checkConnectivity: () => services.network.check(),
    clock: services.clock,
    logger,
    currentQuests: () => world.quests,
    isNewbie,
    isClaimable: (quest) => world.claimable.has(quest.id),
  });
  return { services, vpn, reporter, logger, accounts, nodes, routeMode, world, control };
}

/**
 * Whether a quest can be claimed is decided by world.claimable and not by its status here. Without
 * tags the key is left out altogether.
 */
function quest(id: string, tags?: string[]): Quest {
  return Quest.fromJson({ id, name: `任务 ${id}`, desc: '说明', type: 'once', status: 'PENDING', bonus: '1 天', ...(tags === undefined ? {} : { tags }) });
}

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  // The runtime outlives the single test, so an offset set in one would shift the expiry times of
  // the next.
  serverClock.offsetMillis = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the tap rule', () => {
  it.each<[VpnState, TapAction]>([
    [VpnState.prepare, 'disconnect'],
    [VpnState.starting, 'disconnect'],
    [VpnState.started, 'disconnect'],
    [VpnState.stopping, 'nothing'],
    [VpnState.stopped, 'connect'],
  ])('%s → %s', (state, action) => {
    expect(tapActionFor(state)).toBe(action);
  });

  // autoRestart begins as true in each row. A disconnecting tap has to clear it, or the stop it
  // causes would be taken for an unexpected one and the tunnel brought up again. A tap while
  // stopping is ignored and so changes nothing.
  it.each<{ state: VpnState; connects: number; disconnects: number; autoRestartAfter: boolean }>([
    { state: VpnState.prepare, connects: 0, disconnects: 1, autoRestartAfter: false },
    { state: VpnState.starting, connects: 0, disconnects: 1, autoRestartAfter: false },
    { state: VpnState.started, connects: 0, disconnects: 1, autoRestartAfter: false },
    { state: VpnState.stopping, connects: 0, disconnects: 0, autoRestartAfter: true },
    // A connecting tap leaves the restart as it was.
    { state: VpnState.stopped, connects: 1, disconnects: 0, autoRestartAfter: true },
  ])('a tap while $state with autoRestart on', async ({ state, connects, disconnects, autoRestartAfter }) => {
    const { control, vpn } = setup();
    control.autoRestart = true;
    // The rule goes by the state passed in: the fake's own state stays stopped in all five rows.
    await control.tap(state);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(connects);
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(disconnects);
    expect(control.autoRestart).toBe(autoRestartAfter);
  });
});

describe('the restart rule', () => {
  // The full truth table. A restart needs autoRestart, and is then refused only when inBackground
  // and tooOften both hold; either one alone does not prevent it.
  it.each([
    [false, false, false, false],
    [false, false, true, false],
    [false, true, false, false],
    [false, true, true, false],
    [true, false, false, true],
    [true, false, true, true],
    [true, true, false, true],
    [true, true, true, false],
  ])('autoRestart=%s, inBackground=%s, tooOften=%s → restart %s', (autoRestart, inBackground, tooOften, restart) => {
    expect(shouldRestart({ autoRestart, inBackground, tooOften })).toBe(restart);
  });

  it('writes the refusal with each value as true or false', () => {
    expect(restartRefusalLine({ autoRestart: true, inBackground: true, tooOften: true })).toBe(
      'Will not restart automatically since: autoRestart=true, inBackground=true, tooOften=true.',
    );
  });

  it('refuses the stop replayed right after creation: off, in the background, not too often', async () => {
    const { control, logger, vpn } = setup();
    control.setUp();
    await settle();
    // No lifecycle state has been reported yet, which counts as background, and no restart has
    // begun yet, which counts as not too often. What refuses here is autoRestart, which is off
    // until the tunnel has started.
    expect(logger.messages('info')).toEqual(['Will not restart automatically since: autoRestart=false, inBackground=true, tooOften=false.']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vpn.connectVpn).not.toHaveBeenCalled();
  });

  it('in the foreground, reconnects 500 ms after every unexpected stop, however often', async () => {
    const { control, vpn, services, logger } = setup();
    control.setUp();
    // 'resumed' is what counts as the foreground; from here on tooOften no longer matters.
    services.lifecycle.change('resumed');
    // A start with a valid membership is what switches autoRestart on.
    vpn.report(VpnState.started);
    await settle();
    expect(control.autoRestart).toBe(true);

    // The fake's connectVpn reports no state, so no further started arrives between rounds and the
    // flag stays on from the first one. Each stop comes well within 3 s of the restart before it,
    // which the foreground allows.
    for (let round = 1; round <= 3; round += 1) {
      vpn.report(VpnState.stopped);
      await settle();
      await vi.advanceTimersByTimeAsync(499);
      expect(vpn.connectVpn).toHaveBeenCalledTimes(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(vpn.connectVpn).toHaveBeenCalledTimes(round);
      expect(control.lastAutoRestartAt).toBe(Date.now());
    }
    // Only the stop replayed at set-up was refused.
    expect(logger.messages('info')).toHaveLength(1);
  });

  it('in the background, refuses a stop less than 3 s after the last restart began, and never retries it', async () => {
    const { control, vpn, logger } = setup();
    control.setUp();
    vpn.report(VpnState.started);
    await settle();

    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
    // The 3 s are counted from the moment the reconnect is made, after the 500 ms delay, and not
    // from the stop that caused it.
    const restartedAt = Date.now();

    // One millisecond short of the limit, so tooOften is true.
    await vi.advanceTimersByTimeAsync(2999);
    vpn.report(VpnState.stopped);
    await settle();
    expect(logger.messages('info').at(-1)).toBe('Will not restart automatically since: autoRestart=true, inBackground=true, tooOften=true.');
    // A refused stop is dropped and not queued: a minute later the count is still 1. It takes
    // another stop to get another decision.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
    expect(control.lastAutoRestartAt).toBe(restartedAt);

    // Well past 3 s since that restart: allowed again.
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(2);
  });

  it('in the background, a stop exactly 3 s after the last restart began restarts', async () => {
    const { control, vpn } = setup();
    control.setUp();
    vpn.report(VpnState.started);
    await settle();
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // Exactly 3000 ms have passed, which is no longer too often, whereas 2999 ms in the test
    // before still is.
    await vi.advanceTimersByTimeAsync(3000);
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(2);
  });

  it('a disconnect tap while started stops the tunnel and no restart follows', async () => {
    const { control, vpn, services } = setup();
    control.setUp();
    services.lifecycle.change('resumed');
    vpn.report(VpnState.started);
    await settle();

    // The tap clears autoRestart before the stop is reported. The app is in the foreground, so
    // neither background nor frequency could refuse the restart; the flag alone does.
    await control.tap(VpnState.started);
    vpn.report(VpnState.stopping);
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
    expect(vpn.connectVpn).not.toHaveBeenCalled();
  });

  it('a failed restart switches the restart off', async () => {
    const { control, vpn, services } = setup();
    control.setUp();
    services.lifecycle.change('resumed');
    vpn.report(VpnState.started);
    await settle();
    // Rejects from here on. Since the failure clears the flag, the second stop below starts
    // nothing, and a connect that keeps failing cannot loop.
    vpn.connectVpn.mockRejectedValue(new AppError('NO_NODE'));
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(control.autoRestart).toBe(false);
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
  });

  // The expiry instant itself still counts as valid, and one millisecond past it as ended. Having
  // no account is treated like an ended membership: the tunnel is taken down and restarts stay
  // off.
  it.each<{ name: string; account: 'none' | number; disconnects: number; autoRestart: boolean }>([
    { name: 'a valid membership', account: start + day, disconnects: 0, autoRestart: true },
    { name: 'a membership that ends exactly now', account: start, disconnects: 0, autoRestart: true },
    { name: 'an ended membership', account: start - 1, disconnects: 1, autoRestart: false },
    { name: 'no account', account: 'none', disconnects: 1, autoRestart: false },
  ])('started with $name', async ({ account, disconnects, autoRestart }) => {
    const { control, vpn, world } = setup();
    control.setUp();
    await settle();
    // Changed only after the stop replayed at set-up has been handled, so the started event is the
    // first to meet this account.
    world.account = account === 'none' ? undefined : accountExpiringAt(account);
    vpn.report(VpnState.started);
    await settle();
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(disconnects);
    expect(control.autoRestart).toBe(autoRestart);
  });
});

describe('the membership timer', () => {
  // 60 days are 5,184,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that one
  // setTimeout can hold. A single timer with that delay would fire far too early, so the wait has
  // to get past this limit.
  it('a membership ending in 60 days disconnects then, not before', async () => {
    const { control, vpn, accounts, services } = setup();
    control.setUp();
    services.lifecycle.change('resumed');
    // The timer is armed from the records of this stream. The check made on started reads
    // world.account instead, whose default is valid at that moment.
    accounts.add(accountExpiringAt(start + 60 * day));
    vpn.report(VpnState.started);
    await settle();

    await vi.advanceTimersByTimeAsync(60 * day - 1);
    expect(vpn.disconnectVpn).not.toHaveBeenCalled();
    expect(control.autoRestart).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
    expect(control.autoRestart).toBe(false);
    // The stop that follows is not restarted.
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.connectVpn).not.toHaveBeenCalled();
  });

  it('is re-armed by every record: an extended membership does not end at the old expiry', async () => {
    const { control, vpn, accounts } = setup();
    control.setUp();
    accounts.add(accountExpiringAt(start + 3_600_000));
    await settle();
    accounts.add(accountExpiringAt(start + 2 * day));
    await settle();
    // Passes the first expiry, one hour in, and stops 1 ms short of the second. A timer left over
    // from the first record would show here as a disconnect.
    await vi.advanceTimersByTimeAsync(2 * day - 1);
    expect(vpn.disconnectVpn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
  });

  it('an ended membership disconnects at once and switches the restart off', async () => {
    const { control, vpn, accounts } = setup();
    control.setUp();
    // Set by hand because no started event has come, so the false below is a real change.
    control.autoRestart = true;
    accounts.add(accountExpiringAt(start - 1000));
    await settle();
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
    expect(control.autoRestart).toBe(false);
    // With no time left there is nothing to arm; the disconnect came straight from the record.
    expect(control.vipExpiryTimer).toBeUndefined();
  });

  it('follows the server clock', async () => {
    const { control, vpn, accounts } = setup();
    // The server runs one hour ahead. A membership ending two hours after the start therefore has
    // 2 h - 1 h = 1 h left, and the timer fires after 3,600,000 ms of local time.
    serverClock.offsetMillis = 3_600_000;
    control.setUp();
    accounts.add(accountExpiringAt(start + 2 * 3_600_000));
    await settle();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
  });
});

describe('node and route-mode changes', () => {
  it('does not act on the node the stream already held when the control started listening', async () => {
    const { control, vpn } = setup({ node: testNode('n1') });
    // The fake has no connectionNode, so the check made on started cannot take n1 for another
    // node. A disconnect could come only from treating the replayed node as a new choice.
    vpn.report(VpnState.started);
    control.setUp();
    await settle();
    expect(vpn.disconnectVpn).not.toHaveBeenCalled();
  });

  it.each<[VpnState, NodeChangeAction]>([
    // A connect under way is neither dropped nor refused: it is set right once the tunnel is up.
    [VpnState.prepare, 'nothing'],
    [VpnState.starting, 'nothing'],
    [VpnState.started, 'disconnect'],
    // The restart after the stop takes the new node.
    [VpnState.stopping, 'nothing'],
    [VpnState.stopped, 'nothing'],
  ])('a node chosen while %s: %s', (state, action) => {
    expect(nodeChangeActionFor(state)).toBe(action);
  });

  it.each<{ running: string | undefined; selected: string | undefined; other: boolean }>([
    { running: 'n1', selected: 'n2', other: true },
    { running: 'n1', selected: 'n1', other: false },
    // A tunnel this run did not connect (it was up before the start) is taken as it is.
    { running: undefined, selected: 'n1', other: false },
    { running: 'n1', selected: undefined, other: false },
  ])('a tunnel running $running with $selected selected runs another node: $other', ({ running, selected, other }) => {
    expect(runsAnotherNode(running === undefined ? undefined : testNode(running), selected === undefined ? undefined : testNode(selected))).toBe(other);
  });

  it.each<[VpnState, number]>([
    [VpnState.prepare, 0],
    [VpnState.starting, 0],
    [VpnState.started, 1],
    [VpnState.stopping, 0],
    [VpnState.stopped, 0],
  ])('a node chosen afterwards while %s: %i disconnect, and no dialog', async (state, disconnects) => {
    const { control, vpn, nodes, reporter } = setup({ node: testNode('n1') });
    control.setUp();
    await settle();
    // Assigned without a stream event, so the controller has to read the state at the time of the
    // node change, and the handling of started adds no disconnect of its own.
    vpn.state = state;
    nodes.add(testNode('n2'));
    await settle();
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(disconnects);
    expect(reporter.calls).toEqual([]);
  });

  // The selected node is n2 in each row. A mismatch found on started causes a disconnect but keeps
  // autoRestart on, as that restart is what brings up the chosen node. An ended membership also
  // disconnects once, but with restarts off.
  it.each<{ name: string; running: string; stoppedByUser: boolean; membership: 'valid' | 'ended'; disconnects: number; autoRestart: boolean }>([
    { name: 'the node chosen while connecting is another', running: 'n1', stoppedByUser: false, membership: 'valid', disconnects: 1, autoRestart: true },
    { name: 'the node it runs is the chosen one', running: 'n2', stoppedByUser: false, membership: 'valid', disconnects: 0, autoRestart: true },
    // Its stop is on its way already; no restart is to follow it.
    { name: 'the user stopped it while the host was starting it', running: 'n1', stoppedByUser: true, membership: 'valid', disconnects: 0, autoRestart: false },
    // One disconnect for the ended membership, with no restart.
    { name: 'the membership has ended', running: 'n1', stoppedByUser: false, membership: 'ended', disconnects: 1, autoRestart: false },
  ])('started when $name: $disconnects disconnect, autoRestart=$autoRestart', async ({ running, stoppedByUser, membership, disconnects, autoRestart }) => {
    const { control, vpn, nodes, reporter, world } = setup({ node: testNode('n2') });
    // The accounts stream stays empty, so no membership timer is armed and the one disconnect
    // expected comes from the check made on started.
    if (membership === 'ended') world.account = accountExpiringAt(start - day);
    control.setUp();
    await settle();
    // The node the tunnel was brought up with, which the controller compares with the selected
    // one.
    vpn.connectionNode.value = testNode(running);
    if (stoppedByUser) {
      // A stop tapped while the host held connect: taken, though the host goes on to start the tunnel.
      await control.tap(VpnState.prepare);
      // Forgets the disconnect of the tap itself, so the table counts only what the started event
      // causes.
      vpn.disconnectVpn.mockClear();
    }
    vpn.report(VpnState.started);
    await settle();
    expect(nodes.value?.id).toBe('n2');
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(disconnects);
    expect(control.autoRestart).toBe(autoRestart);
    expect(reporter.calls).toEqual([]);
  });

  it('handles the first node of a stream that held none when the control started', async () => {
    const { control, vpn, nodes } = setup();
    control.setUp();
    await settle();
    vpn.state = VpnState.started;
    // What is skipped is a record already held at set-up, not simply the first one to arrive. This
    // stream was empty then, so its first node is a choice and takes the running tunnel down.
    nodes.add(testNode('n1'));
    await settle();
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
  });

  it('another node while started: disconnect, then a reconnect 500 ms after the stop', async () => {
    const { control, vpn, nodes, services } = setup({ node: testNode('n1') });
    control.setUp();
    services.lifecycle.change('resumed');
    vpn.report(VpnState.started);
    await settle();
    nodes.add(testNode('n2'));
    await settle();
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(1);
    // Unlike a disconnect tap, this disconnect must leave the flag on, because the ordinary
    // restart after the stop is what reconnects with the new node.
    expect(control.autoRestart).toBe(true);
    vpn.report(VpnState.stopped);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
  });

  it.each<[VpnState, number]>([
    [VpnState.prepare, 0],
    [VpnState.starting, 0],
    [VpnState.started, 1],
    [VpnState.stopping, 0],
    [VpnState.stopped, 0],
  ])('a route-mode change while %s: %i disconnect', async (state, disconnects) => {
    const { control, vpn, routeMode } = setup();
    control.setUp();
    await settle();
    vpn.state = state;
    // The cell starts at smart, so this is a change. As with a node, only a tunnel that is up gets
    // disconnected.
    routeMode.value = RouteMode.global;
    await settle();
    expect(vpn.disconnectVpn).toHaveBeenCalledTimes(disconnects);
  });
});

describe('connectAndReport', () => {
  // Codes are matched by exact case: 'no_user' is not NO_USER, so it falls to the unknown report,
  // which carries the code along for display.
  it.each<[string, ConnectFailureReport]>([
    ['NO_USER', { kind: 'toast', key: 'connection.error.no_user' }],
    ['USER_EXPIRED', { kind: 'vipExpired' }],
    ['NO_NODE', { kind: 'toast', key: 'connection.error.no_node' }],
    ['NO_CREDENTIAL', { kind: 'noRealm' }],
    ['WRONG_STATE', { kind: 'wait' }],
    ['UNKNOWN_TYPE', { kind: 'connectionError', key: 'connection.error.wrong_type' }],
    ['CONFIGURATION_ERROR', { kind: 'connectionError', key: 'connection.error.wrong_config' }],
    ['USER_DENIED', { kind: 'authorizeVpn' }],
    ['no_user', { kind: 'toastWithCode', key: 'connection.error.unknown', code: 'no_user' }],
  ])('code %s → %j', (code, report) => {
    expect(connectFailureReport(code)).toEqual(report);
  });

  // An error with a code gives that code and not its message. Anything else gives its string form,
  // so an Error with the message 'boom' becomes 'Error: boom' and a plain string stays as it is.
  it.each<[unknown, string]>([
    [new AppError('NO_NODE'), 'NO_NODE'],
    [new PlatformError({ code: 'USER_DENIED', message: 'denied by the user' }), 'USER_DENIED'],
    [new Error('boom'), 'Error: boom'],
    ['PLAIN', 'PLAIN'],
  ])('takes the code of %s as %s', (error, code) => {
    expect(failureCode(error)).toBe(code);
  });

  // A code with no report of its own goes on a second line under the translated text. USER_EXPIRED
  // reaches the expiry dialog here because world.quests is empty; a claimable newcomer quest would
  // send it down the path tested further below.
  it.each<[string, unknown, ReporterCall[]]>([
    ['NO_USER', new AppError('NO_USER'), [['errorToast', 'T(connection.error.no_user)', 3000]]],
    ['USER_EXPIRED', new AppError('USER_EXPIRED'), [['vipExpired']]],
    ['NO_NODE', new AppError('NO_NODE'), [['errorToast', 'T(connection.error.no_node)', 3000]]],
    ['NO_CREDENTIAL', new AppError('NO_CREDENTIAL'), [['noRealm']]],
    ['WRONG_STATE', new AppError('WRONG_STATE'), [['wait']]],
    ['UNKNOWN_TYPE', new PlatformError({ code: 'UNKNOWN_TYPE' }), [['connectionError', 'T(connection.error.wrong_type)']]],
    ['CONFIGURATION_ERROR', new PlatformError({ code: 'CONFIGURATION_ERROR' }), [['connectionError', 'T(connection.error.wrong_config)']]],
    ['USER_DENIED', new PlatformError({ code: 'USER_DENIED', message: 'no' }), [['authorizeVpn']]],
    ['another host code', new PlatformError({ code: 'TUN_BUSY', message: 'busy' }), [['errorToast', 'T(connection.error.unknown)\nTUN_BUSY', 3000]]],
    ['a failure without a code', new Error('boom'), [['errorToast', 'T(connection.error.unknown)\nError: boom', 3000]]],
  ])('%s is reported once, and switches the restart off', async (_name, error, calls) => {
    const { control, vpn, reporter } = setup();
    control.autoRestart = true;
    vpn.connectVpn.mockRejectedValue(error);
    await control.connectAndReport();
    expect(reporter.calls).toEqual(calls);
    expect(control.autoRestart).toBe(false);
  });

  it.each(['NO_USER', 'USER_EXPIRED', 'NO_CREDENTIAL', 'WRONG_STATE', 'CONFIGURATION_ERROR', 'SOMETHING'])(
    'without connectivity, %s shows only the no-connectivity toast',
    async (code) => {
      const { control, vpn, reporter, services, world } = setup();
      // A claimable newcomer quest is in place so that USER_EXPIRED would open the claim dialog if
      // connectivity were not looked at first.
      world.quests = [quest('q1', ['newbie'])];
      world.claimable.add('q1');
      services.network.setType('none');
      vpn.connectVpn.mockRejectedValue(new PlatformError({ code }));
      await control.connectAndReport();
      expect(reporter.calls).toEqual([['errorToast', 'T(connection.error.no_connectivity)', 3000]]);
    },
  );

  it('asks the connectivity afresh at every failure', async () => {
    const { control, vpn, services } = setup();
    vpn.connectVpn.mockRejectedValue(new AppError('NO_NODE'));
    const before = services.network.checks;
    await control.connectAndReport();
    await control.connectAndReport();
    // Two failures, two checks. An answer kept from the first would go stale as soon as the
    // network changed.
    expect(services.network.checks - before).toBe(2);
  });

  it('reports the code when the connectivity check itself fails', async () => {
    const { control, vpn, reporter, services } = setup();
    // A check that throws must not hide the failure being reported, so the controller goes on as
    // if there were connectivity.
    services.network.checkFailure = new Error('no network service');
    vpn.connectVpn.mockRejectedValue(new AppError('NO_NODE'));
    await control.connectAndReport();
    expect(reporter.calls).toEqual([['errorToast', 'T(connection.error.no_node)', 3000]]);
  });

  it('a success reports nothing and leaves the restart as it was', async () => {
    const { control, reporter } = setup();
    control.autoRestart = true;
    await control.connectAndReport();
    expect(reporter.calls).toEqual([]);
    expect(control.autoRestart).toBe(true);
  });

  it('waits for the dialog before it completes', async () => {
    const { control, vpn, reporter } = setup();
    const closed = deferred<undefined>();
    reporter.showNoRealmDialog = () => closed.promise;
    vpn.connectVpn.mockRejectedValue(new AppError('NO_CREDENTIAL'));
    let done = false;
    const action = control.connectAndReport().then(() => {
      done = true;
    });
    await settle();
    // The action stays pending for as long as the dialog is open, so whoever awaits it resumes
    // only after the user has closed it.
    expect(done).toBe(false);
    closed.resolve(undefined);
    await action;
    expect(done).toBe(true);
  });
});

describe('the newcomer path of an ended membership', () => {
  it('a claimed reward connects again 1 s after the claim dialog closed, with no expiry dialog', async () => {
    const { control, vpn, reporter, world } = setup();
    // q0 has no tags and is passed over; q1 is found by one tag among several.
    world.quests = [quest('q0'), quest('q1', ['daily', 'newbie'])];
    world.claimable.add('q1');
    const answer = deferred<boolean>();
    reporter.claim.answer = answer.promise;
    // Rejects once. The second call falls back to the fake's default success, which ends the path.
    vpn.connectVpn.mockRejectedValueOnce(new AppError('USER_EXPIRED'));

    const action = control.connectAndReport();
    await settle();
    expect(reporter.calls).toEqual([['questClaim', 'q1']]);
    answer.resolve(true);
    await settle();
    // The second begins when the claim is answered and not when the connect failed, so 999 ms
    // later there is still just the first attempt.
    await vi.advanceTimersByTimeAsync(999);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(2);
    await action;
    expect(reporter.calls).toEqual([['questClaim', 'q1']]);
  });

  it('a declined reward ends after 300 ms with nothing more', async () => {
    const { control, vpn, reporter, world } = setup();
    world.quests = [quest('q1', ['newbie'])];
    world.claimable.add('q1');
    // The claim dialog answers with its default, false. The action then lasts another 300 ms and
    // shows no expiry dialog, since the user has already been offered a way on.
    vpn.connectVpn.mockRejectedValueOnce(new AppError('USER_EXPIRED'));
    let done = false;
    const action = control.connectAndReport().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await action;
    expect(reporter.calls).toEqual([['questClaim', 'q1']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
  });

  // Both conditions are needed on the same quest: q1 and q2 in the second row are claimable but
  // lack the tag, and q1 in the third has the tag but is not claimable.
  it.each<{ name: string; quests: Quest[]; claimable: string[] }>([
    { name: 'no quests', quests: [], claimable: [] },
    { name: 'no newcomer quest', quests: [quest('q1', ['daily']), quest('q2')], claimable: ['q1', 'q2'] },
    { name: 'a newcomer quest that is not claimable', quests: [quest('q1', ['newbie'])], claimable: [] },
    // Only the first newcomer quest counts.
    { name: 'a later claimable newcomer quest', quests: [quest('q1', ['newbie']), quest('q2', ['newbie'])], claimable: ['q2'] },
  ])('falls back to the expiry dialog with $name', async ({ quests, claimable }) => {
    const { control, vpn, reporter, world } = setup();
    world.quests = quests;
    for (const id of claimable) world.claimable.add(id);
    vpn.connectVpn.mockRejectedValue(new AppError('USER_EXPIRED'));
    await control.connectAndReport();
    expect(reporter.calls).toEqual([['vipExpired']]);
  });

  it('falls back to the expiry dialog when the claim dialog fails', async () => {
    const { control, vpn, reporter, world } = setup();
    world.quests = [quest('q1', ['newbie'])];
    world.claimable.add('q1');
    reporter.claim.answer = Promise.reject(new Error('claim broke'));
    vpn.connectVpn.mockRejectedValue(new AppError('USER_EXPIRED'));
    await control.connectAndReport();
    // The claim dialog was tried, its rejection was caught, and the expiry dialog followed as if
    // there had been no quest to offer.
    expect(reporter.calls).toEqual([['questClaim', 'q1'], ['vipExpired']]);
  });
});

describe('disconnectAndReport', () => {
  // WRONG_STATE gets the same wait dialog as a failed connect. Other failures share one translated
  // text, followed on a second line by the code, or by the error's string form when it has none.
  it.each<[string, unknown, ReporterCall[]]>([
    ['WRONG_STATE', new AppError('WRONG_STATE'), [['wait']]],
    ['a host failure', new PlatformError({ code: 'BUSY', message: 'busy' }), [['errorToast', 'T(connection.error.disconnecting)\nBUSY', 3000]]],
    ['any other failure', new Error('gone'), [['errorToast', 'T(connection.error.disconnecting)\nError: gone', 3000]]],
  ])('%s is reported', async (_name, error, calls) => {
    const { control, vpn, reporter } = setup();
    vpn.disconnectVpn.mockRejectedValue(error);
    await control.disconnectAndReport();
    expect(reporter.calls).toEqual(calls);
  });

  it('a success reports nothing', async () => {
    const { control, reporter } = setup();
    await control.disconnectAndReport();
    expect(reporter.calls).toEqual([]);
  });
});

describe('the control over the real state service', () => {
  const vpnChannel = hostChannels.vpn;

  /** The state service driving the test bridge as its host; the node's configuration comes from `config`. */
  function setupWithService() {
    // One platform for both: the service talks to its host while the controller uses its
    // lifecycle, network and clock.
    const services = installServices();
    const host = services.host;
    // These null answers let all three calls succeed. A test replaces the one for connect to make
    // it fail or wait.
    host.answer(vpnChannel, 'observe', null);
    host.answer(vpnChannel, 'connect', null);
    host.answer(vpnChannel, 'disconnect', null);
    // Read by the service at each call, so a test can change the node or its configuration while
    // the service runs. loadConfig takes precedence over `config` when it is set.
    const node: { config: NodeConfig | undefined; selected: NodeRecord; loadConfig?: (node: NodeRecord) => Promise<NodeConfig | undefined> } = {
      config: testNodeConfig('n1'),
      selected: testNode('n1'),
    };
    const service = new VpnStateService({
      currentAccount: () => accountExpiringAt(start + 30 * day),
      isVipExpired: appAccountSession.isVipExpired,
      currentNode: () => node.selected,
      loadNodeConfig: (chosen) => node.loadConfig?.(chosen) ?? Promise.resolve(node.config),
      routeMode: () => RouteMode.smart,
      logger: recordingLogger(),
      host,
    });
    const context = controlOver(services, service);
    // States come in as host events, so they pass through the real service before the controller
    // sees them.
    const report = (state: string) => host.emit(hostEventChannels.vpnState, state);
    return { ...context, host, node, report };
  }

  /** In the foreground, connected by a tap: restarts are on. */
  async function connectedInForeground(context: ReturnType<typeof setupWithService>): Promise<void> {
    const { control, services, report } = context;
    control.setUp();
    services.lifecycle.change('resumed');
    // Sends the first connect to the host, so tests that count connects afterwards have to include
    // it.
    await control.tap(VpnState.stopped);
    report('starting');
    report('started');
    await settle();
    expect(control.autoRestart).toBe(true);
  }

  // `sent` counts the connects the host received, with the first tap included: 2 is that tap plus
  // one failed restart.
  it.each<{ name: string; fail: (context: ReturnType<typeof setupWithService>) => void; reported: ReporterCall; sent: number }>([
    {
      name: 'the host cannot use the configuration',
      fail: ({ host }) => host.fail(vpnChannel, 'connect', { code: 'CONFIGURATION_ERROR' }),
      reported: ['connectionError', 'T(connection.error.wrong_config)'],
      sent: 2,
    },
    {
      name: 'the user refuses the permission',
      fail: ({ host }) => host.fail(vpnChannel, 'connect', { code: 'USER_DENIED' }),
      reported: ['authorizeVpn'],
      sent: 2,
    },
    {
      // Fails before anything reaches the host: the first connect is the only one it gets.
      name: 'the node has no configuration',
      fail: ({ node }) => {
        node.config = undefined;
      },
      reported: ['noRealm'],
      sent: 1,
    },
  ])('a restart that fails because $name is tried once and reported once', async ({ fail, reported, sent }) => {
    const context = setupWithService();
    const { control, host, reporter, report, logger } = context;
    await connectedInForeground(context);

    fail(context);
    report('stopped');
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // Far longer than the restart delay, so a second attempt would show in the count.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(host.callsTo(vpnChannel, 'connect')).toHaveLength(sent);
    expect(reporter.calls).toEqual([reported]);
    expect(control.autoRestart).toBe(false);
    // The failed restart is followed by another stop within 3 s. In the foreground tooOften does
    // not refuse anything, so the flag has to be off by the time that stop is judged, or the
    // attempts would repeat.
    expect(logger.messages('info').at(-1)).toBe('Will not restart automatically since: autoRestart=false, inBackground=false, tooOften=true.');
  });

  describe('a node chosen while connecting ends connected to that node, with nothing to tell the user', () => {
    /** What the host was asked to connect: each `connect`'s server, in order. */
    function connectedServers(host: ReturnType<typeof setupWithService>['host']): unknown[] {
      // The configuration travels as a JSON string in `conf`, and the server in it tells which
      // node was asked for.
      return host.callsTo(vpnChannel, 'connect').map((args) => (JSON.parse((args as { conf: string }).conf) as { server: unknown }).server);
    }

    // Each row opens a different window for the choice: the first keeps n1's configuration
    // unresolved, the second keeps the host's answer to connect unresolved, and the third chooses
    // after the host has reported starting.
    it.each<{ when: string; hostHoldsConnect: boolean; configHeld: boolean; choose: 'beforeConfig' | 'beforeStarting' | 'whileStarting' }>([
      { when: 'the configuration is being loaded', hostHoldsConnect: false, configHeld: true, choose: 'beforeConfig' },
      { when: 'the host holds connect', hostHoldsConnect: true, configHeld: false, choose: 'beforeStarting' },
      { when: 'the tunnel is starting', hostHoldsConnect: false, configHeld: false, choose: 'whileStarting' },
    ])('chosen while $when', async ({ hostHoldsConnect, configHeld, choose }) => {
      const context = setupWithService();
      const { control, host, reporter, report, node, nodes, services } = context;
      // Held by the stream before setUp(), so n1 itself does not count as a newly chosen node.
      nodes.add(node.selected);
      const config = deferred<NodeConfig | undefined>();
      // Only the load for n1 waits; any other node resolves at once, so the later restart is not
      // held up.
      if (configHeld) node.loadConfig = (chosen) => (chosen.id === 'n1' ? config.promise : Promise.resolve(testNodeConfig(chosen.id)));
      else node.loadConfig = (chosen) => Promise.resolve(testNodeConfig(chosen.id));
      const answer = deferred<null>();
      // In the other rows the host's null answer stands, and resolving `answer` below has no
      // effect.
      if (hostHoldsConnect) host.handle(vpnChannel, 'connect', () => answer.promise);
      control.setUp();
      services.lifecycle.change('resumed');
      await settle();
      const chooseN2 = async () => {
        // The service reads node.selected while the controller watches the nodes stream, so a
        // choice has to be made in both.
        node.selected = testNode('n2');
        nodes.add(node.selected);
        await settle();
      };

      const connecting = control.tap(VpnState.stopped);
      await settle();
      if (choose === 'beforeConfig') {
        await chooseN2();
        // n1's configuration arrives after n2 was chosen, and the connect still goes on with n1,
        // as the list of servers below confirms.
        config.resolve(testNodeConfig('n1'));
      }
      if (choose === 'beforeStarting') await chooseN2();
      answer.resolve(null);
      await connecting;
      report('starting');
      await settle();
      if (choose === 'whileStarting') await chooseN2();
      // In none of the three cases is the connect under way cut short; the mismatch is settled
      // only once the tunnel reports started.
      expect(host.callsTo(vpnChannel, 'disconnect')).toHaveLength(0);

      // Up with the node it was given: stopped, and brought up again with the chosen one.
      report('started');
      await settle();
      expect(host.callsTo(vpnChannel, 'disconnect')).toHaveLength(1);
      // Replaces the held handler, so the connect of the restart is answered directly.
      host.answer(vpnChannel, 'connect', null);
      report('stopping');
      report('stopped');
      await settle();
      await vi.advanceTimersByTimeAsync(500);
      expect(connectedServers(host)).toEqual(['n1.example', 'n2.example']);
      report('starting');
      report('started');
      await settle();
      // This time the tunnel runs the chosen node, so the count stays at one disconnect. A
      // comparison with a stale connection node would take it down again and again.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(host.callsTo(vpnChannel, 'disconnect')).toHaveLength(1);
      expect(control.autoRestart).toBe(true);
      expect(reporter.calls).toEqual([]);
    });
  });

  /** A connect tap in the foreground whose `connect` the host holds until `answer` resolves. */
  async function connectHeldByHost() {
    const context = setupWithService();
    const answer = deferred<null>();
    context.host.handle(vpnChannel, 'connect', () => answer.promise);
    context.control.setUp();
    context.services.lifecycle.change('resumed');
    // Not awaited, because the tap stays pending until `answer` resolves. The promise is returned
    // so that a test can wait for it after releasing the host.
    const connecting = context.control.tap(VpnState.stopped);
    await settle();
    return { ...context, answer, connecting };
  }

  it('a disconnect tap while the host holds connect reaches the host, and its started does not revive restarts', async () => {
    const { control, host, report, answer, connecting } = await connectHeldByHost();
    expect(host.callsTo(vpnChannel, 'connect')).toHaveLength(1);

    // The tunnel shows prepare while the host holds connect, and a tap in that state is a
    // disconnect.
    await control.tap(VpnState.prepare);
    // This host answers only once its tunnel is up.
    report('starting');
    report('started');
    await settle();
    // The membership is valid, so a started would normally switch restarts on. The stop the user
    // has asked for takes precedence, or the stop that follows would be answered with a reconnect.
    expect(control.autoRestart).toBe(false);
    answer.resolve(null);
    await connecting;
    // Just one disconnect reaches the host, even though the tap came before the host had answered
    // connect.
    expect(host.callsTo(vpnChannel, 'disconnect')).toHaveLength(1);

    report('stopping');
    report('stopped');
    await settle();
    // Foreground again, so nothing but the cleared flag stands between this stop and a reconnect
    // 500 ms later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.callsTo(vpnChannel, 'connect')).toHaveLength(1);
  });

  it('a connect tap after such a cancel switches restarts on again once started', async () => {
    const { control, host, report, answer, connecting } = await connectHeldByHost();
    await control.tap(VpnState.prepare);
    answer.resolve(null);
    await connecting;

    host.answer(vpnChannel, 'connect', null);
    // A new connect tap withdraws the earlier cancel. If that were remembered further, the started
    // below would leave restarts off for a tunnel the user wants.
    await control.tap(VpnState.stopped);
    report('starting');
    report('started');
    await settle();
    expect(control.autoRestart).toBe(true);
  });
});

describe('set-up and disposal', () => {
  it('stores every lifecycle change reported', () => {
    const { control, services } = setup();
    control.setUp();
    // setUp() does not fetch a state; the field stays undefined until the first change is
    // reported.
    expect(control.lifecycleState).toBeUndefined();
    services.lifecycle.change('resumed');
    expect(control.lifecycleState).toBe('resumed');
    services.lifecycle.change('paused');
    expect(control.lifecycleState).toBe('paused');
  });

  it('listens once however often it is set up', async () => {
    const { control, services, logger } = setup();
    control.setUp();
    control.setUp();
    await settle();
    expect(services.lifecycle.watcherCount).toBe(1);
    // The stop replayed at set-up is refused and logged once. A second subscription would log it
    // twice.
    expect(logger.messages('info')).toHaveLength(1);
  });

  it('stops every subscription, the listener, the observer and the membership timer', async () => {
    const { control, vpn, accounts, nodes, routeMode, services, logger } = setup();
    control.setUp();
    accounts.add(accountExpiringAt(start + day));
    await settle();
    expect(control.vipExpiryTimer).toBeDefined();
    control.dispose();

    // Each source is now fed something that would act if it were still heard: started would switch
    // restarts on, a node or route-mode change would disconnect a started tunnel, and an ended
    // membership would disconnect at once.
    vpn.report(VpnState.started);
    vpn.state = VpnState.started;
    nodes.add(testNode('n9'));
    routeMode.value = RouteMode.global;
    accounts.add(accountExpiringAt(start - 1));
    await settle();
    // Runs past the expiry one day in, so a membership timer left armed would have fired.
    await vi.advanceTimersByTimeAsync(2 * day);

    expect(control.autoRestart).toBe(false);
    expect(vpn.disconnectVpn).not.toHaveBeenCalled();
    expect(services.lifecycle.watcherCount).toBe(0);
    expect(logger.messages('info')).toHaveLength(1);
  });

  it('reports nothing for a failure that arrives after disposal', async () => {
    const { control, vpn, reporter } = setup();
    const pending = deferred<undefined>();
    // Rejects only once `pending` resolves, which the test does after dispose().
    vpn.connectVpn.mockReturnValue(pending.promise.then(() => Promise.reject(new AppError('NO_NODE'))));
    vpn.disconnectVpn.mockRejectedValue(new AppError('WRONG_STATE'));
    const connecting = control.connectAndReport();
    control.dispose();
    pending.resolve(undefined);
    // The promise still fulfils although the connect was rejected: disposal silences the report
    // but does not turn the failure into a rejection for the caller.
    await connecting;
    await control.disconnectAndReport();
    expect(reporter.calls).toEqual([]);
  });

  it('a restart already pending still connects after disposal', async () => {
    const { control, vpn, services } = setup();
    control.setUp();
    services.lifecycle.change('resumed');
    vpn.report(VpnState.started);
    await settle();
    vpn.report(VpnState.stopped);
    await settle();
    // Falls between the stop and the end of its 500 ms delay. Disposal ends the subscriptions but
    // not this delay, so one more connect has to be expected after it.
    control.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(vpn.connectVpn).toHaveBeenCalledTimes(1);
  });
});
