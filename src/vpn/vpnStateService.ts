// The single owner of the tunnel's connection state. The tunnel runs in the host's native side: this
// service drives it over the VPN method channel, follows its state events, and publishes every state it
// stores for the home panel and the connection control.
import type { AccountRecord, VipInfo } from '../account/accountRecord';
import { AppError } from '../core/errors';
import { hostChannels, hostEventChannels, type VpnConnectArgs } from '../core/platform/hostSchema';
import { codeWordUpper, type AppLogger } from '../core/platform/logger';
import type { HostBridge } from '../core/platform/hostBridge';
import { HostEventChannel, HostChannel } from '../core/platform/hostChannel';
import { RouteMode } from '../core/storage/appSettings';
import { RecordStream } from '../core/support/recordStream';
import { ValueCell, type ReadonlyValueCell } from '../core/support/valueCell';
import type { NodeConfig, NodeRecord } from '../nodes/nodeRecords';
import { parseVpnStateName, VpnState, vpnStateText } from './vpnState';

/** The codes with which `connectVpn` and `disconnectVpn` fail on their own account. */
export const vpnErrorCodes = {
  noUser: 'NO_USER',
  userExpired: 'USER_EXPIRED',
  noNode: 'NO_NODE',
  wrongState: 'WRONG_STATE',
  noCredential: 'NO_CREDENTIAL',
} as const;

/** What the service reads from the rest of the application. */
export interface VpnStateServiceDeps {
  readonly currentAccount: () => AccountRecord | undefined;
  readonly isVipExpired: (vip: VipInfo) => boolean;
  /** Also selects the node it answers. */
  readonly currentNode: () => NodeRecord | undefined;
  /** Never fails: no configuration is answered as none. */
  readonly loadNodeConfig: (node: NodeRecord) => Promise<NodeConfig | undefined>;
  readonly routeMode: () => RouteMode;
  readonly logger: AppLogger;
  /** The host that runs the tunnel. */
  readonly host: HostBridge;
}

/** What `disconnectVpn` does in each state. */
export type DisconnectAction = 'stopLocally' | 'sendDisconnect' | 'wrongState' | 'nothing';

export function disconnectActionFor(state: VpnState): DisconnectAction {
  switch (state) {
    case VpnState.prepare:
      // The tunnel is not running: a connect in progress notices the stop and ends quietly, telling the
      // host when its `connect` had already gone out.
      return 'stopLocally';
    case VpnState.started:
      return 'sendDisconnect';
    case VpnState.starting:
    case VpnState.stopping:
      return 'wrongState';
    case VpnState.stopped:
      return 'nothing';
  }
}

export class VpnStateService {
  /** The current state; stopped until something else is stored. */
  state: VpnState = VpnState.stopped;
  /** Every stored state, the latest replayed to each new listener, delivered after the current task. */
  readonly states: RecordStream<VpnState>;
  /**
   * The node of the latest connect that passed its checks: the one whose configuration the tunnel is
   * given or runs, which may no longer be the selected node. None before the first connect.
   */
  readonly connectionNode: ReadonlyValueCell<NodeRecord | undefined>;

  readonly #connectionNode = new ValueCell<NodeRecord | undefined>(undefined);
  readonly #deps: VpnStateServiceDeps;
  readonly #channel: HostChannel<typeof hostChannels.vpn>;
  /**
   * Counts `connectVpn` calls that passed their checks. Only the latest may send `connect` or touch the
   * state after its wait: an attempt overtaken by a disconnect and a fresh connect would otherwise send
   * its own, stale configuration on top of the new attempt.
   */
  #attempts = 0;
  /**
   * The `connect` the host holds without an answer yet. A stop meanwhile cannot reach a tunnel that does
   * not run yet, so it is marked here and passed on as `disconnect` once the host answers.
   */
  #awaitingHost: { cancelled: boolean } | undefined;

  constructor(deps: VpnStateServiceDeps) {
    this.#deps = deps;
    this.#channel = new HostChannel(hostChannels.vpn, deps.host);
    this.connectionNode = this.#connectionNode;
    this.states = new RecordStream<VpnState>();
    // Kept for the life of the application: nothing ever stops listening.
    new HostEventChannel(hostEventChannels.vpnState, deps.host).listen((event) => this.parseVpnStateEvent(event));
    // Nobody waits for it: a failure is logged and the service follows whatever events arrive.
    this.observeVpnState().catch(() => {});
    this.setVpnState(VpnState.stopped);
  }

