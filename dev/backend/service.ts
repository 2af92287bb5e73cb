// What the back end's skeleton and its services agree on: the request a service is handed, the answer it
// gives, what the request log keeps of a call, and the handler a service registers. The skeleton (server.ts)
// and the services (protocol.ts, resolver.ts) both import it, so neither imports the other for its types.
import type { IncomingHttpHeaders } from 'node:http';
import type { BuildSettings, ServicePrefix } from '../../src/core/buildSettingsSchema';

/** How a verified request was signed: over its plain form, or over its scrambled form (a retry). */
export type SignatureForm = 'plain' | 'scrambled';

/** What the request log keeps of a request the protocol could read. */
export interface CallDescription {
  readonly service: ServicePrefix;
  readonly method: string;
  /** The unscrambled path, without its query. */
  readonly path: string;
  /** The unscrambled parameters, several values of one name joined by ",". */
  readonly params: Readonly<Record<string, string>>;
  /** Whether a "Cookie" header came with it (never its value). */
  readonly cookie: boolean;
  /** The form the signature matched; "bad" when it matched none. */
  readonly signature: SignatureForm | 'bad';
}

/** Who handles a request: one of the six services, or the resolver's own routes. */
export type BackendService = ServicePrefix | 'resolver';

export interface BackendRequest {
  readonly domain: string;
  readonly service: BackendService;
  readonly method: string;
  readonly host: string;
  readonly rawPath: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface BackendAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON; `text` is sent as it stands when there is no `json`. */
  readonly json?: unknown;
  readonly text?: string;
}

export interface ServiceContext<Data> {
  readonly data: Data;
  readonly settings: BuildSettings;
  readonly now: () => number;
}

export interface ServiceHandler<Data> {
  /**
   * The path that chosen-status rules match, once the handler has read the request (a scrambled path
   * is matched by what it stands for); undefined for a request it cannot read, which no rule matches.
   * The raw path without its query when absent.
   */
  readonly pathOf?: (request: BackendRequest) => string | undefined;
  /** What the request log keeps of the request beside its raw form. */
  readonly describe?: (request: BackendRequest) => CallDescription | undefined;
  readonly handle: (request: BackendRequest, context: ServiceContext<Data>) => BackendAnswer | Promise<BackendAnswer>;
}
