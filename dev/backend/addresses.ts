// The local back end's address plan. The app only ever sees the logical addresses (the ones in its
// metadata and in the resolver's answers); the listeners bind logical port + offset, so that several runs
// (npm start, the e2e harness, integration tests) can live side by side on one machine.

/** Where the dev server serves the app unless told otherwise. */
export const appDefaultPort = 18400;

/** The ports of the six domains, as the app knows them. */
export const logicalDomainPorts: readonly number[] = Object.freeze([18441, 18442, 18443, 18444, 18445, 18446]);

/** The six domains (host:port) of the local back end; the service is the host label put in front. */
export const logicalDomains: readonly string[] = Object.freeze(logicalDomainPorts.map((port) => `localhost:${port}`));

/** The domains listed in the default metadata; the others are found only through the resolver. */
export const listedDomains: readonly string[] = Object.freeze(logicalDomains.slice(0, 3));
export const discoverableDomains: readonly string[] = Object.freeze(logicalDomains.slice(3));

/** The resolver and the control endpoint share this listener. */
export const resolverLogicalPort = 18450;
export const resolverLogicalDomain = `localhost:${resolverLogicalPort}`;
export const resolverLogicalUrl = `https://${resolverLogicalDomain}`;

/** Every port the back end listens on, in logical terms: the six domains and the resolver. */
export const backendLogicalPorts: readonly number[] = Object.freeze([...logicalDomainPorts, resolverLogicalPort]);

/** The port a listener for `logicalPort` actually binds under `portOffset`. */
export function actualPort(logicalPort: number, portOffset: number): number {
  if (!Number.isInteger(logicalPort) || !Number.isInteger(portOffset)) {
    throw new RangeError(`ports and offsets are integers (got ${logicalPort} + ${portOffset})`);
  }
  const port = logicalPort + portOffset;
  if (port < 1 || port > 65535) {
    throw new RangeError(`port ${logicalPort} + offset ${portOffset} is outside 1..65535`);
  }
  return port;
}

/**
 * The block of ports that the nodes' test addresses ("hc") point at: TCP only, for the latency probe. The
 * seed gives each node its port in this block; the node list carries it plus the offset.
 */
export const probeLogicalPorts: readonly number[] = Object.freeze([18461, 18462, 18463, 18464, 18465, 18466, 18467]);

/** The largest offset under which every back-end port, probe ports included, still exists. */
export const maxPortOffset = 65535 - Math.max(...backendLogicalPorts, ...probeLogicalPorts);

/** The logical port of one of the six domains ("localhost:18442"), or undefined for anything else. */
export function domainLogicalPort(domain: string): number | undefined {
  const index = logicalDomains.indexOf(domain);
  return index < 0 ? undefined : logicalDomainPorts[index];
}
