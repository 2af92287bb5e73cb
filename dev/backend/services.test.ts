/*
 * Checks the development back end from the outside: requests go in through the harness, and the
 * tests compare the status and JSON that come back. State is arranged by three roads: ordinary
 * service calls, the control endpoint (`h.control`) and direct calls on `h.backend`. Time is moved
 * by adding to `h.clockMs`, so expiry and throttling are tested without waiting. The tests share
 * the one variable `h`, and several of them count accounts or failed sign-ins, so they hold only
 * when a test starts from the seeded state. Within a test the order of calls matters, since a
 * session or a password made by one call is used by the next.
 */
import { describe, expect, it } from 'vitest';
import { createCiphers } from '../../src/core/backend/ciphers';
import { openEnvelope } from '../../src/core/backend/envelope';
import { actualPort } from './addresses';
import { deviceParams, nodeParams, settings, harnessPerFile, type Harness } from './backendHarness.testing';
import { referralLink } from './routes';
import type { Parameter } from './wireRequest.testing';
import { nodeTestAddress, nodeTestPorts, seededAccount, versionControlPlatformWords } from './seed';

/**
 * Built from the harness's own settings, because the metadata test has to open an envelope that
 * the back end sealed.
 */
const ciphers = createCiphers(settings);
const dayMs = 24 * 60 * 60 * 1000;
/**
 * The form `toISOString` gives: exactly three decimals and a final Z. A time with an offset such
 * as +08:00 does not match, so a match also shows that the time was normalised to UTC.
 */
const isoForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Assigned only once the harness has started. The `it.each` tables are built earlier, while tests
 * are collected, so a table entry that needs `h` must be a function that the test calls later.
 */
let h: Harness;
harnessPerFile((started) => {
  h = started;
});

/**
 * Answers are cast to this shape, which checks nothing at run time; the `toEqual` and
 * `toMatchObject` expectations do the checking.
 */
interface Account {
  id: string;
  sid: string;
  code: string;
  vip: { level: number; expire: string };
  create_at: string;
  has_password: boolean;
  referral: unknown;
}

/**
 * A body the sign-up accepts. The refusal table below spreads it and spoils one thing at a time,
 * so it must stay valid or those cases would be refused for another reason.
 */
const signInBody = { device: { udid: 'u-1', brand: 'Sim', model: 'Sim Phone 8', os: 'android', sdk: 34, rooted: false }, channel: 'dev', referrer: null };

/**
 * Checks the status itself, so a failed sign-up shows up here and not as a puzzling error later.
 * Each call adds an account: beside the seeded one, a single call makes the count 2.
 */
const anonymous = async (): Promise<Account> => {
  const answer = await h.call({ service: 'ac', method: 'POST', path: '/api/accounts/anonymous', params: deviceParams, body: signInBody });
  expect(answer.status).toBe(200);
  return answer.json as Account;
};
/**
 * With no `sid` the cookie option is left out altogether, which is how the tests ask without a
 * session.
 */
const me = (sid?: string) => h.call({ service: 'ac', path: '/api/accounts/me', params: deviceParams, ...(sid ? { cookie: `sid=${sid}` } : {}) });
/**
 * Returns the whole answer unchecked, because many callers expect a refusal. Every wrong password
 * sent through it counts towards the throttle of that code.
 */
const auth = (code: string, password: string) =>
  h.call({ service: 'ac', method: 'POST', path: '/api/auth', params: deviceParams, body: { code, password } });
/**
 * Sends the account code in the body as well as the session in the cookie, so a test can make the
 * two disagree and expect 403.
 */
const putPassword = (sid: string | undefined, code: string, password: string) =>
  h.call({ service: 'ac', method: 'PUT', path: '/api/accounts/me/password', params: deviceParams, body: { code, password }, ...(sid ? { cookie: `sid=${sid}` } : {}) });

