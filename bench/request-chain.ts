// What the interceptor chain costs per request, against the local back end over HTTPS, and what opening
// an envelope costs. Prints its figures; asserts nothing.
//
// - Opening one envelope of the metadata list (four key pieces), and one RSA block, side by side: the
//   app's helpers against node-forge, which the app used before, on the same input in the same run.
// - Version control (no envelope) and the metadata list (an envelope), each through the whole chain (a
//   fresh client per request) against the very request the chain put on the wire, sent again raw through
//   the same transport to the same endpoint. Rounds alternate chain and raw, so a slow spell weighs on
//   both. Each request's time is split into the client's share (everything outside the transport),
//   the back end's (its handler, from the request's arrival to the answer's last byte, taken from Node's
//   HTTP diagnostics channels) and the transport's (TLS and sockets: the rest of the time on the wire).
//
//   npx tsx bench/request-chain.ts [--requests 300] [--envelopes 100]
import { subscribe } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import axios, { AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import forge from 'node-forge';
import { sealEnvelope } from '../dev/backend/sealing';
import { defaultMetadataRecords } from '../dev/backend/defaultMetadata';
import { readBuildSettingsFile } from '../scripts/buildSettingsFile';
import { createApiClient, type ApiClient } from '../src/core/backend/apiClient';
import { createCiphers } from '../src/core/backend/ciphers';
import { openEnvelope } from '../src/core/backend/envelope';
import { connectTimeoutMs } from '../src/core/backend/httpOptions';
import { OperationsApi } from '../src/core/backend/services/operationsApi';
import { startLocalBackendRun } from '../src/testing/localBackend';
import { positiveInteger } from './options';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

const warmUpRounds = 20;


function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const at = (rank: number) => sorted[rank] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(Math.floor(middle)) : (at(middle - 1) + at(middle)) / 2;
}

function p95(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(0.95 * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`.padStart(5);

// ---- the envelope, opened the way the app did with node-forge ----

/** The old helpers' steps: forge's PEM reading (line breaks dropped first), RSA and AES. */
function forgeEnvelopeOpener(pem: string, ivText: string) {
  const body = /-----BEGIN RSA PRIVATE KEY-----([^-]*)-----END RSA PRIVATE KEY-----/.exec(pem)?.[1]?.replace(/\s+/g, '') ?? '';
  const key = forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(body)));
  const iv = forge.util.binary.raw.encode(new TextEncoder().encode(ivText));
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  const rsa = (piece: string) => decoder.decode(forge.util.binary.raw.decode(key.decrypt(forge.util.decode64(piece), 'RSAES-PKCS1-V1_5')));
  return {
    rsa,
    open(data: string, pieces: readonly string[]): string {
      const decipher = forge.cipher.createDecipher('AES-CBC', forge.util.decode64(pieces.map(rsa).join('')));
      decipher.start({ iv });
      decipher.update(forge.util.createBuffer(forge.util.decode64(data)));
      if (!decipher.finish()) throw new Error('bad padding');
      return decoder.decode(forge.util.binary.raw.decode(decipher.output.getBytes()));
    },
  };
}

const sideBySideBatch = 10;

/**
 * Runs each step the same number of times, taking turns in batches, and answers their durations. Batches
 * rather than single calls, so that one step's garbage is mostly collected in its own turn.
 */
function timeSideBySide(rounds: number, steps: readonly (() => unknown)[]): number[][] {
  const samples = steps.map(() => [] as number[]);
  for (let done = 0; done < rounds; done += sideBySideBatch) {
    steps.forEach((step, index) => {
      for (let i = done; i < Math.min(rounds, done + sideBySideBatch); i += 1) {
        const start = performance.now();
        step();
        samples[index]?.push(performance.now() - start);
      }
    });
  }
  return samples;
}

function benchEnvelopes(rounds: number): void {
  const sealed = sealEnvelope(defaultMetadataRecords(), buildSettings);
  const ciphers = createCiphers(buildSettings);
  const forgeOpener = forgeEnvelopeOpener(buildSettings.rsaPrivateKeyPem, buildSettings.aesIv);
  const piece = sealed.key[0] ?? '';
  if (openEnvelope(sealed.data, sealed.key, ciphers) !== forgeOpener.open(sealed.data, sealed.key)) throw new Error('the two openers disagree');

  const steps = [
    () => openEnvelope(sealed.data, sealed.key, ciphers),
    () => forgeOpener.open(sealed.data, sealed.key),
    () => ciphers.rsaDecryptFromBase64(piece),
    () => forgeOpener.rsa(piece),
  ];
  timeSideBySide(warmUpRounds, steps);
  const [ours = [], theirs = [], ourBlock = [], theirBlock = []] = timeSideBySide(rounds, steps);
  console.log(`opening one envelope (${sealed.key.length} key pieces, ${sealed.data.length} base64 characters), ${rounds} times each, taking turns in batches of ${sideBySideBatch}`);
  console.log(`  app's helpers   median ${ms(median(ours))}  p95 ${ms(p95(ours))}`);
  console.log(`  node-forge      median ${ms(median(theirs))}  p95 ${ms(p95(theirs))}   ${(median(theirs) / median(ours)).toFixed(1)}× the app's`);
  console.log(`one RSA block (PKCS#1 v1.5, ${buildSettings.rsaPrivateKeyPem.length}-character PEM key)`);
  console.log(`  app's helpers   median ${ms(median(ourBlock))}`);
  console.log(`  node-forge      median ${ms(median(theirBlock))}   ${(median(theirBlock) / median(ourBlock)).toFixed(1)}× the app's`);
}

// ---- the chain against the raw request ----

interface Split {
  readonly total: number;
  readonly wire: number;
  readonly backend: number;
}

/** The back end's handling time of the last request: from its arrival to the end of its answer. */
function watchBackend(): { last: () => number } {
  const started = new WeakMap<ServerResponse, number>();
  let last = Number.NaN;
  subscribe('http.server.request.start', (message) => {
    started.set((message as { response: ServerResponse }).response, performance.now());
  });
  subscribe('http.server.response.finish', (message) => {
    const start = started.get((message as { response: ServerResponse }).response);
    if (start !== undefined) last = performance.now() - start;
  });
  return { last: () => last };
}

/** `adapter` with the time its last call took from the hand-over to the answer. */
function timedAdapter(adapter: AxiosAdapter): { adapter: AxiosAdapter; last: () => number } {
  let last = Number.NaN;
  return {
    adapter: async (config) => {
      const start = performance.now();
      try {
        return await adapter(config);
      } finally {
        last = performance.now() - start;
      }
    },
    last: () => last,
  };
}

interface WireRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly data: unknown;
}

