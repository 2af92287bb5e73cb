// The dev server: the browser build through Vite, with the simulated host's page at "/", and the relay
// through which the simulated host does its HTTP and TCP work (a page cannot set a Cookie header, so
// Node sends the request) and loads the back end's pictures (the browser does not trust the back end's
// certificate). The relay reaches only the local back end's own hosts: never an open proxy.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { realpathSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import https from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { extname, posix, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ViteDevServer } from 'vite';
import type { HostLabels } from '../../src/core/buildSettingsSchema';
import {
  hostTransportFailureCodes,
  type HostHttpRequest,
  type HostHttpResponse,
  type HostTcpProbeRequest,
  type HostTcpProbeResult,
  type HostTransportFailureCode,
} from '../../src/core/platform/hostSchema';
import { isRepeatableRequest } from '../../src/core/backend/requestReach';
import { logicalDomainPorts, resolverLogicalPort } from '../backend/addresses';
import { picturePath, pictureWorkerPath, pictureWorkerScript } from '../host/pictureRelay';
import { ForbiddenTargetError, LoopbackHttpsAgent, loopbackTarget, type LoopbackTarget } from '../backend/loopbackTransport';
import { payPagePrefix } from '../backend/orders';
import { createHostFiles, HostFileInputError } from './hostFiles';
import {
  BodyBudget,
  BodyReadError,
  closeServer,
  errorMessage,
  listenOnLoopback,
  readBody,
  sendJson,
  trackSockets,
} from '../http/nodeHttp';

/** What the relay needs of the local back end. */
export interface RelayBackend {
  readonly portOffset: number;
  readonly caPem: string;
  readonly hostLabels: HostLabels;
  /** The only (host, port) pairs the TCP probe connects to; a connect delay makes a target slow. */
  probeTargets(): ReadonlyArray<{ readonly host: string; readonly port: number; readonly connectDelayMs?: number }>;
}

export interface DevServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly backend: RelayBackend;
  /** Serve the browser build; off for tests that only need the relay. */
  readonly vite?: boolean;
  readonly viteLogLevel?: 'info' | 'warn' | 'error' | 'silent';
  /**
   * A built browser build's directory, served as plain files instead of through Vite: its
   * dev/host/index.html is the page at "/".
   */
  readonly staticRoot?: string;
}

export interface DevServer {
  /** http://localhost:<port> */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export type RelayFailure = { readonly error: { readonly code: HostTransportFailureCode; readonly message: string } };

const repositoryRoot = resolve(import.meta.dirname, '../..');
const hostPagePath = resolve(repositoryRoot, 'dev/host/index.html');
const relayBodyLimit = 1024 * 1024;
const answerBodyLimit = 32 * 1024 * 1024;
const maxTimeoutMs = 10 * 60 * 1000;
// Under the back end's keep-alive time-out (Node's 5 s), so that this side closes an idle connection first.
const relayIdleConnectionMs = 4000;
// The page cannot withdraw a host call, and the browser holds few connections to this server: a back end
// that never answers must not keep one for longer than the app itself waits (15 s) and a little more.
export const relayAnswerLimitMs = 20_000;

// Headers about one connection, not about the request; never forwarded.
const hopByHopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  // Set by Node from the address and the body.
  'host',
  'content-length',
]);

const headerNamePattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What Node sends as a header value: tab, visible ASCII and Latin-1; anything else it refuses to send.
const headerValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

class RelayInputError extends Error {}

function failure(code: HostTransportFailureCode, message: string): RelayFailure {
  return { error: { code, message } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalTimeout(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > maxTimeoutMs) {
    throw new RelayInputError(`"timeoutMs" must be a number of milliseconds from 1 to ${maxTimeoutMs}`);
  }
  return value;
}

export function parseHttpRelayRequest(input: unknown): HostHttpRequest {
  if (!isRecord(input)) throw new RelayInputError('the body must be a JSON object');
  const { method, url, headers, body } = input;
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) throw new RelayInputError('"method" must be an HTTP method');
  if (typeof url !== 'string') throw new RelayInputError('"url" must be a text');
  if (!isRecord(headers)) throw new RelayInputError('"headers" must be an object of texts');
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!headerNamePattern.test(name)) throw new RelayInputError(`"${name}" is not a valid header name`);
    if (typeof value !== 'string' || !headerValuePattern.test(value)) {
      throw new RelayInputError(`the header "${name}" must be one line of Latin-1 text without control characters`);
    }
    checked[name] = value;
  }
  if (body !== undefined && body !== null && typeof body !== 'string') throw new RelayInputError('"body" must be a text');
  const timeoutMs = optionalTimeout(input.timeoutMs);
  return {
    method: method.toUpperCase(),
    url,
    headers: checked,
    ...(typeof body === 'string' ? { body } : {}),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
}

