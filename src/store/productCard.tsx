// A product as the store shows it: a card with the product's picture, or its title and price tag while
// the picture loads and when it cannot be loaded. The price tag writes the price after the best coupon.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import '@fontsource/roboto-condensed/600.css';
import type { Subject } from 'rxjs';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import type { RecordStream } from '../core/support/recordStream';
import { useCurrent } from '../core/support/useCurrent';
import { useStreamEvents } from '../core/support/useStreamEvents';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss, formatMoney } from '../core/ui/format';
import type { Coupon } from './couponRecord';
import { condensedFont, PriceText } from './priceText';
import type { Product } from './productRecord';
import { productFeeText } from './productFee';

/** What the price tag asks of the coupon book. */
export interface CouponPricing {
  /**
   * Each event makes the price tag ask for the best coupon again; the list it carries is not used
   * directly.
   */
  readonly couponsSubject: RecordStream<readonly Coupon[]>;
  /**
   * Also emits undefined, when no coupon is waiting to expire any more, so a listener cannot count
   * on getting a coupon.
   */
  readonly expiredCouponSubject: Subject<Coupon | undefined>;
  bestCouponFor(product: Product): Coupon | undefined;
  /**
   * Cents. When it answers undefined, the price tag shows the plain price, even if a best coupon
   * was found.
   */
  priceAfterBestCoupon(product: Product): number | undefined;
}

/**
 * Cents to a text without needless decimals, as on the payment sheet's bill.
 */
function money(cents: number): string {
  return formatMoney(cents, { keepFraction: false });
}

/** Renders the caller again on every expiry event. */
function useExpiryEvents(subject: Subject<Coupon | undefined>): void {
  // A counter rather than the expired coupon itself: React skips a render when the state stays
  // equal, which would happen with two undefined events in a row. Counting up gives a new value
  // for each event.
  const [, setCount] = useState(0);
  useStreamEvents(subject, () => setCount((count) => count + 1));
}

/**
 * Has two forms. With a usable coupon it shows a badge, the reduced price and the original price
 * below; otherwise the plain price and, if there is one, the fee text. Nothing about the coupon is
 * stored, it is asked for again on every render, so the two subscriptions below are what keep the
 * tag current.
 */
