// How much JavaScript heap the app holds in Chromium, and whether closed pages leave some of it behind: the
// built app (a production build served as files, as bench/start.ts serves it) is started once in a
// phone-sized page, then every page reachable from home is opened and closed, round after round: the side
// menu, the nodes page (from the node row and from the home carousel's notice), the account page and from
// it the password, orders and sign-in pages, the store page and from it the coupons page. After the start
// and after chosen rounds, the garbage is collected and the heap in use, the script's objects, the DOM
// nodes and the event listeners are printed, with the growth per round between the first round and the
// last (the first round loads the pages' code and fills their caches). The heap in use counts V8's
// compiled code and object shapes too, which grow for many rounds as the engine warms up; the script's
// objects (counted in a heap snapshot: objects, closures, arrays, strings) are what a page that leaves
// something behind makes grow.
// `--dev` measures the dev server's unbundled app instead (readable names, React's development build);
// `--snapshots DIR` writes heap snapshots after the first round and the last, for Chromium's DevTools to
// compare. Prints figures; asserts nothing.
//
//   npx tsx bench/memory.ts [--rounds 10] [--cpu-slowdown 1] [--dev] [--snapshots DIR]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import type { Servers } from '../dev/servers';
import corpus from '../src/assets/locales/zh_CN/corpus.json';
import { buildBrowserApp, phone, withBenchSetup } from './builtApp';
import { positiveInteger } from './options';

const screenTimeoutMs = 30_000;
/** Long enough for a page's slide and a menu's close to have ended. */
const settleMs = 800;


const button = (page: Page | Locator, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** The layer of a route while it is on the navigator's stack. */
const routeLayer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(settleMs);
}

async function openMenu(page: Page): Promise<void> {
  await button(page, '菜单').tap();
  await button(page, '关闭菜单').waitFor({ state: 'visible', timeout: screenTimeoutMs });
  await settle(page);
}

async function closeMenuIfOpen(page: Page): Promise<void> {
  const close = button(page, '关闭菜单');
  if ((await close.count()) === 0) return;
  await close.tap();
  await close.waitFor({ state: 'detached', timeout: screenTimeoutMs });
  await settle(page);
}

/** Taps `trigger`, waits until the route's page is on top and at rest, runs `inside`, then goes back. */
async function visit(page: Page, trigger: Locator, route: string, inside?: () => Promise<void>): Promise<void> {
  await trigger.tap();
  const layer = routeLayer(page, route);
  await layer.waitFor({ state: 'visible', timeout: screenTimeoutMs });
  await page.waitForFunction((name) => document.querySelector(`[data-route="${name}"]:not([aria-hidden])`) !== null, route, {
    timeout: screenTimeoutMs,
  });
  await settle(page);
  await inside?.();
  await button(layer, '返回').first().tap();
  await layer.waitFor({ state: 'detached', timeout: screenTimeoutMs });
  await settle(page);
}

/** The home panel's row of the current node: the row right above the route-mode row. */
function currentNodeRow(page: Page): Locator {
  const { indicator } = corpus.route_mode;
  const modes = [indicator.item.smart, indicator.item.global].map((mode) => `${mode}${indicator.title}`);
  return page.getByRole('button', { name: new RegExp(`^(${modes.join('|')})$`) }).locator('xpath=preceding::button[1]');
}

/** The seeded home notice whose link opens a page. */
const homeNoticeName = '会员限时特惠';

