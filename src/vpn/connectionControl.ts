// The logic behind the connect button: the user's connect and disconnect actions with every failure
// reported, and the automatic restart. After the tunnel has once reached started with a valid membership,
// an unexpected stop reconnects by itself; a disconnect tap, a failed connect and a missing or ended
// membership switch that off. Node and route-mode changes disconnect a running tunnel so that the restart
// reconnects with the new choice; a node chosen while connecting is taken up once the tunnel is started.
// The screen side (dialogs, toasts, texts) comes in through `ConnectionReporter`.
import type { Subscription } from 'rxjs';
import type { AccountRecord, VipInfo } from '../account/accountRecord';
import type { AppLogger } from '../core/platform/logger';
import { PlatformError } from '../core/platform/hostChannel';
import type { Clock, ConnectionType, LifecycleService, LifecycleState } from '../core/platform/platform';
import type { RouteMode } from '../core/storage/appSettings';
import type { TextKey } from '../core/storage/translations';
import { setLongTimeout, type LongTimeout } from '../core/support/longTimer';
import type { RecordStream } from '../core/support/recordStream';
import type { ReadonlyValueCell } from '../core/support/valueCell';
import { wait } from '../core/support/wait';
import type { Quest } from '../engagement/questRecord';
import type { NodeRecord } from '../nodes/nodeRecords';
import { VpnState } from './vpnState';
import type { VpnStateService } from './vpnStateService';

/** Restarts closer together than this are refused while the application is in the background. */
export const minAutoRestartInterval = 3000;
/** The wait between an unexpected stop and the automatic reconnect. */
export const autoRestartDelay = 500;
/** The waits after a claimed newcomer reward before connecting again: first 300 ms, then 700 ms more. */
export const afterClaimDialogDelay = 300;
export const beforeReconnectAfterClaimDelay = 700;
export const errorToastDuration = 3000;

/** The screen side of the control. Every dialog completes when it has closed and its after-action is done. */
export interface ConnectionReporter {
  translate(key: TextKey): string;
  errorToast(text: string, durationMs: number): void;
  /** "vip.error.expired", with the way to the store. */
  showVipExpiredDialog(): Promise<void>;
  /** "app.authorize_vpn". */
  showAuthorizeVpnDialog(): Promise<void>;
  /** "connection.error.no_realm", with the way to the nodes page. */
  showNoRealmDialog(): Promise<void>;
  /** "connection.error.action.wait". */
  showWaitDialog(): Promise<void>;
  /** The translated `text`, with the way to the nodes page and an upgrade or a support mail. */
  showConnectionErrorDialog(text: string): Promise<void>;
  /** Answers whether the quest's reward was claimed. */
  showQuestClaimDialog(quest: Quest): Promise<boolean>;
}

/** What the control reads from the rest of the application. */
export interface ConnectionControlDeps {
  readonly vpn: Pick<VpnStateService, 'state' | 'states' | 'connectionNode' | 'connectVpn' | 'disconnectVpn'>;
  readonly currentAccount: () => AccountRecord | undefined;
  readonly accountSubject: RecordStream<AccountRecord>;
  readonly isVipExpired: (vip: VipInfo) => boolean;
  /** Milliseconds, never negative. */
  readonly vipTimeLeft: (vip: VipInfo) => number;
  readonly currentNodeSubject: RecordStream<NodeRecord>;
  readonly routeModeNotifier: ReadonlyValueCell<RouteMode>;
  readonly lifecycle: Pick<LifecycleService, 'watch'>;
  /** A fresh check, not the last known result. */
  readonly checkConnectivity: () => Promise<ConnectionType>;
  /** The local clock. */
  readonly clock: Clock;
  readonly logger: AppLogger;
  readonly currentQuests: () => readonly Quest[];
  readonly isNewbie: (quest: Quest) => boolean;
  readonly isClaimable: (quest: Quest) => boolean;
}

/** What a tap on the button does in the state it shows. */
export type TapAction = 'disconnect' | 'connect' | 'nothing';

export function tapActionFor(state: VpnState): TapAction {
  switch (state) {
    case VpnState.prepare:
    case VpnState.starting:
    case VpnState.started:
      return 'disconnect';
    case VpnState.stopped:
      return 'connect';
    case VpnState.stopping:
      return 'nothing';
  }
}

