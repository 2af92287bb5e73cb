// The local back end's HTTPS skeleton: one listener per domain and one for the resolver and the control
// endpoint, a registry of service handlers chosen by the host label, and the faults tests switch on
// (dead or slow domains, chosen statuses) together with a log of what arrived. Unless a caller brings
// handlers of its own, the six services and the resolver speak the wire protocol over the seeded data.
import { servePackage } from './upgradePackages';
import { createServer as createNetServer } from 'node:net';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { servicePrefixes, type BuildSettings, type HostLabels, type ServicePrefix } from '../../src/core/buildSettingsSchema';
import {
  PortInUseError,
  closeServer,
  errorMessage,
  listenOnLoopback,
  loopbackHost,
  readBody,
  sendJson,
  trackSockets,
  BodyBudget,
  BodyReadError,
} from '../http/nodeHttp';
import {
  actualPort,
  backendLogicalPorts,
  logicalDomainPorts,
  logicalDomains,
  maxPortOffset,
  probeLogicalPorts,
  resolverLogicalDomain,
  resolverLogicalPort,
  resolverLogicalUrl,
} from './addresses';
import { generateLocalCertificate } from './certificate';
import { ControlInputError, controlRecord, type ControlRoute } from './controlInput';
import { probeTargetsOf, startProbeListeners, type ProbeListeners, type ProbeTarget } from './probeTargets';
import { createProtocolService } from './protocol';
import { createProtocolControl, type ProtocolControl } from './protocolControl';
import { createResolverService } from './resolver';
import { payPage } from './orders';
import { createServiceRoutes } from './routes';
import type { BackendAnswer, BackendRequest, BackendService, CallDescription, ServiceHandler } from './service';
import { createSeedState } from './seed';
import { BackendStore, type AccountState } from './state';
import { noticeImages } from './engagementSeed';
import { servedImages } from './storeSeed';

/** Every picture a domain serves at "/images/<name>". */
const pictures: Readonly<Record<string, string>> = Object.freeze({ ...servedImages, ...noticeImages });

export { ControlInputError } from './controlInput';
export type { ProbeTarget } from './probeTargets';

export type DomainMode = 'ok' | 'dead' | 'slow';

export interface DomainControl {
  /** A logical domain, "localhost:18442". */
  readonly domain: string;
  readonly mode: DomainMode;
  /** How long a slow domain holds every answer. */
  readonly delayMs?: number;
}

export interface StatusRule {
  /**
   * The request's path as the service reads it (without the query); "*" for every request a service reads
   * (not the bare domains' health check), as a proxy in front of the back end may answer.
   */
  readonly path: string;
  readonly status: number;
  /** A logical domain; every domain when absent. */
  readonly domain?: string;
  /** How many requests get the status; every one when absent. */
  readonly times?: number;
  /** Sent as it stands under a JSON content type instead of the JSON error: a proxy's page that claims JSON. */
  readonly body?: string;
}

/** Requests that are carried out, whose connection is then reset instead of answered. */
export interface LostAnswerRule {
  /** The request's path as the service reads it (without the query). */
  readonly path: string;
  /** A logical domain; every domain when absent. */
  readonly domain?: string;
  /** How many requests lose their answer; every one when absent. */
  readonly times?: number;
}

export interface LoggedRequest {
  readonly domain: string;
  readonly method: string;
  readonly host: string;
  /** Path and query exactly as received. */
  readonly rawPath: string;
  /** As received, but every "Cookie" value masked ("sid=***"). */
  readonly headers: IncomingHttpHeaders;
  /** Milliseconds since the epoch, by the back end's clock. */
  readonly time: number;
  /** What the request asked for, unscrambled, when the service could read it. */
  readonly call?: CallDescription;
}

export interface LocalBackendOptions<Data extends object> {
  /** Added to every logical port; 'free' picks an offset whose ports, the probe ports included, are all free. */
  readonly portOffset?: number | 'free';
  readonly settings: BuildSettings;
  /** The in-memory data a reset goes back to. */
  readonly seed?: Data;
  /** The six services and the resolver speaking the wire protocol over the seeded data when absent. */
  readonly services?: Partial<Record<BackendService, ServiceHandler<Data>>>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** One log line per protocol request: method, service, unscrambled path, status. */
  readonly verbose?: boolean;
}

