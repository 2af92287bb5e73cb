// The routes of the six services the local back end serves: accounts, nodes, operations (metadata,
// notices, action requests, version control and the referral link), the store's products, payment methods,
// orders and payments, coupons, and quests with the newcomer reward.
import { createCiphers, type Ciphers, type CipherSettings } from '../../src/core/backend/ciphers';
import { isRecord } from './controlInput';
import { questJson } from './engagementSeed';
import { OrderBook } from './orders';
import type { ProtocolRoute, ProtocolRoutes, RouteAnswer } from './protocol';
import type { AccountState, BackendStore } from './state';

/**
 * Fixes the account type for all route lists below, so a handler's `session` is an AccountState or
 * missing.
 */
type Route = ProtocolRoute<AccountState>;

const ok = (json: unknown): RouteAnswer => ({ status: 200, json });
/**
 * Refusals share one body shape, with a code word in `error` and no text for display.
 */
const refuse = (status: number, code: string): RouteAnswer => ({ status, json: { error: code } });

const isText = (value: unknown): value is string => typeof value === 'string';

/** The anonymous sign-up body: a device descriptor, the channel and the referrer (text or null). */
export function isDeviceSignInRequest(body: unknown): boolean {
  // Checks types, not content: empty texts and extra fields pass. `sdk` must be a whole number, so
  // 33 passes while 33.5 and "33" fail. `referrer` must be present, since a missing one is neither
  // null nor a text.
  if (!isRecord(body) || !isRecord(body.device)) return false;
  const { device } = body;
  return (
    ['udid', 'brand', 'model', 'os'].every((name) => isText(device[name])) &&
    typeof device.sdk === 'number' &&
    Number.isInteger(device.sdk) &&
    typeof device.rooted === 'boolean' &&
    isText(body.channel) &&
    (body.referrer === null || isText(body.referrer))
  );
}

/**
 * Empty texts pass here, so a caller that cannot accept them has to check for itself, as the
 * password route does.
 */
function credentials(body: unknown): { code: string; password: string } | undefined {
  if (!isRecord(body) || !isText(body.code) || !isText(body.password)) return undefined;
  return { code: body.code, password: body.password };
}

/** The text shown when an action request answers no link. */
export const actionNoticeText = '本期活动已结束，感谢您的关注';
export const actionExternalUrl = 'https://www.qiv-dev.test/activity';

/**
 * What the action requests answer, each a text: a notice, a link to a route, an https address, a request
 * link to the notice, and a request link back to itself (a chain without end). Request links name the
 * host the request came to.
 */
export function actionAnswer(kind: string, host: string): string | undefined {
  const requestLink = (to: string) => `qiv://request?method=get&url=${encodeURIComponent(`https://${host}/api/actions/${to}`)}`;
  const answers: Record<string, string> = {
    text: actionNoticeText,
    route: 'qiv://store',
    https: actionExternalUrl,
    request: requestLink('text'),
    loop: requestLink('loop'),
  };
  // `kind` comes from the request path. Without the own-key check, a word such as `constructor`
  // would find a member inherited from Object instead of giving undefined.
  return Object.hasOwn(answers, kind) ? answers[kind] : undefined;
}

/** The referral link the back end makes for an account code. */
export function referralLink(code: string): string {
  // Encoding keeps a code with special characters whole: `a&b` becomes `a%26b` and does not start
  // a second parameter.
  return `https://www.qiv-dev.test/invite?referrer=${encodeURIComponent(code)}`;
}

