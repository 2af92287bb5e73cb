// The fee a product's description names, filled in from its price and length.
import { formatMoney } from '../core/ui/format';
import type { Product } from './productRecord';

const dayMs = 86_400_000;
const dayToken = '$fee_per_day';
const monthToken = '$fee_per_month';

function money(cents: number): string {
  return formatMoney(cents, { keepFraction: false });
}

/**
 * The tag "description" with its fee filled in: "$fee_per_day" (price per whole day), else "$fee_per_month"
 * (per 30 days); only the first occurrence of one kind. None when there is no description, or when a fee
 * token would be left unfilled (a product shorter than a whole day, a duration that does not read, a token
 * named twice): the card then drops the line rather than show the token.
 */
export function productFeeText(product: Product): string | undefined {
  const text = product.tagText('description');
  if (text === undefined) return undefined;
  const days = Math.trunc(product.length / dayMs);
  let filled = text;
  if (days >= 1) {
    if (text.includes(dayToken)) filled = text.replace(dayToken, () => money(Math.trunc(product.price / days)));
    else if (text.includes(monthToken)) filled = text.replace(monthToken, () => money(Math.trunc((product.price * 30) / days)));
  }
  return filled.includes(dayToken) || filled.includes(monthToken) ? undefined : filled;
}
