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
import type { BackendAnswer, BackendRequest, BackendService, CallDescription, ServiceContext, ServiceHandler } from './service';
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
  /** The request's path as the service reads it (without the query). */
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

export function parseStatusRule(input: unknown): StatusRule {
  const body = controlRecord(input);
  const { path, status, domain, times, body: text } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new ControlInputError('"path" must be a text starting with "/"');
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

async function startAt<Data extends object>(portOffset: number, options: LocalBackendOptions<Data>): Promise<LocalBackend<Data>> {
  if (!Number.isInteger(portOffset) || portOffset < 0 || portOffset > maxPortOffset) {
    throw new RangeError(`the port offset must be an integer from 0 to ${maxPortOffset}`);
  }
  const { settings } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const labelToService = new Map<string, ServicePrefix>(servicePrefixes.map((prefix) => [settings.hostLabels[prefix], prefix]));
  const certificate = generateLocalCertificate({
    hostNames: servicePrefixes.map((prefix) => `${settings.hostLabels[prefix]}.localhost`),
    now,
  });

  const seed = options.seed ?? ({} as Data);
  let data: Data = structuredClone(seed);
  const store = new BackendStore({ seed: createSeedState({ now: now(), portOffset, hostLabels: settings.hostLabels }), now });
  const protocolControl = createProtocolControl(store, settings, now);
  const protocolServices = (): Partial<Record<BackendService, ServiceHandler<Data>>> => {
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
  };
  const services = new Map<BackendService, ServiceHandler<Data>>(
    Object.entries(options.services ?? protocolServices()) as Array<[BackendService, ServiceHandler<Data>]>,
  );
  const domainStates = new Map<string, DomainState>();
  const okState = (): DomainState => ({ mode: 'ok', delayMs: 0 });
  for (const domain of logicalDomains) domainStates.set(domain, okState());
  let rules: ActiveRule[] = [];
  let lostAnswers: MatchingRule[] = [];
  let requestLog: LoggedRequest[] = [];
  // One budget for the bodies still arriving on every listener, the control endpoint's included.
  const bodyBudget = new BodyBudget();
  const pendingDelays = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  let closed = false;

  const context = (): ServiceContext<Data> => ({ data, settings, now });

  const takeChosenStatus = (domain: string, path: string): ActiveRule | undefined => {
    const taken = takeRule(rules, domain, path);
    rules = taken.rest;
    return taken.rule;
  };
  const takeLostAnswer = (domain: string, path: string): boolean => {
    const taken = takeRule(lostAnswers, domain, path);
    lostAnswers = taken.rest;
    return taken.rule !== undefined;
  };

  const delay = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pendingDelays.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      pendingDelays.add(entry);
    });

  const serviceOf = (listener: Listener, host: string): BackendService | undefined => {
    if (listener.isResolver) return 'resolver';
    const hostName = host.replace(/:\d+$/, '').toLowerCase();
    const suffix = '.localhost';
    if (!hostName.endsWith(suffix)) return undefined;
    return labelToService.get(hostName.slice(0, -suffix.length));
  };

  // Every answer of a domain tells the server's time, errors included; the resolver is not one of ours.
  const answerHeaders = (listener: Listener, headers: Readonly<Record<string, string>> = {}) =>
    listener.isResolver ? headers : { ssts: String(now()), ...headers };

  const sendAnswer = (listener: Listener, response: ServerResponse, answer: BackendAnswer) => {
    const headers = answerHeaders(listener, answer.headers);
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
  };

  const serve = async (listener: Listener, request: IncomingMessage, response: ServerResponse) => {
    const rawPath = request.url ?? '/';
    const pathname = rawPath.split('?')[0] ?? rawPath;
    if (listener.isResolver && pathname.startsWith('/__control/')) {
      await control(request, response, pathname);
      return;
    }
    const host = request.headers.host ?? '';
    const entry: { -readonly [K in keyof LoggedRequest]: LoggedRequest[K] } = {
      domain: listener.domain,
      method: request.method ?? '',
      host,
      rawPath,
      headers: loggedHeaders(request.headers),
      time: now(),
    };
    requestLog.push(entry);
    if (requestLog.length > requestLogLimit) requestLog = requestLog.slice(-requestLogLimit);

    const body = await readBody(request, requestBodyLimit, bodyBudget);
    const state = domainStates.get(listener.domain);
    if (state?.mode === 'slow') await delay(state.delayMs);
    if (closed || response.destroyed) return;

    const service = serviceOf(listener, host);
    const handler = service === undefined ? undefined : services.get(service);
    const backendRequest: BackendRequest | undefined =
      service === undefined
        ? undefined
        : { domain: listener.domain, service, method: request.method ?? '', host, rawPath, headers: request.headers, body };
    const call = backendRequest && handler?.describe?.(backendRequest);
    if (call) entry.call = call;
    const isHealth = request.method === 'GET' && pathname === '/health';
    // Rules are for requests that reach a route: one the back end cannot read leaves them unspent.
    let rulePath: string | undefined;
    if (isHealth) rulePath = pathname;
    else if (backendRequest && handler) rulePath = handler.pathOf ? handler.pathOf(backendRequest) : pathname;
    const chosen = rulePath === undefined ? undefined : takeChosenStatus(listener.domain, rulePath);
    if (chosen !== undefined) {
      const { status } = chosen;
      const jsonType = { 'content-type': 'application/json; charset=utf-8' };
      sendAnswer(listener, response, chosen.body === undefined ? { status, json: { error: 'chosen status', status } } : { status, text: chosen.body, headers: jsonType });
      return;
    }
    if (isHealth) {
      sendAnswer(listener, response, { status: 200, json: { ok: true } });
      return;
    }
    // The pages that payment launches point at, outside the protocol as a payment provider's would be.
    const paymentPage = request.method === 'GET' && listener.isResolver ? payPage(rawPath) : undefined;
    if (paymentPage !== undefined) {
      sendAnswer(listener, response, paymentPage);
      return;
    }
    const imageName = request.method === 'GET' && !listener.isResolver && pathname.startsWith('/images/') ? pathname.slice('/images/'.length) : undefined;
    if (imageName !== undefined) {
      const image = Object.hasOwn(pictures, imageName) ? pictures[imageName] : undefined;
      sendAnswer(listener, response, image === undefined ? { status: 404, json: { error: 'not found' } } : { status: 200, text: image, headers: { 'content-type': 'image/svg+xml' } });
      return;
    }
    if (request.method === 'GET' && !listener.isResolver && pathname.startsWith('/packages/')) {
      if (!servePackage(pathname.slice('/packages/'.length), response)) sendAnswer(listener, response, { status: 404, json: { error: 'not found' } });
      return;
    }
    if (!handler || !backendRequest) {
      sendAnswer(listener, response, { status: 404, json: { error: 'not found' } });
      return;
    }
    const answer = await handler.handle(backendRequest, context());
    if (rulePath !== undefined && takeLostAnswer(listener.domain, rulePath)) {
      // Done, but the connection closes without an answer: the client cannot tell whether the work was done.
      request.socket.destroy();
      return;
    }
    sendAnswer(listener, response, answer);
  };

  const listeners: Listener[] = [];
  const listenerOf = (domain: string): Listener => {
    const listener = listeners.find((l) => l.domain === domain);
    if (!listener) throw new ControlInputError(`no listener for ${domain}`);
    return listener;
  };

  const changeListener = (listener: Listener, open: boolean): Promise<void> => {
    const next = listener.transition.then(async () => {
      if (closed) return;
      if (open && !listener.server.listening) await listenOnLoopback(listener.server, listener.port);
      if (!open) await closeServer(listener.server, listener.sockets);
    });
    // A failed reopen is reported to its caller; later changes still run.
    listener.transition = next.catch(() => undefined);
    return next;
  };

  const setDomainMode = async (input: DomainControl): Promise<void> => {
    const { domain, mode, delayMs } = parseDomainControl(input);
    const state = domainStates.get(domain) ?? okState();
    state.mode = mode;
    state.delayMs = mode === 'slow' ? (delayMs ?? defaultSlowDelayMs) : 0;
    domainStates.set(domain, state);
    await changeListener(listenerOf(domain), mode !== 'dead');
  };

  const setChosenStatus = (input: StatusRule): void => {
    const rule = parseStatusRule(input);
    rules = rules.filter((r) => !(r.path === rule.path && r.domain === rule.domain));
    rules.push({ path: rule.path, status: rule.status, domain: rule.domain, remaining: rule.times, body: rule.body });
  };

  const setLostAnswer = (input: LostAnswerRule): void => {
    const rule = parseLostAnswerRule(input);
    lostAnswers = lostAnswers.filter((r) => !(r.path === rule.path && r.domain === rule.domain));
    lostAnswers.push({ path: rule.path, domain: rule.domain, remaining: rule.times });
  };

  const reset = async (): Promise<void> => {
    rules = [];
    lostAnswers = [];
    requestLog = [];
    data = structuredClone(seed);
    store.reset();
    for (const domain of logicalDomains) domainStates.set(domain, okState());
    await Promise.all(listeners.filter((l) => !l.isResolver).map((l) => changeListener(l, true)));
  };

  const control = async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    const method = request.method ?? '';
    const route = pathname.slice('/__control'.length);
    const routes: Record<string, ControlRoute> = {
      // The skeleton's own routes come last, so that none of them can be replaced.
      ...protocolControl.routes,
      '/reset': { method: 'POST', run: () => reset() },
      '/domain': { method: 'POST', run: (body) => setDomainMode(body as DomainControl) },
      '/status': { method: 'POST', run: (body) => setChosenStatus(body as StatusRule) },
      '/lost-answer': { method: 'POST', run: (body) => setLostAnswer(body as LostAnswerRule) },
      '/requests': { method: 'GET', run: () => ({ requests: requestLog }) },
      '/requests/clear': {
        method: 'POST',
        run: () => {
          requestLog = [];
        },
      },
    };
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
  };

  const plan: Array<{ domain: string; logicalPort: number; isResolver: boolean }> = [
    ...logicalDomainPorts.map((port, index) => ({ domain: logicalDomains[index] ?? '', logicalPort: port, isResolver: false })),
    { domain: resolverLogicalDomain, logicalPort: resolverLogicalPort, isResolver: true },
  ];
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
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        serve(listener, request, response).catch((error: unknown) => {
          const headers = answerHeaders(listener);
          if (error instanceof BodyReadError) sendJson(response, error.status, { error: error.message }, { ...headers, connection: 'close' });
          else sendJson(response, 500, { error: errorMessage(error) }, headers);
        });
      });
      listeners.push(listener);
      await listenOnLoopback(server, listener.port);
    }
  } catch (error) {
    await Promise.all(listeners.map((l) => closeServer(l.server, l.sockets)));
    throw error;
  }
  let probeListeners: ProbeListeners;
  try {
    probeListeners = await startProbeListeners(portOffset);
  } catch (error) {
    await Promise.all(listeners.map((l) => closeServer(l.server, l.sockets)));
    throw error;
  }
  for (const l of listeners) {
    const role = l.isResolver ? 'resolver and control' : 'domain';
    log(`local back end: ${role} ${l.domain} on https://${loopbackHost}:${l.port}`);
  }
  log(`local back end: node test targets on ${loopbackHost}:${probeListeners.ports.join(', ')}`);

  const resolverPort = actualPort(resolverLogicalPort, portOffset);
  return {
    domains: logicalDomains,
    resolverUrl: resolverLogicalUrl,
    controlUrl: `https://${loopbackHost}:${resolverPort}/__control`,
    caPem: certificate.caPem,
    portOffset,
    settings,
    hostLabels: settings.hostLabels,
    get data() {
      return data;
    },
    store,
    expireSession: protocolControl.expireSession,
    setAccount: protocolControl.setAccount,
    accounts: protocolControl.accounts,
    setEnvelopeMode: protocolControl.setEnvelopeMode,
    setTxtRecord: protocolControl.setTxtRecord,
    setMetadata: protocolControl.setMetadata,
    setVersionControl: protocolControl.setVersionControl,
    setCoupons: protocolControl.setCoupons,
    setProducts: protocolControl.setProducts,
    setPaymentMethods: protocolControl.setPaymentMethods,
    setNotices: protocolControl.setNotices,
    setQuests: protocolControl.setQuests,
    settleOrder: protocolControl.settleOrder,
    orders: protocolControl.orders,
    setPaymentLaunch: protocolControl.setPaymentLaunch,
    registerService(service, handler) {
      services.set(service, handler);
    },
    reset,
    setDomainMode,
    setChosenStatus,
    setLostAnswer,
    requests: () => [...requestLog],
    clearRequests() {
      requestLog = [];
    },
    probeTargets: () => probeTargetsOf(store.state.nodes, portOffset),
    async close() {
      closed = true;
      for (const entry of pendingDelays) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      pendingDelays.clear();
      await Promise.all([...listeners.map((l) => l.transition.then(() => closeServer(l.server, l.sockets))), probeListeners.close()]);
    },
  };
}
