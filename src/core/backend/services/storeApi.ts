// The store service: products, payment methods, orders and payments.
import type { ApiClient } from '../apiClient';
import type { JsonObject } from '../../support/recordJson';
import { readJsonObject, ServiceClient } from './serviceClient';

export class StoreApi extends ServiceClient {
  constructor(client: ApiClient, baseUrl?: string) {
    super('tc', client, baseUrl);
  }

  /** `type` is put into the query text as it is; an empty type is sent empty. */
  getProducts(type: string): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: `/api/products?type=${type}` }, readJsonObject);
  }

  getPaymentMethods(): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: '/api/payment/methods' }, readJsonObject);
  }

  createOrder(request: JsonObject): Promise<JsonObject> {
    return this.record({ method: 'POST', path: '/api/accounts/me/orders', body: request }, readJsonObject);
  }

  getOrders(): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: '/api/accounts/me/orders' }, readJsonObject);
  }

  getUnpaidOrders(): Promise<JsonObject[]> {
    return this.list({ method: 'GET', path: '/api/accounts/me/orders?status=UNPAID' }, readJsonObject);
  }

  getOrder(id: string): Promise<JsonObject> {
    return this.record({ method: 'GET', path: `/api/accounts/me/orders/${id}` }, readJsonObject);
  }

  createPayment(orderId: string, request: JsonObject): Promise<JsonObject> {
    return this.record({ method: 'POST', path: `/api/accounts/me/orders/${orderId}/payments/auto`, body: request }, readJsonObject);
  }
}
