// What the host relay carries under load: concurrent clients, each posting relay requests one after the
// other (a keep-alive connection each, as a page has) for GET /health of one domain, against the same
// requests sent straight to the local back end over HTTPS with keep-alive. Bounded by a request count
// and a time limit per run; loopback only. Prints its figures; asserts nothing.
//
//   npx tsx bench/relay-load.ts [--clients 50] [--requests 5000] [--seconds 20]
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { LoopbackHttpsAgent } from '../dev/backend/loopbackTransport';
import { startServers } from '../dev/servers';
import { positiveInteger } from './options';

const target = 'https://localhost:18441/health';
const warmUpPerClient = 5;


/** One request; resolves with whether it was answered as expected. */
type Send = () => Promise<boolean>;

interface Run {
  readonly clients: number;
  readonly done: number;
  readonly failed: number;
  readonly seconds: number;
  readonly latencies: number[];
}

/** `clients` loops sending one request after another until `total` have been sent or `seconds` are up. */
async function load(clients: number, total: number, seconds: number, send: Send): Promise<Run> {
  let started = 0;
  let failed = 0;
  const latencies: number[] = [];
  const begin = performance.now();
  const deadline = begin + seconds * 1000;
  const client = async () => {
    while (started < total && performance.now() < deadline) {
      started += 1;
      const at = performance.now();
      const ok = await send().catch(() => false);
      latencies.push(performance.now() - at);
      if (!ok) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  return { clients, done: latencies.length, failed, seconds: (performance.now() - begin) / 1000, latencies };
}

/** Nearest-rank percentile of durations in milliseconds. */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN;
}

function report(label: string, run: Run): string {
  const sorted = [...run.latencies].sort((a, b) => a - b);
  const rate = run.done / run.seconds;
  return [
    label.padEnd(20),
    `${run.clients} clients`,
    `${String(run.done).padStart(6)} requests in ${run.seconds.toFixed(2)} s`,
    `${rate.toFixed(0).padStart(6)} requests/s`,
    `p50 ${percentile(sorted, 0.5).toFixed(1).padStart(7)} ms`,
    `p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms`,
    `failed ${run.failed}`,
  ].join('  ');
}

/** Reads a whole answer; resolves with its status and body. */
function collect(response: http.IncomingMessage): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { clients: { type: 'string' }, requests: { type: 'string' }, seconds: { type: 'string' } } });
  const clients = positiveInteger(values.clients, 50, 'clients');
  const requests = positiveInteger(values.requests, 5000, 'requests');
  const seconds = positiveInteger(values.seconds, 20, 'seconds');

  const servers = await startServers({ appPort: 0, portOffset: 'free', vite: false, log: () => undefined });
  const { backend, devServer } = servers;
  // Each client keeps its connection to the dev server, as a browser does.
  const pageAgent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const directAgent = new LoopbackHttpsAgent({ ca: backend.caPem, portOffset: backend.portOffset, hostLabels: backend.hostLabels, keepAlive: true });
  const relayBody = JSON.stringify({ method: 'GET', url: target, headers: {}, timeoutMs: 10_000 });

  const throughRelay: Send = () =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: devServer.port,
          path: '/__host/http',
          method: 'POST',
          agent: pageAgent,
          headers: { host: `localhost:${devServer.port}`, 'content-type': 'application/json' },
        },
        (response) => {
          collect(response)
            .then(({ status, body }) => resolve(status === 200 && (JSON.parse(body) as { status?: number }).status === 200))
            .catch(reject);
        },
      );
      request.on('error', reject);
      request.end(relayBody);
    });

  const direct: Send = () =>
    new Promise((resolve, reject) => {
      const request = https.request(target, { agent: directAgent }, (response) => {
        collect(response)
          .then(({ status }) => resolve(status === 200))
          .catch(reject);
      });
      request.on('error', reject);
      request.end();
    });

  try {
    await load(clients, clients * warmUpPerClient, seconds, throughRelay);
    const relay = await load(clients, requests, seconds, throughRelay);
    await load(clients, clients * warmUpPerClient, seconds, direct);
    const straight = await load(clients, requests, seconds, direct);
    console.log(`relay load: GET ${target}, at most ${requests} requests or ${seconds} s a run`);
    console.log(report('through the relay', relay));
    console.log(report('straight', straight));
    console.log(`relay / straight: ${((relay.done / relay.seconds) / (straight.done / straight.seconds)).toFixed(2)} of the rate`);
  } finally {
    pageAgent.destroy();
    directAgent.destroy();
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
