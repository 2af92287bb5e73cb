// The reads order tracking polls with. Every call builds its own client.
import { appApiClient } from '../core/backend/apiContext';
import { StoreApi } from '../core/backend/services/storeApi';
import { Order } from './orderRecord';

/** The account's unpaid orders, in the order given; one order that does not read fails the call. */
export async function fetchUnpaidOrders(): Promise<Order[]> {
  const objects = await new StoreApi(appApiClient()).getUnpaidOrders();
  return objects.map((json) => Order.fromJson(json));
}

export async function fetchOrder(id: string): Promise<Order> {
  return Order.fromJson(await new StoreApi(appApiClient()).getOrder(encodeURIComponent(id)));
}

