// A client asked for before its code has loaded, sending through the whole chain to the local back end over
// real HTTPS: its requests wait for the code and then go once each; a load that fails fails the request as a
// network failure, and the next request loads again.
import { resolverLogicalDomain } from '../../../dev/backend/addresses';
import type { LocalBackend } from '../../../dev/backend/server';
import type { LocalBackendRun } from '../../testing/localBackend';
import { shareLocalBackend } from '../../testing/sharedLocalBackend';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTranslations, defaultLocale } from '../storage/translations';
import type * as HttpClientCode from './httpClientCode';
import { isAxiosError } from './httpErrors';

const translations = new AppTranslations(defaultLocale);
translations.corpus = JSON.parse(readFileSync(join(import.meta.dirname, '../../assets/locales/zh_CN/corpus.json'), 'utf8')) as unknown;

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let backend: LocalBackend;
const opened: LocalBackendRun[] = [];
shareLocalBackend({}, (started) => (backend = started));

afterEach(async () => {
  await Promise.all(opened.splice(0).map((run) => run.close()));
});

const nodesPath = '/api/v2/nodes';

/** The node lists the back end was asked for. */
const nodeListCalls = () => backend.requests().filter((request) => request.domain !== resolverLogicalDomain && request.call?.path === nodesPath);

/** A held import of the client's code: each attempt waits until the test lets it load or fail. */
function heldCode() {
  const attempts: { load: () => void; fail: (failure: Error) => void }[] = [];
  const importCode = () =>
    new Promise<typeof HttpClientCode>((resolve, reject) => {
      attempts.push({ load: () => resolve(import('./httpClientCode')), fail: reject });
    });
  return { attempts, importCode };
}

async function startRun() {
  vi.resetModules();
  const helper = await import('../../testing/localBackend');
  const local = await helper.startLocalBackendRun({ backend });
  opened.push(local);
  backend.clearRequests();
  const { createClientCodeLoader } = await import('./apiContext');
  const { NodeApi } = await import('./services/nodeApi');
  const code = heldCode();
  const loader = createClientCodeLoader(code.importCode);
  const client = () => loader.clientOn({ ...local.features.apiContext, wait: () => Promise.resolve() });
  const nodes = (on = client()) => new NodeApi(on, { node: (json) => json, config: (json) => json });
  const { failureTextForm } = await import('../ui/errorText');
  return { loader, code, client, nodes, failureTextForm };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a client asked for before its code has loaded', () => {
  it('holds its requests until the code arrives, then sends each once, and builds loaded clients after that', async () => {
    const run = await startRun();
    const client = run.client();
    const first = run.nodes(client).getNodes();
    const second = run.nodes(client).getNodes();
    const other = run.nodes().getNodes();
    await settle();
    expect(nodeListCalls()).toHaveLength(0);
    // One load for every waiting request.
    expect(run.code.attempts).toHaveLength(1);

    run.code.attempts[0]?.load();
    const answers = await Promise.all([first, second, other]);
    expect(answers.every((list) => Array.isArray(list) && list.length > 0)).toBe(true);
    expect(nodeListCalls()).toHaveLength(3);

    // Once loaded, a new client is the chain's own and loads nothing.
    await run.nodes().getNodes();
    expect(run.code.attempts).toHaveLength(1);
    expect(nodeListCalls()).toHaveLength(4);
  });

  it('fails a request whose load fails as a network failure, sending nothing, and loads again at the next request', async () => {
    const run = await startRun();
    const client = run.client();
    const failed = run.nodes(client).getNodes();
    await settle();
    run.code.attempts[0]?.fail(new TypeError('Failed to fetch dynamically imported module'));
    const failure: unknown = await failed.catch((caught: unknown) => caught);

    expect(isAxiosError(failure)).toBe(true);
    expect(failure).toMatchObject({ code: 'ERR_NETWORK' });
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
    expect(run.failureTextForm(translations, failure)).toBe(translations.translate('error.network'));
    expect(nodeListCalls()).toHaveLength(0);

    // The same client tries again, and so does the start's own load.
    const retried = run.nodes(client).getNodes();
    await settle();
    expect(run.code.attempts).toHaveLength(2);
    run.code.attempts[1]?.load();
    await expect(retried).resolves.toEqual(expect.any(Array));
    expect(nodeListCalls()).toHaveLength(1);
    await run.loader.load();
    expect(run.code.attempts).toHaveLength(2);
  });

  it('fails at once, before any load, when its domain ring cannot be built', async () => {
    const run = await startRun();
    const { apiContext } = (await import('../../testing/testPlatform')).installTestApp().features;
    expect(() => run.loader.clientOn({ ...apiContext, ring: () => { throw new Error('no domains'); } })).toThrow('no domains');
    expect(run.code.attempts).toHaveLength(0);
  });
});
