// The control endpoint's switches on the served data: sessions, accounts, envelopes, TXT records,
// metadata, version control, an account's coupons and quests, the product list and the notices. Each is a function of the back end's handle and a control route, and both
// check their input the same way.
import type { BuildSettings } from '../../src/core/buildSettingsSchema';
import { ControlInputError, controlRecord, isRecord, type ControlRoute } from './controlInput';
import { normalizeRecordName } from './resolver';
import { sealTxtRecord } from './sealing';
import type { QuestState, QuestStatusText } from './engagementSeed';
import { versionControlPlatformWords } from './seed';
import { OrderBook } from './orders';
import type { AccountSummary, BackendStore, EnvelopeMode, TxtRecordState } from './state';

/**
 * Both fields are optional in the type, yet exactly one must be given; parseSessionExpiry refuses
 * both together and neither.
 */
export interface SessionExpiry {
  readonly sid?: string;
  readonly code?: string;
}

/**
 * Apart from "code", a field left out is also left out of the change handed to the store. Null is
 * not the same as absent, and only "temporaryPassword" accepts it.
 */
export interface AccountControl {
  readonly code: string;
  readonly vipLevel?: number;
  /** ISO-8601 with a zone ("…Z" or an offset). */
  readonly vipExpire?: string;
  readonly hasPassword?: boolean;
  readonly password?: string;
  /** The temporary password an older edition shows; null takes it away. */
  readonly temporaryPassword?: string | null;
}

/** Exactly one of: new domains, a failing record, an empty record. */
export interface TxtRecordControl {
  readonly name: string;
  readonly domains?: readonly string[];
  /**
   * False is a real switch as well: it puts the record back to answering with the domains it held.
   */
  readonly fail?: boolean;
  readonly empty?: boolean;
}

export interface VersionControlChange {
  /** Every platform word when absent. */
  readonly platform?: string;
  readonly value: unknown;
}

export interface CouponsControl {
  /** The account's code. */
  readonly code: string;
  /** Served as given, so that a test can also serve coupons the client must refuse. */
  readonly coupons: readonly unknown[];
}

export interface QuestsControl {
  /** The account's code. */
  readonly code: string;
  /** Each with "id", "type", "status" and optionally "bonusDays" (membership days a claim adds); served without it. */
  readonly quests: readonly Record<string, unknown>[];
}

/**
 * Nothing in this module checks these fields at run time; the order book gets the input as it
 * came.
 */
export interface OrderSettlement {
  readonly id: string;
  readonly action: 'pay' | 'complete' | 'expire';
}

export interface PaymentLaunchChange {
  /** A payment method's id. */
  readonly method: string;
  /** Served as the launch's address in place of its own. */
  readonly url?: string;
  /** Served as the launch's `lag_timeout`, in ms. */
  readonly lagTimeout?: number;
}

export interface ProtocolControl {
  /** Ends the sessions named; the next request with one of them answers 401. */
  readonly expireSession: (input: SessionExpiry) => { readonly expired: number };
  /**
   * The one method here that returns a promise, so refused input shows as a rejection, where the
   * other setters throw at once.
   */
  readonly setAccount: (input: AccountControl) => Promise<AccountSummary>;
  readonly accounts: () => readonly AccountSummary[];
  readonly setEnvelopeMode: (mode: EnvelopeMode) => void;
  readonly setTxtRecord: (input: TxtRecordControl) => void;
  /** The records are served as given (a test may serve broken ones); only a list is required. */
  readonly setMetadata: (records: readonly unknown[]) => void;
  readonly setVersionControl: (input: VersionControlChange) => void;
  /** Replaces the coupons of one account. */
  readonly setCoupons: (input: CouponsControl) => void;
  /** Replaces the product list; served as given, like the metadata. */
  readonly setProducts: (products: readonly unknown[]) => void;
  /** Replaces the payment-method list; served as given. */
  readonly setPaymentMethods: (methods: readonly unknown[]) => void;
  /** Replaces the notice list; served as given. */
  readonly setNotices: (notices: readonly unknown[]) => void;
  /** Replaces the quests of one account. */
  readonly setQuests: (input: QuestsControl) => void;
  /** Pays, completes (extending the membership by the product's length) or expires one order. */
  readonly settleOrder: (input: OrderSettlement) => Record<string, unknown>;
  /** Every order, with the code of its account. */
  readonly orders: () => readonly Record<string, unknown>[];
  /** Gives one method's launches another address or quiet time (`lag_timeout`). */
  readonly setPaymentLaunch: (input: PaymentLaunchChange) => void;
  /**
   * Keyed by path. Each route calls the method of this same object, so a request and a direct call
   * change the same state.
   */
  readonly routes: Readonly<Record<string, ControlRoute>>;
}

