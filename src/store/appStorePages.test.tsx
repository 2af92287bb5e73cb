// The store's routes as the composition root binds them, over a set of features whose store holds doubles:
// the pages and the purchase road they load on demand work with the store in scope.
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppFeatures } from '../app/features';
import { isEmbeddedAppConfigSet, readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { productJson } from '../testing/fixtures';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { inAct, renderWithRoot, settle } from '../testing/renderWithRoot';
import { createTestRuntime } from '../testing/testPlatform';
import { createTestServices } from '../testing/testServices';
import { Coupon } from './couponRecord';
import { createCouponBook } from './coupons';
import { PaymentMethod } from './paymentMethodRecord';
import { createPaymentMethodList, paymentMethodsPreference } from './paymentMethods';
import { Product } from './productRecord';
import { createProductCatalog, productsPreference } from './products';
import type { StoreFeature } from './storeContext';

// Coupon cards read embeddedAppConfig() for their colours while drawing, so a config must be in
// place before the first render. One that is already set is left as it is.
beforeAll(() => {
  if (!isEmbeddedAppConfigSet()) setEmbeddedAppConfig(readEmbeddedAppConfig({}));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the app's own features and replaces the store's coupons, products, payment methods and
 * client, then pushes the route over a placeholder home page. The returned store is the same
 * object the pages find in scope, so a test can check its caches after a page has worked.
 */
async function openRoute(route: '/store' | '/coupons') {
  const preferences = createPreferenceStore(() => createMemoryKeyValueStore());
  await preferences.reload();
  const features = createAppFeatures({ runtime: createTestRuntime() });
  // Throws on any call, so no order can come back from it. A test needs only to see that the
  // purchase got as far as this client.
  const apiClient = vi.fn((): never => {
    throw new Error('no client here');
  });
  // With no expiry and no use rules, this coupon is valid at any clock time and has a minimum of
  // 0.
  const fetchCoupons = vi.fn(() => Promise.resolve([Coupon.fromJson({ id: 'c1', type: 'VALUE', value: 500, name: '本店券', description: '店内可用' })]));
  const store: StoreFeature = {
    ...features.store,
    coupons: createCouponBook({
      fetchCoupons,
      nowMillis: () => Date.UTC(2025, 0, 1),
    }),
    products: createProductCatalog({
      fetchProducts: () => Promise.resolve([Product.fromJson(productJson({ id: 'p1', tag: { title: '本店月卡' } }))]),
      cache: productsPreference(preferences),
    }),
    paymentMethods: createPaymentMethodList({
      fetchPaymentMethods: () => Promise.resolve([new PaymentMethod({ id: 'm1', name: '本店钱包' }), new PaymentMethod({ id: 'm2', name: '本店银行卡' })]),
      cache: paymentMethodsPreference(preferences),
    }),
    apiClient,
  };
  // Loaded before the render, so the product card can show its coupon badge. This is the first of
  // the two fetches counted in the purchase test.
  await store.coupons.loadCoupons();
  const view = await renderWithRoot(() => <p>首页</p>, { services: createTestServices({}, { ...features, store }) });
  // The result of push is dropped, not awaited. Callers wait for the page's own content with
  // findBy queries, which also covers the time a page takes to load on demand.
  await inAct(() => {
    void view.navigator.push(route);
  });
  return { view, store, apiClient, fetchCoupons };
}

describe('the store’s routes over the store in scope', () => {
  it('list the scope’s coupons', async () => {
    await openRoute('/coupons');
    expect(await screen.findByText('店内可用')).toBeInTheDocument();
  });

  it('sell the scope’s products with its coupons and methods, and order on its client', async () => {
    const { store, apiClient, fetchCoupons } = await openRoute('/store');
    const card = await screen.findByRole('button', { name: '本店月卡' });
    expect(within(card).getByTestId('coupon-badge')).toBeInTheDocument();
    // Nothing in openRoute loads the payment methods, so a filled cache shows that opening the
    // page did it.
    expect(store.paymentMethods.cachedPaymentMethods().map((each) => each.id)).toEqual(['m1', 'm2']);

    fireEvent.click(card);
    const sheet = await screen.findByTestId('payment-sheet');
    expect(within(sheet).getAllByRole('radio').map((each) => each.getAttribute('aria-label') ?? each.textContent)).toEqual(['本店钱包', '本店银行卡']);
    fireEvent.click(within(sheet).getByRole('button', { name: '立即支付' }));
    // Gives the failed order time to pass through the purchase road, up to the reload of the
    // coupons.
    await inAct(() => settle());
    expect(apiClient).toHaveBeenCalled();
    // The coupons are loaded again after a purchase with one, whatever its outcome.
    expect(fetchCoupons).toHaveBeenCalledTimes(2);
  });
});
