// The payment sheet: the bill of one purchase (product, discount, total), the methods to choose from
// when there are two or more, and the pay button, which hands the chosen method to the purchase.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { useRuntime } from '../core/runtime';
import { useCurrent } from '../core/support/useCurrent';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { appLogger } from '../core/platform/logger';
import { failureTextForm } from '../core/ui/errorText';
import { argbToCss, formatMoney } from '../core/ui/format';
import { dividerColor } from '../core/ui/themeTokens';
import type { Coupon } from './couponRecord';
import { couponDiscount, couponExpiryText, couponTimeLeft } from './coupons';
import type { PaymentMethod } from './paymentMethodRecord';
import type { PaymentMethodList } from './paymentMethods';
import { PaymentMethodIcon } from './paymentMethodIcon';
import { condensedFont, PriceText } from './priceText';
import type { Product } from './productRecord';

const blue = argbToCss(0xff2196f3);
const grey400 = argbToCss(0xffbdbdbd);

/**
 * Cents to a text without needless decimals: 3000 gives "30", 990 gives "9.9".
 */
function money(cents: number): string {
  return formatMoney(cents, { keepFraction: false });
}

/**
 * If both a coupon and a fixed discount arrive, the fixed discount is billed and the coupon is
 * ignored.
 */
export interface PaymentSheetProps {
  /** Called once, from the pay button, with the chosen method or none. */
  readonly onChosen: (method: PaymentMethod | undefined) => unknown;
  readonly product: Product;
  /** Either a coupon or a fixed discount, never both. */
  readonly coupon?: Coupon | undefined;
  /**
   * Used with `discountAmount` only; without it the discount line has an empty title.
   */
  readonly discountTitle?: string | undefined;
  /** Cents. */
  readonly discountAmount?: number | undefined;
  /**
   * Shared with the caller: the sheet reads the saved methods from it and writes the selected id
   * back to it, which is how a choice outlives the sheet.
   */
  readonly methods: PaymentMethodList;
  /** The root's server clock unless given. */
  readonly nowMillis?: () => number;
}

/**
 * The subtitle sits under the title and the note under the amount. Leaving either out draws no box
 * for it, while an empty string would still draw one.
 */
export function BillLine({ title, amount, subtitle, note }: { readonly title: string; readonly amount: string; readonly subtitle?: string | undefined; readonly note?: string | undefined }) {
  const { titleStyle, captionStyle } = useAppConsumer();
  return (
    <Box data-testid="bill-line" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: `${sx(12)}px`, paddingY: `${sy(10)}px` }}>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={titleStyle}>{title}</Box>
        {subtitle !== undefined && <Box sx={captionStyle}>{subtitle}</Box>}
      </Box>
      <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
        <Box sx={titleStyle}>{amount}</Box>
        {note !== undefined && <Box sx={captionStyle}>{note}</Box>}
      </Box>
    </Box>
  );
}

function Divider() {
  return <Box role="separator" sx={{ borderTop: `0.5px solid ${dividerColor}` }} />;
}

/**
 * Keeps no selection of its own: the parent says whether it is selected and `onTap` reports the
 * tap. Its accessible name is the method's name alone, without the description.
 */
export function PaymentMethodTile({ method, onTap, selected }: { readonly method: PaymentMethod; readonly onTap: () => void; readonly selected: boolean }) {
  const { subtitleStyle, captionStyle } = useAppConsumer();
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={method.name}
      disableRipple
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: `${sx(12)}px`, paddingY: `${sy(10)}px`, justifyContent: 'flex-start', textAlign: 'start' }}
    >
      <PaymentMethodIcon method={method} size={sx(28)} />
      <Box sx={{ ...subtitleStyle, flex: 1, minWidth: 0 }}>{method.name}</Box>
      {method.desc !== undefined && <Box sx={{ ...captionStyle, color: 'grey' }}>{method.desc}</Box>}
      {selected ? <CheckCircle aria-hidden sx={{ color: blue, fontSize: 22 }} /> : <RadioButtonUnchecked aria-hidden sx={{ color: grey400, fontSize: 22 }} />}
    </ButtonBase>
  );
}

/** The remembered method when it is listed, else the first; none for an empty list. */
export function selectedPaymentMethodId(methods: readonly PaymentMethod[], remembered: string | undefined): string | undefined {
  // With nothing remembered no id matches, so the first method is taken. For the ids a and b,
  // remembering b gives b, and remembering c gives a.
  return (methods.find((method) => method.id === remembered) ?? methods[0])?.id;
}

/**
 * Holds no copy of the methods or of the selection. Both are read from `list` on every render, so
 * whatever changes them must also cause a render: the stream does so for a new list, `setTapped`
 * for a tap.
 */
