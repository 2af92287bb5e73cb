// Reaching the local back end from Node. "*.localhost" does not resolve here and the listeners bind
// logical port + offset, so a connection goes to 127.0.0.1:<actual port> while the Host header and the
// TLS server name stay the logical ones. The same mapping is the relay's allow-list: nothing outside the
// back end's own hosts and ports is ever reached, whatever address a page names.
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { HostLabels } from '../../src/core/buildSettingsSchema';
import { actualPort, backendLogicalPorts, logicalDomainPorts } from './addresses';

export class ForbiddenTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ForbiddenTargetError';
  }
}

export interface LoopbackTarget {
  /** The logical address, as the caller named it. */
  readonly url: URL;
  /** "localhost" or "<label>.localhost": the TLS server name. */
  readonly hostName: string;
  readonly logicalPort: number;
  /** The logical "host:port", the Host header. */
  readonly hostHeader: string;
  /** Where the connection actually goes. */
  readonly connectHost: '127.0.0.1';
  readonly connectPort: number;
}

export const loopbackAddress = '127.0.0.1';

/** Whether `hostName:port` is one of the back end's own logical hosts (labels only on the domains). */
function isBackendHost(hostName: string, port: number, hostLabels: HostLabels): boolean {
  if (!backendLogicalPorts.includes(port)) return false;
  if (hostName === 'localhost') return true;
  if (!logicalDomainPorts.includes(port)) return false;
  const suffix = '.localhost';
  if (!hostName.endsWith(suffix)) return false;
  const label = hostName.slice(0, -suffix.length);
  return Object.values(hostLabels).includes(label);
}

/** The actual target of a logical back-end host and port; refuses anything else. */
export function loopbackHostTarget(
  hostName: string,
  port: number,
  portOffset: number,
  hostLabels: HostLabels,
): Omit<LoopbackTarget, 'url'> {
  const name = hostName.toLowerCase();
  if (!isBackendHost(name, port, hostLabels)) {
    throw new ForbiddenTargetError(`${hostName}:${port} is not one of the local back end's hosts`);
  }
  return {
    hostName: name,
    logicalPort: port,
    hostHeader: `${name}:${port}`,
    connectHost: loopbackAddress,
    connectPort: actualPort(port, portOffset),
  };
}

/** Maps a logical back-end address to where it actually is; refuses any other address. */
export function loopbackTarget(address: string, portOffset: number, hostLabels: HostLabels): LoopbackTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ForbiddenTargetError('the address is not a valid absolute URL');
  }
  if (url.protocol !== 'https:') throw new ForbiddenTargetError(`only https addresses are relayed (got ${url.protocol})`);
  if (url.username !== '' || url.password !== '') throw new ForbiddenTargetError('addresses with user information are not relayed');
  // An empty port is the scheme's default, 443, which is not one of ours.
  const port = url.port === '' ? 443 : Number(url.port);
  return { url, ...loopbackHostTarget(url.hostname, port, portOffset, hostLabels) };
}

export interface LoopbackAgentOptions {
  /** The local back end's CA: the only authority trusted. */
  readonly ca: string;
  readonly portOffset: number;
  readonly hostLabels: HostLabels;
  readonly keepAlive?: boolean;
  /** How long a kept-alive connection may sit idle before this side closes it. */
  readonly idleTimeoutMs?: number;
}

/**
 * An https agent for logical back-end addresses: `https.request('https://<label>.localhost:18442/…',
 * { agent })` connects to 127.0.0.1:<actual port> and checks the certificate against the logical name.
 * Any other host or port fails the request with a ForbiddenTargetError before a connection is made.
 */
export class LoopbackHttpsAgent extends https.Agent {
  readonly portOffset: number;
  readonly hostLabels: HostLabels;

  constructor(options: LoopbackAgentOptions) {
    super({
      ca: options.ca,
      keepAlive: options.keepAlive ?? false,
      ...(options.idleTimeoutMs === undefined ? {} : { timeout: options.idleTimeoutMs }),
    });
    this.portOffset = options.portOffset;
    this.hostLabels = options.hostLabels;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const hostName = options.hostname ?? options.host ?? '';
    const port = typeof options.port === 'string' ? Number(options.port) : (options.port ?? 443);
    let target: Omit<LoopbackTarget, 'url'>;
    try {
      target = loopbackHostTarget(hostName, port, this.portOffset, this.hostLabels);
    } catch (error) {
      if (!callback) throw error;
      // The agent reports a failed creation through the callback; the request then emits the error.
      callback(error as Error, undefined as unknown as Duplex);
      return undefined;
    }
    return super.createConnection(
      {
        ...options,
        host: target.connectHost,
        hostname: target.connectHost,
        port: target.connectPort,
        servername: target.hostName,
      },
      callback,
    );
  }
}

export function loopbackHttpsAgent(options: LoopbackAgentOptions): LoopbackHttpsAgent {
  return new LoopbackHttpsAgent(options);
}
