// How long the app takes to show its home screen in Chromium: from the navigation's start to the first
// paint after the connect button appears, for a first run (fresh storage) and a later run (the storage a
// first run left), each in a fresh phone-sized context; beside them a bare page of the same dev server
// (a static JSON file) measured the same way. Prints medians and ratios; asserts nothing.
//
//   npx tsx bench/start.ts [--runs 15]
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { startServers, type Servers } from '../dev/servers';
import { findChromium } from '../e2e/support/chromium';

/** The home screen's marker: the connect button, by its accessible name. */
const homeMarker = 'button[aria-label="连接"]';
/** A static file of the dev server, shown by Chromium as a plain page. */
const barePath = '/src/assets/locales/zh_CN/corpus.json';
const bareMarker = 'body pre';
const runTimeoutMs = 30_000;

const phone: BrowserContextOptions = {
  viewport: { width: 414, height: 896 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`--${name} takes a positive integer, not "${text}"`);
  return value;
}

/**
 * Runs in the page before its own scripts: once an element matching the selector is in the document, the
 * time after the next frame is painted (milliseconds since the navigation started) is left on the window.
 * A text, not a function: the script runner renames functions in ways a page cannot follow.
 */
function paintMarkScript(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    let seen = false;
    const check = () => {
      if (seen || document.querySelector(selector) === null) return;
      seen = true;
      observer.disconnect();
      // A frame callback runs just before the paint; a message posted from it is handled just after it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        window.benchChannel = channel;
        channel.port1.onmessage = () => { window.benchPaintedAt = performance.now(); };
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    check();
  })();`;
}

/** Milliseconds from the navigation's start to the first paint with `selector` on the page, in a fresh context. */
async function measure(browser: Browser, url: string, selector: string, storage?: StorageState): Promise<number> {
  const context = await browser.newContext(storage === undefined ? phone : { ...phone, storageState: storage });
  try {
    await context.addInitScript({ content: paintMarkScript(selector) });
    const page = await context.newPage();
    await page.goto(url);
    const painted = await page.waitForFunction(() => (window as unknown as { benchPaintedAt?: number }).benchPaintedAt, undefined, {
      timeout: runTimeoutMs,
    });
    return (await painted.jsonValue()) ?? Number.NaN;
  } finally {
    await context.close();
  }
}

function nodeListRequests(servers: Servers): number {
  return servers.backend.requests().filter((r) => r.call?.method === 'GET' && r.call.path === '/api/v2/nodes').length;
}

/** Waits until the back end has been asked for the node list `count` times: a start has run to its end. */
async function waitForNodeLists(servers: Servers, count: number): Promise<void> {
  const deadline = Date.now() + runTimeoutMs;
  const seen = () => nodeListRequests(servers);
  while (seen() < count) {
    if (Date.now() > deadline) throw new Error('the first run did not load the node list');
    await new Promise((done) => setTimeout(done, 50));
  }
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' } } });
  const runs = positiveInteger(values.runs, 15, 'runs');
  const executablePath = findChromium();
  if (executablePath === '') {
    console.log('start benchmark: Chromium not found (set CHROMIUM_PATH or put chromium on PATH); nothing measured');
    return;
  }

  const servers = await startServers({ appPort: 0, portOffset: 'free', viteLogLevel: 'warn', log: () => undefined });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const appUrl = servers.appUrl;
    const bareUrl = `${appUrl}${barePath}`;

    // The first load compiles the app's modules; it is not counted. A first run then leaves the storage
    // that the later runs start from.
    await measure(browser, bareUrl, bareMarker);
    await measure(browser, appUrl, homeMarker);
    const nodeListsBefore = nodeListRequests(servers);
    const seeding = await browser.newContext(phone);
    let laterStorage: StorageState;
    try {
      const page = await seeding.newPage();
      await page.goto(appUrl);
      await page.locator(homeMarker).waitFor({ timeout: runTimeoutMs });
      await waitForNodeLists(servers, nodeListsBefore + 1);
      laterStorage = await seeding.storageState();
    } finally {
      await seeding.close();
    }
    await measure(browser, appUrl, homeMarker, laterStorage);

    const bare: number[] = [];
    const first: number[] = [];
    const later: number[] = [];
    // Interleaved, so that a slow spell of the machine weighs on all three alike.
    for (let run = 0; run < runs; run += 1) {
      bare.push(await measure(browser, bareUrl, bareMarker));
      first.push(await measure(browser, appUrl, homeMarker));
      later.push(await measure(browser, appUrl, homeMarker, laterStorage));
    }

    const bareMedian = median(bare);
    const firstMedian = median(first);
    const laterMedian = median(later);
    console.log(`start to the home screen's first paint: ${runs} runs each, fresh 414×896 contexts, dev server and local back end`);
    console.log(`${'bare page (static JSON file)'.padEnd(34)} median ${ms(bareMedian)}`);
    console.log(`${'first run (fresh storage)'.padEnd(34)} median ${ms(firstMedian)}   ${(firstMedian / bareMedian).toFixed(1)}× the bare page`);
    console.log(`${"later run (a first run's storage)".padEnd(34)} median ${ms(laterMedian)}   ${(laterMedian / bareMedian).toFixed(1)}× the bare page`);
    console.log(`first run / later run: ${(firstMedian / laterMedian).toFixed(2)}×`);
  } finally {
    await browser?.close();
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
