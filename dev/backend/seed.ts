// What the local back end starts with and goes back to on a reset: one account with a password and its
// coupons, the node list with its configurations, the default metadata, the TXT records, version control
// for every platform word, and the store's products and payment methods.
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { defaultMetadataRecords, defaultTxtRecordNames } from './defaultMetadata';
import type { HostLabels } from '../../src/core/buildSettingsSchema';
import { actualPort, discoverableDomains } from './addresses';
import { seededNotices } from './engagementSeed';
import { newAccountCoupons, seededPaymentLaunches, seededPaymentMethods, seededProducts } from './storeSeed';
import {
  hashPasswordSync,
  type AccountState,
  type BackendState,
  type NodeConfigState,
  type NodeJson,
  type NodeTagJson,
  type TxtRecordState,
  type VersionControlJson,
} from './state';

/** The account that sign-in tests use. */
export const seededAccount = {
  code: '10000001',
  password: 'pass1234',
  /** What an older edition shows for moving over: spaces around it are part of it. */
  temporaryPassword: ' t3mp ',
  vipLevel: 1,
  vipDays: 30,
} as const;

/**
 * The logical ports of the nodes' test addresses ("hc"), by node id; the node list carries them plus the
 * port offset. One node has no test address and is not listed here.
 */
export const nodeTestPorts: Readonly<Record<string, number>> = Object.freeze({
  'hk-01': 18461,
  'hk-02': 18462,
  'jp-01': 18463,
  'jp-02': 18464,
  'us-01': 18465,
  'sg-01': 18466,
  'lab-01': 18467,
});

/**
 * Each node's test host: loopback addresses of their own, so that the latency test (which keys its results
 * by address) measures each target apart. hk-02 shares hk-01's address on another port on purpose: nodes
 * with one address share one measurement.
 */
export const nodeTestAddresses: Readonly<Record<string, string>> = Object.freeze({
  'hk-01': '127.0.0.11',
  'hk-02': '127.0.0.11',
  'jp-01': '127.0.0.13',
  'jp-02': '127.0.0.14',
  'us-01': '127.0.0.15',
  'sg-01': '127.0.0.16',
  'lab-01': '127.0.0.17',
});

export function nodeTestAddress(nodeId: string): string {
  return nodeTestAddresses[nodeId] ?? '127.0.0.1';
}

/** Every word of the version-control path, one per platform kind. */
export const versionControlPlatformWords: readonly string[] = Object.freeze([
  'android',
  'android-google-play',
  'ios-test-flight',
  'ios-app-store',
  'macos',
  'macos_appstore',
  'windows',
  'windows_msstore',
  'unknown',
]);

/** The simulated host's build. */
const runningBuild = { code: 1234, name: '1.23.4', packageName: 'app.qiv.dev' } as const;

const dayMs = 24 * 60 * 60 * 1000;

