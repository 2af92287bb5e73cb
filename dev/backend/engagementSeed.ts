// The local back end's notices, quests and newcomer reward: home and store notices with time windows,
// versions, served pictures, links of each kind and countdowns; quests of each type and status, one of
// them a claimable newcomer quest; and the coupon a newcomer receives once.
import type { HostLabels } from '../../src/core/buildSettingsSchema';
import { listedDomains } from './addresses';
import { servedImageUrl } from './storeSeed';

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;
const isoTime = (ms: number): string => new Date(ms).toISOString();

/** The build the simulated host runs: a notice hidden on it, and one that needs a newer build. */
export const noticeRunningCode = 1234;

/** How far the seeded home countdown lies ahead of the seed's moment. */
export const homeCountdownMs = 2 * dayMs + 3 * hourMs + 4 * minuteMs + 5 * 1000;

/** A link that asks the app for a GET of `url`. */
function requestLink(url: string): string {
  return `qiv://request?method=get&url=${encodeURIComponent(url)}`;
}

/** Where the notices' request links go: the operations service on a listed domain, and a host of no back end. */
export function noticeRequestUrls(hostLabels: HostLabels): { readonly backend: string; readonly foreign: string } {
  return {
    // The logical address, as the app knows its domains: the host label of the service in front of one.
    backend: `https://${hostLabels.oc}.${listedDomains[0] ?? 'localhost:18441'}/api/actions/text`,
    foreign: 'https://www.qiv-dev.test/api/actions/text',
  };
}

/** Served in this order; the client keeps them so. */
export function seededNotices(now: number, hostLabels: HostLabels): Record<string, unknown>[] {
  const requestUrls = noticeRequestUrls(hostLabels);
  return [
    {
      id: 'n-home-countdown',
      name: '会员限时特惠',
      type: 'home',
      platforms: ['android', 'ios', 'windows', 'macos'],
      content: '限时优惠，续费立减',
      image: servedImageUrl('banner-home.svg'),
      // The tag's link wins over the notice's own.
      uri: 'https://www.qiv-dev.test/not-this-one',
      tag: {
        uri: 'qiv://nodes',
        countdown: { ending: isoTime(now + homeCountdownMs), offset_x: 0.5, offset_y: 0.85, prefix_color: '#FFFFFFFF' },
      },
    },
    {
      id: 'n-home-text',
      name: '新线路上线',
      type: 'home',
      platforms: ['android'],
      content: '日本、新加坡新增多条高速线路，欢迎体验。',
      uri: 'https://www.qiv-dev.test/activity',
    },
    {
      id: 'n-home-request',
      name: '活动公告',
      type: 'home',
      platforms: ['android'],
      content: '点击查看本期活动',
      uri: requestLink(requestUrls.backend),
    },
    {
      // Refused by the app before anything is sent: a request link may only name the back end's own hosts.
      id: 'n-home-foreign',
      name: '站外活动',
      type: 'home',
      platforms: ['android'],
      content: '点击参加站外活动',
      uri: requestLink(requestUrls.foreign),
    },
    { id: 'n-home-newer', name: '新版功能', type: 'home', platforms: ['android'], version: noticeRunningCode + 1, content: '新版本专享内容', uri: 'qiv://account' },
    { id: 'n-home-plain', name: '欢迎使用', type: 'home', platforms: ['android'], version: noticeRunningCode, tag: { hide_on_version: String(noticeRunningCode) } },
    { id: 'n-home-hidden', name: '旧版公告', type: 'home', platforms: ['android'], content: '当前版本不显示', tag: { hide_on_version: noticeRunningCode } },
    {
      id: 'n-store-now',
      name: '限时折扣',
      type: 'store',
      platforms: ['android'],
      image: servedImageUrl('banner-store.svg'),
      uri: 'qiv://coupons',
      start: isoTime(now - dayMs),
      end: isoTime(now + 7 * dayMs),
      tag: { countdown: { ending: isoTime(now + 7 * dayMs), offset_x: 1, offset_y: 1 } },
    },
    {
      id: 'n-store-repeat',
      name: '每日礼包',
      type: 'store',
      platforms: ['android'],
      content: '每日领取一次',
      image: servedImageUrl('missing.svg'),
      repeat: '1d',
      uri: 'qiv://store',
    },
    { id: 'n-store-later', name: '即将开始', type: 'store', platforms: ['android'], start: isoTime(now + dayMs), uri: 'qiv://store' },
    { id: 'n-store-ended', name: '已结束', type: 'store', platforms: ['android'], end: isoTime(now - dayMs), uri: 'qiv://store' },
    { id: 'n-popup', name: '弹窗公告', type: 'popup', platforms: ['android'], content: '不在轮播中显示' },
  ];
}