describe('accounts', () => {
  it('goes the road anonymous → me → password → sign-in', async () => {
    // Moves the clock off its starting value, so the times expected below must come from the clock
    // at the moment of the call.
    h.clockMs += 5000;
    const created = await anonymous();
    // `toEqual` compares the whole record, so an additional field with a value would fail too. A
    // new account gets level 0 with an expiry exactly three days after its creation.
    expect(created).toEqual({
      id: expect.any(String) as unknown,
      sid: expect.any(String) as unknown,
      code: expect.stringMatching(/^\d{8}$/) as unknown,
      vip: { level: 0, expire: new Date(h.clockMs + 3 * dayMs).toISOString() },
      create_at: new Date(h.clockMs).toISOString(),
      has_password: false,
      referral: null,
    });

    expect((await me(created.sid)).json).toEqual(created);

    const changed = await putPassword(created.sid, created.code, 'n3w-pass');
    // The spread keeps the old `sid` in the expected record: changing the password does not
    // replace the session that asked for it.
    expect([changed.status, changed.json]).toEqual([200, { ...created, has_password: true }]);

    const signedIn = await auth(created.code, 'n3w-pass');
    const record = signedIn.json as Account;
    expect(signedIn.status).toBe(200);
    // Signing in opens a new session for the same account; the next check shows that `sid` and
    // `has_password` are all that differ from the first record.
    expect(record.sid).not.toBe(created.sid);
    expect(record).toEqual({ ...created, sid: record.sid, has_password: true });
    expect((await me(record.sid)).status).toBe(200);
  });

  it('signs in to the seeded account with its password', async () => {
    const answer = await auth(seededAccount.code, seededAccount.password);
    const record = answer.json as Account;
    expect(answer.status).toBe(200);
    expect(record).toMatchObject({ code: seededAccount.code, vip: { level: 1 }, has_password: true, referral: null });
    expect(record.vip.expire).toMatch(isoForm);
    expect(Date.parse(record.vip.expire) - h.clockMs).toBeGreaterThan(29 * dayMs);
  });

  it('hands out distinct codes and sessions', async () => {
    // The two awaits run one after the other, so this covers successive sign-ups, not simultaneous
    // ones.
    const [a, b] = [await anonymous(), await anonymous()];
    expect(a.code).not.toBe(b.code);
    expect(a.sid).not.toBe(b.sid);
  });

  it('keeps passwords hashed, never in the clear', async () => {
    const { sid, code } = await anonymous();
    await putPassword(sid, code, 'clear-text-9');
    // Serialises the entire store, so a password kept in the clear would be found whichever field
    // held it.
    const kept = JSON.stringify(h.backend.store.state);
    expect(kept).not.toContain('clear-text-9');
    expect(kept).not.toContain(seededAccount.password);
  });

  // `referrer` may be null but not absent, and `sdk` must be a whole number. The undefined `udid`
  // stands for a missing one, since JSON leaves out members that are undefined. The last case
  // wraps a valid body in a list.
  it.each([
    ['no device', { channel: 'dev', referrer: null }],
    ['an sdk with a fraction', { ...signInBody, device: { ...signInBody.device, sdk: 34.5 } }],
    ['rooted as a text', { ...signInBody, device: { ...signInBody.device, rooted: 'false' } }],
    ['a missing udid', { ...signInBody, device: { ...signInBody.device, udid: undefined } }],
    ['no referrer at all', { device: signInBody.device, channel: 'dev' }],
    ['a channel that is not a text', { ...signInBody, channel: 7 }],
    ['a list', [signInBody]],
  ])('refuses an anonymous sign-up with %s (400)', async (_what, body) => {
    const answer = await h.call({ service: 'ac', method: 'POST', path: '/api/accounts/anonymous', body });
    expect([answer.status, answer.json]).toEqual([400, { error: 'BAD_REQUEST' }]);
    // Only the seeded account is left, so a refused sign-up must not leave a half-made account
    // behind.
    expect(h.backend.accounts()).toHaveLength(1);
  });

  it('refuses a body that is not JSON with 400', async () => {
    // Built with a well-formed body first; only the body text is then replaced, by one that breaks
    // off after the colon and cannot be parsed.
    const request = h.request({ service: 'ac', method: 'POST', path: '/api/accounts/anonymous', body: {} });
    expect((await h.send({ ...request, body: '{"device":' })).status).toBe(400);
  });

  // Three kinds of refusal: 406 for a code of the wrong form, 404 for a well-formed code nobody
  // has, 403 for a known account whose password does not match or is not set. "constructor" and
  // "toString" must give 404: a plain `object[code]` lookup would find the members inherited from
  // `Object.prototype` and take them for accounts.
  it.each([
    ['an unknown code', '19999999', 'pass1234', 404],
    ['a wrong password', seededAccount.code, 'pass12345', 403],
    ['an account without a password', 'ANON', 'anything', 403],
    ['a code with a space in it', '1000 0001', 'pass1234', 406],
    ['a code too short to be one', '100', 'pass1234', 406],
    ['a code of other characters', '10000001;', 'pass1234', 406],
    ['a code that names a member of every object', 'constructor', 'pass1234', 404],
    ['another such code', 'toString', 'pass1234', 404],
  ])('refuses a sign-in with %s (%i)', async (_what, code, password, status) => {
    // "ANON" is only a marker in the table. The real code exists once the test has signed an
    // account up, so it is put in here.
    const target = code === 'ANON' ? (await anonymous()).code : code;
    expect((await auth(target, password)).status).toBe(status);
  });

  it('throttles a code after five wrong passwords within ten minutes, the right one too, until the oldest is ten minutes old', async () => {
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await auth(seededAccount.code, 'wrong-pass')).status).toBe(403);
    // Four failures lie at minute 0 and the fifth at minute 9, all within one window of ten
    // minutes. The fifth still answers 403; the limit bites from the next attempt on.
    h.clockMs += 9 * 60 * 1000;
    expect((await auth(seededAccount.code, 'wrong-pass')).status).toBe(403);
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(429);
    // Other codes are not held up.
    expect((await auth('19999999', 'pass1234')).status).toBe(404);

    // At minute 10 the first four failures are exactly ten minutes old and no longer count, which
    // leaves one. A lock counted from the latest failure would still refuse here.
    h.clockMs += 60 * 1000;
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(200);
  });

  it('forgets the failed sign-ins of a code once it signs in', async () => {
    for (let attempt = 0; attempt < 4; attempt += 1) await auth(seededAccount.code, 'wrong-pass');
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(200);
    // The clock stands still, so without forgetting, the first attempt of this loop would be the
    // fifth failure and the second would already get 429. All four answering 403 shows that the
    // count began again at zero.
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await auth(seededAccount.code, 'wrong-pass')).status).toBe(403);
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(200);
  });

  it('signs in with the temporary password exactly as set, spaces and all, which the control endpoint sets and takes away', async () => {
    expect((await auth(seededAccount.code, seededAccount.temporaryPassword)).status).toBe(200);
    // The seeded temporary password has spaces at its ends, so its trimmed form is a different
    // text and is refused.
    expect((await auth(seededAccount.code, seededAccount.temporaryPassword.trim())).status).toBe(403);

    // One character is enough here: the minimum length that applies when a user changes the
    // password is not applied by the control endpoint. Setting a new one replaces the old, and
    // null removes it.
    await h.control('POST', '/account', { code: seededAccount.code, temporaryPassword: 'x' });
    expect((await auth(seededAccount.code, 'x')).status).toBe(200);
    expect((await auth(seededAccount.code, seededAccount.temporaryPassword)).status).toBe(403);
    await h.control('POST', '/account', { code: seededAccount.code, temporaryPassword: null });
    expect((await auth(seededAccount.code, 'x')).status).toBe(403);
    // The password itself is untouched by either.
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(200);
    expect(JSON.stringify(h.backend.store.state)).not.toContain(seededAccount.temporaryPassword);
  });

  // The middle column holds functions because each case needs the running harness. An empty
  // password answers 400, unlike the 406 that the next table expects for one that is present but
  // unacceptable.
  it.each([
    ['no session', async () => putPassword(undefined, seededAccount.code, 'x1'), 401],
    ['another account\'s code', async () => putPassword((await anonymous()).sid, seededAccount.code, 'x1'), 403],
    ['an empty password', async () => {
      const { sid, code } = await anonymous();
      return putPassword(sid, code, '');
    }, 400],
  ])('refuses a password change with %s', async (_what, send, status) => {
    expect((await send()).status).toBe(status);
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(200);
  });

  // Each case probes one rule: 5 characters is one below the minimum, 65 is one above the maximum,
  // and six spaces are long enough but blank. Repeating the current password is a conflict, 409,
  // and not a matter of form.
  it.each([
    ['five characters', 'abcde', 406, 'PASSWORD_REFUSED'],
    ['nothing but spaces', '      ', 406, 'PASSWORD_REFUSED'],
    ['more than 64 characters', 'p'.repeat(65), 406, 'PASSWORD_REFUSED'],
    ['the current password', seededAccount.password, 409, 'SAME_PASSWORD'],
  ])('refuses to change the password to %s (%i) and keeps the current one', async (_what, password, status, error) => {
    const { sid } = (await auth(seededAccount.code, seededAccount.password)).json as Account;
    const answer = await putPassword(sid, seededAccount.code, password);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect((await auth(seededAccount.code, seededAccount.password)).status).toBe(200);
  });

  it('takes a password of six characters with spaces around them as it is', async () => {
    const { sid, code } = await anonymous();
    // The text has exactly six characters with its spaces and four without them. Trimming before
    // the length check would refuse it, and trimming before hashing would let "ab12" in below.
    expect((await putPassword(sid, code, ' ab12 ')).status).toBe(200);
    expect((await auth(code, ' ab12 ')).status).toBe(200);
    expect((await auth(code, 'ab12')).status).toBe(403);
  });
});