/**
 * Only the empty text fails; a text of blanks passes.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Checks the shape only. Seconds are optional, but a fraction needs them, and the zone is required
 * because Date.parse reads a date-time without one as local time. "2030-01-01T00:00Z" passes,
 * "2030-01-01T00:00:00" does not.
 */
const isoWithZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function parseSessionExpiry(input: unknown): SessionExpiry {
  const { sid, code } = controlRecord(input);
  // The two tests are equal when both fields are absent or both are present. Null counts as
  // present here and is refused by the text check that follows.
  if ((sid === undefined) === (code === undefined)) throw new ControlInputError('give exactly one of "sid" and "code"');
  if (sid !== undefined) {
    if (!nonEmptyText(sid)) throw new ControlInputError('"sid" must be a non-empty text');
    return { sid };
  }
  if (!nonEmptyText(code)) throw new ControlInputError('"code" must be a non-empty text');
  return { code };
}

/**
 * Returns the expiry twice, as the given text and as milliseconds; the two are present together or
 * not at all. Absent fields never become undefined keys in the result.
 */
export function parseAccountControl(input: unknown): AccountControl & { readonly vipExpireMs?: number } {
  const { code, vipLevel, vipExpire, hasPassword, password, temporaryPassword } = controlRecord(input);
  if (!nonEmptyText(code)) throw new ControlInputError('"code" must be a non-empty text');
  // Number.isInteger also turns away NaN, Infinity and fractions such as 2.5.
  if (vipLevel !== undefined && (typeof vipLevel !== 'number' || !Number.isInteger(vipLevel) || vipLevel < 0)) {
    throw new ControlInputError('"vipLevel" must be an integer from 0');
  }
  let vipExpireMs: number | undefined;
  if (vipExpire !== undefined) {
    // NaN stands for both kinds of failure, so one check covers them: a text of the wrong shape,
    // and one like "2030-13-01T00:00Z", which fits the pattern but has no such month.
    vipExpireMs = typeof vipExpire === 'string' && isoWithZone.test(vipExpire) ? Date.parse(vipExpire) : Number.NaN;
    if (Number.isNaN(vipExpireMs)) throw new ControlInputError('"vipExpire" must be an ISO-8601 date-time with a zone');
  }
  if (hasPassword !== undefined && typeof hasPassword !== 'boolean') throw new ControlInputError('"hasPassword" must be a boolean');
  if (password !== undefined && !nonEmptyText(password)) throw new ControlInputError('"password" must be a non-empty text');
  // A password given alone or with "hasPassword": true passes; only the explicit false is a
  // contradiction.
  if (password !== undefined && hasPassword === false) throw new ControlInputError('"password" and "hasPassword": false contradict');
  if (temporaryPassword !== undefined && temporaryPassword !== null && !nonEmptyText(temporaryPassword)) {
    throw new ControlInputError('"temporaryPassword" must be a non-empty text or null');
  }
  // The spreads drop only undefined, so a null "temporaryPassword" survives and can take the old
  // one away.
  return {
    code,
    ...(vipLevel === undefined ? {} : { vipLevel }),
    ...(vipExpireMs === undefined ? {} : { vipExpire: vipExpire as string, vipExpireMs }),
    ...(hasPassword === undefined ? {} : { hasPassword }),
    ...(password === undefined ? {} : { password }),
    ...(temporaryPassword === undefined ? {} : { temporaryPassword }),
  };
}