function banner(width: number, height: number, background: string, title: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${background}"/>` +
    `<text x="${width / 2}" y="${height * 0.45}" font-family="sans-serif" font-size="${height / 5}" font-weight="bold" fill="#fff" text-anchor="middle">${title}</text>` +
    `</svg>`
  );
}

/** The notices' pictures, served with the store's at "/images/<name>". */
export const noticeImages: Readonly<Record<string, string>> = Object.freeze({
  'banner-home.svg': banner(400, 200, '#e94e3c', '会员限时特惠'),
  'banner-store.svg': banner(500, 200, '#7b4ae2', '限时折扣'),
});

export type QuestStatusText = 'UNKNOWN' | 'PENDING' | 'RECEIVABLE' | 'COMPLETED';

export interface QuestState {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly type: string;
  status: QuestStatusText;
  readonly bonus: string;
  /** The membership days a claim adds. */
  readonly bonusDays: number;
  readonly tags?: readonly string[];
  readonly limits?: Readonly<Record<string, unknown>>;
}

export const newbieQuestId = 'q-newbie';

/** What every account starts with. */
export function seededQuests(): QuestState[] {
  return [
    { id: newbieQuestId, name: '新人礼包', desc: '领取后获得 3 天会员', type: 'once', status: 'RECEIVABLE', bonus: '3天会员', bonusDays: 3, tags: ['newbie'] },
    { id: 'q-signed-up', name: '注册账号', desc: '完成注册', type: 'once', status: 'COMPLETED', bonus: '1天会员', bonusDays: 1 },
    { id: 'q-daily', name: '每日签到', desc: '每天签到一次', type: 'repeatable', status: 'COMPLETED', bonus: '1小时会员', bonusDays: 0, limits: { per: 'day' } },
    { id: 'q-invite', name: '邀请好友', desc: '每邀请一位好友获得奖励', type: 'repeatable', status: 'RECEIVABLE', bonus: '7天会员', bonusDays: 7 },
    { id: 'q-stages', name: '连续使用', desc: '连续使用 7 天', type: 'staged', status: 'PENDING', bonus: '3天会员', bonusDays: 3, tags: ['loyal'] },
    { id: 'q-weekly', name: '每周任务', desc: '新类型的任务', type: 'weekly', status: 'UNKNOWN', bonus: '无', bonusDays: 0 },
  ];
}

export function questJson(quest: QuestState): Record<string, unknown> {
  const { bonusDays: _days, ...json } = quest;
  return { ...json };
}

export const newbieCouponId = 'c-newbie';

/** The newcomer's coupon, made at `now`: never the best choice for a product, so the store's choices stay as they were. */
export function newbieRewardCoupon(now: number): Record<string, unknown> {
  return {
    id: newbieCouponId,
    type: 'VALUE',
    value: 300,
    name: '新人专享券',
    description: '年卡满 240 元减 3 元',
    expire_date: isoTime(now + 7 * dayMs),
    use_rules: [{ type: 'MINIMUM_VALUE', value: 24000 }],
    tag: { price_tag: '新人立减' },
  };
}
