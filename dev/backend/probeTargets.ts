// The TCP listeners behind the nodes' test addresses ("hc"), so that the latency probe times real
// connects: most accept at once, one node's target is slow, and one node's port is left closed.
//
// A slow target cannot be made honestly on loopback: the connect completes in the kernel. An accept
// backlog kept full does hold it back here, but in steps of SYN retransmissions (about a second each) and
// only while the backlog stays full; the back end cannot tell when a probe starts, so it could only make
// every probe time out or let one in at a step of chance. Holding back the handshake itself would need raw
// sockets. So the slow target listens like the others and the relay answers it late: it waits
// `connectDelayMs` before it connects and counts the wait in the measured time.
import { createServer, type Server, type Socket } from 'node:net';
import { closeServer, listenOnLoopback, trackSockets } from '../http/nodeHttp';
import { actualPort } from './addresses';
import { nodeTestAddress, nodeTestPorts } from './seed';
import type { NodeJson } from './state';

/** A (host, port) the relay's TCP probe may connect to. */
export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
  /** How long the relay waits before it connects, counted in the measured time. */
  readonly connectDelayMs?: number;
}

/** Nothing listens on this node's test port: a connect is refused. */
export const closedProbeNodeId = 'us-01';

/** This node's test target answers slowly. */
export const slowProbeNodeId = 'jp-02';
export const slowProbeDelayMs = 1500;

export interface ProbeListeners {
  /** The actual ports listened on. */
  readonly ports: readonly number[];
  close(): Promise<void>;
}

function testPortOf(nodeId: string, portOffset: number): number | undefined {
  const logical = nodeTestPorts[nodeId];
  return logical === undefined ? undefined : actualPort(logical, portOffset);
}

/** Listens on every node's test port but the closed one; each connection is accepted and ended. */
export async function startProbeListeners(portOffset: number): Promise<ProbeListeners> {
  const targets = Object.entries(nodeTestPorts)
    .filter(([id]) => id !== closedProbeNodeId)
    .map(([id, logical]) => ({ host: nodeTestAddress(id), port: actualPort(logical, portOffset) }));
  const ports = targets.map(({ port }) => port);
  const servers: Array<{ server: Server; sockets: Set<Socket> }> = [];
  const close = () => Promise.all(servers.map(({ server, sockets }) => closeServer(server, sockets))).then(() => undefined);
  try {
    for (const { host, port } of targets) {
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.end();
      });
      servers.push({ server, sockets: trackSockets(server) });
      await listenOnLoopback(server, port, host);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { ports, close };
}

/**
 * The targets of a node list: every distinct (addr, port) of its test addresses, and nothing else, so
 * that a page can probe no other host. The slow node's target carries its delay.
 */
export function probeTargetsOf(nodes: readonly NodeJson[], portOffset: number): ProbeTarget[] {
  const slowPort = testPortOf(slowProbeNodeId, portOffset);
  const targets = new Map<string, ProbeTarget>();
  for (const node of nodes) {
    const hc: unknown = node.hc;
    if (typeof hc !== 'object' || hc === null) continue;
    const { addr, port } = hc as { addr?: unknown; port?: unknown };
    if (typeof addr !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) continue;
    const slow = addr === nodeTestAddress(slowProbeNodeId) && port === slowPort;
    targets.set(`${addr}\n${port}`, slow ? { host: addr, port, connectDelayMs: slowProbeDelayMs } : { host: addr, port });
  }
  return [...targets.values()];
}
