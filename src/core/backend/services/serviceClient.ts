// The shape every service client shares: a client for this one call, the service's base address, and the
// way a call is sent and its answer read.
import type { Method } from 'axios';
import { buildSettings, type ServicePrefix } from '../../buildSettings';
import { FormatError } from '../../support/formatError';
import { isJsonObject, type JsonObject } from '../../support/recordJson';
import type { ApiClient } from '../apiClient';
import type { AnswerDataType, CallExtras } from '../requestExtras';

/** Reads a record from its JSON form; fails when the JSON is not one. */
export type JsonReader<T> = (json: unknown) => T;

/** A request record that the back end takes as its JSON map. */
export interface JsonBody {
  toJson(): object;
}

/** The JSON form of a record whose reader belongs elsewhere: any object. */
export const readJsonObject: JsonReader<JsonObject> = (json) => {
  if (!isJsonObject(json)) throw new FormatError('the answer is not a JSON object');
  return json;
};

/** "https://" + prefix + "." + the placeholder domain + "/": the domain is put in by the chain. */
export function defaultServiceBaseUrl(prefix: ServicePrefix, placeholderDomain: string = buildSettings.placeholderDomain): string {
  return `https://${prefix}.${placeholderDomain}/`;
}

export interface ServiceCall {
  readonly method: Method;
  /** Relative, beginning with "/"; fixed query text and inserted ids stand in it as they are. */
  readonly path: string;
  /** The call's own query parameters. */
  readonly params?: Readonly<Record<string, unknown>>;
  /** The JSON map of the call's body record; an empty map when it takes none. */
  readonly body?: JsonObject;
  /** What the call asks of the chain for itself. */
  readonly extras?: CallExtras;
}

export abstract class ServiceClient {
  readonly client: ApiClient;
  readonly baseUrl: string;

  /** `baseUrl`: the service's default address when none is given. */
  protected constructor(prefix: ServicePrefix, client: ApiClient, baseUrl?: string) {
    this.client = client;
    this.baseUrl = baseUrl ?? defaultServiceBaseUrl(prefix);
  }

  /** Sends the call and answers its data, which must be there. */
  protected async send(call: ServiceCall, expectedDataType: AnswerDataType): Promise<unknown> {
    const response = await this.client.instance.request<unknown>({
      method: call.method,
      url: call.path,
      baseURL: this.baseUrl,
      params: { ...call.params },
      headers: {},
      extras: { ...call.extras, expectedDataType },
      data: { ...call.body },
    });
    const data: unknown = response.data;
    if (data === undefined || data === null) throw new FormatError(`${call.method} ${call.path}: the answer carries no data`);
    return data;
  }

  protected async record<T>(call: ServiceCall, read: JsonReader<T>): Promise<T> {
    return read(await this.send(call, 'map'));
  }

  protected async list<T>(call: ServiceCall, read: JsonReader<T>): Promise<T[]> {
    const data = await this.send(call, 'list');
    if (!Array.isArray(data)) throw new FormatError(`${call.method} ${call.path}: the answer is not a list`);
    return (data as unknown[]).map((item) => read(item));
  }
}
