// The store service's order requests of the purchase road and the orders page: a new order for a
// product, a payment of an order, and the account's whole order list. Every call makes its own client.
import type { ApiClient } from '../core/backend/apiClient';
import { StoreApi } from '../core/backend/services/storeApi';
import type { Coupon } from './couponRecord';
import { Order } from './orderRecord';
import { PaymentLaunch } from './paymentLaunchRecord';
import type { PaymentMethod } from './paymentMethodRecord';
import type { Product } from './productRecord';

/** The order request's body: the product's id and the coupon's (null without one; the key is always sent). */
export function createOrderRequest(product: Product, coupon?: Coupon): { readonly product: string; readonly coupon: string | null } {
  return { product: product.id, coupon: coupon?.id ?? null };
}

export async function createOrder(apiClient: () => ApiClient, product: Product, coupon?: Coupon): Promise<Order> {
  return Order.fromJson(await new StoreApi(apiClient()).createOrder(createOrderRequest(product, coupon)));
}

export async function createPayment(apiClient: () => ApiClient, order: Order, method: PaymentMethod): Promise<PaymentLaunch> {
  return PaymentLaunch.fromJson(await new StoreApi(apiClient()).createPayment(encodeURIComponent(order.id), { pay_method: method.id }));
}

/** Every order of the account, in the order given; one order that does not read fails the call. */
export async function fetchOrders(apiClient: () => ApiClient): Promise<Order[]> {
  const objects = await new StoreApi(apiClient()).getOrders();
  return objects.map((json) => Order.fromJson(json));
}
