/*
 * Checks the port plan of the nodes' test addresses, the list of targets derived from a node list,
 * and the TCP listeners behind them. The plan and list tests work on plain data, while the
 * listener tests open real sockets on a free port offset. One set of listeners is started before
 * the socket tests and closed after them; the closing test starts its own set so that it does not
 * end the shared one.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actualPort, backendLogicalPorts, maxPortOffset, probeLogicalPorts } from './addresses';
import {
  closedProbeNodeId,
  probeTargetsOf,
  slowProbeDelayMs,
  slowProbeNodeId,
  startProbeListeners,
  type ProbeListeners,
} from './probeTargets';
import { createSeedState, nodeTestAddress, nodeTestPorts } from './seed';
import { findFreePortOffset } from './server';
import type { NodeJson } from './state';

/** How a connect to `host`:`port` ends. */
function connectOutcome(host: string, port: number): Promise<string> {
  // Never rejects: a refused connect resolves to its error code, so that outcomes can be compared
  // as plain strings. The socket is destroyed on success so that it does not stay open after the
  // test.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the address plan of the test addresses', () => {
  it('gives every node its own port of the probe block, apart from the back end’s ports', () => {
    const ports = Object.values(nodeTestPorts);
    expect(new Set(ports).size).toBe(ports.length);
    for (const port of ports) {
      expect(probeLogicalPorts).toContain(port);
      expect(backendLogicalPorts).not.toContain(port);
    }
  });

  it('keeps every probe port within range up to the largest offset', () => {
    for (const port of probeLogicalPorts) expect(() => actualPort(port, maxPortOffset)).not.toThrow();
    // Pins the bound exactly: the highest probe port must fit at the largest offset and fail one
    // step above it.
    expect(() => actualPort(Math.max(...probeLogicalPorts), maxPortOffset + 1)).toThrow(RangeError);
  });
});

describe('the probe targets of a node list', () => {
  const offset = 1000;
  // The seed writes actual ports into the nodes, so it needs the same offset that probeTargetsOf
  // is given; with another one the slow node would not be recognised by its port.
  const seeded = () => createSeedState({ now: Date.UTC(2024, 0, 1), portOffset: offset }).nodes;

  it('are exactly the seeded test addresses at their actual ports, the slow one with its wait', () => {
    // Compared as an ordered array, so the seeded nodes must come in the order of nodeTestPorts.
    const expected = Object.entries(nodeTestPorts).map(([id, logical]) => ({
      host: nodeTestAddress(id),
      port: logical + offset,
      ...(id === slowProbeNodeId ? { connectDelayMs: slowProbeDelayMs } : {}),
    }));
    expect(probeTargetsOf(seeded(), offset)).toEqual(expected);
  });

  // Nodes a and b share one pair and give one target, while c differs by port and gives a second.
  // The rest are skipped: d has no test address, e has a port that is text, and f has an address
  // that is a number.
  it('take each pair once and skip test addresses that do not read', () => {
    const nodes = [
      { id: 'a', name: 'a', hc: { addr: 'h.example', port: 1 } },
      { id: 'b', name: 'b', hc: { addr: 'h.example', port: 1 } },
      { id: 'c', name: 'c', hc: { addr: 'h.example', port: 2 } },
      { id: 'd', name: 'd' },
      { id: 'e', name: 'e', hc: { addr: 'h.example', port: '3' } },
      { id: 'f', name: 'f', hc: { addr: 7, port: 4 } },
    ] as unknown as NodeJson[];
    expect(probeTargetsOf(nodes, offset)).toEqual([
      { host: 'h.example', port: 1 },
      { host: 'h.example', port: 2 },
    ]);
  });
});

describe('the probe listeners', () => {
  let offset: number;
  let listeners: ProbeListeners;

  beforeAll(async () => {
    offset = await findFreePortOffset();
    listeners = await startProbeListeners(offset);
  });

  afterAll(async () => {
    await listeners.close();
  });

  it('accept on every node’s test port but the closed one, which refuses', async () => {
    const outcomes = await Promise.all(
      Object.entries(nodeTestPorts).map(async ([id, logical]) => [id, await connectOutcome(nodeTestAddress(id), actualPort(logical, offset))] as const),
    );
    const expected = Object.keys(nodeTestPorts).map((id) => [id, id === closedProbeNodeId ? 'ECONNREFUSED' : 'connected'] as const);
    expect(outcomes).toEqual(expected);
  });

  it('stop listening when closed', async () => {
    const other = await startProbeListeners(await findFreePortOffset());
    // The port list leaves out the closed node, so this port belongs to the first key of
    // nodeTestPorts as long as that node is not the closed one.
    const port = other.ports[0] ?? 0;
    const host = nodeTestAddress(Object.keys(nodeTestPorts)[0] ?? '');
    // Connecting before the close shows that the refusal afterwards comes from closing and not
    // from a port that was never open.
    expect(await connectOutcome(host, port)).toBe('connected');
    await other.close();
    expect(await connectOutcome(host, port)).toBe('ECONNREFUSED');
  });
});
