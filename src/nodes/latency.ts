// How long a TCP connection to a node's test address takes. One probe per address runs at a time and is
// shared by everyone who asks meanwhile; a measured address keeps its result until the list is refreshed,
// a failed one is probed again at the next ask.
import { AppError } from '../core/errors';
import type { HostBridge } from '../core/platform/hostBridge';
import { HostChannel } from '../core/platform/hostChannel';
import { hostChannels, hostTransportFailureCodes } from '../core/platform/hostSchema';
import type { NodeRecord } from './nodeRecords';

/** The host gives up on a connect after this long. */
export const probeTimeoutMs = 5000;

/**
 * How long the app waits for the host's answer to a probe: the host's time-out, plus a second for closing
 * the connection and for the answer to come back. A host that stays silent past it must not leave the
 * address "testing" for good.
 */
export const probeDeadlineMs = probeTimeoutMs + 1000;

export const noHcCode = 'NO_HC';

/**
 * One probe's result. Every probe makes a new record, even with the same time, so that a label can tell a
 * new measurement (which it jitters anew) from another render of the one it shows.
 */
export interface LatencyMeasurement {
  readonly durationMs: number;
}

/** Someone waiting for the probe of an address: the caller that started it, then each that asked meanwhile. */
export interface LatencyWaiter {
  resolve(measurement: LatencyMeasurement): void;
  reject(error: unknown): void;
}

/** Measurements by address ("addr" alone: nodes that differ only in port share one). */
export const latencyResults = new Map<string, LatencyMeasurement>();

/**
 * The waiters of each address whose probe is running, in the order they asked; an address is here exactly
 * while its probe runs.
 */
export const latencyWaiters = new Map<string, LatencyWaiter[]>();

/** A test address that is not a text "addr" with an integer "port". */
export class InvalidTestAddressError extends TypeError {
  constructor() {
    super('the test address needs a text "addr" and an integer "port"');
    this.name = 'InvalidTestAddressError';
  }
}

/** The host's answer, or a failure as for an unreachable address once `probeDeadlineMs` has passed. */
async function hostProbe(address: string, port: number, host: HostBridge): Promise<unknown> {
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<never>((_resolve, reject) => {
    deadline = setTimeout(() => {
      // The same code as the host's own connect time-out: whoever matches codes sees an unreachable address.
      reject(new AppError(hostTransportFailureCodes.connectTimeout));
    }, probeDeadlineMs);
  });
  try {
    return await Promise.race([new HostChannel(hostChannels.tcp, host).invoke('probe', { host: address, port, timeoutMs: probeTimeoutMs }), silent]);
  } finally {
    clearTimeout(deadline);
  }
}

/**
 * The time of one TCP connection set-up to `address`:`port`, in milliseconds, as the host measured it
 * (with a fraction when the host gives one). Fails with the host's error when the connect fails, and with
 * "CONNECT_TIMEOUT" when the host has not answered by `probeDeadlineMs`; an answer after that is dropped.
 */
export async function probeTcpLatency(address: string, port: number, host: HostBridge): Promise<number> {
  const answer = await hostProbe(address, port, host);
  const elapsedMs = typeof answer === 'object' && answer !== null ? (answer as { elapsedMs?: unknown }).elapsedMs : undefined;
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs < 0) {
    throw new TypeError('the host answered the probe without a time');
  }
  return elapsedMs;
}

/** The node's latency in milliseconds; see `measureNodeLatency`. */
export function testNodeLatency(node: NodeRecord, host: HostBridge): Promise<number> {
  return measureNodeLatency(node, host).then((measurement) => measurement.durationMs);
}

/**
 * The node's measurement: the stored result for its address, the answer of the probe already running for
 * it, or a new probe's. Fails with "NO_HC" for a node without a test address, and with the probe's error.
 */
export function measureNodeLatency(node: NodeRecord, host: HostBridge): Promise<LatencyMeasurement> {
  const hc = node.hc;
  if (hc === undefined) return Promise.reject(new AppError(noHcCode));
  const { addr: address, port } = hc;
  if (typeof address === 'string') {
    const stored = latencyResults.get(address);
    if (stored !== undefined) return Promise.resolve(stored);
    const waiters = latencyWaiters.get(address);
    if (waiters !== undefined) {
      return new Promise<LatencyMeasurement>((resolve, reject) => {
        waiters.push({ resolve, reject });
      });
    }
  }
  if (typeof address !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) {
    return Promise.reject(new InvalidTestAddressError());
  }
  return runProbe(address, port, host);
}

/** The first caller is the address's first waiter, so that every caller is answered in the order it asked. */
function runProbe(address: string, port: number, host: HostBridge): Promise<LatencyMeasurement> {
  return new Promise<LatencyMeasurement>((resolve, reject) => {
    latencyWaiters.set(address, [{ resolve, reject }]);
    const takeWaiters = (): LatencyWaiter[] => {
      const waiters = latencyWaiters.get(address) ?? [];
      latencyWaiters.delete(address);
      return waiters;
    };
    probeTcpLatency(address, port, host).then(
      (durationMs) => {
        const measurement: LatencyMeasurement = { durationMs };
        // Stored even when the results were cleared while the probe ran.
        latencyResults.set(address, measurement);
        for (const waiter of takeWaiters()) waiter.resolve(measurement);
      },
      (error: unknown) => {
        // Nothing is stored, so the next ask probes again.
        for (const waiter of takeWaiters()) waiter.reject(error);
      },
    );
  });
}

/** Forgets every measured result; probes that are running go on and store theirs. */
export function clearLatencyResults(): void {
  latencyResults.clear();
}

export const latencyColours = {
  /** No answer yet, or a failure. */
  idle: 0xffbdbdbd,
  fast: 0xff00cc66,
  medium: 0xffffbf00,
  slow: 0xffe52600,
} as const;

export interface LatencyLabelValue {
  readonly text: string;
  /** ARGB. */
  readonly colour: number;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * What the label shows for a measured duration: whole milliseconds scaled by `factor` and jittered by
 * ±10 % through `random` (uniform in [0, 1)), coloured by the shown number.
 */
export function latencyLabel(durationMs: number, factor: number, random: number): LatencyLabelValue {
  // Whole milliseconds, the fraction dropped.
  const wholeMs = Math.floor(durationMs);
  const n = roundHalfAwayFromZero(wholeMs * factor * (0.9 + 0.2 * random));
  const colour = n < 200 ? latencyColours.fast : n < 1000 ? latencyColours.medium : latencyColours.slow;
  return { text: `${n}ms`, colour };
}