export function parseTcpProbeRequest(input: unknown): HostTcpProbeRequest {
  if (!isRecord(input)) throw new RelayInputError('the body must be a JSON object');
  const { host, port } = input;
  if (typeof host !== 'string' || host === '') throw new RelayInputError('"host" must be a text');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RelayInputError('"port" must be an integer from 1 to 65535');
  }
  const timeoutMs = optionalTimeout(input.timeoutMs);
  if (timeoutMs === undefined) throw new RelayInputError('"timeoutMs" is required');
  return { host, port, timeoutMs };
}

function forwardedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const named = new Set(
    Object.entries(headers)
      .filter(([name]) => name.toLowerCase() === 'connection')
      .flatMap(([, value]) => value.split(',').map((token) => token.trim().toLowerCase())),
  );
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !hopByHopHeaders.has(name.toLowerCase()) && !named.has(name.toLowerCase())),
  );
}

function answerHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * The relay's connections: a pool of kept-alive ones for requests that may be sent twice, and a new
 * connection for each of the others, whose reset can then never be an idle connection that the back end
 * closed as it was taken again (resending would make an order twice if the reset came after it).
 */
export interface RelayAgents {
  readonly kept: https.Agent;
  readonly fresh: https.Agent;
}

/** Sends one request to the local back end; every outcome is an answer or a relay failure. */
function relayHttp(
  request: HostHttpRequest,
  backend: RelayBackend,
  agents: RelayAgents,
): Promise<HostHttpResponse | RelayFailure> {
  let target;
  try {
    target = loopbackTarget(request.url, backend.portOffset, backend.hostLabels);
    // The control endpoint is for test scripts, not for pages.
    if (target.url.pathname.startsWith('/__control')) throw new ForbiddenTargetError('the control endpoint is not relayed');
  } catch (error) {
    if (error instanceof ForbiddenTargetError) return Promise.resolve(failure(hostTransportFailureCodes.forbiddenTarget, error.message));
    throw error;
  }
  const where = target.hostHeader;
  const url = target.url;
  return new Promise((resolvePromise) => {
    let settled = false;
    const settle = (answer: HostHttpResponse | RelayFailure) => {
      if (settled) return;
      settled = true;
      resolvePromise(answer);
    };
    const headers = forwardedHeaders(request.headers);
    if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));

    const send = (firstAttempt: boolean) => {
      let answered = false;
      // Until the TLS connection is up, nothing of the request has gone out: the app may send it elsewhere.
      let connected = false;
      const lost = (reason: string) =>
        failure(connected ? hostTransportFailureCodes.connectionFailed : hostTransportFailureCodes.notConnected, `${where}: ${reason}`);
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const agent = isRepeatableRequest(request) ? agents.kept : agents.fresh;
      const outgoing = https.request(url, { method: request.method, headers, agent });
      const answerTimer = setTimeout(() => {
        settle(lost(`no answer within ${relayAnswerLimitMs} ms`));
        outgoing.destroy();
      }, relayAnswerLimitMs);
      if (request.timeoutMs !== undefined) {
        connectTimer = setTimeout(() => {
          settle(failure(hostTransportFailureCodes.connectTimeout, `no connection to ${where} within ${request.timeoutMs} ms`));
          outgoing.destroy();
        }, request.timeoutMs);
      }
      outgoing.on('socket', (socket) => {
        // A kept-alive connection is made already: only a new one is timed.
        const madeConnection = () => {
          connected = true;
          clearTimeout(connectTimer);
        };
        if (outgoing.reusedSocket) madeConnection();
        else socket.once('secureConnect', madeConnection);
      });
      outgoing.on('close', () => {
        clearTimeout(connectTimer);
        clearTimeout(answerTimer);
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        // The back end may close an idle kept-alive connection just as it is taken again; the request (a
        // read: nothing else is sent on a kept connection) goes once more on a new connection.
        if (!settled && firstAttempt && outgoing.reusedSocket && !answered && error.code === 'ECONNRESET') {
          send(false);
          return;
        }
        const reason = error instanceof ForbiddenTargetError ? error.message : (error.code ?? error.message);
        settle(error instanceof ForbiddenTargetError ? failure(hostTransportFailureCodes.forbiddenTarget, reason) : lost(reason));
      });
      outgoing.on('response', (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > answerBodyLimit) {
            settle(failure(hostTransportFailureCodes.connectionFailed, `${where}: the answer is larger than ${answerBodyLimit} bytes`));
            outgoing.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () =>
          settle({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            headers: answerHeaders(response.headers),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('aborted', () => settle(failure(hostTransportFailureCodes.connectionFailed, `${where}: the answer was cut off`)));
        response.on('error', () => settle(failure(hostTransportFailureCodes.connectionFailed, `${where}: the answer was cut off`)));
      });
      outgoing.end(request.body);
    };
    send(true);
  });
}

