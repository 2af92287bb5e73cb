// The store service's order requests: a new order for a product, a payment of an order, and the reads
// order tracking polls with. Every call builds its own client.
import { appApiClient } from '../core/backend/apiContext';
import { StoreApi } from '../core/backend/services/storeApi';
import type { Coupon } from './couponRecord';
import { Order, PaymentLaunch } from './orderRecord';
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

/** The account's unpaid orders, in the order given; one order that does not read fails the call. */
export async function fetchUnpaidOrders(): Promise<Order[]> {
  const objects = await new StoreApi(appApiClient()).getUnpaidOrders();
  return objects.map((json) => Order.fromJson(json));
}

export async function fetchOrder(id: string): Promise<Order> {
  return Order.fromJson(await new StoreApi(appApiClient()).getOrder(encodeURIComponent(id)));
}