  /** Stores, logs and publishes; the same state twice is two log lines and two publications. */
  setVpnState(state: VpnState): void {
    this.state = state;
    this.#deps.logger.info(`${codeWordUpper()} state change to ${vpnStateText(state)}`);
    this.states.add(state);
  }

  /** One host event: a state name in any letter case. Anything else leaves the state as it is. */
  parseVpnStateEvent(event: unknown): void {
    const state = parseVpnStateName(event);
    if (state !== undefined) this.setVpnState(state);
  }

  /** Asks the host to report the tunnel's state; the answer carries nothing. */
  async observeVpnState(): Promise<void> {
    try {
      await this.#channel.invoke('observe');
    } catch (error) {
      this.#deps.logger.error(`Observe ${codeWordUpper()} status failed with error.`, error);
      throw error;
    }
  }

  /**
   * Checks the account, the membership, the node and the state, then loads the node's configuration and
   * hands it to the host. The state stays prepare: the host's events move it on. A disconnect during the
   * wait wins quietly; one that came after `connect` was sent is passed on to the host once it answers.
   * Fails with an `AppError` of `vpnErrorCodes`, or with the host's `PlatformError`.
   */
  async connectVpn(): Promise<void> {
    const deps = this.#deps;
    const account = deps.currentAccount();
    if (account === undefined) throw new AppError(vpnErrorCodes.noUser);
    if (deps.isVipExpired(account.vip)) throw new AppError(vpnErrorCodes.userExpired);
    const node = deps.currentNode();
    if (node === undefined) throw new AppError(vpnErrorCodes.noNode);
    if (this.state !== VpnState.stopped) throw new AppError(vpnErrorCodes.wrongState);

    this.#attempts += 1;
    const attempt = this.#attempts;
    const overtaken = (): boolean => attempt !== this.#attempts;
    this.#connectionNode.value = node;
    try {
      this.setVpnState(VpnState.prepare);
      // The configuration loader answers none on every failure, a missing configuration (404) included.
      const config = await deps.loadNodeConfig(node);
      if (config === undefined) throw new AppError(vpnErrorCodes.noCredential);
      const args: VpnConnectArgs = {
        conf: JSON.stringify(config.conf),
        global: deps.routeMode() === RouteMode.global,
      };
      if (overtaken() || this.state === VpnState.stopped) return;
      const sent = { cancelled: false };
      this.#awaitingHost = sent;
      try {
        await this.#channel.invoke('connect', args);
      } finally {
        if (this.#awaitingHost === sent) this.#awaitingHost = undefined;
      }
      // A newer attempt has sent or will send its own connect: stopping now would end that one.
      if (sent.cancelled && !overtaken()) await this.#disconnectQuietly();
    } catch (error) {
      if (overtaken() || this.state === VpnState.stopped) return;
      this.setVpnState(VpnState.stopped);
      throw error;
    }
  }

  /**
   * Stops the tunnel, or a connection still being prepared. Fails with "WRONG_STATE" while the tunnel is
   * starting or stopping, and with the host's failure of `disconnect`, which leaves the state as it is.
   */
  async disconnectVpn(): Promise<void> {
    switch (disconnectActionFor(this.state)) {
      case 'stopLocally':
        if (this.#awaitingHost) this.#awaitingHost.cancelled = true;
        this.setVpnState(VpnState.stopped);
        return;
      case 'wrongState':
        throw new AppError(vpnErrorCodes.wrongState);
      case 'nothing':
        return;
      case 'sendDisconnect':
        await this.#sendDisconnect();
    }
  }

  async #sendDisconnect(): Promise<void> {
    try {
      await this.#channel.invoke('disconnect');
    } catch (error) {
      this.#deps.logger.error(`Disconnect ${codeWordUpper()} failed with error.`, error);
      throw error;
    }
  }

  /** The stop of a connect the user cancelled: the tap was answered long ago, so a failure is only logged. */
  async #disconnectQuietly(): Promise<void> {
    try {
      await this.#sendDisconnect();
    } catch {
      // Logged; the host's events show the tunnel as it is, and a tap can stop it again.
    }
  }
}
