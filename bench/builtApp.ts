// What the browser benchmarks share: the phone they load the app in, Chromium's switches, and a
// production build of the browser build (the simulated host's page and everything it loads).
import { resolve } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import { build } from 'vite';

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
