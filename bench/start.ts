// How long the app takes to show its home screen in Chromium: from the navigation's start to the first
// paint after the connect button appears, for a first run (fresh storage) and a later run (the storage a
// first run left), each in a fresh phone-sized context; beside them a bare page of the same server (a
// static JSON file) measured the same way. Two servers in the same run: the dev server (Vite, unbundled
// modules) and the built app (a production build that bundles the simulated host, served as plain files
// by the dev server, with its relay). For the built app it also prints what the time before the paint
// is made of: the entry script's arrival and run, the chunks and host requests through the relay before
// the paint, the main-thread task that renders the home screen, and what lies between them.
// The page reports its paint through a devtools binding: waiting for it with a polling function would
// compile the browser driver's script in the page while the app is still starting (not so for a bare page,
// painted before it loads), and count that against the app.
// Every figure is measured twice: at the machine's speed and with Chromium's CPU slowed down (a mid-range
// phone; 4× unless `--cpu-slowdown` names another factor, 1 for the machine's speed only).
// Prints medians and ratios; asserts nothing.
//
//   npx tsx bench/start.ts [--runs 15] [--cpu-slowdown 4]
import { copyFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Servers } from '../dev/servers';
import { buildBrowserApp, phone, repositoryRoot, withBenchSetup } from './builtApp';
import { positiveInteger } from './options';

/** The home screen's marker: the connect button, by its accessible name. */
const homeMarker = 'button[aria-label="连接"]';
const corpusPath = 'src/assets/locales/zh_CN/corpus.json';
/** A static file of the dev server, shown by Chromium as a plain page; the built app's server has a copy. */
const devBarePath = `/${corpusPath}`;
const builtBarePath = '/bare.json';
const bareMarker = 'body pre';
const runTimeoutMs = 30_000;
/** The devtools binding the page calls once it has painted. */
const paintBinding = 'benchReportPaint';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;


/**
 * Runs in the page before its own scripts: once an element matching the selector is in the document, the
 * time after the next frame is painted (milliseconds since the navigation started) is left on the window
 * and passed to the paint binding.
 * A text, not a function: the script runner renames functions in ways a page cannot follow.
 */
