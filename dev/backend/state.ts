// The local back end's in-memory data and the operations the routes and the control endpoint run on it.
// Everything lives in one plain value, so that a reset is a fresh copy of the seed.
import { randomBytes, randomInt, randomUUID, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { newbieRewardCoupon, seededQuests, type QuestState } from './engagementSeed';
import type { OrderState, PaymentLaunchPlan } from './orderRecords';
import { newAccountCoupons } from './storeSeed';

export type EnvelopeMode = 'default' | 'all' | 'none';

/** A password as kept: never the text itself. */
export interface PasswordHash {
  /** base64 */
  readonly salt: string;
  /** base64 of the scrypt key */
  readonly hash: string;
}

export interface AccountState {
  readonly id: string;
  readonly code: string;
  vipLevel: number;
  /** Milliseconds since the epoch. */
  vipExpire: number;
  readonly createAt: number;
  hasPassword: boolean;
  password: PasswordHash | null;
  /** What an older edition shows for signing in here once; signs in like the password. */
  temporaryPassword: PasswordHash | null;
  readonly referral: Record<string, unknown> | null;
}

export interface SessionState {
  readonly sid: string;
  readonly accountId: string;
}

export interface NodeTagJson {
  readonly id: string;
  readonly name: string;
  readonly icon?: string;
  readonly index?: number;
}

export interface NodeJson extends NodeTagJson {
  readonly hc?: { readonly addr: string; readonly port: number };
  readonly tags?: readonly NodeTagJson[];
}

export interface NodeConfigState {
  readonly id: string;
  readonly conf: Readonly<Record<string, unknown>>;
  /** Sent as "conf_encrypt" (the default AES key) instead of plain "conf". */
  readonly encrypted: boolean;
}

export interface TxtRecordState {
  readonly domains: readonly string[];
  /** ok: the sealed list; fail: the resolver answers 500; empty: an answer without entries. */
  readonly mode: 'ok' | 'fail' | 'empty';
}

export interface VersionEntryJson {
  readonly code: number;
  readonly name?: string;
  readonly desc?: string;
  readonly homepage?: string;
  readonly download?: string;
  readonly tag?: Readonly<Record<string, unknown>>;
}

export interface VersionControlJson {
  readonly available: VersionEntryJson;
  readonly recommended: VersionEntryJson;
  readonly latest: VersionEntryJson;
}

// A type alias, not an interface: the data must pass where a plain record of values is expected.
export type BackendState = {
  accounts: AccountState[];
  sessions: SessionState[];
  nodes: NodeJson[];
  nodeConfigs: NodeConfigState[];
  /** Served as they stand: a test may set records the client must refuse. */
  metadata: unknown[];
  /** By lower-case record name (a Map: any text is a name, "__proto__" too). */
  txtRecords: Map<string, TxtRecordState>;
  /** By platform word; served as they stand, like the metadata. */
  versionControl: Record<string, unknown>;
  envelopeMode: EnvelopeMode;
  /** The store's products and payment methods, served as they stand. */
  products: unknown[];
  paymentMethods: unknown[];
  /** The received coupons by account id, served as they stand. */
  coupons: Record<string, unknown[]>;
  /** Times of the sign-ins of each code that failed or are still checked, as far as they count towards the throttle. */
  signInFailures: Map<string, number[]>;
  /** The ids of the coupons each account has ordered with, by account id; they are no longer received. */
  usedCoupons: Record<string, string[]>;
  orders: OrderState[];
  /** How a payment is launched, by payment-method id. */
  paymentLaunches: Record<string, PaymentLaunchPlan>;
  /** Home and store notices, served as they stand. */
  notices: unknown[];
  /** The quests of each account by account id; an account gets the seeded ones when first asked. */
  quests: Record<string, QuestState[]>;
  /** The accounts that have claimed the newcomer reward. */
  newbieRewardClaimed: string[];
};

export interface AccountJson {
  readonly id: string;
  readonly sid: string;
  readonly code: string;
  readonly vip: { readonly level: number; readonly expire: string };
  readonly create_at: string;
  readonly has_password: boolean;
  readonly referral: Record<string, unknown> | null;
}

export interface AccountSummary {
  readonly code: string;
  readonly vip: { readonly level: number; readonly expire: string };
  readonly has_password: boolean;
  readonly create_at: string;
}

export interface AccountChange {
  readonly code: string;
  readonly vipLevel?: number;
  /** Milliseconds since the epoch. */
  readonly vipExpire?: number;
  readonly hasPassword?: boolean;
  readonly password?: string;
  /** Null takes the temporary password away. */
  readonly temporaryPassword?: string | null;
}

export type SignInResult =
  | { readonly kind: 'malformed-code' }
  | { readonly kind: 'throttled' }
  | { readonly kind: 'unknown-code' }
  | { readonly kind: 'wrong-password' }
  | { readonly kind: 'ok'; readonly account: AccountState; readonly sid: string };

export type PasswordChangeResult = { readonly kind: 'refused' } | { readonly kind: 'unchanged' } | { readonly kind: 'ok' };

export const anonymousVipDays = 3;
/** Account codes are letters and digits. */
export const accountCodeForm = /^[0-9A-Za-z]{4,32}$/;
/** This many failed sign-ins of one code within the window answer 429 until the oldest leaves it. */
export const signInFailureLimit = 5;
export const signInFailureWindowMs = 10 * 60 * 1000;
export const passwordMinLength = 6;
export const passwordMaxLength = 64;

/** A password the back end takes: 6 to 64 characters, not only white space. */
export function isAcceptablePassword(password: string): boolean {
  return password.length >= passwordMinLength && password.length <= passwordMaxLength && password.trim() !== '';
}

const dayMs = 24 * 60 * 60 * 1000;
// A stand-in for a real password store: salted and slow enough to be no plain digest, fast enough for tests.
const scryptCost: ScryptOptions = { N: 1 << 12, r: 8, p: 1 };
const scryptLength = 32;

function scryptKey(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, scryptCost, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Hashes on the thread pool: a sign-in must not stop the relay, Vite and every other domain meanwhile. */
export async function hashPassword(password: string, salt: Buffer = randomBytes(16)): Promise<PasswordHash> {
  return { salt: salt.toString('base64'), hash: (await scryptKey(password, salt, scryptLength)).toString('base64') };
}

/** For the seed only, made once before anything is served. */
export function hashPasswordSync(password: string, salt: Buffer = randomBytes(16)): PasswordHash {
  return { salt: salt.toString('base64'), hash: scryptSync(password, salt, scryptLength, scryptCost).toString('base64') };
}

export async function passwordMatches(password: string, kept: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(kept.hash, 'base64');
  const actual = await scryptKey(password, Buffer.from(kept.salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** ISO-8601 in UTC with milliseconds, "…Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export interface BackendStoreOptions {
  readonly seed: BackendState;
  readonly now: () => number;
}

export class BackendStore {
  private readonly seed: BackendState;
  private readonly now: () => number;
  private current: BackendState;

  constructor(options: BackendStoreOptions) {
    this.seed = structuredClone(options.seed);
    this.now = options.now;
    this.current = structuredClone(this.seed);
  }

  get state(): BackendState {
    return this.current;
  }

  reset(): void {
    this.current = structuredClone(this.seed);
  }

  accountJson(account: AccountState, sid: string): AccountJson {
    return {
      id: account.id,
      sid,
      code: account.code,
      vip: { level: account.vipLevel, expire: isoTime(account.vipExpire) },
      create_at: isoTime(account.createAt),
      has_password: account.hasPassword,
      referral: account.referral,
    };
  }

  /** The account of a live session. */
  sessionAccount(sid: string): AccountState | undefined {
    const session = this.current.sessions.find((s) => s.sid === sid);
    return session && this.current.accounts.find((a) => a.id === session.accountId);
  }

  openSession(account: AccountState, state: BackendState = this.current): string {
    const sid = randomBytes(24).toString('base64url');
    state.sessions.push({ sid, accountId: account.id });
    return sid;
  }

  /** Ends one session, or every session of an account; answers how many ended. */
  expireSessions(which: { readonly sid?: string; readonly code?: string }): number {
    const account = which.code === undefined ? undefined : this.current.accounts.find((a) => a.code === which.code);
    const ends = (s: SessionState) => s.sid === which.sid || (account !== undefined && s.accountId === account.id);
    const before = this.current.sessions.length;
    this.current.sessions = this.current.sessions.filter((s) => !ends(s));
    return before - this.current.sessions.length;
  }

  createAnonymousAccount(): { readonly account: AccountState; readonly sid: string } {
    const now = this.now();
    const account: AccountState = {
      id: randomUUID(),
      code: this.freshCode(),
      vipLevel: 0,
      vipExpire: now + anonymousVipDays * dayMs,
      createAt: now,
      hasPassword: false,
      password: null,
      temporaryPassword: null,
      referral: null,
    };
    this.current.accounts.push(account);
    this.current.coupons[account.id] = newAccountCoupons(now);
    return { account, sid: this.openSession(account) };
  }

  async signIn(code: string, password: string): Promise<SignInResult> {
    // A reset while the password is checked leaves the session in the state it was asked of.
    const state = this.current;
    if (!accountCodeForm.test(code)) return { kind: 'malformed-code' };
    const now = this.now();
    const failures = (state.signInFailures.get(code) ?? []).filter((at) => now - at < signInFailureWindowMs);
    state.signInFailures.set(code, failures);
    if (failures.length >= signInFailureLimit) return { kind: 'throttled' };
    const account = state.accounts.find((a) => a.code === code);
    if (!account) return { kind: 'unknown-code' };
    // Counted before the hash is awaited: attempts sent side by side are each held against the limit.
    failures.push(now);
    const kept = [account.password, account.temporaryPassword].filter((hash): hash is PasswordHash => hash !== null);
    let matched = false;
    for (const hash of kept) if (await passwordMatches(password, hash)) matched = true;
    if (!matched) return { kind: 'wrong-password' };
    state.signInFailures.delete(code);
    return { kind: 'ok', account, sid: this.openSession(account, state) };
  }

  /** Refuses a password the back end does not take, and the one the account already has. */
  async setPassword(account: AccountState, password: string): Promise<PasswordChangeResult> {
    if (!isAcceptablePassword(password)) return { kind: 'refused' };
    if (account.password && (await passwordMatches(password, account.password))) return { kind: 'unchanged' };
    account.password = await hashPassword(password);
    account.hasPassword = true;
    return { kind: 'ok' };
  }

  /** Creates the account of `change.code` or changes it, all at once after the password is hashed. */
  async changeAccount(change: AccountChange): Promise<AccountSummary> {
    const password = change.password === undefined ? undefined : await hashPassword(change.password);
    const temporaryPassword =
      change.temporaryPassword === undefined || change.temporaryPassword === null ? change.temporaryPassword : await hashPassword(change.temporaryPassword);
    let account = this.current.accounts.find((a) => a.code === change.code);
    if (!account) {
      const now = this.now();
      account = {
        id: randomUUID(),
        code: change.code,
        vipLevel: 0,
        vipExpire: now,
        createAt: now,
        hasPassword: false,
        password: null,
        temporaryPassword: null,
        referral: null,
      };
      this.current.accounts.push(account);
      this.current.coupons[account.id] = newAccountCoupons(now);
    }
    if (temporaryPassword !== undefined) account.temporaryPassword = temporaryPassword;
    if (change.vipLevel !== undefined) account.vipLevel = change.vipLevel;
    if (change.vipExpire !== undefined) account.vipExpire = change.vipExpire;
    if (password !== undefined) {
      account.password = password;
      account.hasPassword = true;
    }
    if (change.hasPassword !== undefined) {
      account.hasPassword = change.hasPassword;
      if (!change.hasPassword) account.password = null;
    }
    return this.summary(account);
  }

  /** The coupons the account has received; none for an account without a list. */
  couponsOf(account: AccountState): unknown[] {
    const held = Object.hasOwn(this.current.coupons, account.id) ? (this.current.coupons[account.id] ?? []) : [];
    const used = this.current.usedCoupons[account.id] ?? [];
    return used.length === 0 ? held : held.filter((coupon) => !used.includes((coupon as { id?: unknown } | null)?.id as string));
  }

  questsOf(account: AccountState): QuestState[] {
    const quests = this.current.quests;
    if (!Object.hasOwn(quests, account.id)) quests[account.id] = seededQuests();
    return quests[account.id] ?? [];
  }

  /**
   * Claims a claimable quest: a repeatable one becomes pending again, any other completed, and the account's
   * membership runs the bonus days longer, counted from the later of now and its expiry.
   */
  claimQuest(account: AccountState, id: string): { readonly quest: QuestState } | { readonly refused: number; readonly code: string } {
    const quest = this.questsOf(account).find((each) => each.id === id);
    if (!quest) return { refused: 404, code: 'NOT_FOUND' };
    if (quest.status !== 'RECEIVABLE') return { refused: 406, code: 'NON_CLAIMABLE' };
    quest.status = quest.type === 'repeatable' ? 'PENDING' : 'COMPLETED';
    if (quest.bonusDays > 0) account.vipExpire = Math.max(account.vipExpire, this.now()) + quest.bonusDays * dayMs;
    return { quest };
  }

  /** Replaces the quests of the account with that code; answers false when there is no such account. */
  setQuests(code: string, quests: QuestState[]): boolean {
    const account = this.current.accounts.find((a) => a.code === code);
    if (!account) return false;
    this.current.quests[account.id] = quests;
    return true;
  }

  /** The newcomer reward on offer: only to an account without membership level that has not had it. */
  newbieReward(account: AccountState): Record<string, unknown> | undefined {
    if (account.vipLevel >= 1 || this.current.newbieRewardClaimed.includes(account.id)) return undefined;
    return newbieRewardCoupon(this.now());
  }

  /** Hands the reward on offer to the account's coupons, once. */
  claimNewbieReward(account: AccountState): Record<string, unknown> | undefined {
    const coupon = this.newbieReward(account);
    if (coupon === undefined) return undefined;
    this.current.newbieRewardClaimed.push(account.id);
    const coupons = this.current.coupons;
    coupons[account.id] = [...(Object.hasOwn(coupons, account.id) ? (coupons[account.id] ?? []) : []), coupon];
    return coupon;
  }

  /** Replaces the coupons of the account with that code; answers false when there is no such account. */
  setCoupons(code: string, coupons: unknown[]): boolean {
    const account = this.current.accounts.find((a) => a.code === code);
    if (!account) return false;
    this.current.coupons[account.id] = coupons;
    return true;
  }

  accountSummaries(): AccountSummary[] {
    return this.current.accounts.map((a) => this.summary(a));
  }

  private summary(account: AccountState): AccountSummary {
    return {
      code: account.code,
      vip: { level: account.vipLevel, expire: isoTime(account.vipExpire) },
      has_password: account.hasPassword,
      create_at: isoTime(account.createAt),
    };
  }

  private freshCode(): string {
    for (;;) {
      const code = String(randomInt(10_000_000, 100_000_000));
      if (!this.current.accounts.some((a) => a.code === code)) return code;
    }
  }
}
