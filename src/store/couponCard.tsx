// One coupon as a card: its amount, its description and, for a coupon that expires, the time left. It
// is drawn grey once expired. The coupons page lists these, and the expired-membership prompt shows one.
import Box from '@mui/material/Box';
import '@fontsource/roboto-condensed/600.css';
import { useRuntime } from '../core/runtime';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss, formatMoney } from '../core/ui/format';
import { CouponType, type Coupon } from './couponRecord';
import { couponExpiryText, couponTimeLeft, isCouponValidAt } from './coupons';
import { condensedFont } from './priceText';

/**
 * Turns one coupon and one instant into a card. Validity at that instant picks either the greys or
 * the configured colours, and the time left decides whether the divider and the last column appear
 * at all. The amount is first written as one text and then cut into runs, so that figures take the
 * condensed font while the unit keeps the title style. The card holds no state and sets no timer,
 * so the time left changes only when it is rendered again.
 */
const expiredGrey = argbToCss(0xffbfbfbf);
const expiredBackground = argbToCss(0xfff2f2f2);

/** The amount as the card writes it: "10.5 元" for an amount, "8.5 折" for a percentage. */
export function couponAmountText(coupon: Coupon): string {
  if (coupon.type === CouponType.amount) return `${formatMoney(coupon.value, { keepFraction: false })} 元`;
  // A value of 85 gives "8.5 折" and 80 gives "8 折", as number formatting drops the zero. Coupons
  // of unknown type come here too.
  return `${coupon.value / 10} 折`;
}

/** Runs of digits and points apart from runs of everything else, in order. */
function amountRuns(text: string): Array<{ readonly figure: boolean; readonly text: string }> {
  // The two alternatives complement each other, so no character is lost: "10.5 元" becomes the
  // figure "10.5" and the other run " 元", its space included.
  return [...text.matchAll(/[0-9.]+|[^0-9.]+/g)].map(([run]) => ({ figure: /^[0-9.]/.test(run), text: run }));
}

/** `nowMillis` is the root's server clock's time when absent. */
export function CouponCard({ coupon, nowMillis: given }: { readonly coupon: Coupon; readonly nowMillis?: number }) {
  const { t, titleStyle, captionStyle } = useAppConsumer();
  const { serverClock } = useRuntime();
  const nowMillis = given ?? serverClock.nowMillis();
  const { colours } = embeddedAppConfig();
  const expired = !isCouponValidAt(coupon, nowMillis);
  const main = expired ? expiredGrey : argbToCss(colours.couponTextColor);
  const border = expired ? expiredGrey : argbToCss(colours.couponBorderColor);
  const left = couponTimeLeft(coupon, nowMillis);
  return (
    <Box
      data-testid="coupon-card"
      data-expired={expired}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: `${sx(8)}px`,
        padding: `${sy(12)}px ${sx(24)}px`,
        border: `0.5px solid ${border}`,
        backgroundColor: expired ? expiredBackground : argbToCss(colours.couponColor),
        textAlign: 'left',
      }}
    >
      <Box sx={{ width: sx(76), flexShrink: 0, color: main, whiteSpace: 'nowrap' }}>
        {amountRuns(couponAmountText(coupon)).map((run, index) => (
          <Box
            key={index}
            component="span"
            sx={run.figure ? { fontFamily: condensedFont, fontWeight: 600, fontSize: sx(28), color: main } : { ...titleStyle, color: main }}
          >
            {run.text}
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          ...captionStyle,
          color: main,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          textOverflow: 'ellipsis',
        }}
      >
        {coupon.description}
      </Box>
      {left !== undefined && (
        <>
          <Box aria-hidden sx={{ width: '1px', height: sy(32), backgroundColor: border, marginX: `${sx(24)}px`, flexShrink: 0 }} />
          <Box sx={{ ...captionStyle, color: main, textAlign: 'center', whiteSpace: 'pre-line', flexShrink: 0 }}>
            {expired ? t.translate('coupon.list.section_expired') : `${t.translate('coupon.page.item.expires_in')}\n${couponExpiryText(left, t)}`}
          </Box>
        </>
      )}
    </Box>
  );
}
