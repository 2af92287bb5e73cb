import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTranslations, defaultLocale } from './translations';

// Every key the screens look up. A key added to a screen is added here and to each corpus.
const textKeys = [
  'account.page.title',
  'account.sign_in',
  'account.sign_in_failure',
  'account.sign_in_loading',
  'account.tips.show_code_to_customer_service',
  'action.cancel',
  'action.copy_to_clipboard_done',
  'action.dismiss',
  'action.ok',
  'action.retry',
  'action.try_another',
  'action.upgrade',
  'action.view_details',
  'app.authorize_vpn',
  'app.name',
  'connection.connect',
  'connection.connected',
  'connection.connecting',
  'connection.disconnecting',
  'connection.error.action.change_node_or',
  'connection.error.action.goto_nodes_page',
  'connection.error.action.wait',
  'connection.error.disconnecting',
  'connection.error.no_connectivity',
  'connection.error.no_node',
  'connection.error.no_realm',
  'connection.error.no_user',
  'connection.error.unknown',
  'connection.error.wrong_config',
  'connection.error.wrong_type',
  'coupon.list.nothing',
  'coupon.list.section_available',
  'coupon.list.section_expired',
  'coupon.page.item.expired',
  'coupon.page.item.expires_in',
  'coupon.page.item.less_than_$count_day',
  'coupon.page.item.less_than_$count_hour',
  'coupon.page.item.less_than_$count_min',
  'coupon.page.item.less_than_1_min',
  'coupon.page.item.original_price',
  'coupon.page.item.tag_after_coupon',
  'coupon.page.title',
  'coupon.progress.go_to_store',
  'coupon.progress.prompt_$coupon',
  'coupon.tips.auto_applied_at_checkout',
  'customer_service.request',
  'end.error.action.restart',
  'end.error.common',
  'end.error.network',
  'end.restarting',
  'error.canceled',
  'error.existed',
  'error.missing',
  'error.network',
  'error.notExisted',
  'error.preconditionFailed',
  'error.rejected',
  'error.timeout',
  'error.tooOften',
  'error.unknown',
  'faq.page.title',
  'guide_allow_use_data.progress.launching',
  'guide_allow_use_data.tips.no_wifi_or_cellular',
  'holiday.tips.end_after',
  'holiday.tips.end_after_$days',
  'menu.valid_until',
  'node.error.test_failure',
  'node.list.loading',
  'node.loading',
  'node.page.title',
  'node.testing',
  'order.list.loading',
  'order.list.nothing',
  'order.page.item.actual_pay',
  'order.page.item.create_at',
  'order.page.item.discount',
  'order.page.item.need_pay',
  'order.page.item.order_no',
  'order.page.item.pay_at',
  'order.page.item.price',
  'order.page.title',
  'order.progress.canceled',
  'order.progress.finished',
  'order.progress.processing',
  'order.status.expired',
  'order.status.paid',
  'order.status.unpaid',
  'order.tracking.action.continue_pay',
  'order.tracking.action.goto_order',
  'order.tracking.action.wait_for_pay',
  'order.tracking.loading',
  'order.tracking.tips_later',
  'payment.bill.pay',
  'payment.bill.total',
  'payment.error.canceled',
  'payment.error.coupon_unavailable',
  'payment.error.product_unavailable',
  'payment.step.choose_method',
  'payment.step.generating',
  'payment.step.pay_failure',
  'payment.step.pay_success',
  'payment.step.paying',
  'payment.step.retrieving',
  'payment.tips.check_pay_result',
  'payment.tips.menthod_do_not_support_by_current_version',
  'product.limit_reason.binding',
  'product.limit_reason.consumption',
  'product.limit_reason.level',
  'product.limit_reason.referral.binding',
  'product.limit_reason.referral.device',
  'product.limit_reason.referral.vip',
  'product.limit_reason.unknown',
  'product.limit_reason.vip',
  'product.limit_reason.wait',
  'product.list.loading',
  'product.page.banner.loading',
  'product.page.title',
  'quest.progress.claim',
  'quest.progress.claim_failure',
  'quest.progress.claim_success',
  'quest.progress.claiming',
  // Built from the mode's name.
  'route_mode.indicator.item.smart',
  'route_mode.indicator.item.global',
  'route_mode.indicator.title',
  'settings.page.item.upgrade_to_$ver',
  'share.share',
  'share.url.copy_done',
  'share.url.failure',
  'share.url.loading',
  'upgrade.action.continue',
  'upgrade.action.install',
  'upgrade.action.start',
  'upgrade.action.stop',
  'upgrade.action.to_latest',
  'upgrade.current_version',
  'upgrade.error.action.goto_homepage',
  'upgrade.error.no_download_link',
  'upgrade.error.no_file_found',
  'upgrade.progress.downloading',
  'upgrade.progress.failure',
  'upgrade.progress.ready_to_install',
  'upgrade.tips.current_version_is_expired',
  'upgrade.tips.current_version_is_not_recommended',
  'upgrade.tips.current_version_is_not_supported',
  'upgrade.tips.current_version_is_unavailable',
  'upgrade.tips.current_version_will_be_expired_after_$days',
  'upgrade.tips.current_version_will_be_expired_today',
  'upgrade.tips.upgrade_with_new_package_name',
  'vip.balance.top_up',
  'vip.balance.try_end',
  'vip.balance.use_up',
  'vip.error.action.goto_store',
  'vip.error.expired',
];

const corpusFile = join(import.meta.dirname, '../../assets/locales/zh_CN/corpus.json');
const corpus = JSON.parse(readFileSync(corpusFile, 'utf8')) as unknown;

/** The dotted path of every leaf of the corpus, with what it holds. */
function leaves(value: unknown, prefix = ''): Array<[string, unknown]> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [[prefix, value]];
  return Object.entries(value).flatMap(([name, member]) => leaves(member, prefix === '' ? name : `${prefix}.${name}`));
}

describe('the Simplified Chinese corpus', () => {
  const translations = new AppTranslations(defaultLocale);
  translations.corpus = corpus;
  const textPaths = new Map(leaves(corpus));

  it('lists each key once', () => {
    expect(new Set(textKeys).size).toBe(textKeys.length);
  });

  it.each(textKeys)('has a text for %s', (key) => {
    // At its own path: the look-up would also answer a text under a later segment when a middle one is missing.
    expect(typeof textPaths.get(key)).toBe('string');
    const text = translations.translate(key);
    expect(text.trim()).not.toBe('');
    expect(text).not.toBe(key);
    expect(text).not.toMatch(/[a-z]+_[a-z_]+|\w+\.\w+\.\w+/);
  });

  it.each(textKeys.filter((key) => /\$\w/.test(key)))('keeps the placeholder of %s', (key) => {
    const placeholder = /\$[a-z]+/.exec(key.slice(key.lastIndexOf('.') + 1));
    expect(placeholder).not.toBeNull();
    expect(translations.translate(key)).toContain(placeholder?.[0]);
  });

  it('has texts only, and only under the keys above', () => {
    const found = leaves(corpus);
    expect(found.filter(([, value]) => typeof value !== 'string').map(([path]) => path)).toEqual([]);
    expect(found.map(([path]) => path).filter((path) => !textKeys.includes(path))).toEqual([]);
  });

  it('names the application "加速器"', () => {
    expect(translations.translate('app.name')).toBe('加速器');
  });
});
