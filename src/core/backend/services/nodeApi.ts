// The node service: the node list and one node's connection configuration, read by the readers their
// owner hands in.
import type { ApiClient } from '../apiClient';
import { ServiceClient, type JsonReader } from './serviceClient';

export interface NodeReaders<Node, Config> {
  readonly node: JsonReader<Node>;
  readonly config: JsonReader<Config>;
}

export class NodeApi<Node, Config> extends ServiceClient {
  readonly #read: NodeReaders<Node, Config>;

  constructor(client: ApiClient, read: NodeReaders<Node, Config>, baseUrl?: string) {
    super('nc', client, baseUrl);
    this.#read = read;
  }

  getNodes(): Promise<Node[]> {
    return this.list({ method: 'GET', path: '/api/v2/nodes' }, this.#read.node);
  }

  /** `id` is put into the path as it is. */
  getNodeConfig(id: string): Promise<Config> {
    return this.record({ method: 'GET', path: `/api/v2/nodes/${id}` }, this.#read.config);
  }
}