describe('sessions', () => {
  it.each([
    ['no cookie', undefined],
    ['a session never handed out', 'made-up'],
  ])('answers 401 on the own account with %s', async (_what, sid) => {
    const answer = await me(sid);
    expect([answer.status, answer.json]).toEqual([401, { error: 'UNAUTHORIZED' }]);
  });

  // `expireSession` answers directly, while `h.control` gives a promise; `Promise.resolve` lets
  // the test await all three cases alike.
  it.each([
    ['by its id, through the control endpoint', (a: Account) => h.control('POST', '/session/expire', { sid: a.sid })],
    ['by the account code, through the control endpoint', (a: Account) => h.control('POST', '/session/expire', { code: a.code })],
    ['by its id, through the handle', (a: Account) => Promise.resolve(h.backend.expireSession({ sid: a.sid }))],
  ])('ends a session %s: its next request answers 401', async (_what, expire) => {
    const account = await anonymous();
    // A bystander whose session must outlive the expiry, so that ending all sessions at once would
    // not pass.
    const other = await anonymous();
    await expire(account);
    expect((await me(account.sid)).status).toBe(401);
    // The node list needs no session, yet a cookie naming an ended one is refused and not ignored.
    const nodes = await h.call({ service: 'nc', path: '/api/v2/nodes', params: nodeParams, cookie: `sid=${account.sid}` });
    expect(nodes.status).toBe(401);
    expect((await me(other.sid)).status).toBe(200);
    // Without the cookie the node list still answers; signing in again opens a new session.
    expect((await h.call({ service: 'nc', path: '/api/v2/nodes', params: nodeParams })).status).toBe(200);
  });

  it('ends every session of an account named by its code', async () => {
    const first = (await auth(seededAccount.code, seededAccount.password)).json as Account;
    const second = (await auth(seededAccount.code, seededAccount.password)).json as Account;
    // Two sign-ins made two sessions, and the returned count confirms that both were ended and
    // that the seeded account had no others.
    expect(h.backend.expireSession({ code: seededAccount.code })).toEqual({ expired: 2 });
    expect([(await me(first.sid)).status, (await me(second.sid)).status]).toEqual([401, 401]);
  });

  it('logs whether a cookie came, never its value', async () => {
    const { sid } = await anonymous();
    // Drops the sign-up from the log, so the list compared below holds just the two calls that
    // follow. Reading the log through the control endpoint adds no entry to it.
    h.backend.clearRequests();
    await me(sid);
    await h.call({ service: 'oc', path: '/api/v2/metadata', params: deviceParams });
    const log = (await h.control('GET', '/requests')).json as { requests: Array<{ call?: { cookie: boolean; path: string } }> };
    expect(log.requests.map((r) => [r.call?.path, r.call?.cookie])).toEqual([
      ['/api/accounts/me', true],
      ['/api/v2/metadata', false],
    ]);
  });
});