function paintMarkScript(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    // Main-thread tasks over 50 ms, to tell the script's run and the render apart from the waits.
    window.benchLongTasks = [];
    if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    }
    let seen = false;
    const check = () => {
      if (seen || document.querySelector(selector) === null) return;
      seen = true;
      window.benchMarkedAt = performance.now();
      observer.disconnect();
      // A frame callback runs just before the paint. A task posted from it at the highest priority runs
      // just after it, ahead of the page's own tasks that were already waiting (a message or a timer would
      // run behind them, counting the page's work after the paint as part of it).
      requestAnimationFrame(() => {
        scheduler.postTask(() => {
          window.benchPaintedAt = performance.now();
          window.${paintBinding}(String(window.benchPaintedAt));
        }, { priority: 'user-blocking' });
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    check();
  })();`;
}

/** One run: the paint, and what came before it (milliseconds since the navigation started). */
interface RunFigures {
  readonly paint: number;
  /** The page's first script has arrived. */
  readonly entryFetched: number;
  /** The document parsed and its entry scripts run. */
  readonly contentLoaded: number;
  /** Scripts loaded after that, on demand, before the paint. */
  readonly laterScripts: number;
  /** Host requests through the relay answered before the paint, and when the last of them was. */
  readonly relayed: number;
  readonly lastRelayed: number;
  /** The start of the main-thread task in which the marker entered the document (the render), and that moment. */
  readonly renderStart: number;
  readonly marked: number;
  /** Main-thread time in tasks over 50 ms before the paint. */
  readonly longTasks: number;
}

interface PageTimings {
  readonly marked: number;
  readonly contentLoaded: number;
  readonly resources: ReadonlyArray<{ readonly name: string; readonly start: number; readonly end: number }>;
  readonly longTasks: ReadonlyArray<{ readonly start: number; readonly end: number }>;
}

/** The paint and the page's timings up to it, in a fresh context, with the CPU slowed `slowdown` times. */
async function measure(browser: Browser, url: string, selector: string, slowdown: number, storage?: StorageState): Promise<RunFigures> {
  const context = await browser.newContext(storage === undefined ? phone : { ...phone, storageState: storage });
  try {
    await context.addInitScript({ content: paintMarkScript(selector) });
    const page = await context.newPage();
    // Set before the navigation: the throttle and the binding belong to the page's renderer and stay across it.
    const devtools = await context.newCDPSession(page);
    if (slowdown !== 1) await devtools.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // The binding's calls reach this session only with its runtime domain on.
    await devtools.send('Runtime.enable');
    await devtools.send('Runtime.addBinding', { name: paintBinding });
    let timer: NodeJS.Timeout | undefined;
    const painted = new Promise<number>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} did not paint within ${runTimeoutMs} ms`)), runTimeoutMs);
      devtools.on('Runtime.bindingCalled', (event) => {
        if (event.name === paintBinding) resolve(Number(event.payload));
      });
    });
    let paint: number;
    try {
      await page.goto(url);
      paint = await painted;
    } finally {
      clearTimeout(timer);
    }
    const timings: PageTimings = await page.evaluate(() => {
      const marks = window as unknown as { benchMarkedAt?: number; benchLongTasks?: Array<{ start: number; end: number }> };
      return {
        marked: marks.benchMarkedAt ?? Number.NaN,
        contentLoaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventEnd ?? Number.NaN,
        resources: performance.getEntriesByType('resource').map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return { name: timing.name, start: timing.startTime, end: timing.responseEnd };
        }),
        longTasks: marks.benchLongTasks ?? [],
      };
    });
    const before = timings.resources.filter((r) => r.end <= paint);
    const relayed = before.filter((r) => r.name.includes('/__host/'));
    const scripts = before.filter((r) => r.name.endsWith('.js'));
    const render = timings.longTasks.find((task) => task.start <= timings.marked && timings.marked <= task.end);
    return {
      paint,
      entryFetched: scripts[0]?.end ?? Number.NaN,
      contentLoaded: timings.contentLoaded,
      laterScripts: scripts.filter((r) => r.start >= timings.contentLoaded).length,
      relayed: relayed.length,
      lastRelayed: Math.max(0, ...relayed.map((r) => r.end)),
      renderStart: render?.start ?? timings.marked,
      marked: timings.marked,
      longTasks: timings.longTasks.filter((task) => task.start < paint).reduce((sum, task) => sum + Math.min(task.end, paint) - task.start, 0),
    };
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

interface ServerFigures {
  readonly bare: readonly RunFigures[];
  readonly first: readonly RunFigures[];
  readonly later: readonly RunFigures[];
}

/** The storage a first run leaves once its start has run to its end (the node list loaded). */
async function firstRunStorage(browser: Browser, servers: Servers, appUrl: string): Promise<StorageState> {
  const nodeListsBefore = nodeListRequests(servers);
  const seeding = await browser.newContext(phone);
  try {
    const page = await seeding.newPage();
    await page.goto(appUrl);
    await page.locator(homeMarker).waitFor({ timeout: runTimeoutMs });
    await waitForNodeLists(servers, nodeListsBefore + 1);
    return await seeding.storageState();
  } finally {
    await seeding.close();
  }
}

async function measureServer(
  browser: Browser,
  servers: Servers,
  appUrl: string,
  bareUrl: string,
  runs: number,
  slowdown: number,
): Promise<ServerFigures> {
  // The first load of each kind is not counted (the dev server compiles the app's modules then). A first
  // run then leaves the storage that the later runs start from.
  await measure(browser, bareUrl, bareMarker, slowdown);
  await measure(browser, appUrl, homeMarker, slowdown);
  const laterStorage = await firstRunStorage(browser, servers, appUrl);
  await measure(browser, appUrl, homeMarker, slowdown, laterStorage);

  const bare: RunFigures[] = [];
  const first: RunFigures[] = [];
  const later: RunFigures[] = [];
  // Interleaved, so that a slow spell of the machine weighs on all three alike.
  for (let run = 0; run < runs; run += 1) {
    bare.push(await measure(browser, bareUrl, bareMarker, slowdown));
    first.push(await measure(browser, appUrl, homeMarker, slowdown));
    later.push(await measure(browser, appUrl, homeMarker, slowdown, laterStorage));
  }
  return { bare, first, later };
}

