// The payment methods the store offers: loaded at the end of the start sequence and by the store page,
// saved in the preferences (which the payment sheet reads) before they are published.
import type { ApiClient } from '../core/backend/apiClient';
import { StoreApi } from '../core/backend/services/storeApi';
import { CachedPreference } from '../core/storage/cachedPreference';
import { keyPaymentMethodsCache } from '../core/storage/preferenceKeys';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { createLatestLoad } from '../core/support/latestLoad';
import { RecordStream } from '../core/support/recordStream';
import { PaymentMethod, paymentMethodsFromJson } from './paymentMethodRecord';

export { PaymentMethod } from './paymentMethodRecord';

export interface PaymentMethodListDependencies {
  readonly fetchPaymentMethods: () => Promise<PaymentMethod[]>;
  readonly cache: CachedPreference<readonly PaymentMethod[]>;
  /** The current session: a load's answer for an ended one is dropped. */
  readonly session?: () => unknown;
}

export interface PaymentMethodList {
  /** Each successfully loaded list, published after it is saved; a failed load as an error event. */
  readonly paymentMethodsSubject: RecordStream<readonly PaymentMethod[]>;
  /** Fetches, saves and publishes the list; never fails. Only the answer of the load started last counts. */
  loadPaymentMethods(): Promise<void>;
  /** The saved list; empty when none is saved or the saved one no longer reads. */
  cachedPaymentMethods(): readonly PaymentMethod[];
  /** The id the method tiles last showed as selected, for this run only. */
  lastPaymentMethodId: string | undefined;
}

export function createPaymentMethodList({ fetchPaymentMethods, cache, session }: PaymentMethodListDependencies): PaymentMethodList {
  const paymentMethodsSubject = new RecordStream<readonly PaymentMethod[]>();
  const loads = createLatestLoad(session);
  return {
    paymentMethodsSubject,
    async loadPaymentMethods() {
      const counts = loads.begin();
      try {
        const methods = Object.freeze(await fetchPaymentMethods());
        if (!counts()) return;
        cache.save(methods);
        paymentMethodsSubject.add(methods);
      } catch (error) {
        if (counts()) paymentMethodsSubject.addError(error);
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
