// The operations service: metadata, version control, notices and the referral share link.
import { MetadataRecord } from '../../storage/metadata';
import type { ApiClient } from '../apiClient';
import type { JsonObject } from '../../support/recordJson';
import { readJsonObject, ServiceClient } from './serviceClient';

export class OperationsApi extends ServiceClient {
  constructor(client: ApiClient, baseUrl?: string) {
    super('oc', client, baseUrl);
  }

  getMetadata(): Promise<MetadataRecord[]> {
    return this.list({ method: 'GET', path: '/api/v2/metadata' }, (json) => MetadataRecord.fromJson(json));
  }

  /** `platform`: the version-control path word of the distribution platform. */
  getVersionControl(platform: string): Promise<JsonObject> {
    return this.record({ method: 'GET', path: `/api/version/control/${platform}` }, readJsonObject);
  }

  getNotices(): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: '/api/notice?status=unarchived' }, readJsonObject);
  }

  /** `referrer`: the account code. */
  getShareLink(referrer: string): Promise<JsonObject> {
    return this.record({ method: 'GET', path: '/api/share', params: { referrer } }, readJsonObject);
  }
}
