// What the browser benchmarks share: the phone they load the app in, Chromium's switches, a production
// build of the browser build (the simulated host's page and everything it loads), and the servers and
// browser a run measures with.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../dev/server/devServer';
import { startServers, type Servers } from '../dev/servers';
import { findChromium } from '../e2e/support/chromium';

export const repositoryRoot = resolve(import.meta.dirname, '..');

export const phone: BrowserContextOptions = {
  viewport: { width: 414, height: 896 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export const chromiumBenchArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

/** Builds the browser build into `outDir`, to be served as plain files by the dev server. */
export async function buildBrowserApp(outDir: string): Promise<void> {
  // The dev server started in this process has set NODE_ENV to "development", which Vite's build would
  // follow: React's development build, half again the size and much slower to run.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      root: repositoryRoot,
      configFile: resolve(repositoryRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        chunkSizeWarningLimit: 4096,
        rolldownOptions: { input: resolve(repositoryRoot, 'dev/host/index.html') },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface BenchSetup {
  readonly browser: Browser;
  /** The local back end and the dev server beside it. */
  readonly servers: Servers;
  /** A fresh folder for a build. */
  readonly outDir: string;
  /** Serves `outDir` as plain files, with the dev server's relay to the back end; answers its address. */
  readonly serveBuilt: () => Promise<string>;
}

/**
 * Runs `measure` with Chromium, the servers and a build folder, and closes and removes them afterwards.
 * Without Chromium it says so and measures nothing.
 */
export async function withBenchSetup(name: string, measure: (setup: BenchSetup) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === '') {
    console.log(`${name} benchmark: Chromium not found (set CHROMIUM_PATH or put chromium on PATH); nothing measured`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), `qiv-${name}-bench-`));
  const servers = await startServers({ appPort: 0, portOffset: 'free', viteLogLevel: 'warn', log: () => undefined });
  let built: DevServer | undefined;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumBenchArgs] });
    const serveBuilt = async () => {
      built ??= await startDevServer({ port: 0, backend: servers.backend, staticRoot: outDir });
      return built.url;
    };
    await measure({ browser, servers, outDir, serveBuilt });
  } finally {
    await browser?.close();
    await built?.close();
    await servers.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