/** What a newly selected node asks of the connection in the state it is in. */
export type NodeChangeAction = 'disconnect' | 'nothing';

export function nodeChangeActionFor(state: VpnState): NodeChangeAction {
  switch (state) {
    case VpnState.started:
      // The restart rule reconnects with the new node.
      return 'disconnect';
    case VpnState.prepare:
    case VpnState.starting:
      // A connect under way cannot be stopped without losing it, and the tunnel cannot stop while it
      // starts: it comes up with the node it was given, and is set right once started.
      return 'nothing';
    case VpnState.stopping:
      // The restart after the stop takes the new node.
      return 'nothing';
    case VpnState.stopped:
      return 'nothing';
  }
}

/**
 * Whether a tunnel that has come up runs another node than the selected one (it was chosen while the
 * connection was under way). Unknown when this run of the application did not connect it.
 */
export function runsAnotherNode(running: NodeRecord | undefined, selected: NodeRecord | undefined): boolean {
  return running !== undefined && selected !== undefined && running.id !== selected.id;
}

export interface RestartConditions {
  readonly autoRestart: boolean;
  readonly inBackground: boolean;
  readonly tooOften: boolean;
}

/** Whether a stop is followed by a reconnect: only while wanted, and never too often in the background. */
export function shouldRestart({ autoRestart, inBackground, tooOften }: RestartConditions): boolean {
  return autoRestart && !(inBackground && tooOften);
}

export function restartRefusalLine({ autoRestart, inBackground, tooOften }: RestartConditions): string {
  return `Will not restart automatically since: autoRestart=${autoRestart}, inBackground=${inBackground}, tooOften=${tooOften}.`;
}

/** How a failed connect is reported, by its code. */
export type ConnectFailureReport =
  | { readonly kind: 'toast'; readonly key: TextKey }
  | { readonly kind: 'toastWithCode'; readonly key: TextKey; readonly code: string }
  | { readonly kind: 'vipExpired' }
  | { readonly kind: 'noRealm' }
  | { readonly kind: 'wait' }
  | { readonly kind: 'connectionError'; readonly key: TextKey }
  | { readonly kind: 'authorizeVpn' };

export function connectFailureReport(code: string): ConnectFailureReport {
  switch (code) {
    case 'NO_USER':
      return { kind: 'toast', key: 'connection.error.no_user' };
    case 'USER_EXPIRED':
      return { kind: 'vipExpired' };
    case 'NO_NODE':
      return { kind: 'toast', key: 'connection.error.no_node' };
    case 'NO_CREDENTIAL':
      return { kind: 'noRealm' };
    case 'WRONG_STATE':
      return { kind: 'wait' };
    case 'UNKNOWN_TYPE':
      return { kind: 'connectionError', key: 'connection.error.wrong_type' };
    case 'CONFIGURATION_ERROR':
      return { kind: 'connectionError', key: 'connection.error.wrong_config' };
    case 'USER_DENIED':
      return { kind: 'authorizeVpn' };
    default:
      return { kind: 'toastWithCode', key: 'connection.error.unknown', code };
  }
}

/** The code a failure is matched by: a host failure's own code, else the failure's text form. */
export function failureCode(error: unknown): string {
  if (error instanceof PlatformError) return error.code;
  return String(error);
}

export class ConnectionController {
  /** The last lifecycle state reported; none until the first change, which counts as in the background. */
  lifecycleState: LifecycleState | undefined = undefined;
  vipExpiryTimer: LongTimeout | undefined = undefined;
  autoRestart = false;
  /** Local milliseconds since the epoch. */
  lastAutoRestartAt: number | undefined = undefined;
  readonly minAutoRestartInterval = minAutoRestartInterval;
  /**
   * Set once a disconnect tap was accepted, cleared by the next connect. A tap while the host still holds
   * `connect` cannot stop a tunnel that is not up yet: the host may report started before it learns of the
   * stop, and that started must not switch restarts back on.
   */
  #stoppedByUser = false;

  readonly #deps: ConnectionControlDeps;
  readonly #reporter: ConnectionReporter;
  readonly #subscriptions: Subscription[] = [];
  #stopRouteModeListener: (() => void) | undefined;
  #stopLifecycleObserver: (() => void) | undefined;
  #setUp = false;
  #disposed = false;

