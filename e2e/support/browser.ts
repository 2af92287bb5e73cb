// Shared helpers of the browser tests: a headless Chromium, a phone-shaped page with the simulated
// host's options, screenshots kept as artefacts, and the back end's control endpoint.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, inject } from 'vitest';
import type { SimulatedBrowserOptions } from '../../dev/host/simulatedWindow';
import { createBackendControl, type BackendControl } from './backendControl';
import { chromiumMissingNotice } from './chromium';

export const artifactsDir = resolve(import.meta.dirname, '../artifacts');

export function chromiumAvailable(): boolean {
  return inject('chromiumPath') !== '';
}

/** A describe block that runs only when Chromium was found. */
export function describeBrowser(name: string, fn: () => void): void {
  const available = chromiumAvailable();
  const title = available ? name : `${name} (${chromiumMissingNotice})`;
  // The block is the caller's, so the rules that want an inline callback and a literal title do not apply.
  // eslint-disable-next-line vitest/valid-describe-callback, vitest/valid-title
  describe.skipIf(!available)(title, fn);
}

export function launchBrowser(executablePath: string = inject('chromiumPath')): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Without the background-networking switches Chromium keeps trying hosts this machine cannot reach.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhonePageOptions {
  /** Handed to the simulated host before the page's scripts run. */
  readonly simOptions?: SimulatedBrowserOptions;
}

/** A page in a fresh context shaped like the phone the screens are designed for (414 × 896). */
export async function newPhonePage(browser: Browser, options: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 414, height: 896 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (options.simOptions !== undefined) {
    await context.addInitScript((simOptions) => {
      window.__QIV_SIM_OPTIONS__ = simOptions;
    }, options.simOptions);
  }
  return context.newPage();
}

/** Collects uncaught page errors and console errors as they happen; an empty list means a clean page. */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return problems;
}

/** Saves a screenshot as e2e/artifacts/<name>.png; answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`a screenshot name is lower-case letters, digits and dashes (got "${name}")`);
  await mkdir(artifactsDir, { recursive: true });
  const path = resolve(artifactsDir, `${name}.png`);
  // Fades and slides still under way are finished first, so the picture shows where the screen comes to rest.
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

let control: BackendControl | undefined;

/** The local back end's control endpoint (reset it per test). */
export const backendControl: BackendControl = {
  reset: () => controlClient().reset(),
  setDomain: (domainControl) => controlClient().setDomain(domainControl),
  setStatus: (rule) => controlClient().setStatus(rule),
  requests: () => controlClient().requests(),
  clearRequests: () => controlClient().clearRequests(),
};

function controlClient(): BackendControl {
  control ??= createBackendControl(inject('controlUrl'), inject('caPem'));
  return control;
}
