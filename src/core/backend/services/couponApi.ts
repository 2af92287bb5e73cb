// The coupon service: the coupons the account has received.
import type { ApiClient } from '../apiClient';
import type { JsonObject } from '../../support/recordJson';
import { readJsonObject, ServiceClient } from './serviceClient';

/**
 * Adds one call to the shared service client. The status filter is fixed in the path, and coupons
 * come back as plain JSON objects, not typed records.
 */
export class CouponApi extends ServiceClient {
  constructor(client: ApiClient, baseUrl?: string) {
    super('cps', client, baseUrl);
  }

  getReceivedCoupons(): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: '/api/me/coupons?status=RECEIVED' }, readJsonObject);
  }
}