/**
 * Times a TCP connect to a target of the back end's node list. A target with a connect delay is connected
 * to only after that wait, which counts in the measured time and in the time-out: the back end's way of
 * making one target slow (see dev/backend/probeTargets.ts).
 */
function relayTcpProbe(request: HostTcpProbeRequest, backend: RelayBackend): Promise<HostTcpProbeResult | RelayFailure> {
  const target = backend.probeTargets().find((t) => t.host === request.host && t.port === request.port);
  if (!target) {
    return Promise.resolve(failure(hostTransportFailureCodes.forbiddenTarget, `${request.host}:${request.port} may not be probed`));
  }
  const delayMs = Math.max(0, target.connectDelayMs ?? 0);
  return new Promise((resolvePromise) => {
    let socket: Socket | undefined;
    let delayTimer: ReturnType<typeof setTimeout> | undefined;
    const timeoutTimer = setTimeout(() => {
      clearTimeout(delayTimer);
      socket?.destroy();
      resolvePromise(failure(hostTransportFailureCodes.connectTimeout, `no connection within ${request.timeoutMs} ms`));
    }, request.timeoutMs);
    const connect = () => {
      const started = performance.now();
      const opened = netConnect({ host: request.host, port: request.port });
      socket = opened;
      opened.once('connect', () => {
        clearTimeout(timeoutTimer);
        const elapsedMs = delayMs + (performance.now() - started);
        opened.destroy();
        resolvePromise({ elapsedMs });
      });
      opened.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timeoutTimer);
        resolvePromise(failure(hostTransportFailureCodes.connectionFailed, error.code ?? error.message));
      });
    };
    if (delayMs === 0) connect();
    else if (delayMs < request.timeoutMs) delayTimer = setTimeout(connect, delayMs);
  });
}

/**
 * The target of a web-view page: only the local back end's own payment pages, so that the web view can
 * never be used to load an address a page names.
 */
export function webViewTarget(address: string, backend: Pick<RelayBackend, 'portOffset' | 'hostLabels'>): LoopbackTarget {
  const target = loopbackTarget(address, backend.portOffset, backend.hostLabels);
  if (target.hostName !== 'localhost' || target.logicalPort !== resolverLogicalPort || !target.url.pathname.startsWith(payPagePrefix)) {
    throw new ForbiddenTargetError('only the back end\'s payment pages are loaded in a web view');
  }
  return target;
}