export interface LocalBackend<Data extends object = Record<string, unknown>> extends Omit<ProtocolControl, 'routes'> {
  /** The six logical domains. */
  readonly domains: readonly string[];
  /** The resolver's logical base address. */
  readonly resolverUrl: string;
  /** The control endpoint's actual base address (reachable from Node without the loopback transport). */
  readonly controlUrl: string;
  readonly caPem: string;
  readonly portOffset: number;
  readonly settings: BuildSettings;
  readonly hostLabels: HostLabels;
  /** The current data: the seed's copy since the last reset. */
  readonly data: Data;
  /** The data the protocol's services serve: accounts, sessions, nodes, metadata, TXT records, versions. */
  readonly store: BackendStore;
  registerService(service: BackendService, handler: ServiceHandler<Data>): void;
  reset(): Promise<void>;
  setDomainMode(control: DomainControl): Promise<void>;
  setChosenStatus(rule: StatusRule): void;
  /** The back end does the work of a matching request, then resets its connection: the answer is lost. */
  setLostAnswer(rule: LostAnswerRule): void;
  requests(): readonly LoggedRequest[];
  clearRequests(): void;
  /** The (host, port) pairs of the current node list's test addresses: all the relay's TCP probe may connect to. */
  probeTargets(): readonly ProbeTarget[];
  close(): Promise<void>;
}

const defaultSlowDelayMs = 2000;
const maxDelayMs = 10 * 60 * 1000;
const requestLogLimit = 10_000;
const requestBodyLimit = 1024 * 1024;
const controlBodyLimit = 64 * 1024;

/** Reads a domain switch; only the six domains can be switched (the resolver carries the control endpoint). */
export function parseDomainControl(input: unknown): DomainControl {
  const body = controlRecord(input);
  const { domain, mode, delayMs } = body;
  if (typeof domain !== 'string' || !logicalDomains.includes(domain)) {
    throw new ControlInputError(`"domain" must be one of ${logicalDomains.join(', ')}`);
  }
  if (mode !== 'ok' && mode !== 'dead' && mode !== 'slow') {
    throw new ControlInputError('"mode" must be "dead", "slow" or "ok"');
  }
  if (delayMs !== undefined && (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > maxDelayMs)) {
    throw new ControlInputError(`"delayMs" must be an integer from 0 to ${maxDelayMs}`);
  }
  return delayMs === undefined ? { domain, mode } : { domain, mode, delayMs };
}

/** The status rule's path that stands for every request a service reads. */
export const anyServicePath = '*';

export function parseStatusRule(input: unknown): StatusRule {
  const body = controlRecord(input);
  const { path, status, domain, times, body: text } = body;
  if (typeof path !== 'string' || !(path.startsWith('/') || path === anyServicePath)) {
    throw new ControlInputError('"path" must be a text starting with "/", or "*"');
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new ControlInputError('"status" must be an integer from 200 to 599');
  }
  if (domain !== undefined && (typeof domain !== 'string' || ![...logicalDomains, resolverLogicalDomain].includes(domain))) {
    throw new ControlInputError(`"domain" must be one of ${[...logicalDomains, resolverLogicalDomain].join(', ')}`);
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new ControlInputError('"times" must be a positive integer');
  }
  if (text !== undefined && typeof text !== 'string') throw new ControlInputError('"body" must be a text');
  return {
    path,
    status,
    ...(domain === undefined ? {} : { domain }),
    ...(times === undefined ? {} : { times }),
    ...(text === undefined ? {} : { body: text }),
  };
}

export function parseLostAnswerRule(input: unknown): LostAnswerRule {
  const { path, domain, times } = parseStatusRule({ ...controlRecord(input), status: 200 });
  return { path, ...(domain === undefined ? {} : { domain }), ...(times === undefined ? {} : { times }) };
}

/** A "Cookie" header with every value hidden: the log is served to test scripts and must hold no session id. */
function maskedCookie(cookie: string): string {
  return cookie
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '')
    .map((pair) => {
      const at = pair.indexOf('=');
      return at > 0 ? `${pair.slice(0, at).trim()}=***` : '***';
    })
    .join('; ');
}

function loggedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return headers.cookie === undefined ? { ...headers } : { ...headers, cookie: maskedCookie(headers.cookie) };
}