export function ProductPriceTag({ product, priceColor, coupons }: { readonly product: Product; readonly priceColor: string; readonly coupons: CouponPricing }) {
  const { t, titleStyle, captionStyle } = useAppConsumer();
  // The best coupon is chosen again when the coupons change or one expires.
  useCurrent(coupons.couponsSubject);
  // An expiry can change which coupon is best without a new coupon list being published, so
  // listening to the list alone would leave an outdated price standing.
  useExpiryEvents(coupons.expiredCouponSubject);
  const { colours } = embeddedAppConfig();
  // Applies to the amount only, while `plainStyle` covers the text around it: in "¥ 30" the "30"
  // is large and the "¥" plain, in "25 元" the "25" is large and the "元" plain.
  const numberStyle = { fontFamily: condensedFont, fontWeight: 700, fontSize: sx(28), color: priceColor };
  const plainStyle = { ...titleStyle, color: priceColor };
  const smallStyle = { fontFamily: condensedFont, fontWeight: 700, fontSize: captionStyle.fontSize, color: argbToCss(colours.storeItemTextColor) };
  const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' } as const;

  const coupon = coupons.bestCouponFor(product);
  // Asked only once a coupon is known. The book picks its best coupon for this price itself, so
  // the badge and the price belong together as long as both calls are made in the same render.
  const after = coupon === undefined ? undefined : coupons.priceAfterBestCoupon(product);
  if (coupon === undefined || after === undefined) {
    // Undefined when there is no fee text to show, in which case the line is left out altogether.
    const feeText = productFeeText(product);
    return (
      <Box data-testid="price-tag" sx={column}>
        <PriceText text={`¥ ${money(product.price)}`} numberStyle={numberStyle} style={plainStyle} />
        {feeText !== undefined && <Box sx={smallStyle}>{feeText}</Box>}
      </Box>
    );
  }
  // The coupon's own badge text counts only when it is a string. A missing tag, a missing
  // `price_tag` or a value of another type falls back to the translated default.
  const badge = typeof coupon.tag?.price_tag === 'string' ? coupon.tag.price_tag : t.translate('coupon.page.item.tag_after_coupon');
  return (
    <Box data-testid="price-tag" sx={column}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${sx(6)}px` }}>
        <Box
          data-testid="coupon-badge"
          sx={{
            fontFamily: condensedFont,
            fontWeight: 700,
            fontSize: captionStyle.fontSize,
            color: argbToCss(colours.couponTextColor),
            backgroundColor: argbToCss(colours.couponColor),
            border: `1px solid ${argbToCss(colours.couponBorderColor)}`,
            borderRadius: '4px',
            padding: `${sy(2)}px ${sx(6)}px ${sy(4)}px`,
            whiteSpace: 'nowrap',
          }}
        >
          {badge}
        </Box>
        <PriceText text={`${money(after)} 元`} numberStyle={numberStyle} style={plainStyle} />
      </Box>
      <Box data-testid="original-price" sx={smallStyle}>
        {`${t.translate('coupon.page.item.original_price')} ¥ ${money(product.price)}`}
      </Box>
    </Box>
  );
}

/** The title: the tag "title", else the product's name. */
export function productTitle(product: Product): string {
  // Serves both as the card's visible title and as its accessible label, so the card keeps its
  // name when the picture has replaced the text.
  return product.tagText('title') ?? product.name;
}

/**
 * Text and picture are drawn in turn. While the picture loads it is in the page but not displayed,
 * with the text in view; once loaded it takes the place of the text, price tag included; if it
 * fails it is removed and the text stays. The price tag follows the coupons only for as long as
 * the text is drawn.
 */
export function ProductCard({ product, onTap, coupons }: { readonly product: Product; readonly onTap: () => void; readonly coupons: CouponPricing }) {
  const { colours } = embeddedAppConfig();
  // A product without a picture gets the empty address, which the state below and the image
  // condition both treat as nothing to load.
  const address = product.tagText('image') ?? '';
  // Without an address no load or error event would ever come, so the card starts out as "failed"
  // and shows its text for good. This start value is taken only when the card is mounted.
  const [picture, setPicture] = useState<'loading' | 'loaded' | 'failed'>(address === '' ? 'failed' : 'loading');
  const textColour = argbToCss(colours.storeItemTextColor);
  return (
    <ButtonBase
      aria-label={productTitle(product)}
      onClick={onTap}
      sx={{
        width: '100%',
        aspectRatio: '0.9',
        borderRadius: '8px',
        border: `1px solid ${argbToCss(colours.storeItemBorderColor)}`,
        backgroundColor: argbToCss(colours.storeItemColor),
        overflow: 'hidden',
        padding: 0,
        display: 'block',
        position: 'relative',
      }}
    >
      {picture !== 'loaded' && (
        <Box
          data-testid="product-text"
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: textColour }}
        >
          <Box sx={{ fontFamily: condensedFont, fontWeight: 600, fontSize: sx(20) }}>{productTitle(product)}</Box>
          {product.tagText('subtitle2') !== undefined && <Box sx={{ fontFamily: condensedFont, fontWeight: 700, fontSize: sx(16) }}>{product.tagText('subtitle2')}</Box>}
          <Box sx={{ height: sy(6) }} />
          <ProductPriceTag product={product} priceColor={textColour} coupons={coupons} />
        </Box>
      )}
      {address !== '' && picture !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          onLoad={() => setPicture('loaded')}
          onError={() => setPicture('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: picture === 'loaded' ? 'block' : 'none' }}
        />
      )}
    </ButtonBase>
  );
}
