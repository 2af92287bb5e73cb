// The store service's order requests of the purchase road and the orders page: a new order for a
// product, a payment of an order, and the account's whole order list. Every call builds its own client.
import { appApiClient } from '../core/backend/apiContext';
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

export async function createOrder(product: Product, coupon?: Coupon): Promise<Order> {
  return Order.fromJson(await new StoreApi(appApiClient()).createOrder(createOrderRequest(product, coupon)));
}

export async function createPayment(order: Order, method: PaymentMethod): Promise<PaymentLaunch> {
  return PaymentLaunch.fromJson(await new StoreApi(appApiClient()).createPayment(encodeURIComponent(order.id), { pay_method: method.id }));
}

/** Every order of the account, in the order given; one order that does not read fails the call. */
export async function fetchOrders(): Promise<Order[]> {
  const objects = await new StoreApi(appApiClient()).getOrders();
  return objects.map((json) => Order.fromJson(json));
}