/** Picks an offset at which every back-end port, the probe ports included, is free right now. */
export async function findFreePortOffset(random: () => number = Math.random, attempts = 50): Promise<number> {
  // Multiples of 10 below the kernel's ephemeral range, where outgoing connections take their ports.
  const lowest = 100;
  const highest = Math.min(1300, Math.floor(maxPortOffset / 10));
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const offset = 10 * (lowest + Math.floor(random() * (highest - lowest)));
    // The closed probe port too: a listener of someone else there would answer for it.
    const ports = [...backendLogicalPorts, ...probeLogicalPorts];
    if (await allPortsFree(ports.map((port) => actualPort(port, offset)))) return offset;
  }
  throw new Error(`no free port offset found in ${attempts} attempts`);
}

async function allPortsFree(ports: readonly number[]): Promise<boolean> {
  for (const port of ports) {
    const probe = createNetServer();
    try {
      await listenOnLoopback(probe, port);
    } catch {
      return false;
    } finally {
      await new Promise<void>((resolve) => (probe.listening ? probe.close(() => resolve()) : resolve()));
    }
  }
  return true;
}

interface Listener {
  readonly domain: string;
  readonly logicalPort: number;
  readonly port: number;
  readonly isResolver: boolean;
  readonly server: https.Server;
  readonly sockets: Set<Socket>;
  /** Mode changes of one listener run one after the other. */
  transition: Promise<void>;
}

interface DomainState {
  mode: DomainMode;
  delayMs: number;
}

interface MatchingRule {
  readonly path: string;
  readonly domain: string | undefined;
  remaining: number | undefined;
}

interface ActiveRule extends MatchingRule {
  readonly status: number;
  readonly body: string | undefined;
}

/** Takes the first rule of `rules` for this request, spending one of its times; answers the rules left. */
function takeRule<R extends MatchingRule>(rules: R[], domain: string, path: string): { rule: R | undefined; rest: R[] } {
  const rule = rules.find((r) => r.path === path && (r.domain === undefined || r.domain === domain));
  if (!rule || rule.remaining === undefined) return { rule, rest: rules };
  rule.remaining -= 1;
  return { rule, rest: rule.remaining <= 0 ? rules.filter((r) => r !== rule) : rules };
}

/** The faults tests switch on: each domain's mode, the chosen statuses and the lost answers. */
class FaultSwitches {
  private readonly domainStates = new Map<string, DomainState>();
  private rules: ActiveRule[] = [];
  private lostAnswers: MatchingRule[] = [];

  constructor() {
    this.reset();
  }

  domainState(domain: string): DomainState | undefined {
    return this.domainStates.get(domain);
  }

  /** Sets a domain's mode; answers the switch as read, for the listener to follow. */
  setDomainMode(input: DomainControl): DomainControl {
    const control = parseDomainControl(input);
    const state = this.domainStates.get(control.domain) ?? okDomainState();
    state.mode = control.mode;
    state.delayMs = control.mode === 'slow' ? (control.delayMs ?? defaultSlowDelayMs) : 0;
    this.domainStates.set(control.domain, state);
    return control;
  }

  setChosenStatus(input: StatusRule): void {
    const rule = parseStatusRule(input);
    this.rules = this.rules.filter((r) => !(r.path === rule.path && r.domain === rule.domain));
    this.rules.push({ path: rule.path, status: rule.status, domain: rule.domain, remaining: rule.times, body: rule.body });
  }

  setLostAnswer(input: LostAnswerRule): void {
    const rule = parseLostAnswerRule(input);
    this.lostAnswers = this.lostAnswers.filter((r) => !(r.path === rule.path && r.domain === rule.domain));
    this.lostAnswers.push({ path: rule.path, domain: rule.domain, remaining: rule.times });
  }

  takeChosenStatus(domain: string, path: string): ActiveRule | undefined {
    let taken = takeRule(this.rules, domain, path);
    // A rule for every path leaves the bare domain's health check alone.
    if (taken.rule === undefined && path !== '/health') taken = takeRule(this.rules, domain, anyServicePath);
    this.rules = taken.rest;
    return taken.rule;
  }

  takeLostAnswer(domain: string, path: string): boolean {
    const taken = takeRule(this.lostAnswers, domain, path);
    this.lostAnswers = taken.rest;
    return taken.rule !== undefined;
  }

  reset(): void {
    this.rules = [];
    this.lostAnswers = [];
    for (const domain of logicalDomains) this.domainStates.set(domain, okDomainState());
  }
}

const okDomainState = (): DomainState => ({ mode: 'ok', delayMs: 0 });

/** What arrived, the newest `requestLogLimit` requests. */
class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > requestLogLimit) this.entries = this.entries.slice(-requestLogLimit);
  }

  list(): LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}