/** Sign-up, sign-in, the account and its password. */
function accountRoutes(store: BackendStore): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/accounts/anonymous',
      session: 'ignored',
      run: ({ body }) => {
        if (!isDeviceSignInRequest(body)) return refuse(400, 'BAD_REQUEST');
        const { account, sid } = store.createAnonymousAccount();
        return ok(store.accountJson(account, sid));
      },
    },
    {
      method: 'GET',
      path: '/api/accounts/me',
      session: 'required',
      run: ({ session, sid }) => (session && sid ? ok(store.accountJson(session, sid)) : refuse(401, 'UNAUTHORIZED')),
    },
    {
      method: 'POST',
      path: '/api/auth',
      session: 'ignored',
      run: async ({ body }) => {
        const given = credentials(body);
        if (!given) return refuse(400, 'BAD_REQUEST');
        const result = await store.signIn(given.code, given.password);
        // Never 401 here: that status ends the client's session.
        if (result.kind === 'malformed-code') return refuse(406, 'MALFORMED_CODE');
        if (result.kind === 'throttled') return refuse(429, 'TOO_MANY_ATTEMPTS');
        if (result.kind === 'unknown-code') return refuse(404, 'NO_SUCH_ACCOUNT');
        if (result.kind === 'wrong-password') return refuse(403, 'WRONG_PASSWORD');
        return ok(store.accountJson(result.account, result.sid));
      },
    },
    {
      method: 'PUT',
      path: '/api/accounts/me/password',
      session: 'required',
      run: async ({ body, session, sid }) => {
        if (!session || !sid) return refuse(401, 'UNAUTHORIZED');
        const given = credentials(body);
        if (!given || given.password === '') return refuse(400, 'BAD_REQUEST');
        if (given.code !== session.code) return refuse(403, 'NOT_YOUR_ACCOUNT');
        const result = await store.setPassword(session, given.password);
        if (result.kind === 'refused') return refuse(406, 'PASSWORD_REFUSED');
        if (result.kind === 'unchanged') return refuse(409, 'SAME_PASSWORD');
        return ok(store.accountJson(session, sid));
      },
    },
  ];
}

/** The node list and each node's configuration, sealed when the seed says so. */
function nodeRoutes(store: BackendStore, ciphers: Ciphers): Route[] {
  return [
    { method: 'GET', path: '/api/v2/nodes', session: 'checked', run: () => ok(store.state.nodes) },
    {
      method: 'GET',
      path: '/api/v2/nodes/:id',
      session: 'checked',
      envelope: true,
      run: ({ segments }) => {
        const config = store.state.nodeConfigs.find((c) => c.id === segments.id);
        if (!config) return refuse(404, 'NOT_FOUND');
        return config.encrypted
          ? ok({ id: config.id, conf_encrypt: ciphers.aesEncryptToBase64(JSON.stringify(config.conf)) })
          : ok({ id: config.id, conf: config.conf });
      },
    },
  ];
}

/** Metadata, notices, action requests, the referral link and version control. */
function operationRoutes(store: BackendStore): Route[] {
  return [
    { method: 'GET', path: '/api/v2/metadata', session: 'checked', envelope: true, run: () => ok(store.state.metadata) },
    {
      method: 'GET',
      path: '/api/notice',
      session: 'checked',
      run: ({ params }) => {
        const status = params.filter(([name]) => name === 'status');
        return status.length === 1 && status[0]?.[1] === 'unarchived' ? ok(store.state.notices) : refuse(400, 'BAD_REQUEST');
      },
    },
    {
      method: 'GET',
      path: '/api/actions/:kind',
      session: 'checked',
      run: ({ segments, host }) => {
        const answer = actionAnswer(segments.kind ?? '', host);
        return answer === undefined ? refuse(404, 'NOT_FOUND') : ok(answer);
      },
    },
    {
      method: 'GET',
      path: '/api/share',
      session: 'checked',
      run: ({ params }) => {
        const referrers = params.filter(([name]) => name === 'referrer');
        const code = referrers.length === 1 ? referrers[0]?.[1] : undefined;
        if (code === undefined || code === '') return refuse(400, 'BAD_REQUEST');
        if (!store.state.accounts.some((a) => a.code === code)) return refuse(404, 'NO_SUCH_ACCOUNT');
        return ok({ url: referralLink(code) });
      },
    },
    {
      method: 'GET',
      path: '/api/version/control/:platform',
      session: 'checked',
      run: ({ segments }) => {
        const word = segments.platform ?? '';
        const control = Object.hasOwn(store.state.versionControl, word) ? store.state.versionControl[word] : undefined;
        return control === undefined ? refuse(404, 'NOT_FOUND') : ok(control);
      },
    },
  ];
}

