// The dialog shown while a tracked order waits for its payment: true to go to the orders.
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import type { CloseDialog } from '../core/ui/dialogs';

export function OrderTrackingDialog({ close }: { readonly close: CloseDialog<boolean> }) {
  const { t } = useAppConsumer();
  return (
    <AppAlertDialog
      message={`${t.translate('order.tracking.loading')}\n${t.translate('order.tracking.tips_later')}`}
      leftText={t.translate('action.ok')}
      onLeft={() => close(false)}
      rightText={t.translate('order.tracking.action.goto_order')}
      onRight={() => close(true)}
    />
  );
}
