// The node service: the node list and one node's connection configuration.
import { NodeConfig, NodeRecord } from '../../../nodes/nodeRecords';
import type { ApiClient } from '../apiClient';
import { ServiceClient } from './serviceClient';

export class NodeApi extends ServiceClient {
  constructor(client: ApiClient, baseUrl?: string) {
    super('nc', client, baseUrl);
  }

  getNodes(): Promise<NodeRecord[]> {
    return this.list({ method: 'GET', path: '/api/v2/nodes' }, (json) => NodeRecord.fromJson(json));
  }

  /** `id` is put into the path as it is. */
  getNodeConfig(id: string): Promise<NodeConfig> {
    return this.record({ method: 'GET', path: `/api/v2/nodes/${id}` }, (json) => NodeConfig.fromJson(json));
  }
}