function printServer(label: string, figures: ServerFigures, withBreakdown: boolean): void {
  const paint = (runs: readonly RunFigures[]) => median(runs.map((r) => r.paint));
  const bare = paint(figures.bare);
  console.log(label);
  console.log(`  ${'bare page (static JSON file)'.padEnd(34)} median ${ms(bare)}`);
  for (const [name, runs] of [
    ['first run (fresh storage)', figures.first],
    ["later run (a first run's storage)", figures.later],
  ] as const) {
    const value = paint(runs);
    console.log(`  ${name.padEnd(34)} median ${ms(value)}   ${(value / bare).toFixed(1)}× the bare page`);
    if (withBreakdown) {
      const at = (pick: (r: RunFigures) => number) => median(runs.map(pick));
      const loaded = at((r) => r.contentLoaded);
      const renderStart = at((r) => r.renderStart);
      const marked = at((r) => r.marked);
      console.log(
        `    entry script fetched by ${ms(at((r) => r.entryFetched)).trim()} and run by ${ms(loaded).trim()}; ` +
          `${at((r) => r.laterScripts)} chunks on demand and ${at((r) => r.relayed)} host requests through the relay before the paint, the last answered at ${ms(at((r) => r.lastRelayed)).trim()}`,
      );
      console.log(
        `    the home screen's render from ${ms(renderStart).trim()}, the connect button in the document at ${ms(marked).trim()}, painted at ${ms(value).trim()}; ` +
          `main-thread tasks over 50 ms: ${ms(at((r) => r.longTasks)).trim()}`,
      );
      console.log(
        `    beyond the bare page (${ms(value - bare).trim()}): fetching and running the entry script ${ms(loaded - bare).trim()}, ` +
          `the start's steps up to the render ${ms(renderStart - loaded).trim()}, the render ${ms(marked - renderStart).trim()}, layout and paint ${ms(value - marked).trim()}`,
      );
    }
  }
}

/** The built app with a bare page beside it. */
async function buildApp(outDir: string): Promise<void> {
  await buildBrowserApp(outDir);
  await copyFile(resolve(repositoryRoot, corpusPath), join(outDir, builtBarePath.slice(1)));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, 'cpu-slowdown': { type: 'string' } } });
  const runs = positiveInteger(values.runs, 15, 'runs');
  const slowdown = positiveInteger(values['cpu-slowdown'], 4, 'cpu-slowdown');
  const speeds = slowdown === 1 ? [1] : [1, slowdown];
  const speedName = (rate: number) => (rate === 1 ? "at the machine's speed" : `with the CPU slowed ${rate}×`);
  await withBenchSetup('start', async ({ browser, servers, outDir, serveBuilt }) => {
    const dev: ServerFigures[] = [];
    for (const rate of speeds) dev.push(await measureServer(browser, servers, servers.appUrl, `${servers.appUrl}${devBarePath}`, runs, rate));
    // Built after the dev server's runs: built first in this process, the dev server's first page never loaded.
    const buildStart = performance.now();
    await buildApp(outDir);
    const buildMs = performance.now() - buildStart;
    const builtUrl = await serveBuilt();
    const bundled: ServerFigures[] = [];
    for (const rate of speeds) bundled.push(await measureServer(browser, servers, builtUrl, `${builtUrl}${builtBarePath}`, runs, rate));

    speeds.forEach((rate, index) => {
      const devFigures = dev[index];
      const builtFigures = bundled[index];
      if (devFigures === undefined || builtFigures === undefined) return;
      if (index > 0) console.log('');
      console.log(`start to the home screen's first paint ${speedName(rate)}: ${runs} runs each, fresh 414×896 contexts, local back end`);
      printServer('dev server (Vite, unbundled modules)', devFigures, false);
      printServer(`built app (production build, served as files; built in ${(buildMs / 1000).toFixed(1)} s)`, builtFigures, true);
    });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
