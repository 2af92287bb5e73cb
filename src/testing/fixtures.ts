// Small records and doubles shared by the tests.
import { AccountRecord, VipInfo } from '../account/accountRecord';
import { recordDateTimeFromDate } from '../core/support/recordDateTime';
import type { AppLogger, LogLevel } from '../core/platform/logger';
import { NodeConfig, NodeRecord } from '../nodes/nodeRecords';
import { Order } from '../store/orderRecord';

/** The JSON form of an account record as the back end sends it; `sid` also names the id unless given. */
export function accountJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const sid = typeof overrides.sid === 'string' ? overrides.sid : 'sid-1';
  return {
    id: `id-${sid}`,
    sid,
    code: '10000001',
    vip: { level: 1, expire: '2030-01-01T00:00:00' },
    create_at: '2024-01-01T00:00:00',
    has_password: false,
    referral: null,
    ...overrides,
  };
}

/** An account whose membership ends at `expireMs` (milliseconds since the epoch). */
export function accountExpiringAt(expireMs: number, sid = 'sid-1'): AccountRecord {
  return new AccountRecord({
    id: `id-${sid}`,
    sid,
    code: '10000001',
    vip: new VipInfo({ level: 1, expire: recordDateTimeFromDate(new Date(expireMs)) }),
    create_at: recordDateTimeFromDate(new Date(Date.UTC(2024, 0, 1))),
    has_password: false,
  });
}

export function testNode(id: string, name = `节点 ${id}`, icon?: string): NodeRecord {
  return new NodeRecord({ id, name, icon });
}

export function testNodeConfig(id: string, conf: Record<string, unknown> = { server: `${id}.example`, port: 443 }): NodeConfig {
  return new NodeConfig({ id, conf });
}

export interface LoggedLine {
  readonly level: LogLevel;
  readonly message: string;
  readonly failure?: unknown;
}

export interface RecordingLogger extends AppLogger {
  readonly lines: LoggedLine[];
  messages(level?: LogLevel): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: LoggedLine[] = [];
  const plain = (level: LogLevel) => (message: string) => {
    lines.push({ level, message });
  };
  const withFailure =
    (level: LogLevel) =>
    (message: string, ...failure: [unknown?]) => {
      lines.push(failure.length > 0 ? { level, message, failure: failure[0] } : { level, message });
    };
  return {
    lines,
    messages: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
    verbose: plain('verbose'),
    debug: plain('debug'),
    info: plain('info'),
    warning: plain('warning'),
    error: withFailure('error'),
    fatal: withFailure('fatal'),
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The executor runs at once, so these are replaced before anyone can call them.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise reactions and record-stream deliveries run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** The JSON form of a product as the store service sends it. */
export function productJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id: 'p-month', name: '月度会员', desc: '30天', duration: '30d', price: 3000, ...overrides };
}

/** The JSON form of an order as the store service sends it. */
export function orderJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { id: 'o-1', fee: 3000, product: productJson(), create_at: '2024-05-01T10:00:00Z', status: 'UNPAID', ...overrides };
}

/** An order record of that id and status (a JSON status text, or null for none). */
export function testOrder(id = 'o-1', status: string | null = 'UNPAID'): Order {
  return Order.fromJson(orderJson({ id, status }));
}

/** The back-end client of a test that sends nothing: making one fails the test. */
export function noApiClient(): never {
  throw new Error('this test has no back end');
}
