import axios from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountCredentials, AccountRecord, DeviceDescriptor, DeviceSignInRequest } from '../../../account/accountRecord';
import { NodeConfig, NodeRecord } from '../../../nodes/nodeRecords';
import { buildSettings } from '../../buildSettings';
import { MetadataRecord } from '../../storage/metadata';
import { FormatError } from '../../support/formatError';
import { ApiClient } from '../apiClient';
import { DomainRing, DomainRingHolder } from '../domainRing';
import { fakeTransport, type FakeAnswer } from '../fakeTransport.testing';
import { baseClientOptions } from '../httpOptions';
import { AccountApi } from './accountApi';
import { CouponApi } from './couponApi';
import { NodeApi } from './nodeApi';
import { OperationsApi } from './operationsApi';
import { QuestApi } from './questApi';
import { defaultServiceBaseUrl } from './serviceClient';
import { StoreApi } from './storeApi';
import { accountJson } from '../../../testing/fixtures';

const answeredAccount = accountJson({ id: 'u1', sid: 's1', code: 'C0DE' });
const nodeJson = { id: 'n1', name: '东京', icon: null, index: 1, hc: null, tags: null };

let answer: FakeAnswer;
let transport: ReturnType<typeof fakeTransport>;
let client: ApiClient;

beforeEach(() => {
  answer = { json: {} };
  transport = fakeTransport(() => answer);
  // The services alone: a plain instance, without the chain.
  const instance = axios.create({ ...baseClientOptions(), adapter: transport.adapter });
  client = new ApiClient(instance, new DomainRingHolder(new DomainRing(['x.test'], undefined, { txtRecordNames: () => [], resolveTxtRecord: () => Promise.resolve([]) })));
});

const placeholder = buildSettings.placeholderDomain;
const credentials = new AccountCredentials('C0DE', 'secret-1');
const signUp = new DeviceSignInRequest({ device: new DeviceDescriptor({ udid: 'dev-1', brand: 'Maker', model: 'Phone', os: 'android', sdk: 34, rooted: false }), channel: 'store' });

interface Endpoint {
  readonly name: string;
  readonly run: (c: ApiClient) => Promise<unknown>;
  readonly prefix: string;
  readonly method: string;
  /** The call's path exactly as the chain receives it. */
  readonly path: string;
  readonly params?: Record<string, unknown>;
  readonly body?: unknown;
  readonly expected: 'map' | 'list';
  /** What the call asks of the chain besides the data type. */
  readonly extras?: Readonly<Record<string, unknown>>;
  readonly answer: unknown;
  readonly check: (result: unknown) => void;
}

// The readers their owners hand in.
const accountApi = (client: ApiClient) => new AccountApi(client, (json) => AccountRecord.fromJson(json));
const nodeApi = (client: ApiClient) => new NodeApi(client, { node: (json) => NodeRecord.fromJson(json), config: (json) => NodeConfig.fromJson(json) });

const isAccount = (result: unknown) => expect(result).toBeInstanceOf(AccountRecord);
const isObject = (json: object) => (result: unknown) => expect(result).toEqual(json);