  constructor(reporter: ConnectionReporter, deps: ConnectionControlDeps) {
    this.#reporter = reporter;
    this.#deps = deps;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Starts listening; once only. The VPN-state and account streams replay their latest value as a change. */
  setUp(): void {
    if (this.#setUp || this.#disposed) return;
    this.#setUp = true;
    const deps = this.#deps;

    // The current-node stream replays the node it holds. That node is not a change the user made here:
    // handling it would disconnect a running tunnel once whenever a control is created, so only nodes
    // published after the control started listening are handled.
    let skipReplayedNode = deps.currentNodeSubject.latestEvent?.kind === 'value';
    this.#subscriptions.push(
      deps.currentNodeSubject.subscribe((node) => {
        if (skipReplayedNode) {
          skipReplayedNode = false;
          return;
        }
        this.handleCurrentNodeChange(node);
      }),
    );
    this.#subscriptions.push(deps.vpn.states.subscribe((state) => this.handleVpnStateChange(state)));
    this.#subscriptions.push(deps.accountSubject.subscribe((account) => this.handleAccountChange(account)));
    this.#stopRouteModeListener = deps.routeModeNotifier.subscribe(() => this.handleRouteModeChange());
    this.#stopLifecycleObserver = deps.lifecycle.watch((state) => this.handleLifecycleChange(state));
  }

  /**
   * Stops listening and cancels the membership timer. A pending automatic restart still runs; what an
   * action reports after this is dropped, as there is no screen left to show it on.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.unsubscribe();
    this.vipExpiryTimer?.cancel();
    this.vipExpiryTimer = undefined;
    this.#stopRouteModeListener?.();
    this.#stopRouteModeListener = undefined;
    this.#stopLifecycleObserver?.();
    this.#stopLifecycleObserver = undefined;
  }

  handleLifecycleChange(state: LifecycleState): void {
    this.lifecycleState = state;
  }

  /** The button's tap in the state it shows; completes when the action has been reported. */
  tap(state: VpnState): Promise<void> {
    switch (tapActionFor(state)) {
      case 'disconnect':
        this.autoRestart = false;
        return this.#disconnectByUser();
      case 'connect':
        return this.connectAndReport();
      case 'nothing':
        return Promise.resolve();
    }
  }

  handleVpnStateChange(state: VpnState): void {
    if (state === VpnState.started) {
      if (!this.#stoppedByUser) this.autoRestart = true;
      if (!this.#hasValidMembership()) {
        this.autoRestart = false;
        void this.disconnectAndReport();
        return;
      }
      // A node chosen while connecting: stopped here, the restart rule brings up the chosen one. A tunnel
      // the user stopped meanwhile is being stopped already.
      const { vpn, currentNodeSubject } = this.#deps;
      const stale = runsAnotherNode(vpn.connectionNode.value, currentNodeSubject.value);
      if (stale && !this.#stoppedByUser && vpn.state === VpnState.started) void this.disconnectAndReport();
      return;
    }
    if (state !== VpnState.stopped) return;

    const conditions = this.#restartConditions();
    if (!shouldRestart(conditions)) {
      this.#deps.logger.info(restartRefusalLine(conditions));
      return;
    }
    // A tap meanwhile may connect first, and this one then meets WRONG_STATE.
    setTimeout(() => {
      // Restarts switched off during the wait stay off. This matters for the stop that a failing connect
      // publishes itself: it arrives before the failure has switched restarts off, and would otherwise
      // start a second attempt with a second report.
      if (!this.autoRestart) {
        this.#deps.logger.info(restartRefusalLine(this.#restartConditions()));
        return;
      }
      this.lastAutoRestartAt = this.#deps.clock.now();
      void this.connectAndReport();
    }, autoRestartDelay);
  }

  #restartConditions(): RestartConditions {
    const now = this.#deps.clock.now();
    return {
      autoRestart: this.autoRestart,
      inBackground: this.lifecycleState !== 'resumed',
      tooOften: this.lastAutoRestartAt !== undefined && now - this.lastAutoRestartAt < this.minAutoRestartInterval,
    };
  }

  /** Re-arms the membership timer from every record; an ended membership disconnects at once. */
  handleAccountChange(account: AccountRecord): void {
    this.vipExpiryTimer?.cancel();
    this.vipExpiryTimer = undefined;
    const deps = this.#deps;
    if (deps.isVipExpired(account.vip)) {
      this.autoRestart = false;
      void this.disconnectAndReport();
      return;
    }
    // Memberships last months, beyond what a plain timer can wait.
    this.vipExpiryTimer = setLongTimeout(() => {
      this.vipExpiryTimer = undefined;
      this.autoRestart = false;
      void this.disconnectAndReport();
    }, deps.vipTimeLeft(account.vip));
  }

  /** A new node: stop what runs, and let the restart come back with the new node. */
  handleCurrentNodeChange(_node: NodeRecord): void {
    if (nodeChangeActionFor(this.#deps.vpn.state) === 'disconnect') void this.disconnectAndReport();
  }

  /** A new route mode: a running tunnel reconnects with it. */
  handleRouteModeChange(): void {
    if (this.#deps.vpn.state === VpnState.started) void this.disconnectAndReport();
  }

  /** Connects; never fails: a failure switches the restart off and is reported. */
  async connectAndReport(): Promise<void> {
    this.#stoppedByUser = false;
    try {
      await this.#deps.vpn.connectVpn();
      return;
    } catch (error) {
      this.autoRestart = false;
      // Without a network every code is a consequence of it; only that is worth telling.
      let connectivity: ConnectionType | undefined;
      try {
        connectivity = await this.#deps.checkConnectivity();
      } catch {
        connectivity = undefined;
      }
      if (this.#disposed) return;
      if (connectivity === 'none') {
        this.#reporter.errorToast(this.#reporter.translate('connection.error.no_connectivity'), errorToastDuration);
        return;
      }
      await this.#reportConnectFailure(connectFailureReport(failureCode(error)));
    }
  }

  /** Disconnects; never fails. */
  async disconnectAndReport(): Promise<void> {
    await this.#disconnect();
  }

  async #disconnectByUser(): Promise<void> {
    if (await this.#disconnect()) this.#stoppedByUser = true;
  }

  /** Answers whether the service took the disconnect; a refusal or failure has been reported. */
  async #disconnect(): Promise<boolean> {
    try {
      await this.#deps.vpn.disconnectVpn();
      return true;
    } catch (error) {
      if (this.#disposed) return false;
      const code = failureCode(error);
      if (code === 'WRONG_STATE') {
        await this.#reporter.showWaitDialog();
        return false;
      }
      this.#reporter.errorToast(`${this.#reporter.translate('connection.error.disconnecting')}\n${code}`, errorToastDuration);
      return false;
    }
  }

  #hasValidMembership(): boolean {
    const account = this.#deps.currentAccount();
    return account !== undefined && !this.#deps.isVipExpired(account.vip);
  }

  async #reportConnectFailure(report: ConnectFailureReport): Promise<void> {
    const reporter = this.#reporter;
    switch (report.kind) {
      case 'toast':
        reporter.errorToast(reporter.translate(report.key), errorToastDuration);
        return;
      case 'toastWithCode':
        reporter.errorToast(`${reporter.translate(report.key)}\n${report.code}`, errorToastDuration);
        return;
      case 'vipExpired':
        if (await this.#offerNewcomerReward()) return;
        if (this.#disposed) return;
        await reporter.showVipExpiredDialog();
        return;
      case 'noRealm':
        await reporter.showNoRealmDialog();
        return;
      case 'wait':
        await reporter.showWaitDialog();
        return;
      case 'connectionError':
        await reporter.showConnectionErrorDialog(reporter.translate(report.key));
        return;
      case 'authorizeVpn':
        await reporter.showAuthorizeVpnDialog();
        return;
    }
  }

  /**
   * An ended membership with a claimable newcomer quest: the claim dialog instead of the expiry dialog, and
   * a fresh connect once the reward is claimed. Answers false when this does not apply or any step fails.
   */
  async #offerNewcomerReward(): Promise<boolean> {
    const deps = this.#deps;
    try {
      const quest = deps.currentQuests().find((candidate) => deps.isNewbie(candidate));
      if (quest === undefined || !deps.isClaimable(quest)) return false;
      const claimed = await this.#reporter.showQuestClaimDialog(quest);
      await wait(afterClaimDialogDelay);
      if (claimed) {
        await wait(beforeReconnectAfterClaimDelay);
        await this.connectAndReport();
      }
      return true;
    } catch {
      return false;
    }
  }
}