/** One round: every page reachable from home opened once and closed again. */
async function visitEveryPage(page: Page): Promise<void> {
  await openMenu(page);
  await closeMenuIfOpen(page);

  await visit(page, currentNodeRow(page), '/nodes');
  // The home carousel's first notice links to the nodes page; its dot brings it on screen.
  await page.getByRole('tab').first().tap();
  await settle(page);
  await visit(page, button(page, homeNoticeName), '/nodes');

  await openMenu(page);
  await visit(page, button(page, /^我的账号/), '/account', async () => {
    const account = routeLayer(page, '/account');
    await visit(page, button(account, /^密码/), '/password');
    await visit(page, button(account, corpus.order.page.title), '/orders');
    await visit(page, button(account, '登录其它账号'), '/sign_in');
  });
  await closeMenuIfOpen(page);

  await openMenu(page);
  await visit(page, button(page, corpus.product.page.title), '/store', async () => {
    await visit(page, button(routeLayer(page, '/store'), '优惠券'), '/coupons');
  });
  await closeMenuIfOpen(page);
}

interface HeapFigures {
  readonly usedBytes: number;
  readonly objectBytes: number;
  readonly objects: number;
  readonly nodes: number;
  readonly listeners: number;
}

/**
 * The page's heap in use after a full collection, the script's objects in it (from a heap snapshot, which
 * collects again), its DOM nodes and its event listeners; the snapshot is written to `snapshotFile` if named.
 */
