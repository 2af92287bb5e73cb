// The reads order tracking polls with, each on a client of its own.
import type { ApiClient } from '../core/backend/apiClient';
import { StoreApi } from '../core/backend/services/storeApi';
import { Order } from './orderRecord';

/** The account's unpaid orders, in the order given; one order that does not read fails the call. */
export async function fetchUnpaidOrders(apiClient: () => ApiClient): Promise<Order[]> {
  const objects = await new StoreApi(apiClient()).getUnpaidOrders();
  return objects.map((json) => Order.fromJson(json));
}

export async function fetchOrder(apiClient: () => ApiClient, id: string): Promise<Order> {
  return Order.fromJson(await new StoreApi(apiClient()).getOrder(encodeURIComponent(id)));
}

