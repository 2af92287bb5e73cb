// The store's pages and the purchase road, built from the store's instances. Loaded with the first of the
// pages, so the road's code stays out of the home screen's.
import { createElement, type ComponentType } from 'react';
import { createHiddenWebViews } from '../core/platform/hiddenWebView';
import { HostChannel, HostEventChannel } from '../core/platform/hostChannel';
import { hostChannels, hostEventChannels } from '../core/platform/hostSchema';
import type { AppTranslations } from '../core/storage/translations';
import { createCouponsPage } from './couponsPage';
import { showLimitReasonsDialog } from './limitReasons';
import { createOrder, createPayment, fetchOrders } from './orderRequests';
import { createContinuePayment, createOrdersPage } from './ordersPage';
import { createPaymentLauncher, showPaymentQrDialog } from './paymentLaunch';
import { createPurchaseRoad, showPaymentMethodUnsupportedDialog, showPaymentSheet, type PurchaseProduct } from './purchase';
import { useStoreFeature, type StoreFeature } from './storeContext';
import { createStorePage, type StorePageProps } from './storePage';

/**
 * The parts belong together: StorePage and the continued payments of OrdersPage go through the
 * same purchaseProduct.
 */
export interface StorePages {
  readonly purchaseProduct: PurchaseProduct;
  readonly StorePage: ComponentType<StorePageProps>;
  readonly CouponsPage: ComponentType;
  readonly OrdersPage: ComponentType;
}

/**
 * Used while the overlay has no translations: a text then appears as its own key, so a dialog can
 * still be drawn.
 */
const keysAsTexts: Pick<AppTranslations, 'translate'> = { translate: (key) => key };

/**
 * The order of steps follows the dependencies: the road pays through the launcher, and two of the
 * pages take the road. Each call makes new component types, and React remounts a page whose type
 * has changed, so this must not run on every render. Components go through useStorePages, which
 * keeps the result.
 */
export function createStorePages(store: StoreFeature): StorePages {
  const { overlay } = store;
  // A function, not a value, so translations that arrive or change after the pages are built are
  // picked up at the next use.
  const translations = () => overlay.translations() ?? keysAsTexts;
  const launcher = createPaymentLauncher({
    launcher: store.launcher,
    hostOs: store.hostOs,
    webViews: createHiddenWebViews(new HostChannel(hostChannels.webView, store.host), new HostEventChannel(hostEventChannels.webView, store.host)),
    // The root navigator's context is asked for when the dialog opens, not while the pages are
    // being built.
    showQrDialog: (launch) => showPaymentQrDialog(launch, store.rootNavigatorContext(), overlay),
  });
  const purchaseProduct = createPurchaseRoad({
    showSheet: (context, request) => showPaymentSheet(context, request, store.paymentMethods),
    createOrder: (product, coupon) => createOrder(store.apiClient, product, coupon),
    createPayment: (order, method) => createPayment(store.apiClient, order, method),
    launchPayment: (launch) => launcher.launchPayment(launch),
    // Going through an arrow keeps store.orders as the receiver of trackOrder.
    trackOrder: (order) => store.orders.trackOrder(order),
    loadCoupons: () => store.coupons.loadCoupons(),
    checkForUpgrade: store.checkForUpgrade,
    showUnsupportedDialog: showPaymentMethodUnsupportedDialog,
    overlay,
    translations,
  });
  // The orders page gets no session key at all when the store has none, instead of a key holding
  // undefined.
  return {
    purchaseProduct,
    StorePage: createStorePage({
      catalog: store.products,
      coupons: store.coupons,
      loadPaymentMethods: () => store.paymentMethods.loadPaymentMethods(),
      purchaseProduct,
      showLimitReasonsDialog,
      overlay,
    }),
    CouponsPage: createCouponsPage({ coupons: store.coupons, overlay }),
    OrdersPage: createOrdersPage({
      // The property has the same name as the imported function. The call inside the arrow reaches
      // the import, so it does not call itself.
      fetchOrders: () => fetchOrders(store.apiClient),
      orderUpdates: store.orders.orderUpdates,
      continuePayment: createContinuePayment({ purchaseProduct, translations }),
      overlay,
      ...(store.session === undefined ? {} : { session: store.session }),
    }),
  };
}

// One set of pages (and one road, one launcher) per store, made when its first page is drawn.
const built = new WeakMap<StoreFeature, StorePages>();

/**
 * Keyed by the identity of the store object: the same store gives the same component types on
 * every render, while a new store object gets a set of its own. The weak key lets a set be
 * collected together with its store.
 */
function useStorePages(): StorePages {
  const store = useStoreFeature();
  let pages = built.get(store);
  if (pages === undefined) {
    pages = createStorePages(store);
    built.set(store, pages);
  }
  return pages;
}

/**
 * Uses createElement because a .ts file cannot hold JSX. The type stays the same while the store
 * does, so a new render updates the page and keeps its state.
 */
export function AppStorePage(props: StorePageProps) {
  return createElement(useStorePages().StorePage, props);
}

export function AppCouponsPage() {
  return createElement(useStorePages().CouponsPage);
}

export function AppOrdersPage() {
  return createElement(useStorePages().OrdersPage);
}
