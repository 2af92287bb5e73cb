// The payment methods the store offers: loaded at the end of the start sequence and by the store page,
// saved in the preferences (which the payment sheet reads) before they are published.
import type { ApiClient } from '../core/backend/apiClient';
import { StoreApi } from '../core/backend/services/storeApi';
import { CachedPreference } from '../core/storage/cachedPreference';
import { keyPaymentMethodsCache } from '../core/storage/preferenceKeys';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { RecordStream } from '../core/support/recordStream';
import { PaymentMethod, paymentMethodsFromJson } from './paymentMethodRecord';

export { PaymentMethod } from './paymentMethodRecord';

export interface PaymentMethodListDependencies {
  readonly fetchPaymentMethods: () => Promise<PaymentMethod[]>;
  readonly cache: CachedPreference<readonly PaymentMethod[]>;
}

export interface PaymentMethodList {
  /** Each successfully loaded list, published after it is saved; a failed load as an error event. */
  readonly paymentMethodsSubject: RecordStream<readonly PaymentMethod[]>;
  /** Fetches, saves and publishes the list; never fails. */
  loadPaymentMethods(): Promise<void>;
  /** The saved list; empty when none is saved or the saved one no longer reads. */
  cachedPaymentMethods(): readonly PaymentMethod[];
  /** The id the method tiles last showed as selected, for this run only. */
  lastPaymentMethodId: string | undefined;
}

export function createPaymentMethodList({ fetchPaymentMethods, cache }: PaymentMethodListDependencies): PaymentMethodList {
  const paymentMethodsSubject = new RecordStream<readonly PaymentMethod[]>();
  return {
    paymentMethodsSubject,
    async loadPaymentMethods() {
      try {
        const methods = Object.freeze(await fetchPaymentMethods());
        cache.save(methods);
        paymentMethodsSubject.add(methods);
      } catch (error) {
        paymentMethodsSubject.addError(error);
      }
    },
    cachedPaymentMethods() {
      try {
        return cache.value ?? [];
      } catch {
        return [];
      }
    },
    lastPaymentMethodId: undefined,
  };
}

export function paymentMethodsPreference(store: PreferenceStore): CachedPreference<readonly PaymentMethod[]> {
  return new CachedPreference<readonly PaymentMethod[]>(keyPaymentMethodsCache, paymentMethodsFromJson, { store });
}

export async function fetchStorePaymentMethods(apiClient: () => ApiClient): Promise<PaymentMethod[]> {
  const objects = await new StoreApi(apiClient()).getPaymentMethods();
  return objects.map((json) => PaymentMethod.fromJson(json));
}