/** The picture types the back end serves; an answer of any other type is not handed to the page. */
const pictureTypes = new Set(['image/svg+xml', 'image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const pictureSizeLimit = 8 * 1024 * 1024;

/** The target of a picture the page shows: only a GET of "/images/…" on one of the back end's domains. */
function pictureTarget(address: string, backend: Pick<RelayBackend, 'portOffset' | 'hostLabels'>): LoopbackTarget {
  const target = loopbackTarget(address, backend.portOffset, backend.hostLabels);
  if (!logicalDomainPorts.includes(target.logicalPort) || !target.url.pathname.startsWith('/images/')) {
    throw new ForbiddenTargetError('only the back end\'s pictures are relayed');
  }
  return target;
}

/** Fetches one back-end picture for the simulated host's picture worker. */
function relayPicture(address: string, backend: RelayBackend, agent: https.Agent, response: ServerResponse): void {
  let target: LoopbackTarget;
  try {
    target = pictureTarget(address, backend);
  } catch (error) {
    sendJson(response, 403, { error: errorMessage(error) });
    return;
  }
  const failed = (status: number, error: string) => {
    if (!response.headersSent) sendJson(response, status, { error });
    else response.destroy();
  };
  const outgoing = https.request(target.url.origin + target.url.pathname, { method: 'GET', agent, headers: { accept: 'image/*' } }, (answer) => {
    const status = answer.statusCode ?? 0;
    const type = (answer.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (status !== 200) {
      answer.resume();
      failed(status >= 400 && status < 500 ? status : 502, `the back end answered ${status}`);
      return;
    }
    if (!pictureTypes.has(type)) {
      answer.resume();
      failed(502, 'the back end\'s answer is not a picture');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > pictureSizeLimit) outgoing.destroy(new Error('the picture is too large'));
      else chunks.push(chunk);
    });
    answer.on('error', () => failed(502, 'the picture was cut off'));
    answer.on('end', () => {
      const body = Buffer.concat(chunks);
      response.writeHead(200, {
        'content-type': type,
        'content-length': String(body.length),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        // A picture opened on its own (an SVG can carry script) runs nothing on this origin.
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      response.end(body);
    });
  });
  const timer = setTimeout(() => outgoing.destroy(new Error(`no answer within ${relayAnswerLimitMs} ms`)), relayAnswerLimitMs);
  outgoing.on('close', () => clearTimeout(timer));
  outgoing.on('error', (error) => failed(502, errorMessage(error)));
  // The page stopped waiting for it.
  response.on('close', () => {
    if (!response.writableFinished) outgoing.destroy();
  });
  outgoing.end();
}

/**
 * The script the frame runs before the page's own: it holds every navigation the page starts (the host
 * decides whether it happens) and reports the page's progress, to the one origin that embeds it.
 */
function webViewScript(parentOrigin: string, first: string): string {
  return `<script>(() => {
  const post = (message) => parent.postMessage({ qivWebView: true, ...message }, ${JSON.stringify(parentOrigin)});
  ${first}
  if (!('navigation' in window)) { post({ kind: 'failed', message: 'the frame cannot hold navigations' }); return; }
  navigation.addEventListener('navigate', (event) => {
    event.preventDefault();
    post({ kind: 'navigation', url: event.destination.url });
  });
  document.addEventListener('DOMContentLoaded', () => post({ kind: 'progress', progress: 50 }));
  addEventListener('load', () => post({ kind: 'progress', progress: 100 }));
})();</script>`;
}

function webViewFrame(parentOrigin: string, first: string, page = ''): string {
  const script = webViewScript(parentOrigin, first);
  const head = /<head[^>]*>/i.exec(page);
  if (head) return page.slice(0, head.index + head[0].length) + script + page.slice(head.index + head[0].length);
  return `<!doctype html><html><head>${script}</head><body>${page}</body></html>`;
}

/** Loads one back-end page for the simulated host's web view; every outcome is a page for the frame. */
function webViewPage(address: string, backend: RelayBackend, agent: https.Agent, parentOrigin: string): Promise<string> {
  const failed = (message: string) => webViewFrame(parentOrigin, `post({ kind: 'failed', message: ${JSON.stringify(message)} }); return;`);
  let target: LoopbackTarget;
  try {
    target = webViewTarget(address, backend);
  } catch (error) {
    return Promise.resolve(failed(errorMessage(error)));
  }
  return new Promise((resolvePromise) => {
    const outgoing = https.request(target.url, { method: 'GET', agent, headers: { accept: 'text/html' } }, (answer) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > relayBodyLimit) outgoing.destroy(new Error('the page is too large'));
        else chunks.push(chunk);
      });
      answer.on('error', () => resolvePromise(failed('the page was cut off')));
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        const location = answer.headers.location;
        if (status >= 300 && status < 400 && location !== undefined) {
          let next: string;
          try {
            next = new URL(location, target.url).href;
          } catch {
            resolvePromise(failed('the redirect names no address'));
            return;
          }
          // A redirect is a navigation the page starts: the host decides on it like on any other.
          resolvePromise(webViewFrame(parentOrigin, `post({ kind: 'navigation', url: ${JSON.stringify(next)} }); return;`));
          return;
        }
        if (status < 200 || status >= 300) {
          resolvePromise(failed(`the page answered ${status}`));
          return;
        }
        resolvePromise(webViewFrame(parentOrigin, '', Buffer.concat(chunks).toString('utf8')));
      });
    });
    outgoing.on('error', (error) => resolvePromise(failed(errorMessage(error))));
    outgoing.end();
  });
}