/**
 * Takes the mode itself, not a request body; the route unwraps it first. A body without "mode"
 * arrives as undefined and is refused.
 */
export function parseEnvelopeMode(input: unknown): EnvelopeMode {
  if (input !== 'default' && input !== 'all' && input !== 'none') {
    throw new ControlInputError('"mode" must be "default", "all" or "none"');
  }
  return input;
}

/**
 * Throws before anything is stored, so a refused change leaves the record as it was. The settings
 * are needed only to try the sealing.
 */
export function parseTxtRecordControl(input: unknown, settings: Pick<BuildSettings, 'rsaPublicKeyPem'>): TxtRecordControl {
  const body = controlRecord(input);
  const { name, domains, fail, empty } = body;
  // The name is also tested in its normalized form, since that is the key it is stored under; a
  // text that normalizes to nothing would become an empty key.
  if (!nonEmptyText(name) || normalizeRecordName(name) === '') throw new ControlInputError('"name" must be a non-empty text');
  // Counts the fields present, not those that are true: { fail: true, empty: false } counts as two
  // and is refused, while { fail: false } counts as one.
  const given = [domains, fail, empty].filter((value) => value !== undefined).length;
  if (given !== 1) throw new ControlInputError('give exactly one of "domains", "fail" and "empty"');
  if (domains !== undefined) {
    // An empty list passes, because every() is true when there is nothing to test.
    if (!Array.isArray(domains) || !domains.every((d): d is string => typeof d === 'string')) {
      throw new ControlInputError('"domains" must be a list of texts');
    }
    try {
      // A trial run whose result is dropped. It finds a list that cannot be sealed now, while the
      // caller can still be told, and not when the record is asked for. Eight names of 15
      // characters make 8 × 17 + 7 commas + 2 brackets = 145 bytes of compact JSON, over the 117;
      // six make 109 and fit.
      sealTxtRecord(domains, settings);
    } catch {
      throw new ControlInputError('"domains" does not fit in one RSA block (117 bytes of JSON)');
    }
    return { name, domains };
  }
  if (fail !== undefined && typeof fail !== 'boolean') throw new ControlInputError('"fail" must be a boolean');
  if (empty !== undefined && typeof empty !== 'boolean') throw new ControlInputError('"empty" must be a boolean');
  // The count above leaves exactly one of the two defined here, so the result carries a single
  // switch.
  return { name, ...(fail === undefined ? {} : { fail }), ...(empty === undefined ? {} : { empty }) };
}

export function parseMetadataRecords(input: unknown): unknown[] {
  if (!Array.isArray(input)) throw new ControlInputError('"records" must be a list');
  return input as unknown[];
}

/**
 * An absent "platform" stays absent in the result; setVersionControl is what widens it to the
 * whole word list.
 */
export function parseVersionControlChange(input: unknown): VersionControlChange {
  const { platform, value } = controlRecord(input);
  if (platform !== undefined && (typeof platform !== 'string' || !versionControlPlatformWords.includes(platform))) {
    throw new ControlInputError(`"platform" must be one of ${versionControlPlatformWords.join(', ')}`);
  }
  // Served as given, so that a test can also serve an answer the client must refuse.
  if (!isRecord(value)) throw new ControlInputError('"value" must be a JSON object');
  return platform === undefined ? { value } : { platform, value };
}

/**
 * The entries are not looked at. Whether the account exists is found out later, by setCoupons,
 * when the store answers.
 */
export function parseCouponsControl(input: unknown): CouponsControl {
  const { code, coupons } = controlRecord(input);
  if (!nonEmptyText(code)) throw new ControlInputError('"code" must be a non-empty text');
  if (!Array.isArray(coupons)) throw new ControlInputError('"coupons" must be a list');
  return { code, coupons: coupons as unknown[] };
}