export function PaymentSheet({ onChosen, product, coupon, discountTitle, discountAmount, methods: list, nowMillis }: PaymentSheetProps) {
  const { t, titleStyle } = useAppConsumer();
  const { serverClock, overlay: toasts } = useRuntime();
  // The sheet draws the stored methods: every event of their stream renders it again.
  useCurrent(list.paymentMethodsSubject);
  // A tap changes what is remembered; this only draws it again.
  const [, setTapped] = useState<string | undefined>(undefined);
  // Read from the saved list, not from the stream's event, so a sheet opened before any load of
  // this run still has methods to show. It relies on a load saving the list before publishing it;
  // the other way round, this render could draw the old list.
  const methods = list.cachedPaymentMethods();
  const selectedId = selectedPaymentMethodId(methods, list.lastPaymentMethodId);
  const showsTiles = methods.length >= 2;

  // Runs after the render, so drawing itself changes nothing shared. If the remembered method has
  // gone, the fallback replaces it here. With fewer than two methods nothing is written, and an
  // earlier choice survives until tiles are shown again.
  useEffect(() => {
    // The tiles remember what they show, also when the remembered method is no longer listed.
    if (showsTiles && selectedId !== undefined) list.lastPaymentMethodId = selectedId;
  }, [list, showsTiles, selectedId]);

  const price = product.price;
  const title = `${product.tagText('title') ?? product.name} (${product.desc})`;
  let discountLine: ReactNode = null;
  let discount = 0;
  // Tested against undefined, so a fixed discount of 0 still draws its line and still takes
  // precedence over a coupon.
  if (discountAmount !== undefined) {
    discount = discountAmount;
    discountLine = <BillLine title={discountTitle ?? ''} amount={`- ${money(discountAmount)} 元`} />;
  } else if (coupon !== undefined) {
    discount = couponDiscount(coupon, price);
    // Worked out once per render; no timer here keeps the remaining time moving while the sheet is
    // open.
    const left = couponTimeLeft(coupon, nowMillis ? nowMillis() : serverClock.nowMillis());
    let note: string | undefined;
    // A coupon without an expiry gets no note, and exactly 0 left already counts as expired. The
    // note does not touch `discount`: an expired coupon is still taken off.
    if (left !== undefined) note = left <= 0 ? t.translate('coupon.page.item.expired') : `${t.translate('coupon.page.item.expires_in')}${couponExpiryText(left, t)}`;
    discountLine = <BillLine title={coupon.name} amount={`- ${money(discount)} 元`} note={note} />;
  }
  // Never below zero: a discount of 5000 on a price of 3000 gives 0, although the discount line
  // still says 50.
  const total = Math.max(0, price - discount);

  const pay = () => {
    // Looks the method up in the list this render drew, so the one handed over is the one shown as
    // selected. An empty list pays with `undefined` and leaves it to `onChosen` what to do about
    // that.
    const chosen = methods.length === 0 ? undefined : (methods.find((method) => method.id === selectedId) ?? methods[0]);
    const fail = (failure: unknown) => {
      // Dismissing comes before the error is shown; in the other order it could take away the
      // error toast itself.
      void toasts.dismiss();
      appLogger.warning(`The payment could not be started: ${String(failure)}`);
      void toasts.error(failureTextForm(t, failure), 3000);
    };
    try {
      // `onChosen` may fail in two ways: a throw during the call lands in the `catch` below, and a
      // rejected promise goes to `fail` through its own handler. The promise is not awaited, so
      // the click handler returns at once.
      const result = onChosen(chosen);
      if (result instanceof Promise) result.catch(fail);
    } catch (failure) {
      fail(failure);
    }
  };

  return (
    <Box data-testid="payment-sheet" sx={{ padding: `${sy(12)}px ${sx(16)}px ${sy(24)}px` }}>
      <BillLine title={title} amount={`${money(price)} 元`} subtitle={product.tagText('subtitle2')} />
      {discountLine !== null && (
        <>
          <Divider />
          {discountLine}
        </>
      )}
      {showsTiles ? (
        <Box role="radiogroup" aria-label={t.translate('payment.step.choose_method')}>
          <Divider />
          <Box sx={{ fontSize: 12, color: 'grey', paddingY: `${sy(6)}px` }}>{t.translate('payment.step.choose_method')}</Box>
          <Divider />
          {methods.map((method) => (
            <Box key={method.id}>
              <PaymentMethodTile
                method={method}
                selected={method.id === selectedId}
                onTap={() => {
                  // Must be set before the state change: the render that follows reads the
                  // selection from the list and not from the tapped state.
                  list.lastPaymentMethodId = method.id;
                  setTapped(method.id);
                }}
              />
              <Divider />
            </Box>
          ))}
        </Box>
      ) : (
        <Divider />
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: `${sx(12)}px`, paddingTop: `${sy(12)}px` }}>
        <Box data-testid="bill-total">
          <PriceText
            text={`${t.translate('payment.bill.total')} ${money(total)} 元`}
            numberStyle={{ fontFamily: condensedFont, fontWeight: 700, fontSize: sx(24) }}
            style={titleStyle}
          />
        </Box>
        <ButtonBase
          onClick={pay}
          sx={{ ...titleStyle, color: '#fff', backgroundColor: blue, borderRadius: `${sx(20)}px`, padding: `${sy(10)}px ${sx(24)}px` }}
        >
          {t.translate('payment.bill.pay')}
        </ButtonBase>
      </Box>
    </Box>
  );
}
