// The fee a product's description names, filled in from its price and length.
import { formatMoney } from '../core/ui/format';
import type { Product } from './productRecord';

const dayMs = 86_400_000;

function money(cents: number): string {
  return formatMoney(cents, { keepFraction: false });
}

/**
 * The tag "description" with its fee filled in: "$fee_per_day" (price per whole day), else "$fee_per_month"
 * (per 30 days); only the first occurrence of one kind. A product shorter than a whole day (or whose
 * duration does not read) has no fee to show, so its text is left as it is.
 */
export function productFeeText(product: Product): string {
  const text = product.tagText('description') ?? '';
  const days = Math.trunc(product.length / dayMs);
  if (days < 1) return text;
  if (text.includes('$fee_per_day')) return text.replace('$fee_per_day', () => money(Math.trunc(product.price / days)));
  if (text.includes('$fee_per_month')) return text.replace('$fee_per_month', () => money(Math.trunc((product.price * 30) / days)));
  return text;
}
