// The store's pages bound to the application's catalogue, coupon book, purchase road and order tracking.
// Loaded with the first of them, so the purchase road's code stays out of the home screen's.
import type { ComponentType } from 'react';
import { appTranslations, toasts } from '../core/ui/overlay';
import { couponBook } from './coupons';
import { createCouponsPage } from './couponsPage';
import { showLimitReasonsDialog } from './limitReasons';
import { fetchOrders } from './orderRequests';
import { createContinuePayment, createOrdersPage } from './ordersPage';
import { orderUpdates } from './orderTracking';
import { loadPaymentMethods } from './paymentMethods';
import { productCatalog } from './products';
import { purchaseProduct } from './purchase';
import { createStorePage, type StorePageProps } from './storePage';

export const AppStorePage: ComponentType<StorePageProps> = createStorePage({
  catalog: productCatalog,
  coupons: couponBook,
  loadPaymentMethods,
  purchaseProduct,
  showLimitReasonsDialog,
  overlay: toasts,
});

export const AppCouponsPage = createCouponsPage({ coupons: couponBook, overlay: toasts });

export const AppOrdersPage = createOrdersPage({
  fetchOrders,
  orderUpdates,
  continuePayment: createContinuePayment({ purchaseProduct, translations: () => appTranslations() ?? { translate: (key: string) => key } }),
  overlay: toasts,
});
