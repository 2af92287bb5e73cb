// The store's instances and what its purchase road reaches outside the store, built once by the
// composition root and provided around every screen.
import { createContext } from 'react';
import type { ApiClient } from '../core/backend/apiClient';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { HostBridge } from '../core/platform/hostBridge';
import type { HostOs, LauncherService } from '../core/platform/platform';
import type { AppOverlay } from '../core/ui/overlay';
import { useProvided } from '../core/support/useProvided';
import type { CouponBook } from './coupons';
import type { OrderTracking } from './orderTracking';
import type { PaymentMethodList } from './paymentMethods';
import type { ProductCatalog } from './products';

export interface StoreFeature {
  readonly coupons: CouponBook;
  readonly products: ProductCatalog;
  readonly paymentMethods: PaymentMethodList;
  readonly orders: OrderTracking;
  /** Makes a back-end client for each of the purchase road's and the orders page's requests. */
  readonly apiClient: () => ApiClient;
  /** Opens a payment's address outside the application. */
  readonly launcher: Pick<LauncherService, 'openExternal'>;
  readonly hostOs: () => HostOs;
  /** The host whose hidden web views open the payments that need one. */
  readonly host: HostBridge;
  /** The toasts and the progress overlay of the purchase road and the pages, and the texts they are told in. */
  readonly overlay: AppOverlay;
  /** The home route's context, which the dialogs opened outside a screen are shown over. */
  readonly rootNavigatorContext: () => ScreenContext | undefined;
  /** The upgrade decision offered when this version cannot launch a payment's mode. */
  readonly checkForUpgrade: (context: ScreenContext, force: boolean) => Promise<void>;
  /** The current session, whose account the orders page lists; none for a store without accounts. */
  readonly session?: () => unknown;
}

export const StoreContext = createContext<StoreFeature | undefined>(undefined);

export function useStoreFeature(): StoreFeature {
  return useProvided(StoreContext, 'store');
}
