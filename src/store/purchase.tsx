// The purchase road: the payment sheet, the order, the payment, its launch, and what the user sees after
// each outcome. A launched payment goes on to order tracking.
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import { showAppDialog, showBottomSheet, type CloseDialog } from '../core/ui/dialogs';
import { appLogger } from '../core/platform/logger';
import { failureTextForm } from '../core/ui/errorText';
import type { Toasts } from '../core/ui/overlay';
import type { Coupon } from './couponRecord';
import type { Order } from './orderRecord';
import type { PaymentLaunch } from './paymentLaunchRecord';
import { unsupportedLaunchModeCode } from './paymentLaunch';
import type { PaymentMethod } from './paymentMethodRecord';
import type { PaymentMethodList } from './paymentMethods';
import { PaymentSheet } from './paymentSheet';
import type { Product } from './productRecord';
import { httpErrorKind, isAxiosError } from '../core/backend/httpErrors';

/**
 * Passed to `overlay.error` as its duration, both for a launch that failed to open and for the
 * canceled toast.
 */
export const errorToastMs = 3000;

export interface PurchaseOptions {
  /** The coupon to order with. */
  readonly coupon?: Coupon | undefined;
  /** A fixed discount line for the sheet, when continuing an earlier order. */
  readonly discountTitle?: string | undefined;
  readonly discountAmount?: number | undefined;
  /** Called once, right after the sheet closes, whatever was chosen. */
  readonly onSheetClosed?: (() => void) | undefined;
  /** An unpaid order to pay again: no new order is made, and the sheet's total is its fee. */
  readonly order?: Order | undefined;
}

export interface SheetRequest {
  readonly product: Product;
  readonly coupon?: Coupon | undefined;
  readonly discountTitle?: string | undefined;
  readonly discountAmount?: number | undefined;
}

export interface PurchaseDeps {
  /** Answers the chosen method, none when the sheet closed without one. */
  readonly showSheet: (context: ScreenContext, request: SheetRequest) => Promise<PaymentMethod | undefined>;
  readonly createOrder: (product: Product, coupon?: Coupon) => Promise<Order>;
  readonly createPayment: (order: Order, method: PaymentMethod) => Promise<PaymentLaunch>;
  readonly launchPayment: (launch: PaymentLaunch) => Promise<boolean | undefined>;
  readonly trackOrder: (order: Order) => void;
  readonly loadCoupons: () => Promise<void>;
  readonly checkForUpgrade: (context: ScreenContext, force: boolean) => Promise<void>;
  /** Answers true to upgrade. */
  readonly showUnsupportedDialog: (context: ScreenContext) => Promise<boolean | undefined>;
  readonly overlay: Pick<Toasts, 'progress' | 'dismiss' | 'error'>;
  readonly translations: () => Pick<AppTranslations, 'translate'>;
}

/** The detail key of a status the back end refuses an order or a payment with. */
const refusalDetails: Readonly<Record<number, TextKey>> = {
  429: 'payment.error.product_unavailable',
  406: 'payment.error.coupon_unavailable',
};

function refusalDetailKey(failure: unknown): TextKey | undefined {
  if (!isAxiosError(failure) || httpErrorKind(failure) !== 'badResponse') return undefined;
  const status = failure.response?.status;
  return status === undefined ? undefined : refusalDetails[status];
}

/**
 * Looks for a string `code` on whatever was thrown, without checking its class. A thrown string or
 * an error without such a code falls back to its text, so the comparison with the launch-mode code
 * works for any value.
 */
function failureCode(failure: unknown): string {
  return typeof failure === 'object' && failure !== null && typeof (failure as { code?: unknown }).code === 'string'
    ? (failure as { code: string }).code
    : String(failure);
}

export type PurchaseProduct = (context: ScreenContext, product: Product, options?: PurchaseOptions) => Promise<void>;

export function createPurchaseRoad(deps: PurchaseDeps): PurchaseProduct {
  const { overlay } = deps;
  const hideOverlay = () => void overlay.dismiss();
  // One road at a time in the whole app: a toast can take the overlay away while a road runs, and a second
  // road would then open its sheet over the first one's steps.
  let running = false;

  const road = async (context: ScreenContext, product: Product, options: PurchaseOptions): Promise<void> => {
    const t = deps.translations();
    try {
      const { coupon, discountTitle, discountAmount } = options;
      const method = await deps.showSheet(context, { product, coupon, discountTitle, discountAmount });
      options.onSheetClosed?.();
      if (method === undefined) return;

      let order = options.order;
      if (order === undefined) {
        void overlay.progress(t.translate('payment.step.generating'));
        order = await deps.createOrder(product, coupon);
        hideOverlay();
      }
      // Nothing to pay: the back end settles the order itself, and tracking tells the user.
      if (order.fee === 0) {
        deps.trackOrder(order);
        return;
      }
      void overlay.progress(t.translate('payment.step.retrieving'));
      const launch = await deps.createPayment(order, method);
      hideOverlay();
      void overlay.progress(t.translate('payment.step.paying'));
      const launched = await deps.launchPayment(launch);
      hideOverlay();

      if (launched === true) deps.trackOrder(order);
      else if (launched === false) void overlay.error(t.translate('payment.step.pay_failure'), errorToastMs);
    } catch (failure) {
      if (failureCode(failure) === unsupportedLaunchModeCode) {
        hideOverlay();
        if ((await deps.showUnsupportedDialog(context)) === true) await deps.checkForUpgrade(context, true);
        return;
      }
      const detailKey = refusalDetailKey(failure);
      appLogger.warning(`The purchase of ${product.id} ended: ${String(failure)}`);
      const detail = detailKey === undefined ? failureTextForm(t, failure) : t.translate(detailKey);
      // Takes the place of the progress overlay.
      void overlay.dismiss(false);
      void overlay.error(`${t.translate('payment.error.canceled')}\n\n${detail}`, errorToastMs);
    }
  };

  return async (context, product, options = {}) => {
    if (running) return;
    running = true;
    try {
      await road(context, product, options);
    } finally {
      try {
        if (options.coupon !== undefined) await deps.loadCoupons();
      } finally {
        running = false;
      }
    }
  };
}

export function PaymentMethodUnsupportedDialog({ close }: { readonly close: CloseDialog<boolean> }) {
  const { t } = useAppConsumer();
  return (
    <AppAlertDialog
      message={t.translate('payment.tips.menthod_do_not_support_by_current_version')}
      leftText={t.translate('action.try_another')}
      onLeft={() => close(false)}
      rightText={t.translate('action.upgrade')}
      onRight={() => close(true)}
    />
  );
}

export function showPaymentMethodUnsupportedDialog(context: ScreenContext): Promise<boolean | undefined> {
  return showAppDialog<boolean>(context, (close) => <PaymentMethodUnsupportedDialog close={close} />, { dismissible: true });
}

export function showPaymentSheet(context: ScreenContext, request: SheetRequest, methods: PaymentMethodList): Promise<PaymentMethod | undefined> {
  return showBottomSheet<PaymentMethod>(context, (close) => (
    <PaymentSheet
      methods={methods}
      product={request.product}
      coupon={request.coupon}
      discountTitle={request.discountTitle}
      discountAmount={request.discountAmount}
      onChosen={(method) => close(method)}
    />
  ));
}
