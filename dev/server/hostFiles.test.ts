/*
 * Checks how page paths under "/documents" map to a folder on disk, and how the dev server's file
 * and download routes answer. The route tests go over real HTTP to the shared dev server through
 * post, which splits an answer into JSON lines; a download yields progress lines and then one
 * closing line. The mapping tests call fileOf directly on an instance made here. The last test
 * builds its own server and a watched agent, so it can see the upstream connection close when the
 * page leaves.
 */
import { createServer, request as plainRequest, type RequestOptions } from 'node:http';
import { Agent } from 'node:https';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolverLogicalPort } from '../backend/addresses';
import { LoopbackHttpsAgent } from '../backend/loopbackTransport';
import { type LocalBackend } from '../backend/server';
import { packageSize, slowPieceDelayMs } from '../backend/upgradePackages';
import { type DevServer } from './devServer';
import { createHostFiles, type HostFiles } from './hostFiles';
import { BodyBudget, closeServer, listenOnLoopback, readBody, trackSockets } from '../http/nodeHttp';
import { shareDevServers } from './sharedServers.testing';

let backend: LocalBackend;
let dev: DevServer;
/**
 * Separate from what the dev server uses to answer its routes; the tests read only its root and
 * fileOf.
 */
let files: HostFiles;

shareDevServers(async (started) => {
  ({ backend, dev } = started);
  // A plain Agent is enough because nothing is downloaded through this instance.
  files = await createHostFiles({ portOffset: backend.portOffset, hostLabels: backend.hostLabels, agent: new Agent() });
});

afterAll(async () => {
  await files.close();
});

/** A same-origin JSON post to the dev server; answers the status and the body's lines of JSON. */
function post(route: string, body: unknown): Promise<{ status: number; lines: unknown[] }> {
  return new Promise((done, fail) => {
    // The promise resolves for error statuses too, so callers can assert a 400; only a failed
    // request rejects.
    const request = plainRequest(
      { host: '127.0.0.1', port: dev.port, path: route, method: 'POST', headers: { host: `localhost:${dev.port}`, 'content-type': 'application/json' }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          // The filter drops the empty string left by a closing newline: '{"a":1}\n' splits into
          // two parts, and JSON.parse would throw on the second.
          done({ status: response.statusCode ?? 0, lines: text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as unknown) });
        });
      },
    );
    request.on('error', fail);
    request.end(JSON.stringify(body));
  });
}

/**
 * Keeps only the first line, which is undefined when the body is empty.
 */
const fileOp = async (body: unknown) => {
  const { status, lines } = await post('/__host/files', body);
  return { status, answer: lines[0] };
};
/**
 * Gives the whole envelope, such as { answer: true }, not a bare boolean. An object is truthy even
 * for a missing file, so compare it with toEqual.
 */
const exists = async (path: string) => (await fileOp({ op: 'exists', path })).answer;
/**
 * An undefined path selects the default, so this helper cannot send a request without a path.
 */
const download = (url: unknown, path: unknown = '/documents/t/temp.apk') => post('/__host/download', { url, path });
const packageUrl = (name: string) => `https://localhost:18441/packages/${name}`;

/**
 * Shared by the direct mapping tests and the route tests. Over HTTP the undefined case becomes a
 * body with no path key at all, because JSON.stringify leaves out undefined properties.
 */
const outside = [
  ['the system', '/etc/passwd'],
  ['the documents directory itself', '/documents'],
  ['its slash', '/documents/'],
  ['a dot segment up', '/documents/../escape.apk'],
  ['dot segments deeper', '/documents/a/../../escape.apk'],
  ['a sibling of a similar name', '/documentsx/a.apk'],
  ['a relative path', 'documents/a.apk'],
  ['a number', 5],
  ['nothing', undefined],
] as const;