export function parseProductList(input: unknown): unknown[] {
  if (!Array.isArray(input)) throw new ControlInputError('"products" must be a list');
  return input as unknown[];
}

/**
 * The type makes sure that each entry is a valid status, but not that the list is complete: a
 * status added to QuestStatusText is refused until it is added here too.
 */
const questStatuses: readonly QuestStatusText[] = ['UNKNOWN', 'PENDING', 'RECEIVABLE', 'COMPLETED'];

/**
 * One bad quest throws out of the map and refuses the whole list, so an account never gets part of
 * it.
 */
export function parseQuestsControl(input: unknown): { readonly code: string; readonly quests: QuestState[] } {
  const { code, quests } = controlRecord(input);
  if (!nonEmptyText(code)) throw new ControlInputError('"code" must be a non-empty text');
  if (!Array.isArray(quests)) throw new ControlInputError('"quests" must be a list');
  return {
    code,
    quests: (quests as unknown[]).map((quest) => {
      // "type" may be an empty text, unlike "id".
      if (!isRecord(quest) || !nonEmptyText(quest.id) || typeof quest.type !== 'string') {
        throw new ControlInputError('each quest needs an "id" and a "type" text');
      }
      // The default replaces only undefined; a null "bonusDays" reaches the number check and is
      // refused.
      const { status, bonusDays = 0 } = quest;
      if (typeof status !== 'string' || !(questStatuses as readonly string[]).includes(status)) {
        throw new ControlInputError(`"status" must be one of ${questStatuses.join(', ')}`);
      }
      if (typeof bonusDays !== 'number' || !Number.isInteger(bonusDays) || bonusDays < 0) throw new ControlInputError('"bonusDays" must be an integer from 0');
      // Further fields of the quest are kept. "bonusDays" comes after the spread so that the
      // default of 0 is written when it was absent. The deep copy cuts the tie to the caller's
      // object, which is why setQuests does not copy again.
      return structuredClone({ ...quest, bonusDays }) as unknown as QuestState;
    }),
  };
}

/**
 * The clock is used only by the order book; tests can pass their own in place of Date.now.
 */