/** The waits of slow domains, which a close ends at once. */
class PendingDelays {
  private readonly pending = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.pending.add(entry);
    });
  }

  endAll(): void {
    for (const entry of this.pending) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.pending.clear();
  }
}

/** The six services and the resolver speaking the wire protocol over the store. */
function protocolServices<Data extends object>(
  store: BackendStore,
  options: LocalBackendOptions<Data>,
  now: () => number,
  log: (line: string) => void,
): Partial<Record<BackendService, ServiceHandler<Data>>> {
  const { settings } = options;
  const protocol = createProtocolService<AccountState, Data>({
    settings,
    routes: createServiceRoutes(store, settings, now),
    session: (sid) => store.sessionAccount(sid),
    envelopeMode: () => store.state.envelopeMode,
    verbose: options.verbose ?? false,
    log,
  });
  return {
    ...Object.fromEntries(servicePrefixes.map((prefix) => [prefix, protocol])),
    resolver: createResolverService<Data>({ store, settings }),
  };
}

/** The service a request is for: the resolver on its own listener, else the one the host label names. */
function serviceOf(listener: Listener, host: string, labelToService: ReadonlyMap<string, ServicePrefix>): BackendService | undefined {
  if (listener.isResolver) return 'resolver';
  const hostName = host.replace(/:\d+$/, '').toLowerCase();
  const suffix = '.localhost';
  if (!hostName.endsWith(suffix)) return undefined;
  return labelToService.get(hostName.slice(0, -suffix.length));
}

// Every answer of a domain tells the server's time, errors included; the resolver is not one of ours.
function answerHeaders(listener: Listener, now: () => number, headers: Readonly<Record<string, string>> = {}): Readonly<Record<string, string>> {
  return listener.isResolver ? headers : { ssts: String(now()), ...headers };
}

