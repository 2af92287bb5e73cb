// The dialog that offers a coupon when the membership has run out.
import type { ReactNode } from 'react';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import type { CloseDialog } from '../core/ui/dialogs';
import type { Coupon } from './coupons';

function ExpiredVipCouponPrompt({ coupon, close }: { readonly coupon: Coupon; readonly close: CloseDialog<boolean> }) {
  const { t } = useAppConsumer();
  // Filled in when coupons are built: the body then shows the coupon's card under the text.
  return (
    <AppAlertDialog
      message={t.translate('coupon.progress.prompt_$coupon').replace('$coupon', () => coupon.name)}
      leftText={t.translate('coupon.progress.go_to_store')}
      onLeft={() => close(true)}
    />
  );
}

/** The expired-membership prompt for `coupon`; closes with true when the user goes to the store. */
export function expiredVipCouponPrompt(coupon: Coupon, close: CloseDialog<boolean>): ReactNode {
  return <ExpiredVipCouponPrompt coupon={coupon} close={close} />;
}