export function createProtocolControl(
  store: BackendStore,
  settings: Pick<BuildSettings, 'rsaPublicKeyPem'>,
  now: () => number = () => Date.now(),
): ProtocolControl {
  // One order book serves settleOrder, orders and setPaymentLaunch, so all three work on the same
  // instance.
  const orderBook = new OrderBook(store, now);
  // Built without "routes" because the routes call back into this object. The methods do not use
  // "this", so they still work once spread into the result.
  const control: Omit<ProtocolControl, 'routes'> = {
    expireSession: (input) => {
      const { sid, code } = parseSessionExpiry(input);
      return { expired: store.expireSessions({ ...(sid === undefined ? {} : { sid }), ...(code === undefined ? {} : { code }) }) };
    },
    setAccount: async (input) => {
      // The text form is taken out here so that it does not reach the store, whose "vipExpire" is
      // in milliseconds: "1970-01-02T00:00Z" is passed on as 86400000.
      const { vipExpireMs, vipExpire: _text, ...change } = parseAccountControl(input);
      return store.changeAccount({ ...change, ...(vipExpireMs === undefined ? {} : { vipExpire: vipExpireMs }) });
    },
    accounts: () => store.accountSummaries(),
    setEnvelopeMode: (mode) => {
      store.state.envelopeMode = parseEnvelopeMode(mode);
    },
    setTxtRecord: (input) => {
      const { name, domains, fail, empty } = parseTxtRecordControl(input, settings);
      const key = normalizeRecordName(name);
      const records = store.state.txtRecords;
      // Read before the record is replaced, so that a switch keeps the domains. A name not seen
      // before gets an empty list.
      const kept = records.get(key)?.domains ?? [];
      let record: TxtRecordState;
      // New domains also set the mode to 'ok', which ends an earlier failing or empty state. The
      // two other branches change only the mode, and false in either one gives 'ok': after { fail:
      // true }, { empty: false } serves the old domains again.
      if (domains !== undefined) record = { domains: [...domains], mode: 'ok' };
      else if (fail !== undefined) record = { domains: kept, mode: fail ? 'fail' : 'ok' };
      else record = { domains: kept, mode: empty ? 'empty' : 'ok' };
      records.set(key, record);
    },
    setMetadata: (records) => {
      // The check and the copy both come before the assignment, so if either throws the old
      // metadata stays. The copy keeps later changes to the caller's list out of the served data.
      store.state.metadata = structuredClone(parseMetadataRecords(records));
    },
    setVersionControl: (input) => {
      const { platform, value } = parseVersionControlChange(input);
      const words = platform === undefined ? versionControlPlatformWords : [platform];
      // Copied once for each word, so that no two platforms share one object.
      for (const word of words) store.state.versionControl[word] = structuredClone(value);
    },
    setCoupons: (input) => {
      const { code, coupons } = parseCouponsControl(input);
      // The store answers with a false value when no account has the code; that becomes an input
      // error instead of a silent no-op.
      if (!store.setCoupons(code, structuredClone([...coupons]))) throw new ControlInputError(`no account with the code "${code}"`);
    },
    setProducts: (products) => {
      store.state.products = structuredClone(parseProductList(products));
    },
    setPaymentMethods: (methods) => {
      // Checked in place, without a parse function; as with the products, the entries may be
      // anything.
      if (!Array.isArray(methods)) throw new ControlInputError('"methods" must be a list');
      store.state.paymentMethods = structuredClone(methods as unknown[]);
    },
    setNotices: (notices) => {
      if (!Array.isArray(notices)) throw new ControlInputError('"notices" must be a list');
      store.state.notices = structuredClone(notices as unknown[]);
    },
    setQuests: (input) => {
      const { code, quests } = parseQuestsControl(input);
      if (!store.setQuests(code, quests)) throw new ControlInputError(`no account with the code "${code}"`);
    },
    settleOrder: (input) => orderBook.settle(input),
    orders: () => orderBook.summaries(),
    setPaymentLaunch: (input) => orderBook.setLaunch(input),
  };

  // The casts only satisfy the types: a body is still unchecked when it reaches the method, which
  // does the checking. Where a method takes a bare value, controlRecord opens the body first, and
  // a missing field arrives as undefined and is refused there.
  const routes: Record<string, ControlRoute> = {
    '/session/expire': { method: 'POST', run: (body) => control.expireSession(body as SessionExpiry) },
    '/account': { method: 'POST', run: (body) => control.setAccount(body as AccountControl) },
    '/accounts': { method: 'GET', run: () => ({ accounts: control.accounts() }) },
    '/envelopes': { method: 'POST', run: (body) => control.setEnvelopeMode(controlRecord(body).mode as EnvelopeMode) },
    '/txt': { method: 'POST', run: (body) => control.setTxtRecord(body as TxtRecordControl) },
    '/metadata': { method: 'POST', run: (body) => control.setMetadata(controlRecord(body).records as unknown[]) },
    '/version-control': { method: 'POST', run: (body) => control.setVersionControl(body as VersionControlChange) },
    '/coupons': { method: 'POST', run: (body) => control.setCoupons(body as CouponsControl) },
    '/products': { method: 'POST', run: (body) => control.setProducts(controlRecord(body).products as unknown[]) },
    '/payment-methods': { method: 'POST', run: (body) => control.setPaymentMethods(controlRecord(body).methods as unknown[]) },
    '/notices': { method: 'POST', run: (body) => control.setNotices(controlRecord(body).notices as unknown[]) },
    '/quests': { method: 'POST', run: (body) => control.setQuests(body as QuestsControl) },
    '/order': { method: 'POST', run: (body) => control.settleOrder(body as OrderSettlement) },
    '/orders': { method: 'GET', run: () => ({ orders: control.orders() }) },
    '/payment-launch': { method: 'POST', run: (body) => control.setPaymentLaunch(body as PaymentLaunchChange) },
  };
  return { ...control, routes };
}