/** What the chain handed to the transport: the full address (path and "x" scrambled), headers and body. */
function wireRequestOf(config: InternalAxiosRequestConfig): WireRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of AxiosHeaders.from(config.headers)) if (value !== undefined && value !== null && value !== false) headers[name] = String(value);
  return { method: config.method ?? 'get', url: axios.getUri(config), headers, data: config.data };
}

function printSplits(label: string, chain: readonly Split[], raw: readonly Split[]): void {
  const shares = (splits: readonly Split[]) => {
    const total = median(splits.map((s) => s.total));
    const client = median(splits.map((s) => s.total - s.wire));
    const backend = median(splits.map((s) => s.backend));
    const transport = median(splits.map((s) => s.wire - s.backend));
    return { total, client, backend, transport };
  };
  const c = shares(chain);
  const r = shares(raw);
  const row = (name: string, s: typeof c) =>
    `  ${name.padEnd(7)} total ${ms(s.total)}   client ${ms(s.client)} ${percent(s.client, s.total)}   back end ${ms(s.backend)} ${percent(s.backend, s.total)}   transport ${ms(s.transport)} ${percent(s.transport, s.total)}`;
  console.log(label);
  console.log(row('chain', c));
  console.log(row('raw', r));
  console.log(
    `  chain over raw: ${ms(c.total - r.total)} (${(((c.total - r.total) / r.total) * 100).toFixed(0)} %): client ${ms(c.client - r.client)}, back end ${ms(c.backend - r.backend)}, transport ${ms(c.transport - r.transport)}`,
  );
}

async function benchChain(requests: number): Promise<void> {
  const run = await startLocalBackendRun();
  const backend = watchBackend();
  try {
    const transport = timedAdapter(run.platform.http.adapter);
    // Only the first request of a case is looked at, so that the measured ones carry nothing of ours.
    let lastWire: WireRequest | undefined;
    let capture = false;
    const chainClient = (): ApiClient => {
      // Built on the features' context: the instance is axios's own, whose transport is swapped here.
      const client = createApiClient(run.features.apiContext);
      if (!capture) return client;
      const send = client.instance.defaults.adapter as AxiosAdapter;
      client.instance.defaults.adapter = (config) => {
        lastWire = wireRequestOf(config);
        return send(config);
      };
      return client;
    };
    // The chain's own transport wrapper (its answer deadline) counts as the client's; the platform's
    // transport underneath is the wire.
    const platformHttp = run.platform.http as { adapter: AxiosAdapter };
    platformHttp.adapter = transport.adapter;
    // A plain client as any caller would make one: axios's own defaults, JSON answers decoded.
    const raw = axios.create({ adapter: transport.adapter });

    const cases = [
      { label: 'version control (no envelope)', call: () => new OperationsApi(chainClient()).getVersionControl('android') },
      { label: 'metadata (an envelope of four key pieces)', call: () => new OperationsApi(chainClient()).getMetadata() },
    ];
    console.log(`request chain: ${requests} rounds of one request through the chain and the same request raw, local back end over HTTPS`);
    for (const { label, call } of cases) {
      lastWire = undefined;
      capture = true;
      await call();
      capture = false;
      const wire = lastWire as WireRequest | undefined;
      if (wire === undefined) throw new Error('the chain sent nothing');
      // With the chain's connect time-out, which the transport applies to connecting only.
      const sendRaw = () => raw.request({ method: wire.method, url: wire.url, headers: wire.headers, data: wire.data, timeout: connectTimeoutMs });
      const check = await sendRaw();
      if (check.status !== 200) throw new Error(`the raw request was answered ${check.status}`);

      const chain: Split[] = [];
      const plain: Split[] = [];
      const measure = async (step: () => Promise<unknown>, into: Split[] | undefined) => {
        const start = performance.now();
        await step();
        into?.push({ total: performance.now() - start, wire: transport.last(), backend: backend.last() });
      };
      for (let i = 0; i < warmUpRounds; i += 1) {
        await measure(call, undefined);
        await measure(sendRaw, undefined);
      }
      for (let i = 0; i < requests; i += 1) {
        await measure(call, chain);
        await measure(sendRaw, plain);
      }
      printSplits(`${label}: medians`, chain, plain);
    }
  } finally {
    await run.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { requests: { type: 'string' }, envelopes: { type: 'string' } } });
  const requests = positiveInteger(values.requests, 300, 'requests');
  const envelopes = positiveInteger(values.envelopes, 100, 'envelopes');
  benchEnvelopes(envelopes);
  await benchChain(requests);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