const endpoints: Endpoint[] = [
  { name: 'createAnonymous', run: (c) => accountApi(c).createAnonymous(signUp), prefix: 'ac', method: 'POST', path: '/api/accounts/anonymous', body: signUp.toJson(), expected: 'map', answer: answeredAccount, check: isAccount },
  { name: 'getAccount', run: (c) => accountApi(c).getAccount(), prefix: 'ac', method: 'GET', path: '/api/accounts/me', expected: 'map', answer: answeredAccount, check: isAccount },
  { name: 'authenticate', run: (c) => accountApi(c).authenticate(credentials), prefix: 'ac', method: 'POST', path: '/api/auth', body: { code: 'C0DE', password: 'secret-1' }, expected: 'map', extras: { answersCredentials: true, throttleIsFinal: true }, answer: answeredAccount, check: isAccount },
  { name: 'putPassword', run: (c) => accountApi(c).putPassword(credentials), prefix: 'ac', method: 'PUT', path: '/api/accounts/me/password', body: { code: 'C0DE', password: 'secret-1' }, expected: 'map', extras: { throttleIsFinal: true }, answer: answeredAccount, check: isAccount },
  {
    name: 'getNodes',
    run: (c) => nodeApi(c).getNodes(),
    prefix: 'nc',
    method: 'GET',
    path: '/api/v2/nodes',
    expected: 'list',
    answer: [nodeJson, { ...nodeJson, id: 'n2' }],
    check: (result) => expect((result as NodeRecord[]).map((node) => [node instanceof NodeRecord, node.id])).toEqual([[true, 'n1'], [true, 'n2']]),
  },
  {
    name: 'getNodeConfig',
    run: (c) => nodeApi(c).getNodeConfig('n1/x y'),
    prefix: 'nc',
    method: 'GET',
    path: '/api/v2/nodes/n1/x y',
    expected: 'map',
    answer: { id: 'n1', conf: { port: 1 } },
    check: (result) => expect(result).toBeInstanceOf(NodeConfig),
  },
  {
    name: 'getMetadata',
    run: (c) => new OperationsApi(c).getMetadata(),
    prefix: 'oc',
    method: 'GET',
    path: '/api/v2/metadata',
    expected: 'list',
    answer: [{ id: 'domains', obj: ['a.test'] }],
    check: (result) => expect(result).toEqual([new MetadataRecord('domains', ['a.test'])]),
  },
  { name: 'getVersionControl', run: (c) => new OperationsApi(c).getVersionControl('android-google-play'), prefix: 'oc', method: 'GET', path: '/api/version/control/android-google-play', expected: 'map', answer: { latest: {} }, check: isObject({ latest: {} }) },
  { name: 'getNotices', run: (c) => new OperationsApi(c).getNotices(), prefix: 'oc', method: 'GET', path: '/api/notice?status=unarchived', expected: 'list', answer: [{ id: 1 }], check: isObject([{ id: 1 }]) },
  { name: 'getShareLink', run: (c) => new OperationsApi(c).getShareLink('C0DE'), prefix: 'oc', method: 'GET', path: '/api/share', params: { referrer: 'C0DE' }, expected: 'map', answer: { url: 'u' }, check: isObject({ url: 'u' }) },
  { name: 'getProducts', run: (c) => new StoreApi(c).getProducts(''), prefix: 'tc', method: 'GET', path: '/api/products?type=', expected: 'list', answer: [{ id: 'p' }], check: isObject([{ id: 'p' }]) },
  { name: 'getPaymentMethods', run: (c) => new StoreApi(c).getPaymentMethods(), prefix: 'tc', method: 'GET', path: '/api/payment/methods', expected: 'list', answer: [], check: isObject([]) },
  { name: 'createOrder', run: (c) => new StoreApi(c).createOrder({ product_id: 'p', coupon_id: null }), prefix: 'tc', method: 'POST', path: '/api/accounts/me/orders', body: { product_id: 'p', coupon_id: null }, expected: 'map', answer: { id: 'o1' }, check: isObject({ id: 'o1' }) },
  { name: 'getOrders', run: (c) => new StoreApi(c).getOrders(), prefix: 'tc', method: 'GET', path: '/api/accounts/me/orders', expected: 'list', answer: [{ id: 'o1' }], check: isObject([{ id: 'o1' }]) },
  { name: 'getUnpaidOrders', run: (c) => new StoreApi(c).getUnpaidOrders(), prefix: 'tc', method: 'GET', path: '/api/accounts/me/orders?status=UNPAID', expected: 'list', answer: [], check: isObject([]) },
  { name: 'getOrder', run: (c) => new StoreApi(c).getOrder('o1'), prefix: 'tc', method: 'GET', path: '/api/accounts/me/orders/o1', expected: 'map', answer: { id: 'o1' }, check: isObject({ id: 'o1' }) },
  { name: 'createPayment', run: (c) => new StoreApi(c).createPayment('o1', { method_id: 'm' }), prefix: 'tc', method: 'POST', path: '/api/accounts/me/orders/o1/payments/auto', body: { method_id: 'm' }, expected: 'map', answer: { url: 'pay' }, check: isObject({ url: 'pay' }) },
  { name: 'getQuests', run: (c) => new QuestApi(c).getQuests(), prefix: 'qc', method: 'GET', path: '/api/quests', expected: 'list', answer: [{ id: 'q' }], check: isObject([{ id: 'q' }]) },
  { name: 'claimQuest', run: (c) => new QuestApi(c).claimQuest('q1'), prefix: 'qc', method: 'POST', path: '/api/quests/q1', expected: 'map', answer: { id: 'q1' }, check: isObject({ id: 'q1' }) },
  { name: 'getNewbieReward', run: (c) => new QuestApi(c).getNewbieReward(), prefix: 'qc', method: 'GET', path: '/api/activies/newbie/reward', expected: 'map', answer: { id: 'c' }, check: isObject({ id: 'c' }) },
  { name: 'claimNewbieReward', run: (c) => new QuestApi(c).claimNewbieReward(), prefix: 'qc', method: 'POST', path: '/api/activies/newbie/reward', expected: 'map', answer: { id: 'c' }, check: isObject({ id: 'c' }) },
  { name: 'getReceivedCoupons', run: (c) => new CouponApi(c).getReceivedCoupons(), prefix: 'cps', method: 'GET', path: '/api/me/coupons?status=RECEIVED', expected: 'list', answer: [{ id: 'c' }], check: isObject([{ id: 'c' }]) },
];