/** Products, payment methods, and the account's orders and their payments. */
function storeRoutes(store: BackendStore, orders: OrderBook): Route[] {
  return [
    { method: 'GET', path: '/api/products', session: 'checked', run: () => ok(store.state.products) },
    { method: 'GET', path: '/api/payment/methods', session: 'checked', run: () => ok(store.state.paymentMethods) },
    {
      method: 'POST',
      path: '/api/accounts/me/orders',
      session: 'required',
      run: ({ session, body }) => {
        if (!session) return refuse(401, 'UNAUTHORIZED');
        const made = orders.create(session, body);
        return 'refused' in made ? refuse(made.refused, made.code) : ok(orders.orderJson(made));
      },
    },
    {
      method: 'GET',
      path: '/api/accounts/me/orders',
      session: 'required',
      run: ({ session, params }) => {
        if (!session) return refuse(401, 'UNAUTHORIZED');
        const status = params.find(([name]) => name === 'status')?.[1];
        return ok(orders.ordersOf(session, status).map((order) => orders.orderJson(order)));
      },
    },
    {
      method: 'GET',
      path: '/api/accounts/me/orders/:id',
      session: 'required',
      run: ({ session, segments }) => {
        if (!session) return refuse(401, 'UNAUTHORIZED');
        const order = orders.orderOf(session, segments.id ?? '');
        return order ? ok(orders.orderJson(order)) : refuse(404, 'NOT_FOUND');
      },
    },
    {
      method: 'POST',
      path: '/api/accounts/me/orders/:id/payments/:kind',
      session: 'required',
      run: ({ session, segments, body }) => {
        if (!session) return refuse(401, 'UNAUTHORIZED');
        const order = orders.orderOf(session, segments.id ?? '');
        if (!order) return refuse(404, 'NOT_FOUND');
        if (segments.kind !== 'auto') return refuse(400, 'BAD_REQUEST');
        const answer = orders.launch(order, body);
        return 'refused' in answer ? refuse(answer.refused, answer.code) : ok(answer.launch);
      },
    },
  ];
}

/** The coupons an account holds. */
function couponRoutes(store: BackendStore): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/me/coupons',
      session: 'required',
      run: ({ session, params }) => {
        if (!session) return refuse(401, 'UNAUTHORIZED');
        // Every coupon held counts as received, the expired ones too: the client tells them apart.
        const status = params.find(([name]) => name === 'status')?.[1];
        return ok(status === undefined || status === 'RECEIVED' ? store.couponsOf(session) : []);
      },
    },
  ];
}

/** Quests and the newcomer reward. */
function questRoutes(store: BackendStore): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/quests',
      session: 'required',
      run: ({ session }) => (session ? ok(store.questsOf(session).map(questJson)) : refuse(401, 'UNAUTHORIZED')),
    },
    {
      method: 'POST',
      path: '/api/quests/:id',
      session: 'required',
      run: ({ session, segments }) => {
        if (!session) return refuse(401, 'UNAUTHORIZED');
        let id: string;
        try {
          id = decodeURIComponent(segments.id ?? '');
        } catch {
          return refuse(400, 'BAD_REQUEST');
        }
        const claimed = store.claimQuest(session, id);
        return 'refused' in claimed ? refuse(claimed.refused, claimed.code) : ok(questJson(claimed.quest));
      },
    },
    // No reward is a success without a body, never an error status: the client moves its domain ring on
    // every error, and "nothing on offer" says nothing about the domain.
    {
      method: 'GET',
      path: '/api/activies/newbie/reward',
      session: 'required',
      run: ({ session }) => (session ? ok(store.newbieReward(session) ?? null) : refuse(401, 'UNAUTHORIZED')),
    },
    {
      method: 'POST',
      path: '/api/activies/newbie/reward',
      session: 'required',
      run: ({ session }) => (session ? ok(store.claimNewbieReward(session) ?? null) : refuse(401, 'UNAUTHORIZED')),
    },
  ];
}

export function createServiceRoutes(store: BackendStore, settings: CipherSettings, now: () => number = () => Date.now()): ProtocolRoutes<AccountState> {
  const orders = new OrderBook(store, now);
  return {
    ac: accountRoutes(store),
    nc: nodeRoutes(store, createCiphers(settings)),
    oc: operationRoutes(store),
    tc: storeRoutes(store, orders),
    cps: couponRoutes(store),
    qc: questRoutes(store),
  };
}
