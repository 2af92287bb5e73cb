// The quest service: quests and the newcomer reward.
import type { ApiClient } from '../apiClient';
import type { JsonObject } from '../../support/recordJson';
import { readJsonObject, ServiceClient } from './serviceClient';

export class QuestApi extends ServiceClient {
  constructor(client: ApiClient, baseUrl?: string) {
    super('qc', client, baseUrl);
  }

  getQuests(): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: '/api/quests' }, readJsonObject);
  }

  claimQuest(id: string): Promise<JsonObject> {
    return this.record({ method: 'POST', path: `/api/quests/${id}` }, readJsonObject);
  }

  getNewbieReward(): Promise<JsonObject> {
    return this.record({ method: 'GET', path: '/api/activies/newbie/reward' }, readJsonObject);
  }

  claimNewbieReward(): Promise<JsonObject> {
    return this.record({ method: 'POST', path: '/api/activies/newbie/reward' }, readJsonObject);
  }
}