function sendAnswer(response: ServerResponse, answer: BackendAnswer, headers: Readonly<Record<string, string>>): void {
  if (answer.json !== undefined) {
    sendJson(response, answer.status, answer.json, headers);
    return;
  }
  if (response.headersSent || response.destroyed) return;
  const text = answer.text ?? '';
  response.writeHead(answer.status, {
    'content-type': 'text/plain; charset=utf-8',
    ...headers,
    'content-length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

function chosenStatusAnswer(rule: ActiveRule): BackendAnswer {
  const { status } = rule;
  const jsonType = { 'content-type': 'application/json; charset=utf-8' };
  return rule.body === undefined ? { status, json: { error: 'chosen status', status } } : { status, text: rule.body, headers: jsonType };
}

const notFound: BackendAnswer = { status: 404, json: { error: 'not found' } };

/**
 * What a listener answers outside the services: the health check, the pages that payment launches point at
 * (outside the protocol, as a payment provider's would be), pictures and upgrade packages. True when it
 * answered the request.
 */
function answerOutsideServices(
  listener: Listener,
  request: IncomingMessage,
  response: ServerResponse,
  send: (answer: BackendAnswer) => void,
): boolean {
  const rawPath = request.url ?? '/';
  const pathname = rawPath.split('?')[0] ?? rawPath;
  if (request.method !== 'GET') return false;
  if (pathname === '/health') {
    send({ status: 200, json: { ok: true } });
    return true;
  }
  const paymentPage = listener.isResolver ? payPage(rawPath) : undefined;
  if (paymentPage !== undefined) {
    send(paymentPage);
    return true;
  }
  if (listener.isResolver) return false;
  if (pathname.startsWith('/images/')) {
    const imageName = pathname.slice('/images/'.length);
    const image = Object.hasOwn(pictures, imageName) ? pictures[imageName] : undefined;
    send(image === undefined ? notFound : { status: 200, text: image, headers: { 'content-type': 'image/svg+xml' } });
    return true;
  }
  if (pathname.startsWith('/packages/')) {
    if (!servePackage(pathname.slice('/packages/'.length), response)) send(notFound);
    return true;
  }
  return false;
}

/** Runs one control route on its JSON body: 404 for an unknown route, 405 for another method, 400 for bad input. */
async function runControlRoute(
  routes: Readonly<Record<string, ControlRoute>>,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  bodyBudget: BodyBudget,
): Promise<void> {
  const method = request.method ?? '';
  const route = pathname.slice('/__control'.length);
  const entry = Object.hasOwn(routes, route) ? routes[route] : undefined;
  if (!entry) {
    sendJson(response, 404, { error: `no control route ${route}` });
    return;
  }
  if (method !== entry.method) {
    sendJson(response, 405, { error: `${route} takes ${entry.method}` }, { allow: entry.method });
    return;
  }
  let body: unknown;
  try {
    const text = await readBody(request, controlBodyLimit, bodyBudget);
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch (error) {
    if (error instanceof BodyReadError) sendJson(response, error.status, { error: error.message }, { connection: 'close' });
    else sendJson(response, 400, { error: `the body is not JSON: ${errorMessage(error)}` });
    return;
  }
  try {
    const result = await entry.run(body);
    sendJson(response, 200, result ?? { ok: true });
  } catch (error) {
    if (error instanceof ControlInputError) sendJson(response, 400, { error: error.message });
    else sendJson(response, 500, { error: errorMessage(error) });
  }
}

/** Opens or closes a listener after the changes before it; nothing once the back end is closed. */
function changeListener(listener: Listener, open: boolean, isClosed: () => boolean): Promise<void> {
  const next = listener.transition.then(async () => {
    if (isClosed()) return;
    if (open && !listener.server.listening) await listenOnLoopback(listener.server, listener.port);
    if (!open) await closeServer(listener.server, listener.sockets);
  });
  // A failed reopen is reported to its caller; later changes still run.
  listener.transition = next.catch(() => undefined);
  return next;
}

const closeListeners = (listeners: readonly Listener[]) => Promise.all(listeners.map((l) => closeServer(l.server, l.sockets)));

/** One HTTPS listener per domain and one for the resolver, all open; none left open when one fails. */
async function openListeners(
  portOffset: number,
  certificate: { readonly keyPem: string; readonly certPem: string },
  serve: (listener: Listener, request: IncomingMessage, response: ServerResponse) => void,
): Promise<Listener[]> {
  const plan: Array<{ domain: string; logicalPort: number; isResolver: boolean }> = [
    ...logicalDomainPorts.map((port, index) => ({ domain: logicalDomains[index] ?? '', logicalPort: port, isResolver: false })),
    { domain: resolverLogicalDomain, logicalPort: resolverLogicalPort, isResolver: true },
  ];
  const listeners: Listener[] = [];
  try {
    for (const entry of plan) {
      const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem });
      const listener: Listener = {
        ...entry,
        port: actualPort(entry.logicalPort, portOffset),
        server,
        sockets: trackSockets(server),
        transition: Promise.resolve(),
      };
      server.on('request', (request: IncomingMessage, response: ServerResponse) => serve(listener, request, response));
      listeners.push(listener);
      await listenOnLoopback(server, listener.port);
    }
  } catch (error) {
    await closeListeners(listeners);
    throw error;
  }
  return listeners;
}

async function startProbes(portOffset: number, listeners: readonly Listener[]): Promise<ProbeListeners> {
  try {
    return await startProbeListeners(portOffset);
  } catch (error) {
    await closeListeners(listeners);
    throw error;
  }
}

function logAddresses(log: (line: string) => void, listeners: readonly Listener[], probeListeners: ProbeListeners): void {
  for (const l of listeners) {
    const role = l.isResolver ? 'resolver and control' : 'domain';
    log(`local back end: ${role} ${l.domain} on https://${loopbackHost}:${l.port}`);
  }
  log(`local back end: node test targets on ${loopbackHost}:${probeListeners.ports.join(', ')}`);
}

export async function startLocalBackend<Data extends object = Record<string, unknown>>(
  options: LocalBackendOptions<Data>,
): Promise<LocalBackend<Data>> {
  const requested = options.portOffset ?? 0;
  if (requested !== 'free') return startAt(requested, options);
  let lastError: unknown;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      return await startAt(await findFreePortOffset(), options);
    } catch (error) {
      // Another process took a port between the probe and the bind: try another offset.
      if (!(error instanceof PortInUseError)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

/** What serving a request needs of the running back end. */
interface Serving<Data extends object> {
  readonly settings: BuildSettings;
  readonly now: () => number;
  readonly labelToService: ReadonlyMap<string, ServicePrefix>;
  readonly services: ReadonlyMap<BackendService, ServiceHandler<Data>>;
  readonly faults: FaultSwitches;
  readonly requestLog: RequestLog;
  readonly delays: PendingDelays;
  /** One budget for the bodies still arriving on every listener, the control endpoint's included. */
  readonly bodyBudget: BodyBudget;
  readonly controlRoutes: Readonly<Record<string, ControlRoute>>;
  readonly data: () => Data;
  readonly isClosed: () => boolean;
}

/** Logs a request as it arrived; the entry gains what the service reads of it later. */
function logRequest(requestLog: RequestLog, now: () => number, listener: Listener, request: IncomingMessage): { -readonly [K in keyof LoggedRequest]: LoggedRequest[K] } {
  const entry = {
    domain: listener.domain,
    method: request.method ?? '',
    host: request.headers.host ?? '',
    rawPath: request.url ?? '/',
    headers: loggedHeaders(request.headers),
    time: now(),
  };
  requestLog.add(entry);
  return entry;
}

/** The service's handler for a request and the request as the handler takes it; neither when no service is named. */
function routedRequest<Data extends object>(
  serving: Serving<Data>,
  listener: Listener,
  request: IncomingMessage,
  body: string,
): { readonly handler: ServiceHandler<Data> | undefined; readonly backendRequest: BackendRequest | undefined } {
  const host = request.headers.host ?? '';
  const service = serviceOf(listener, host, serving.labelToService);
  if (service === undefined) return { handler: undefined, backendRequest: undefined };
  const rawPath = request.url ?? '/';
  return {
    handler: serving.services.get(service),
    backendRequest: { domain: listener.domain, service, method: request.method ?? '', host, rawPath, headers: request.headers, body },
  };
}

async function serveRequest<Data extends object>(serving: Serving<Data>, listener: Listener, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const rawPath = request.url ?? '/';
  const pathname = rawPath.split('?')[0] ?? rawPath;
  if (listener.isResolver && pathname.startsWith('/__control/')) {
    await runControlRoute(serving.controlRoutes, request, response, pathname, serving.bodyBudget);
    return;
  }
  const entry = logRequest(serving.requestLog, serving.now, listener, request);
  const body = await readBody(request, requestBodyLimit, serving.bodyBudget);
  const state = serving.faults.domainState(listener.domain);
  if (state?.mode === 'slow') await serving.delays.wait(state.delayMs);
  if (serving.isClosed() || response.destroyed) return;

  const send = (answer: BackendAnswer) => sendAnswer(response, answer, answerHeaders(listener, serving.now, answer.headers));
  const { handler, backendRequest } = routedRequest(serving, listener, request, body);
  const call = backendRequest && handler?.describe?.(backendRequest);
  if (call) entry.call = call;
  // Rules are for requests that reach a route: one the back end cannot read leaves them unspent.
  let rulePath: string | undefined;
  if (request.method === 'GET' && pathname === '/health') rulePath = pathname;
  else if (backendRequest && handler) rulePath = handler.pathOf ? handler.pathOf(backendRequest) : pathname;
  const chosen = rulePath === undefined ? undefined : serving.faults.takeChosenStatus(listener.domain, rulePath);
  if (chosen !== undefined) {
    send(chosenStatusAnswer(chosen));
    return;
  }
  if (answerOutsideServices(listener, request, response, send)) return;
  if (!handler || !backendRequest) {
    send(notFound);
    return;
  }
  const answer = await handler.handle(backendRequest, { data: serving.data(), settings: serving.settings, now: serving.now });
  if (rulePath !== undefined && serving.faults.takeLostAnswer(listener.domain, rulePath)) {
    // Done, but the connection closes without an answer: the client cannot tell whether the work was done.
    request.socket.destroy();
    return;
  }
  send(answer);
}

/** The control routes: the protocol's data routes, then the skeleton's own, so that none of these can be replaced. */
function skeletonControlRoutes(
  protocolRoutes: Readonly<Record<string, ControlRoute>>,
  skeleton: {
    readonly reset: () => Promise<void>;
    readonly setDomainMode: (input: DomainControl) => Promise<void>;
    readonly faults: FaultSwitches;
    readonly requestLog: RequestLog;
  },
): Record<string, ControlRoute> {
  const { reset, setDomainMode, faults, requestLog } = skeleton;
  return {
    ...protocolRoutes,
    '/reset': { method: 'POST', run: () => reset() },
    '/domain': { method: 'POST', run: (body) => setDomainMode(body as DomainControl) },
    '/status': { method: 'POST', run: (body) => faults.setChosenStatus(body as StatusRule) },
    '/lost-answer': { method: 'POST', run: (body) => faults.setLostAnswer(body as LostAnswerRule) },
    '/requests': { method: 'GET', run: () => ({ requests: requestLog.list() }) },
    '/requests/clear': { method: 'POST', run: () => requestLog.clear() },
  };
}

/** A request whose body could not be read, or whose serving failed, still gets an answer. */
function answerServeFailure(listener: Listener, response: ServerResponse, now: () => number, error: unknown): void {
  const headers = answerHeaders(listener, now);
  if (error instanceof BodyReadError) sendJson(response, error.status, { error: error.message }, { ...headers, connection: 'close' });
  else sendJson(response, 500, { error: errorMessage(error) }, headers);
}

async function startAt<Data extends object>(portOffset: number, options: LocalBackendOptions<Data>): Promise<LocalBackend<Data>> {
  if (!Number.isInteger(portOffset) || portOffset < 0 || portOffset > maxPortOffset) {
    throw new RangeError(`the port offset must be an integer from 0 to ${maxPortOffset}`);
  }
  const { settings } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const certificate = generateLocalCertificate({
    hostNames: servicePrefixes.map((prefix) => `${settings.hostLabels[prefix]}.localhost`),
    now,
  });

  const seed = options.seed ?? ({} as Data);
  let data: Data = structuredClone(seed);
  const store = new BackendStore({ seed: createSeedState({ now: now(), portOffset, hostLabels: settings.hostLabels }), now });
  const { routes: protocolControlRoutes, ...protocolControl } = createProtocolControl(store, settings, now);
  const services = new Map<BackendService, ServiceHandler<Data>>(
    Object.entries(options.services ?? protocolServices(store, options, now, log)) as Array<[BackendService, ServiceHandler<Data>]>,
  );
  const faults = new FaultSwitches();
  const requestLog = new RequestLog();
  const delays = new PendingDelays();
  let closed = false;
  const isClosed = () => closed;
  let listeners: Listener[] = [];

  const listenerOf = (domain: string): Listener => {
    const listener = listeners.find((l) => l.domain === domain);
    if (!listener) throw new ControlInputError(`no listener for ${domain}`);
    return listener;
  };

  const setDomainMode = async (input: DomainControl): Promise<void> => {
    const { domain, mode } = faults.setDomainMode(input);
    await changeListener(listenerOf(domain), mode !== 'dead', isClosed);
  };

  const reset = async (): Promise<void> => {
    faults.reset();
    requestLog.clear();
    data = structuredClone(seed);
    store.reset();
    await Promise.all(listeners.filter((l) => !l.isResolver).map((l) => changeListener(l, true, isClosed)));
  };

  const controlRoutes = skeletonControlRoutes(protocolControlRoutes, { reset, setDomainMode, faults, requestLog });

  const serving: Serving<Data> = {
    settings,
    now,
    labelToService: new Map(servicePrefixes.map((prefix) => [settings.hostLabels[prefix], prefix])),
    services,
    faults,
    requestLog,
    delays,
    bodyBudget: new BodyBudget(),
    controlRoutes,
    data: () => data,
    isClosed,
  };
  listeners = await openListeners(portOffset, certificate, (listener, request, response) => {
    serveRequest(serving, listener, request, response).catch((error: unknown) => answerServeFailure(listener, response, now, error));
  });
  const probeListeners = await startProbes(portOffset, listeners);
  logAddresses(log, listeners, probeListeners);

  return {
    domains: logicalDomains,
    resolverUrl: resolverLogicalUrl,
    controlUrl: `https://${loopbackHost}:${actualPort(resolverLogicalPort, portOffset)}/__control`,
    caPem: certificate.caPem,
    portOffset,
    settings,
    hostLabels: settings.hostLabels,
    get data() {
      return data;
    },
    store,
    ...protocolControl,
    registerService(service, handler) {
      services.set(service, handler);
    },
    reset,
    setDomainMode,
    setChosenStatus: (rule) => faults.setChosenStatus(rule),
    setLostAnswer: (rule) => faults.setLostAnswer(rule),
    requests: () => [...requestLog.list()],
    clearRequests: () => requestLog.clear(),
    probeTargets: () => probeTargetsOf(store.state.nodes, portOffset),
    async close() {
      closed = true;
      delays.endAll();
      await Promise.all([...listeners.map((l) => l.transition.then(() => closeServer(l.server, l.sockets))), probeListeners.close()]);
    },
  };
}
