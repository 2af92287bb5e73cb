// A client of the local back end's control endpoint, for test scripts running in Node. It trusts the
// back end's own CA and nothing else.
import https from 'node:https';
import type { AccountControl, CouponsControl, OrderSettlement, PaymentLaunchChange, QuestsControl, SessionExpiry, TxtRecordControl, VersionControlChange } from '../../dev/backend/protocolControl';
import type { DomainControl, LoggedRequest, StatusRule } from '../../dev/backend/server';
import type { AccountSummary, EnvelopeMode } from '../../dev/backend/state';

export interface BackendControl {
  /** Back to the seed: every fault cleared, the request log emptied. */
  reset(): Promise<void>;
  setDomain(control: DomainControl): Promise<void>;
  setStatus(rule: StatusRule): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
}

/** The switches on the served data: sessions, accounts, envelopes, TXT records, metadata, version control. */
export interface BackendDataControl {
  /** Ends the sessions of one session id or of one account code; answers how many ended. */
  expireSession(expiry: SessionExpiry): Promise<number>;
  /** Creates or changes the account with that code; answers it as the back end now holds it. */
  setAccount(change: AccountControl): Promise<AccountSummary>;
  accounts(): Promise<AccountSummary[]>;
  setEnvelopeMode(mode: EnvelopeMode): Promise<void>;
  setTxtRecord(record: TxtRecordControl): Promise<void>;
  /** Served as given, broken records included. */
  setMetadata(records: readonly unknown[]): Promise<void>;
  setVersionControl(change: VersionControlChange): Promise<void>;
  /** Replaces the coupons of one account, served as given. */
  setCoupons(change: CouponsControl): Promise<void>;
  /** Replaces the product list, served as given. */
  setProducts(products: readonly unknown[]): Promise<void>;
  /** Replaces the payment-method list, served as given. */
  setPaymentMethods(methods: readonly unknown[]): Promise<void>;
  /** Replaces the notice list, served as given. */
  setNotices(notices: readonly unknown[]): Promise<void>;
  /** Replaces the quests of one account. */
  setQuests(change: QuestsControl): Promise<void>;
  /** Pays, completes or expires an order; answers it as the back end now holds it. */
  settleOrder(settlement: OrderSettlement): Promise<Record<string, unknown>>;
  /** Every order, each with its account's code under "account". */
  orders(): Promise<Record<string, unknown>[]>;
  setPaymentLaunch(change: PaymentLaunchChange): Promise<void>;
}

export type AppBackendControl = BackendControl & BackendDataControl;

export class BackendControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendControlError';
  }
}

function call(controlUrl: string, ca: string, method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${controlUrl}${route}`,
      {
        method,
        ca,
        // A fresh connection per call: a test may have just cut every connection of the back end.
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw);
          } catch {
            reject(new BackendControlError(response.statusCode ?? 0, `control ${route}: not JSON: ${raw.slice(0, 200)}`));
            return;
          }
          if (response.statusCode !== 200) {
            const message = (parsed as { error?: unknown }).error;
            reject(new BackendControlError(response.statusCode ?? 0, `control ${route}: ${String(message)}`));
            return;
          }
          resolve(parsed);
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

export function createBackendControl(controlUrl: string, caPem: string): AppBackendControl {
  const post = (route: string, body: unknown) => call(controlUrl, caPem, 'POST', route, body);
  return {
    reset: async () => void (await call(controlUrl, caPem, 'POST', '/reset')),
    setDomain: async (control) => void (await call(controlUrl, caPem, 'POST', '/domain', control)),
    setStatus: async (rule) => void (await call(controlUrl, caPem, 'POST', '/status', rule)),
    requests: async () => ((await call(controlUrl, caPem, 'GET', '/requests')) as { requests: LoggedRequest[] }).requests,
    clearRequests: async () => void (await call(controlUrl, caPem, 'POST', '/requests/clear')),
    expireSession: async (expiry) => ((await post('/session/expire', expiry)) as { expired: number }).expired,
    setAccount: async (change) => (await post('/account', change)) as AccountSummary,
    accounts: async () => ((await call(controlUrl, caPem, 'GET', '/accounts')) as { accounts: AccountSummary[] }).accounts,
    setEnvelopeMode: async (mode) => void (await post('/envelopes', { mode })),
    setTxtRecord: async (record) => void (await post('/txt', record)),
    setMetadata: async (records) => void (await post('/metadata', { records })),
    setVersionControl: async (change) => void (await post('/version-control', change)),
    setCoupons: async (change) => void (await post('/coupons', change)),
    setProducts: async (products) => void (await post('/products', { products })),
    setPaymentMethods: async (methods) => void (await post('/payment-methods', { methods })),
    setNotices: async (notices) => void (await post('/notices', { notices })),
    setQuests: async (change) => void (await post('/quests', change)),
    settleOrder: async (settlement) => (await post('/order', settlement)) as Record<string, unknown>,
    orders: async () => ((await call(controlUrl, caPem, 'GET', '/orders')) as { orders: Record<string, unknown>[] }).orders,
    setPaymentLaunch: async (change) => void (await post('/payment-launch', change)),
  };
}