describe('nodes', () => {
  // Fields are optional where nodes may lack them; the first test expects one node without `tags`
  // and one without `hc`.
  interface Node {
    id: string;
    name: string;
    icon?: string;
    index?: number;
    hc?: { addr: string; port: number };
    tags?: Array<{ id: string; name: string; index?: number }>;
  }

  it('lists the nodes in tags, with pictures a page can show and test addresses on actual ports', async () => {
    const answer = await h.call({ service: 'nc', path: '/api/v2/nodes', params: nodeParams });
    const nodes = answer.json as Node[];
    expect(nodes).toHaveLength(8);
    expect(nodes.every((n) => n.icon?.startsWith('data:image/svg+xml;base64,'))).toBe(true);
    expect(nodes.filter((n) => n.tags === undefined).map((n) => n.id)).toHaveLength(1);
    expect(nodes.filter((n) => n.hc === undefined).map((n) => n.id)).toHaveLength(1);
    // Keyed by id, so a tag carried by several nodes counts once and `size` gives the number of
    // distinct tags.
    const tags = new Map(nodes.flatMap((n) => n.tags ?? []).map((t) => [t.id, t.name]));
    expect(tags.get('hk')).toBe('香港');
    expect(tags.size).toBeGreaterThanOrEqual(3);
    for (const node of nodes.filter((n) => n.hc)) {
      // The expected port goes through `actualPort` with the back end's own offset, so the check
      // holds whatever offset the harness runs with.
      expect(node.hc).toEqual({ addr: nodeTestAddress(node.id), port: actualPort(nodeTestPorts[node.id] ?? 0, h.backend.portOffset) });
    }
    // Base64 text contains no comma, so the part after the first one is the whole picture. The
    // `xmlns` matters because browsers do not draw an SVG image from a data URI without it.
    const svg = Buffer.from(nodes[0]?.icon?.split(',')[1] ?? '', 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });

  it('records "rm" of node requests in the log', async () => {
    await h.call({ service: 'nc', path: '/api/v2/nodes/jp-01', params: [...deviceParams, ['rm', 'smart']] });
    expect(h.backend.requests().at(-1)?.call?.params.rm).toBe('smart');
  });

  it('answers 404 for a node it does not know', async () => {
    expect((await h.call({ service: 'nc', path: '/api/v2/nodes/xx-99', params: nodeParams })).status).toBe(404);
  });

  it('gives every listed node a configuration', async () => {
    const nodes = (await h.call({ service: 'nc', path: '/api/v2/nodes' })).json as Node[];
    // Asks for all configurations at once. The set folds equal statuses together, so one failing
    // node adds a second member, and an empty node list gives an empty set and fails as well.
    const statuses = await Promise.all(nodes.map(async (n) => (await h.call({ service: 'nc', path: `/api/v2/nodes/${n.id}` })).status));
    expect(new Set(statuses)).toEqual(new Set([200]));
  });
});

describe('operations', () => {
  interface Entry {
    code: number;
    name?: string;
    desc?: string;
    tag?: { package_name?: string; expire_at?: string };
  }
  const versionControl = (word: string) => h.call({ service: 'oc', path: `/api/version/control/${word}`, params: deviceParams });

  it.each(versionControlPlatformWords)('answers version control for %s', async (word) => {
    const answer = await versionControl(word);
    const json = answer.json as { available: Entry; recommended: Entry; latest: Entry };
    expect(answer.status).toBe(200);
    // The three codes keep their order: the oldest version still available, the recommended one,
    // then the latest.
    expect([json.available.code, json.recommended.code, json.latest.code]).toEqual([1000, 1100, 1234]);
    expect(json.latest).toMatchObject({ name: '1.23.4', tag: { package_name: 'app.qiv.dev', expire_at: expect.stringMatching(isoForm) as unknown } });
    // The quotes are plain ones, so `$appName` is literal text: the back end passes the
    // placeholder on unfilled.
    expect(json.latest.desc).toContain('$appName');
  });

  it('answers 404 for a platform word it does not know', async () => {
    expect((await versionControl('android_googleplay')).status).toBe(404);
  });

  it('changes version control for one platform or for all', async () => {
    const value = { available: { code: 1 }, recommended: { code: 2 }, latest: { code: 3 } };
    expect((await h.control('POST', '/version-control', { platform: 'ios-app-store', value })).status).toBe(200);
    expect((await versionControl('ios-app-store')).json).toEqual(value);
    // Naming a platform changes that one only, so android keeps its seeded 1234.
    expect(((await versionControl('android')).json as { latest: Entry }).latest.code).toBe(1234);

    // Without a platform the value goes to all of them. It is served as given, even with a text
    // where an entry belongs, which lets a test feed a client malformed answers.
    h.backend.setVersionControl({ value: { latest: 'not an entry' } });
    expect((await versionControl('windows')).json).toEqual({ latest: 'not an entry' });
  });

  it('serves metadata records a test sets, sealed, until a reset', async () => {
    // The second record has no `id` on purpose: records are served as set, without being checked
    // for one.
    const records = [{ id: 'domains', obj: ['localhost:18442'] }, { obj: 'no id' }];
    expect((await h.control('POST', '/metadata', { records })).status).toBe(200);
    // Each call fetches and opens a fresh envelope, so the same helper reads the records before
    // and after the reset.
    const metadata = async () => {
      const { data, key } = (await h.call({ service: 'oc', path: '/api/v2/metadata' })).json as { data: unknown; key: unknown };
      return JSON.parse(openEnvelope(data, key, ciphers)) as unknown[];
    };
    expect(await metadata()).toEqual(records);
    await h.backend.reset();
    expect((await metadata()).map((r) => (r as { id: string }).id)).toEqual(['domains', 'tolmar-domains', 'ping-factor', 'uris', 'store']);
  });
});

describe('the referral link', () => {
  // Takes name and value pairs, not an object, because one case has to send `referrer` twice.
  const shareLink = (referrer: Parameter[]) => h.call({ service: 'oc', path: '/api/share', params: [...deviceParams, ...referrer] });

  it('answers the link of a known account code, the code encoded in it', async () => {
    const created = await anonymous();
    const answers = [await shareLink([['referrer', seededAccount.code]]), await shareLink([['referrer', created.code]])];
    expect(answers.map((answer) => [answer.status, answer.json])).toEqual([
      [200, { url: referralLink(seededAccount.code) }],
      [200, { url: referralLink(created.code) }],
    ]);
  });

  // 404 is kept for a single, non-empty code that no account has; a missing, empty or repeated
  // `referrer` is a malformed request and answers 400.
  it.each<{ case: string; referrer: Parameter[]; status: number }>([
    { case: 'an unknown code', referrer: [['referrer', '99999999']], status: 404 },
    { case: 'no referrer', referrer: [], status: 400 },
    { case: 'an empty referrer', referrer: [['referrer', '']], status: 400 },
    { case: 'two referrers', referrer: [['referrer', seededAccount.code], ['referrer', seededAccount.code]], status: 400 },
  ])('refuses $case with $status', async ({ referrer, status }) => {
    const answer = await shareLink(referrer);
    expect(answer.status).toBe(status);
    expect(answer.json).not.toHaveProperty('url');
  });
});

describe('accounts under control', () => {
  it('lists codes and memberships, never a session or a password', async () => {
    const { sid } = await anonymous();
    const answer = await h.control('GET', '/accounts');
    const { accounts } = answer.json as { accounts: Array<Record<string, unknown>> };
    expect(accounts).toHaveLength(2);
    // An exact comparison: an `id`, `sid` or any password field in the listing would fail it. The
    // seeded account comes first, before the one just signed up.
    expect(accounts[0]).toEqual({
      code: seededAccount.code,
      vip: { level: 1, expire: expect.stringMatching(isoForm) as unknown },
      has_password: true,
      create_at: expect.stringMatching(isoForm) as unknown,
    });
    expect(answer.text).not.toContain(sid);
  });

  it('creates an account with a password and a membership, then changes it', async () => {
    // The expiry is given with an offset and comes back in UTC: 08:00 at +08:00 is 00:00Z on the
    // same day.
    const created = await h.control('POST', '/account', { code: '20000002', password: 'abc12345', vipLevel: 2, vipExpire: '2031-01-01T08:00:00+08:00' });
    expect(created.json).toMatchObject({ code: '20000002', vip: { level: 2, expire: '2031-01-01T00:00:00.000Z' }, has_password: true });
    const signedIn = (await auth('20000002', 'abc12345')).json as Account;
    expect(signedIn.vip).toEqual({ level: 2, expire: '2031-01-01T00:00:00.000Z' });

    // Taking the password away stops new sign-ins with 403, but the session opened earlier lives
    // on and sees the changed record.
    await h.backend.setAccount({ code: '20000002', hasPassword: false, vipLevel: 0 });
    expect((await auth('20000002', 'abc12345')).status).toBe(403);
    expect(((await me(signedIn.sid)).json as Account)).toMatchObject({ has_password: false, vip: { level: 0 } });
  });

  it('brings back the seeded accounts and ends every session on a reset', async () => {
    const { sid } = await anonymous();
    await h.control('POST', '/reset');
    expect((await me(sid)).status).toBe(401);
    expect(h.backend.accounts().map((a) => a.code)).toEqual([seededAccount.code]);
  });

  it('keeps an account whose code names a member of every object as an account like any other', async () => {
    // On a plain object, assigning to the key `__proto__` sets the prototype and creates no entry,
    // so the account would be missing from the listing.
    expect((await h.control('POST', '/account', { code: '__proto__', vipLevel: 2 })).status).toBe(200);
    expect(h.backend.accounts().find((a) => a.code === '__proto__')).toMatchObject({ vip: { level: 2 } });
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    // Writing fields through a `__proto__` lookup would put `vipLevel` on `Object.prototype`, and
    // every ordinary object in the process would then inherit it.
    expect(({} as Record<string, unknown>).vipLevel).toBeUndefined();
  });

  // Expiry takes exactly one of `sid` and `code`. An account change needs a code, a whole-number
  // level, an expiry with a time of day, and no password together with `hasPassword: false`.
  // Removing a temporary password takes null; an empty text is refused. A platform must be one of
  // the known words, so "ios" fails where "ios-app-store" passes.
  it.each([
    ['/session/expire', {}],
    ['/session/expire', { sid: 'a', code: 'b' }],
    ['/session/expire', { sid: 1 }],
    ['/account', {}],
    ['/account', { code: '20000003', vipLevel: 1.5 }],
    ['/account', { code: '20000003', vipExpire: '2031-01-01' }],
    ['/account', { code: '20000003', password: 'x', hasPassword: false }],
    ['/account', { code: '20000003', password: '' }],
    ['/account', { code: '20000003', temporaryPassword: '' }],
    ['/account', { code: '20000003', temporaryPassword: 7 }],
    ['/envelopes', { mode: 'some' }],
    ['/metadata', { records: {} }],
    ['/version-control', { value: 1 }],
    ['/version-control', { platform: 'ios', value: {} }],
  ])('%s refuses %j with 400', async (route, body) => {
    const answer = await h.control('POST', route, body);
    expect(answer.status).toBe(400);
    // A refused change must have no partial effect: the cases naming 20000003 must not leave that
    // account behind.
    expect(h.backend.accounts()).toHaveLength(1);
  });
});
