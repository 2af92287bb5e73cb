import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { backendControl, describeBrowser, launchBrowser, newPhonePage } from './support/browser';

// What the simulated host does from the page: a same-origin JSON post to the dev server's relay.
function relayFromPage(page: Page, request: unknown): Promise<unknown> {
  return page.evaluate(async (body) => {
    const response = await fetch('/__host/http', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, answer: (await response.json()) as unknown };
  }, request);
}

describeBrowser('the relay used from a page in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser);
    await page.goto(inject('appUrl'));
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    await backendControl.reset();
  });

  it('carries the page’s request, Cookie included, to the back end', async () => {
    const outcome = await relayFromPage(page, {
      method: 'GET',
      url: 'https://localhost:18441/health',
      headers: { Cookie: 'sid=page' },
    });

    expect(outcome).toEqual({ status: 200, answer: expect.objectContaining({ status: 200, body: '{"ok":true}' }) as unknown });
    // The app may be making requests of its own meanwhile: look at this one only.
    const health = (await backendControl.requests()).filter((r) => r.domain === 'localhost:18441' && r.rawPath === '/health');
    // The log masks cookie values; the name shows the page's cookie came along.
    expect(health.map((r) => r.headers.cookie)).toEqual(['sid=***']);
  });

  it('refuses an address outside the back end', async () => {
    const outcome = await relayFromPage(page, { method: 'GET', url: 'https://example.com/', headers: {} });

    expect(outcome).toMatchObject({ status: 200, answer: { error: { code: 'FORBIDDEN_TARGET' } } });
  });
});
