// The dialog that offers a coupon when the membership has run out.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppAlertDialog } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sy } from '../core/ui/designScale';
import { useDialogLabels } from '../core/ui/dialogLabels';
import type { CloseDialog } from '../core/ui/dialogs';
import { CouponCard } from './couponCard';
import type { Coupon } from './couponRecord';

/**
 * A component of its own because it calls hooks, which the plain function below could not do
 * safely from any caller.
 */
function ExpiredVipCouponPrompt({ coupon, close }: { readonly coupon: Coupon; readonly close: CloseDialog<boolean> }) {
  const { t, titleStyle } = useAppConsumer();
  // May be absent, and the message paragraph then simply has no id.
  const labels = useDialogLabels();
  // The name is inserted through a replacer function because a plain replacement string would have
  // its dollar patterns interpreted: a coupon named "A$$B" would be shown as "A$B".
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box component="p" id={labels?.messageId} sx={{ ...titleStyle, margin: `${sy(12)}px 0`, textAlign: 'center' }}>
        {t.translate('coupon.progress.prompt_$coupon').replace('$coupon', () => coupon.name)}
      </Box>
      <Box sx={{ height: sy(12) }} />
      <Box sx={{ margin: `${sy(6)}px 0` }}>
        <CouponCard coupon={coupon} />
      </Box>
      <Box sx={{ height: sy(12) }} />
    </Box>
  );
  // The button passes true to close, which is how the caller learns that the user chose the store.
  return <AppAlertDialog content={content} leftText={t.translate('coupon.progress.go_to_store')} onLeft={() => close(true)} />;
}

/** The expired-membership prompt for `coupon`; closes with true when the user goes to the store. */
export function expiredVipCouponPrompt(coupon: Coupon, close: CloseDialog<boolean>): ReactNode {
  return <ExpiredVipCouponPrompt coupon={coupon} close={close} />;
}
