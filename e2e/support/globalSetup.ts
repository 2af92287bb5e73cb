// Starts the servers once for the browser tests, on a free app port and a free back-end port offset, so
// that a run never clashes with `npm start` or another run; skips everything when there is no Chromium.
import type { TestProject } from 'vitest/node';
import { startServers } from '../../dev/servers';
import { chromium } from 'playwright-core';
import { chromiumMissingNotice, findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** '' when no Chromium was found: the browser tests skip. */
    chromiumPath: string;
    appUrl: string;
    /** The control endpoint's actual base address. */
    controlUrl: string;
    caPem: string;
    portOffset: number;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const chromiumPath = findChromium();
  if (chromiumPath === '') {
    console.log(chromiumMissingNotice);
    project.provide('chromiumPath', '');
    project.provide('appUrl', '');
    project.provide('controlUrl', '');
    project.provide('caPem', '');
    project.provide('portOffset', 0);
    return undefined;
  }
  const servers = await startServers({ appPort: 0, portOffset: 'free', viteLogLevel: 'warn', log: () => undefined });
  await warmUp(chromiumPath, servers.appUrl);
  // The warm-up run made an account; every test starts from the seed.
  await servers.backend.reset();
  project.provide('chromiumPath', chromiumPath);
  project.provide('appUrl', servers.appUrl);
  project.provide('controlUrl', servers.backend.controlUrl);
  project.provide('caPem', servers.backend.caPem);
  project.provide('portOffset', servers.backend.portOffset);
  return () => servers.close();
}

/**
 * Loads the app once before the tests, so that the dev server has transformed every module and bundled
 * the dependencies; otherwise the first test pays for it and may see the page reload when Vite finds a
 * dependency late.
 */
async function warmUp(executablePath: string, appUrl: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(appUrl);
    await page.getByRole('button', { name: '菜单' }).waitFor({ state: 'visible', timeout: 120_000 });
  } finally {
    await browser.close();
  }
}
