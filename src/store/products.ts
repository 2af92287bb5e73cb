// The store's products: loaded at the end of the start sequence and by the store page, kept in the
// preferences and published on `productsSubject`. Loads never fail: a failure goes to the stream.
import type { ApiClient } from '../core/backend/apiClient';
import { StoreApi } from '../core/backend/services/storeApi';
import { CachedPreference } from '../core/storage/cachedPreference';
import { keyProductsCache } from '../core/storage/preferenceKeys';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { createLatestLoad } from '../core/support/latestLoad';
import { RecordStream } from '../core/support/recordStream';
import { Product, productsFromJson } from './productRecord';

export interface ProductCatalogDependencies {
  /** The product list as the store service answers it. */
  readonly fetchProducts: () => Promise<Product[]>;
  readonly cache: CachedPreference<Product[]>;
  /** The current session: a load's answer for an ended one is dropped. */
  readonly session?: () => unknown;
}

export interface ProductCatalog {
  /** Each successfully loaded list; a failed load as an error event. No initial value. */
  readonly productsSubject: RecordStream<Product[]>;
  /** Fetches, keeps and publishes the list; never fails. Only the answer of the load started last counts. */
  loadProducts(): Promise<void>;
  /**
   * The kept list in its loaded order, shared by every reader (none changes it); a new empty list when none
   * is kept or the stored one no longer reads.
   */
  cachedProducts(): Product[];
}

export function createProductCatalog({ fetchProducts, cache, session }: ProductCatalogDependencies): ProductCatalog {
  const productsSubject = new RecordStream<Product[]>();
  const loads = createLatestLoad(session);
  return {
    productsSubject,
    async loadProducts() {
      const counts = loads.begin();
      try {
        const products = await fetchProducts();
        if (!counts()) return;
        cache.save(products);
        productsSubject.add(products);
      } catch (error) {
        if (counts()) productsSubject.addError(error);
      }
    },
    cachedProducts() {
      try {
        return cache.value ?? [];
      } catch {
        return [];
      }
    },
  };
}

/** The product list under `keyProductsCache`. */
export function productsPreference(store: PreferenceStore): CachedPreference<Product[]> {
  return new CachedPreference<Product[]>(keyProductsCache, productsFromJson, { store });
}

/** The store service's list: always asked with the empty type. */
export async function fetchStoreProducts(apiClient: () => ApiClient): Promise<Product[]> {
  const objects = await new StoreApi(apiClient()).getProducts('');
  return objects.map((json) => Product.fromJson(json));
}