describe('the folder behind "/documents"', () => {
  it('maps a page path into its own folder', () => {
    expect(files.fileOf('/documents/versions/v7.apk')).toBe(join(resolve(files.root), 'versions', 'v7.apk'));
    // Dot segments are allowed while they stay inside: "." vanishes and "b/.." cancels out,
    // leaving a/v7.apk.
    expect(files.fileOf('/documents/a/./b/../v7.apk')).toBe(join(resolve(files.root), 'a', 'v7.apk'));
  });

  it.each(outside)('refuses %s', (_what, path) => {
    expect(() => files.fileOf(path)).toThrow(/documents/);
  });
});

describe('the file routes', () => {
  it.each(outside)('answer 400 to every operation on %s', async (_what, path) => {
    // A valid path for the other end of each rename, so a 400 can be blamed only on the path under
    // test.
    const fine = '/documents/fine.apk';
    const bodies = [
      { op: 'exists', path },
      { op: 'delete', path },
      { op: 'rename', path, to: fine },
      { op: 'rename', path: fine, to: path },
    ];
    // The requests run at the same time, but Promise.all keeps the statuses in the order of
    // bodies.
    const statuses = await Promise.all(bodies.map(async (body) => (await fileOp(body)).status));
    expect(statuses).toEqual([400, 400, 400, 400]);
    // Calls post rather than download, whose default path would replace undefined and turn that
    // case into a valid request.
    expect((await post('/__host/download', { url: packageUrl('full.apk'), path })).status).toBe(400);
  });

  it('answer 400 to an operation they do not know', async () => {
    expect((await fileOp({ op: 'write', path: '/documents/a.apk' })).status).toBe(400);
  });

  it('download a package with its progress, then rename and delete it', async () => {
    const { status, lines } = await download(packageUrl('full.apk'), '/documents/round/temp.apk');
    expect(status).toBe(200);
    const progress = lines.slice(0, -1) as Array<{ received: number; total: number }>;
    // Needed because every() is true for an empty list, so the next check alone would pass with no
    // progress at all.
    expect(progress.length).toBeGreaterThan(0);
    // Received counts must rise strictly. The first is compared with 0, so a line reporting 0
    // bytes or repeating the previous count fails.
    expect(progress.every((line, at) => line.total === packageSize && line.received > (progress[at - 1]?.received ?? 0))).toBe(true);
    expect(progress.at(-1)?.received).toBe(packageSize);
    expect(lines.at(-1)).toEqual({ done: true, received: packageSize });
    expect(await exists('/documents/round/temp.apk')).toEqual({ answer: true });

    // A rename has no value to return, so success is an answer of null, as opposed to an error
    // key.
    expect((await fileOp({ op: 'rename', path: '/documents/round/temp.apk', to: '/documents/round/v7.apk' })).answer).toEqual({ answer: null });
    expect([await exists('/documents/round/temp.apk'), await exists('/documents/round/v7.apk')]).toEqual([{ answer: false }, { answer: true }]);
    await fileOp({ op: 'delete', path: '/documents/round/v7.apk' });
    expect(await exists('/documents/round/v7.apk')).toEqual({ answer: false });
  });

  it('answer a rename whose file is not there with the host’s file error, named by the page’s paths', async () => {
    const missing = { op: 'rename', path: '/documents/gone/temp-1.apk', to: '/documents/gone/v7.apk' };
    // A failed file operation still has status 200; the failure is carried in the body. The
    // message must show the page's path, not the folder on disk.
    expect(await fileOp(missing)).toEqual({ status: 200, answer: { error: { code: 'STORAGE', message: 'rename /documents/gone/temp-1.apk: ENOENT' } } });
    expect(await exists('/documents/gone/v7.apk')).toEqual({ answer: false });
  });

  it('report a total of -1 for a package sent without its length', async () => {
    const { lines } = await download(packageUrl('unsized.apk'));
    const progress = lines.slice(0, -1) as Array<{ total: number }>;
    // The set reduces all totals to their distinct values, so one differing total fails, and so
    // does having no progress lines.
    expect(new Set(progress.map((line) => line.total))).toEqual(new Set([-1]));
    expect(lines.at(-1)).toEqual({ done: true, received: packageSize });
  });

  it.each([
    ['that breaks off', packageUrl('broken.apk'), 'CONNECTION_FAILED'],
    ['the back end does not have', packageUrl('none.apk'), 'HTTP_STATUS'],
  ])('end a download %s with an error line', async (_what, url, code) => {
    const { status, lines } = await download(url);
    // The status stays 200 even when the fetch fails, so a caller must read the last line to learn
    // the outcome.
    expect(status).toBe(200);
    expect(lines.at(-1)).toMatchObject({ error: { code } });
  });

  it.each([
    ['a plain http address', 'http://localhost:18441/packages/full.apk'],
    ['another host', 'https://example.com/packages/full.apk'],
    ['another port of loopback', 'https://localhost:443/packages/full.apk'],
    ['the control endpoint', `https://localhost:${resolverLogicalPort}/__control/accounts`],
    ['an address with user information', 'https://user:pw@localhost:18441/packages/full.apk'],
    ['no text', 42],
  ])('download nothing from %s', async (_what, url) => {
    const { lines } = await download(url, '/documents/refused/temp.apk');
    // Matching the whole array proves the error is the only line, with no progress before it. The
    // cast keeps the matcher's any type out of the expected value.
    expect(lines).toEqual([{ error: expect.objectContaining({ code: 'FORBIDDEN_TARGET' }) as unknown }]);
    expect(await exists('/documents/refused/temp.apk')).toEqual({ answer: false });
  });
});