async function heapFigures(page: Page, devtools: CDPSession, snapshotFile?: string): Promise<HeapFigures> {
  // The simulated host logs every call the app makes to it, for the browser tests; a real host keeps no
  // such log, and it would grow with every request of every round.
  await page.evaluate(() => window.qivSimulatedHost?.clearCalls());
  // Several passes: a collection can free what only the next one can reclaim (weak maps, finalizers).
  for (let pass = 0; pass < 3; pass += 1) await devtools.send('HeapProfiler.collectGarbage');
  const usage = await devtools.send('Runtime.getHeapUsage');
  const counters = await devtools.send('Memory.getDOMCounters');
  const snapshot = await heapSnapshot(devtools);
  if (snapshotFile !== undefined) await writeFile(snapshotFile, snapshot);
  const objects = scriptObjects(snapshot);
  return { usedBytes: usage.usedSize, objectBytes: objects.bytes, objects: objects.count, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** A heap snapshot of the page, as Chromium's DevTools read it. */
async function heapSnapshot(devtools: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  devtools.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await devtools.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    devtools.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

interface HeapSnapshotFile {
  readonly snapshot: { readonly meta: { readonly node_fields: readonly string[]; readonly node_types: readonly [readonly string[], ...unknown[]] } };
  readonly nodes: readonly number[];
}

/** What the script itself keeps: objects, closures, arrays, strings and numbers; not compiled code, object shapes or the browser's own objects. */
const scriptNodeTypes: ReadonlySet<string> = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'number', 'regexp', 'symbol', 'bigint']);

/** The count and the bytes of the snapshot's script objects. */
function scriptObjects(snapshot: string): { readonly count: number; readonly bytes: number } {
  const { snapshot: { meta }, nodes } = JSON.parse(snapshot) as HeapSnapshotFile;
  const width = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const types = meta.node_types[0];
  let count = 0;
  let bytes = 0;
  for (let at = 0; at < nodes.length; at += width) {
    if (!scriptNodeTypes.has(types[nodes[at + typeAt] ?? -1] ?? '')) continue;
    count += 1;
    bytes += nodes[at + sizeAt] ?? 0;
  }
  return { count, bytes };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const signed = (value: number, show: (value: number) => string) => `${value < 0 ? '−' : '+'}${show(Math.abs(value))}`;

interface MemoryOptions {
  readonly rounds: number;
  readonly slowdown: number;
  readonly label: string;
  readonly snapshots?: string;
}

async function measure(browser: Browser, appUrl: string, servers: Servers, { rounds, slowdown, label, snapshots }: MemoryOptions): Promise<void> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('HeapProfiler.enable');
    if (slowdown !== 1) await devtools.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const nodeLists = () => servers.backend.requests().filter((r) => r.call?.method === 'GET' && r.call.path === '/api/v2/nodes').length;
    const nodeListsBefore = nodeLists();
    await page.goto(appUrl);
    await button(page, '连接').waitFor({ state: 'visible', timeout: screenTimeoutMs });
    // The start has run to its end once the node list is in.
    for (const deadline = Date.now() + screenTimeoutMs; nodeLists() === nodeListsBefore; ) {
      if (Date.now() > deadline) throw new Error('the start did not load the node list');
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(2000);

    const checkpoints = new Set([1, 2, 5, 10, 20, 50, 100, rounds].filter((round) => round <= rounds));
    const snapshotFile = (round: number) =>
      snapshots !== undefined && (round === 1 || round === rounds) ? join(snapshots, `round-${round}.heapsnapshot`) : undefined;
    const rows: Array<{ label: string; figures: HeapFigures }> = [{ label: 'after the start', figures: await heapFigures(page, devtools) }];
    const visitStart = performance.now();
    for (let round = 1; round <= rounds; round += 1) {
      await visitEveryPage(page);
      if (checkpoints.has(round)) rows.push({ label: `after round ${round}`, figures: await heapFigures(page, devtools, snapshotFile(round)) });
    }
    const visitSeconds = (performance.now() - visitStart) / 1000;

    const speed = slowdown === 1 ? "at the machine's speed" : `with the CPU slowed ${slowdown}×`;
    console.log(`JavaScript heap of the ${label} in a 414×896 page ${speed}, after a full collection (${rounds} rounds in ${visitSeconds.toFixed(0)} s)`);
    console.log('  a round: the side menu, nodes (from its row and from a notice), account (password, orders, sign-in), store (coupons), each opened and closed');
    console.log(`  ${''.padEnd(18)}${'heap in use'.padStart(12)}${'script objects'.padStart(24)}${'DOM nodes'.padStart(12)}${'listeners'.padStart(12)}`);
    for (const { label, figures } of rows) {
      const objects = `${figures.objects} in ${mb(figures.objectBytes)}`;
      console.log(
        `  ${label.padEnd(18)}${mb(figures.usedBytes).padStart(12)}${objects.padStart(24)}${String(figures.nodes).padStart(12)}${String(figures.listeners).padStart(12)}`,
      );
    }
    const first = rows[1]?.figures;
    const last = rows.at(-1)?.figures;
    if (first !== undefined && last !== undefined && rounds > 1) {
      const per = (pick: (figures: HeapFigures) => number) => (pick(last) - pick(first)) / (rounds - 1);
      console.log(
        `  per round after the first: heap ${signed(per((f) => f.usedBytes), (v) => `${(v / 1000).toFixed(1)} kB`)}, ` +
          `script objects ${signed(per((f) => f.objects), (v) => v.toFixed(1))} (${signed(per((f) => f.objectBytes), (v) => `${(v / 1000).toFixed(1)} kB`)}), ` +
          `DOM nodes ${signed(per((f) => f.nodes), (v) => v.toFixed(1))}, listeners ${signed(per((f) => f.listeners), (v) => v.toFixed(1))}`,
      );
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { rounds: { type: 'string' }, 'cpu-slowdown': { type: 'string' }, dev: { type: 'boolean' }, snapshots: { type: 'string' } },
  });
  const rounds = positiveInteger(values.rounds, 10, 'rounds');
  const slowdown = positiveInteger(values['cpu-slowdown'], 1, 'cpu-slowdown');
  await withBenchSetup('memory', async ({ browser, servers, outDir, serveBuilt }) => {
    let appUrl = servers.appUrl;
    if (values.dev !== true) {
      await buildBrowserApp(outDir);
      appUrl = await serveBuilt();
    }
    if (values.snapshots !== undefined) await mkdir(values.snapshots, { recursive: true });
    await measure(browser, appUrl, servers, {
      rounds,
      slowdown,
      label: values.dev === true ? 'dev server’s app (unbundled, development build)' : 'built app',
      ...(values.snapshots === undefined ? {} : { snapshots: values.snapshots }),
    });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