describe('the service endpoints', () => {
  it.each(endpoints)('$name: $method $path on "$prefix"', async (endpoint) => {
    answer = { json: endpoint.answer };
    const result = await endpoint.run(client);
    endpoint.check(result);
    expect(transport.sent).toHaveLength(1);
    const { config, method } = transport.sent[0] ?? { config: undefined, method: undefined };
    expect(method).toBe(endpoint.method);
    expect(config?.baseURL).toBe(`https://${endpoint.prefix}.${placeholder}/`);
    expect(config?.url).toBe(endpoint.path);
    expect(config?.params).toEqual(endpoint.params ?? {});
    expect(config?.extras).toEqual({ ...endpoint.extras, expectedDataType: endpoint.expected });
    expect(JSON.parse(String(config?.data))).toEqual(endpoint.body ?? {});
  });
});

describe('a service call', () => {
  it('goes to the base address it was given instead of the default', async () => {
    answer = { json: [] };
    await new CouponApi(client, 'https://cps.elsewhere.test/').getReceivedCoupons();
    expect(transport.sent[0]?.url).toBe('https://cps.elsewhere.test/api/me/coupons?status=RECEIVED');
  });

  it('defaults to the prefix in front of the placeholder domain', () => {
    expect(new QuestApi(client).baseUrl).toBe(defaultServiceBaseUrl('qc'));
    expect(defaultServiceBaseUrl('cps', 'placeholder.invalid')).toBe('https://cps.placeholder.invalid/');
  });

  it.each([
    { name: 'a record answer without data', run: (c: ApiClient) => new OperationsApi(c).getShareLink('C'), answer: { json: null } },
    { name: 'a list answer without data', run: (c: ApiClient) => new QuestApi(c).getQuests(), answer: { text: '', headers: { 'content-type': 'application/json' } } },
    { name: 'a list answer that is not a list', run: (c: ApiClient) => new CouponApi(c).getReceivedCoupons(), answer: { json: { id: 'c' } } },
    { name: 'a record answer that is a list', run: (c: ApiClient) => new StoreApi(c).getOrder('o1'), answer: { json: [{ id: 'o1' }] } },
    { name: 'a text where a record was expected', run: (c: ApiClient) => new QuestApi(c).getNewbieReward(), answer: { text: 'maintenance' } },
  ])('fails on $name', async ({ run, answer: given }) => {
    answer = given;
    await expect(run(client)).rejects.toBeInstanceOf(FormatError);
  });

  it('fails a list as a whole when one item does not read', async () => {
    answer = { json: [nodeJson, { id: 'n2' }] };
    await expect(nodeApi(client).getNodes()).rejects.toThrow();
  });

  it('fails when the record\'s reader refuses the answer', async () => {
    answer = { json: { ...answeredAccount, has_password: 'no' } };
    await expect(accountApi(client).getAccount()).rejects.toThrow();
  });
});
