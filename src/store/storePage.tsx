// The store page: the products as cards, two to a row, under the store's banner, each priced with its
// best coupon. A tap explains a blocking limit or starts the purchase road; pulling down reloads.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ScreenContext } from '../core/navigation/screenContext';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useCurrent } from '../core/support/useCurrent';
import { useStreamEvents } from '../core/support/useStreamEvents';
import type { ReadonlyValueCell } from '../core/support/valueCell';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { appLogger } from '../core/platform/logger';
import { failureTextForm } from '../core/ui/errorText';
import { argbToCss } from '../core/ui/format';
import type { Toasts } from '../core/ui/overlay';
import { PageScaffold } from '../core/ui/pageScaffold';
import { PullToRefresh } from '../core/ui/pullToRefresh';
import { animateScrollTo } from '../core/ui/scrollAnimation';
import { ProductCard, type CouponPricing } from './productCard';
import type { Product, ProductLimit } from './productRecord';
import type { ProductCatalog } from './products';
import type { PurchaseProduct } from './purchase';

export const storeErrorToastMs = 3000;

/** Ascending tag index (0 when absent); the sort is stable, so equal indexes keep their loaded order. */
export function compareProductsByIndex(a: Product, b: Product): number {
  return a.index - b.index;
}

/** Positions 0 and 1, then 2 and 3, and so on; an odd last product stands alone. */
export function productRows<T>(products: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < products.length; i += 2) rows.push(products.slice(i, i + 2));
  return rows;
}

/**
 * Where a tap at `position` of `count` products scrolls the list to, so that the sheet leaves the card in
 * sight; none for the first row or a target of 10 units or less.
 */
export function productTapScrollTarget(position: number, count: number, maxOffset: number, hasCoupon: boolean): number | undefined {
  if (position <= 1) return undefined;
  const target = maxOffset - sy(48) * (count - position) - (hasCoupon ? 0 : sx(64));
  return target > sy(10) ? target : undefined;
}

export interface StorePageDeps {
  readonly catalog: Pick<ProductCatalog, 'productsSubject' | 'loadProducts' | 'cachedProducts'>;
  readonly coupons: CouponPricing;
  readonly loadPaymentMethods: () => Promise<void>;
  readonly purchaseProduct: PurchaseProduct;
  readonly showLimitReasonsDialog: (context: ScreenContext, limit: ProductLimit) => Promise<void>;
  readonly overlay: Pick<Toasts, 'error'>;
}

export interface StorePageProps {
  /** The signed-in account: each change while the page is shown draws it again. */
  readonly account: ReadonlyValueCell<unknown>;
  /** Drawn above the products; nothing when absent. */
  readonly banner?: ReactNode;
}

interface PendingRefresh {
  readonly resolve: () => void;
}

export function createStorePage(deps: StorePageDeps): ComponentType<StorePageProps> {
  const { catalog, coupons } = deps;

  function CouponsButton() {
    const { context } = useAppConsumer();
    const { colours } = embeddedAppConfig();
    return (
      <ButtonBase
        onClick={() => void context.navigator.push('/coupons')}
        sx={{
          fontWeight: 700,
          fontSize: 13,
          color: argbToCss(colours.couponTextColor),
          backgroundColor: argbToCss(colours.couponColor),
          border: `1px solid ${argbToCss(colours.couponBorderColor)}`,
          borderRadius: '4px',
          padding: '2px 8px',
          margin: `${sy(12)}px ${sx(12)}px`,
        }}
      >
        优惠券
      </ButtonBase>
    );
  }

  function StoreBody({ banner, account }: StorePageProps) {
    const { t, context, titleStyle } = useAppConsumer();
    const scroller = useRef<HTMLDivElement>(null);
    const pendingRefresh = useRef<PendingRefresh | undefined>(undefined);
    // The body draws the stored products: every event of their stream or change of the account renders it again.
    useCurrent(catalog.productsSubject);
    useCurrent(account);
    useStreamEvents(catalog.productsSubject, (event) => {
      if (event.kind === 'error') {
        appLogger.warning(`The products could not be loaded: ${String(event.error)}`);
        void deps.overlay.error(failureTextForm(t, event.error), storeErrorToastMs);
      }
      // The load's event ends a pull in progress.
      pendingRefresh.current?.resolve();
      pendingRefresh.current = undefined;
    });

    // A sorted copy: the kept list is shared. The tap finds a product's position in this very list.
    const products = [...catalog.cachedProducts()].sort(compareProductsByIndex);

    const scrollStoreToTop = () => {
      const element = scroller.current;
      if (element && element.scrollTop !== 0) animateScrollTo(element, 0);
    };

    const onProductTap = async (product: Product): Promise<void> => {
      if (product.limit?.blocks) {
        await deps.showLimitReasonsDialog(context, product.limit);
        return;
      }
      const coupon = coupons.bestCouponFor(product);
      const element = scroller.current;
      if (element) {
        const target = productTapScrollTarget(products.indexOf(product), products.length, element.scrollHeight - element.clientHeight, coupon !== undefined);
        if (target !== undefined) animateScrollTo(element, target);
      }
      await deps.purchaseProduct(context, product, { coupon, onSheetClosed: scrollStoreToTop });
    };

    const onRefresh = () =>
      new Promise<void>((resolve) => {
        pendingRefresh.current?.resolve();
        pendingRefresh.current = { resolve };
        void catalog.loadProducts();
      });

    return (
      <PullToRefresh onRefresh={onRefresh} scrollerRef={scroller}>
        {products.length === 0 ? (
          <Box sx={{ ...titleStyle, color: argbToCss(0xfff2f2f2), height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {t.translate('product.list.loading')}
          </Box>
        ) : (
          <Box sx={{ padding: `${sx(24)}px`, display: 'flex', flexDirection: 'column', gap: `${sx(24)}px` }}>
            {banner}
            {productRows(products).map((row) => (
              <Box key={row.map((product) => product.id).join(' ')} data-testid="product-row" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: `${sx(24)}px` }}>
                {row.map((product) => (
                  <ProductCard key={`${product.id} ${product.tagText('image') ?? ''}`} product={product} coupons={coupons} onTap={() => void onProductTap(product)} />
                ))}
              </Box>
            ))}
            <Box sx={{ height: sy(280), flex: 'none' }} />
          </Box>
        )}
      </PullToRefresh>
    );
  }

  return function StorePage({ banner, account }: StorePageProps) {
    const { t } = useAppConsumer();
    const started = useRef(false);
    useEffect(() => {
      // Once per opening, also when development mode sets effects up twice.
      if (started.current) return;
      started.current = true;
      void catalog.loadProducts();
      void deps.loadPaymentMethods();
    }, []);
    const { colours } = embeddedAppConfig();
    return (
      <PageScaffold
        title={t.translate('product.page.title')}
        backgroundColor={colours.storeBackgroundColor}
        action={<CouponsButton />}
        body={<StoreBody banner={banner} account={account} />}
      />
    );
  };
}