/** A small picture that a page can show without another server. */
function svgIcon(background: string, letters: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">` +
    `<circle cx="20" cy="20" r="20" fill="${background}"/>` +
    `<text x="20" y="25" font-family="sans-serif" font-size="14" font-weight="bold" fill="#fff" text-anchor="middle">${letters}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

const tags = {
  recommended: { id: 'rec', name: '推荐', index: 0, icon: svgIcon('#f5a623', '荐') },
  hk: { id: 'hk', name: '香港', index: 1, icon: svgIcon('#d0021b', 'HK') },
  jp: { id: 'jp', name: '日本', index: 2, icon: svgIcon('#bd10e0', 'JP') },
  us: { id: 'us', name: '美国', index: 3 },
} satisfies Record<string, NodeTagJson>;

interface NodeSeed {
  readonly id: string;
  readonly name: string;
  readonly index: number;
  readonly icon: string;
  readonly tags?: readonly NodeTagJson[];
  readonly server: string;
  readonly protocol: string;
  readonly encrypted: boolean;
}

const nodeSeeds: readonly NodeSeed[] = [
  { id: 'hk-01', name: '香港 01', index: 1, icon: svgIcon('#d0021b', 'HK'), tags: [tags.recommended, tags.hk], server: 'hk01.qiv-dev.test', protocol: 'tls', encrypted: false },
  { id: 'hk-02', name: '香港 02', index: 2, icon: svgIcon('#d0021b', 'HK'), tags: [tags.hk], server: 'hk02.qiv-dev.test', protocol: 'tls', encrypted: true },
  { id: 'jp-01', name: '日本 01', index: 1, icon: svgIcon('#bd10e0', 'JP'), tags: [tags.recommended, tags.jp], server: 'jp01.qiv-dev.test', protocol: 'tls', encrypted: true },
  { id: 'jp-02', name: '日本 02', index: 2, icon: svgIcon('#bd10e0', 'JP'), tags: [tags.jp], server: 'jp02.qiv-dev.test', protocol: 'udp', encrypted: false },
  { id: 'us-01', name: '美国 01', index: 1, icon: svgIcon('#4a90e2', 'US'), tags: [tags.us], server: 'us01.qiv-dev.test', protocol: 'tls', encrypted: true },
  { id: 'us-02', name: '美国 02', index: 2, icon: svgIcon('#4a90e2', 'US'), tags: [tags.us], server: 'us02.qiv-dev.test', protocol: 'udp', encrypted: false },
  { id: 'sg-01', name: '新加坡 01', index: 3, icon: svgIcon('#417505', 'SG'), tags: [tags.recommended], server: 'sg01.qiv-dev.test', protocol: 'tls', encrypted: true },
  { id: 'lab-01', name: '测试线路', index: 9, icon: svgIcon('#9b9b9b', 'T'), server: 'lab01.qiv-dev.test', protocol: 'tls', encrypted: false },
];

function nodeList(portOffset: number): NodeJson[] {
  return nodeSeeds.map((seed) => {
    const logicalPort = nodeTestPorts[seed.id];
    return {
      id: seed.id,
      name: seed.name,
      icon: seed.icon,
      index: seed.index,
      ...(logicalPort === undefined ? {} : { hc: { addr: nodeTestAddress(seed.id), port: actualPort(logicalPort, portOffset) } }),
      ...(seed.tags ? { tags: seed.tags.map((tag) => ({ ...tag })) } : {}),
    };
  });
}

function nodeConfigs(): NodeConfigState[] {
  return nodeSeeds.map((seed) => ({
    id: seed.id,
    conf: { server: seed.server, port: 443, protocol: seed.protocol, password: `dev-${seed.id}` },
    encrypted: seed.encrypted,
  }));
}

function versionControl(now: number): VersionControlJson {
  const homepage = 'https://www.qiv-dev.test';
  const entry = (code: number, name: string, desc: string) => ({
    code,
    name,
    desc,
    homepage,
    download: `${homepage}/download/qiv-${name}.apk`,
    tag: { package_name: runningBuild.packageName },
  });
  return {
    available: entry(1000, '1.0.0', '$appName 1.0.0'),
    recommended: entry(1100, '1.10.0', '$appName 1.10.0：连接更稳定'),
    latest: {
      ...entry(runningBuild.code, runningBuild.name, '$appName 1.23.4：节点切换更快，修复若干问题'),
      tag: { package_name: runningBuild.packageName, expire_at: new Date(now + 180 * dayMs).toISOString() },
    },
  };
}

function txtRecords(): Map<string, TxtRecordState> {
  const [first, second] = defaultTxtRecordNames;
  const records = new Map<string, TxtRecordState>();
  if (first !== undefined) records.set(first.toLowerCase(), { domains: discoverableDomains.slice(0, 2), mode: 'ok' });
  if (second !== undefined) records.set(second.toLowerCase(), { domains: discoverableDomains.slice(2), mode: 'ok' });
  return records;
}

export interface SeedOptions {
  readonly now: number;
  /** The back end's port offset: the nodes' test addresses name actual ports. */
  readonly portOffset: number;
  /** The services' host labels, which the notices' request links name; the settings file's when absent. */
  readonly hostLabels?: HostLabels;
}

export function createSeedState(options: SeedOptions): BackendState {
  const { now } = options;
  const account: AccountState = {
    id: 'a0000000-0000-4000-8000-000000000001',
    code: seededAccount.code,
    vipLevel: seededAccount.vipLevel,
    vipExpire: now + seededAccount.vipDays * dayMs,
    createAt: now - 10 * dayMs,
    hasPassword: true,
    password: hashPasswordSync(seededAccount.password),
    temporaryPassword: hashPasswordSync(seededAccount.temporaryPassword),
    referral: null,
  };
  const control = versionControl(now);
  return {
    accounts: [account],
    sessions: [],
    nodes: nodeList(options.portOffset),
    nodeConfigs: nodeConfigs(),
    metadata: defaultMetadataRecords(),
    txtRecords: txtRecords(),
    versionControl: Object.fromEntries(versionControlPlatformWords.map((word) => [word, structuredClone(control)])),
    envelopeMode: 'default',
    products: seededProducts(),
    paymentMethods: seededPaymentMethods(),
    coupons: { [account.id]: newAccountCoupons(now) },
    signInFailures: new Map(),
    usedCoupons: {},
    orders: [],
    paymentLaunches: structuredClone(seededPaymentLaunches),
    notices: seededNotices(now, options.hostLabels ?? readBuildSettingsFile().hostLabels),
    quests: {},
    newbieRewardClaimed: [],
  };
}