/** An agent that tells when the connection of its one request closes. */
class WatchedAgent extends LoopbackHttpsAgent {
  /**
   * Resolves at the first close of a socket, whatever caused it, and never rejects.
   */
  readonly closed: Promise<void>;
  /**
   * The placeholder satisfies the type until the constructor swaps in the promise's resolver. That
   * happens synchronously, before any connection can be made.
   */
  private onClosed: () => void = () => undefined;

  constructor(owner: LocalBackend) {
    super({ ca: owner.caPem, portOffset: owner.portOffset, hostLabels: owner.hostLabels });
    this.closed = new Promise((resolvePromise) => {
      this.onClosed = resolvePromise;
    });
  }

  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    // The return type allows null or undefined, hence the optional call; with no socket returned,
    // closed would stay pending.
    socket?.once('close', this.onClosed);
    return socket;
  }
}

describe('a download the page withdraws', () => {
  it('stops fetching the package once the page goes away', async () => {
    // The test needs its own agent and host files because the shared dev server's upstream
    // connection cannot be observed from here.
    const agent = new WatchedAgent(backend);
    const own = await createHostFiles({ portOffset: backend.portOffset, hostLabels: backend.hostLabels, agent });
    // As the dev server does it: the body is read in whole before the download starts.
    const server = createServer((request, response) => {
      void readBody(request, 1024, new BodyBudget()).then((text) => own.download(JSON.parse(text), response));
    });
    const sockets = trackSockets(server);
    const port = await listenOnLoopback(server, 0);
    try {
      const page = plainRequest({ host: '127.0.0.1', port, method: 'POST', agent: false });
      // Destroying the request may emit an error, and an error event without a listener would be
      // thrown.
      page.on('error', () => undefined);
      // Leaves only after the first data has arrived, so the withdrawal hits a download already
      // under way.
      page.on('response', (response) => response.once('data', () => page.destroy()));
      page.end(JSON.stringify({ url: packageUrl('slow.apk'), path: '/documents/withdrawn/temp.apk' }));
      // The whole slow package takes seven more pieces after the first; a withdrawn one ends at once.
      const outcome = await Promise.race([
        agent.closed.then(() => 'stopped'),
        new Promise((resolvePromise) => setTimeout(() => resolvePromise('still fetching'), 4 * slowPieceDelayMs)),
      ]);
      // The limit of four delays is shorter than the seven pieces still due, so a download that
      // ignored the withdrawal would still be running and lose the race.
      expect(outcome).toBe('stopped');
    } finally {
      await closeServer(server, sockets);
      await own.close();
      // Must stay after the assertion: destroying the agent closes its sockets, which would itself
      // resolve closed.
      agent.destroy();
    }
  });
});
