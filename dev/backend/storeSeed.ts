// The store's seeded data: products with limits and tag hints, payment methods and how each is launched, and
// the coupons every new account receives, with their expiries counted from the moment the account is made.
import { listedDomains } from './addresses';
import type { PaymentLaunchPlan } from './orderRecords';

const minuteMs = 60 * 1000;
const isoTime = (ms: number): string => new Date(ms).toISOString();
const dayMs = 24 * 60 * minuteMs;

function svg(background: string, letters: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">` +
    `<rect width="120" height="80" rx="8" fill="${background}"/>` +
    `<text x="60" y="50" font-family="sans-serif" font-size="28" font-weight="bold" fill="#fff" text-anchor="middle">${letters}</text>` +
    `</svg>`
  );
}

/** Pictures every domain serves itself at "/images/<name>", outside the protocol. */
export const servedImages: Readonly<Record<string, string>> = Object.freeze({
  'quarter.svg': svg('#4a90e2', 'Q'),
  'alipay.svg': svg('#1677ff', '支'),
});

/**
 * The address of a served picture on the first domain, as the client is given it: the logical one, like
 * every address of the back end (the browser build's host loads it through the dev server).
 */
export function servedImageUrl(name: string): string {
  return `https://${listedDomains[0] ?? 'localhost:18441'}/images/${name}`;
}

function dataUri(text: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(text, 'utf8').toString('base64')}`;
}

/** Served in this order: the tag indexes are out of order and one product has none. */
export function seededProducts(): Record<string, unknown>[] {
  return [
    {
      id: 'p-month',
      name: '月度会员',
      desc: '30天',
      duration: '30d',
      price: 3000,
      original: 4500,
      tag: { title: '月卡', subtitle2: '30天', description: '每天仅需 $fee_per_day 元', index: 2 },
    },
    {
      id: 'p-quarter',
      name: '季度会员',
      desc: '3个月',
      duration: '3mo',
      price: 8000,
      original: 13500,
      tag: { title: '季卡', subtitle2: '90天', description: '每月 $fee_per_month 元', index: 1, image: servedImageUrl('quarter.svg') },
    },
    {
      id: 'p-year',
      name: '年度会员',
      desc: '1年',
      duration: '1y',
      price: 24000,
      tag: { title: '年卡', description: '每月 $fee_per_month 元', index: 3 },
    },
    {
      id: 'p-week',
      name: '周卡',
      desc: '7天',
      duration: '1w',
      price: 900,
      limit: { desc: '每个账号每周限购一次' },
      tag: { subtitle2: '7天' },
    },
    {
      id: 'p-trial',
      name: '体验卡',
      desc: '1天12小时',
      duration: '1d12h',
      price: 300,
      limit: { desc: '会员等级达到 3 级后可购买', reason: { rule: 'level', actual: 1, expect: 3 } },
      tag: { title: '体验卡', index: 4 },
    },
  ];
}

export function seededPaymentMethods(): Record<string, unknown>[] {
  return [
    { id: 'alipay', name: '支付宝', icon: servedImageUrl('alipay.svg') },
    { id: 'wechat', name: '微信支付', desc: '推荐' },
    { id: 'unionpay', name: '云闪付', icon: dataUri(svg('#d0021b', '云')) },
  ];
}

/** What a new account holds: every kind of coupon, made at `now`. */
export function newAccountCoupons(now: number): Record<string, unknown>[] {
  return [
    {
      id: 'c-amount',
      type: 'VALUE',
      value: 500,
      name: '满30减5元券',
      description: '订单满 30 元可用',
      expire_date: isoTime(now + 40 * dayMs),
      use_rules: [{ type: 'MINIMUM_VALUE', value: 3000 }],
      tag: { price_tag: '立减5元' },
    },
    { id: 'c-discount', type: 'DISCOUNT', value: 85, name: '8.5折券', description: '全场套餐可用', expire_date: null, use_rules: null, tag: null },
    { id: 'c-unknown', type: 'CASHBACK', value: 90, name: '返现券', description: '按九折计算', expire_date: isoTime(now + 40 * dayMs) },
    { id: 'c-expired', type: 'VALUE', value: 1000, name: '过期礼券', description: '已过有效期', expire_date: isoTime(now - dayMs) },
    { id: 'c-soon', type: 'VALUE', value: 1200, name: '限时礼券', description: '即将到期，尽快使用', expire_date: isoTime(now + 10 * minuteMs), use_rules: [{ type: 'OTHER', value: 1 }] },
    {
      id: 'c-prompt',
      type: 'VALUE',
      value: 300,
      name: '续费礼券',
      description: '会员到期后续费可用',
      expire_date: isoTime(now + 40 * dayMs),
      tag: { prompt_if_vip_expired: true },
    },
  ];
}

export const seededPaymentLaunches: Readonly<Record<string, PaymentLaunchPlan>> = Object.freeze({
  alipay: { mode: 'scheme', page: 'redirect' },
  wechat: { mode: 'scheme', page: 'script' },
  unionpay: { mode: 'qr' },
  'slow-wallet': { mode: 'scheme', page: 'idle' },
  'web-bank': { mode: 'web' },
  'wallet-next': { mode: 'unknown', name: 'MINI_PROGRAM' },
});
