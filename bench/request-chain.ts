// What the interceptor chain costs per request: sequential metadata requests through the whole chain (a
// fresh client each, signed, scrambled, the answer an envelope to open) against raw GETs of the health
// route through the same transport to the same local back end over HTTPS; and what opening one envelope
// of the metadata list costs on its own. Prints its figures; asserts nothing.
//
//   npx tsx bench/request-chain.ts [--requests 300] [--envelopes 100]
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import axios from 'axios';
import { listedDomains } from '../dev/backend/addresses';
import { sealEnvelope } from '../dev/backend/sealing';
import { defaultMetadataRecords } from '../scripts/make-default-metadata';
import { appApiClient } from '../src/core/backend/apiContext';
import { openEnvelope } from '../src/core/backend/envelope';
import { OperationsApi } from '../src/core/backend/services/operationsApi';
import { readBuildSettingsFile } from '../scripts/buildSettingsFile';
import { startLocalBackendRun } from '../src/testing/localBackend';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

const warmUpRounds = 10;

function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`--${name} takes a positive integer, not "${text}"`);
  return value;
}

interface Figures {
  readonly mean: number;
  readonly median: number;
  readonly p95: number;
}

/** Mean, median and 95th percentile (nearest rank) of durations in milliseconds. */
function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (rank: number) => sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? Number.NaN;
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? at(Math.floor(middle)) : (at(middle - 1) + at(middle)) / 2;
  return { mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length, median, p95: at(Math.ceil(0.95 * sorted.length) - 1) };
}

async function timeEach(rounds: number, step: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await step();
    samples.push(performance.now() - start);
  }
  return samples;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const line = (label: string, f: Figures) => `${label.padEnd(24)} mean ${ms(f.mean).padStart(11)}  median ${ms(f.median).padStart(11)}  p95 ${ms(f.p95).padStart(11)}`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { requests: { type: 'string' }, envelopes: { type: 'string' } } });
  const requests = positiveInteger(values.requests, 300, 'requests');
  const envelopes = positiveInteger(values.envelopes, 100, 'envelopes');

  const run = await startLocalBackendRun();
  try {
    const throughChain = () => new OperationsApi(appApiClient()).getMetadata();
    const raw = axios.create({ adapter: run.platform.http.adapter });
    const healthUrl = `https://${listedDomains[0] ?? ''}/health`;
    const rawRequest = () => raw.get<unknown>(healthUrl);

    await timeEach(warmUpRounds, throughChain);
    await timeEach(warmUpRounds, rawRequest);
    const chain = figures(await timeEach(requests, throughChain));
    const baseline = figures(await timeEach(requests, rawRequest));

    const sealed = sealEnvelope(defaultMetadataRecords(), buildSettings);
    await timeEach(warmUpRounds, () => openEnvelope(sealed.data, sealed.key));
    const opening = figures(await timeEach(envelopes, () => openEnvelope(sealed.data, sealed.key)));

    console.log(`request chain: ${requests} sequential requests each, local back end over HTTPS`);
    console.log(line('chain (GET metadata)', chain));
    console.log(line('raw (GET /health)', baseline));
    console.log(`chain / raw: median ${(chain.median / baseline.median).toFixed(2)}×, mean ${(chain.mean / baseline.mean).toFixed(2)}×`);
    console.log(`opening one envelope (${sealed.key.length} key pieces), ${envelopes} times: median ${ms(opening.median)}, p95 ${ms(opening.p95)}`);
    console.log(`chain − raw − one envelope (medians): ${ms(chain.median - baseline.median - opening.median)}`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