/** Why a relay call is refused as not coming from the page this server serves, if it is. */
export function foreignOriginReason(request: IncomingMessage, port: number): string | undefined {
  const host = request.headers.host?.toLowerCase();
  const ownHosts = [`localhost:${port}`, `127.0.0.1:${port}`];
  if (host === undefined || !ownHosts.includes(host)) return 'the request is not addressed to this server';
  // Browsers send Origin on every cross-origin POST; clients without it are not pages.
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return 'cross-origin requests are refused';
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 'cross-site requests are refused';
  return undefined;
}

// What the app's page loads, and nothing else: Vite bundles whatever file it is asked for (a test file
// with its test tools, the Vite or ESLint config) and reloads every open page when that pulls in a module
// it had not seen. The page's modules are under src/ and dev/host/, without their tests and test doubles;
// the rest are dependencies and Vite's own.
const pageModuleLocations = /^(?:src|dev\/host)\//;
const testModules = /(?:^|\/)testing\/|\.(?:test|testing|e2e)\.[^/]*$/;
const dependencyLocations = /^(?:node_modules|\.vite\/deps)\//;
// Vite's client, React's refresh runtime and the modules plugins make up (ids that start with NUL).
const viteModules = /^\/@(?:vite\/client|vite\/env|react-refresh)$|^\/@id\/(?:__x00__|__vite-browser-external)/;

function insideFolder(folder: string, file: string): string | undefined {
  const inside = posix.relative(folder, file);
  return inside.startsWith('..') || posix.isAbsolute(inside) ? undefined : inside;
}

/** The folders the dependencies really lie in: node_modules may be a link to a shared install. */
const dependencyRoots = (() => {
  const linked = resolve(repositoryRoot, 'node_modules');
  const roots = [linked];
  try {
    roots.push(realpathSync(linked));
  } catch {
    // No install: nothing more to serve from.
  }
  return roots;
})();

function isPageFile(file: string): boolean {
  const inRoot = insideFolder(repositoryRoot, file);
  if (inRoot !== undefined) return dependencyLocations.test(inRoot) || (pageModuleLocations.test(inRoot) && !testModules.test(inRoot));
  return dependencyRoots.some((root) => insideFolder(root, file) !== undefined);
}

/**
 * Whether a request path names something the app's page loads, under any of the forms Vite takes a file
 * by: from the root, by absolute path ("/@fs/…") or as a module id ("/@id/…"), percent-encoded or with dot
 * segments. Undefined when the path is not well-formed percent-encoding.
 */
function isPageModule(url: string): boolean | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.split(/[?#]/)[0] ?? '');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  let path = posix.normalize(`/${decoded}`);
  if (viteModules.test(path) || path === '/favicon.ico') return true;
  const prefix = /^\/@(?:fs|id)(?=\/|$)/;
  while (prefix.test(path)) path = posix.normalize(`/${path.replace(prefix, '')}`);
  return isPageFile(path) || isPageFile(posix.join(repositoryRoot, path));
}

/**
 * Why a request for the browser build is refused, if it is: it must be addressed to this server, and only
 * the page itself may be asked for by another site (a link to the app); its modules and the server's own
 * routes are the page's alone.
 */
function pageRequestRefusal(request: IncomingMessage, port: number, pathname: string): string | undefined {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || ![`localhost:${port}`, `127.0.0.1:${port}`].includes(host)) return 'the request is not addressed to this server';
  if (pathname === '/' || pathname === '/index.html') return undefined;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site requests are refused';
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return 'cross-origin requests are refused';
  return undefined;
}

const staticTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The file under `root` that a request path names ("/" the host page), or undefined when the path is
 * not well-formed or leads out of `root`.
 */
export function staticFileOf(root: string, url: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.split(/[?#]/)[0] ?? '');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const path = posix.normalize(`/${decoded}`);
  const relative = path === '/' || path === '/index.html' ? 'dev/host/index.html' : path.slice(1);
  const file = resolve(root, relative);
  return file.startsWith(`${resolve(root)}${sep}`) ? file : undefined;
}

async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendJson(response, 405, { error: 'static files take GET' }, { allow: 'GET, HEAD' });
    return;
  }
  const file = staticFileOf(root, request.url ?? '/');
  if (file === undefined) {
    sendJson(response, 400, { error: 'the path does not name a file of the build' });
    return;
  }
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) {
    if ((request.url ?? '').split('?')[0] === '/favicon.ico') response.writeHead(204).end();
    else sendJson(response, 404, { error: 'not found' });
    return;
  }
  const body = await readFile(file);
  response.writeHead(200, {
    'content-type': staticTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(body.length),
    'cache-control': 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { backend } = options;
  // One pool of kept-alive connections per target: a TLS handshake per request costs more than the request.
  const agent = new LoopbackHttpsAgent({
    ca: backend.caPem,
    portOffset: backend.portOffset,
    hostLabels: backend.hostLabels,
    keepAlive: true,
    idleTimeoutMs: relayIdleConnectionMs,
  });
  const relayAgents: RelayAgents = {
    kept: agent,
    fresh: new LoopbackHttpsAgent({ ca: backend.caPem, portOffset: backend.portOffset, hostLabels: backend.hostLabels }),
  };
  let vite: ViteDevServer | undefined;
  let boundPort = options.port;
  const bodyBudget = new BodyBudget();

  const hostFiles = await createHostFiles({ portOffset: backend.portOffset, hostLabels: backend.hostLabels, agent });

  const relay = async (request: IncomingMessage, response: ServerResponse, route: string) => {
    const streamed = route === '/__host/download';
    const run =
      route === '/__host/files'
        ? (body: unknown) => hostFiles.run(body)
        : streamed
          ? () => Promise.resolve(undefined)
          : route === '/__host/http'
        ? (body: unknown) => relayHttp(parseHttpRelayRequest(body), backend, relayAgents)
        : route === '/__host/tcp-probe'
          ? (body: unknown) => relayTcpProbe(parseTcpProbeRequest(body), backend)
          : undefined;
    if (!run) {
      sendJson(response, 404, { error: `no relay route ${route}` });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'the relay takes POST' }, { allow: 'POST' });
      return;
    }
    const refused = foreignOriginReason(request, boundPort);
    if (refused) {
      sendJson(response, 403, { error: refused });
      return;
    }
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      sendJson(response, 415, { error: 'the relay takes application/json' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request, relayBodyLimit, bodyBudget));
    } catch (error) {
      if (error instanceof BodyReadError) sendJson(response, error.status, { error: error.message }, { connection: 'close' });
      else sendJson(response, 400, { error: `the body is not JSON: ${errorMessage(error)}` });
      return;
    }
    try {
      if (streamed) hostFiles.download(body, response);
      else sendJson(response, 200, await run(body));
    } catch (error) {
      sendJson(response, error instanceof RelayInputError || error instanceof HostFileInputError ? 400 : 500, { error: errorMessage(error) });
    }
  };

  const serveWebView = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET') {
      sendJson(response, 405, { error: 'the web view takes GET' }, { allow: 'GET' });
      return;
    }
    // The frame is of the other loopback name than the page that embeds it, so only the host is checked.
    const ownOrigins = [`http://localhost:${boundPort}`, `http://127.0.0.1:${boundPort}`];
    const host = request.headers.host?.toLowerCase();
    if (host === undefined || !ownOrigins.includes(`http://${host}`)) {
      sendJson(response, 403, { error: 'the request is not addressed to this server' });
      return;
    }
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const parentOrigin = query.get('parent') ?? '';
    if (!ownOrigins.includes(parentOrigin) || parentOrigin === `http://${host}`) {
      sendJson(response, 400, { error: '"parent" must be the other origin of this server' });
      return;
    }
    const page = await webViewPage(query.get('url') ?? '', backend, agent, parentOrigin);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // Only the application's page may embed it.
      'content-security-policy': `frame-ancestors ${parentOrigin}`,
    });
    response.end(page);
  };

  /** The picture worker's script and the pictures it asks for: GETs of the page's own origin only. */
  const servePictureRoute = (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    if (request.method !== 'GET') {
      sendJson(response, 405, { error: `${pathname} takes GET` }, { allow: 'GET' });
      return;
    }
    const refused = foreignOriginReason(request, boundPort);
    if (refused) {
      sendJson(response, 403, { error: refused });
      return;
    }
    if (pathname === pictureWorkerPath) {
      const script = pictureWorkerScript();
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'content-length': String(Buffer.byteLength(script)),
        'cache-control': 'no-cache',
        // Served under /__host/, it looks after the whole page.
        'service-worker-allowed': '/',
      });
      response.end(script);
      return;
    }
    relayPicture(new URL(request.url ?? '/', 'http://localhost').searchParams.get('url') ?? '', backend, agent, response);
  };

  const hostPage = async (request: IncomingMessage, response: ServerResponse, viteServer: ViteDevServer) => {
    const html = await viteServer.transformIndexHtml(request.url ?? '/', await readFile(hostPagePath, 'utf8'));
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  };

  const server = createHttpServer((request, response) => {
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    const fail = (error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: errorMessage(error) });
      else response.destroy();
    };
    if (pathname === '/__host/web-view') {
      serveWebView(request, response).catch(fail);
      return;
    }
    if (pathname === pictureWorkerPath || pathname === picturePath) {
      servePictureRoute(request, response, pathname);
      return;
    }
    if (pathname.startsWith('/__host/')) {
      relay(request, response, pathname).catch(fail);
      return;
    }
    if (options.staticRoot !== undefined) {
      serveStatic(options.staticRoot, request, response).catch(fail);
      return;
    }
    const viteServer = vite;
    if (!viteServer) {
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    const refused = pageRequestRefusal(request, boundPort, pathname);
    if (refused) {
      sendJson(response, 403, { error: refused });
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      hostPage(request, response, viteServer).catch(fail);
      return;
    }
    const pageModule = isPageModule(request.url ?? '/');
    if (pageModule !== true) {
      if (pageModule === false) sendJson(response, 403, { error: 'only what the app\'s page loads is served' });
      else sendJson(response, 400, { error: 'the path is not well-formed percent-encoding' });
      return;
    }
    viteServer.middlewares(request, response, () => {
      if (pathname === '/favicon.ico') {
        response.writeHead(204).end();
        return;
      }
      sendJson(response, 404, { error: 'not found' });
    });
  });
  const sockets = trackSockets(server);

  if ((options.vite ?? true) && options.staticRoot === undefined) {
    const { createServer: createViteServer } = await import('vite');
    vite = await createViteServer({
      root: repositoryRoot,
      configFile: resolve(repositoryRoot, 'vite.config.ts'),
      appType: 'custom',
      clearScreen: false,
      logLevel: options.viteLogLevel ?? 'info',
      server: { middlewareMode: true, ws: { server } },
      // Finds the dependencies of every screen module up front (those no route reaches yet too), so that no
      // load reloads the page halfway.
      optimizeDeps: { entries: ['dev/host/entry.tsx', 'src/**/*.tsx', '!src/**/*.test.tsx', '!src/testing/**'] },
    });
  }
  try {
    boundPort = await listenOnLoopback(server, options.port);
  } catch (error) {
    await vite?.close();
    agent.destroy();
    relayAgents.fresh.destroy();
    await hostFiles.close();
    throw error;
  }

  return {
    url: `http://localhost:${boundPort}`,
    port: boundPort,
    async close() {
      await vite?.close();
      await closeServer(server, sockets);
      agent.destroy();
      relayAgents.fresh.destroy();
      await hostFiles.close();
    },
  };
}
