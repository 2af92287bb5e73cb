/*
 * Opens the app's page in one Chromium run and checks that it answers 200, has a single root
 * element and reports no problems, with the back end reset before the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { backendControl, collectPageProblems, describeBrowser, launchBrowser, newPhonePage, saveScreenshot } from './support/browser';

describeBrowser('the app in a phone-sized Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    await backendControl.reset();
  });

  it('loads the page into its root without page or console errors', async () => {
    const page = await newPhonePage(browser);
    // Begins before the navigation, because listeners attached later would miss whatever the first
    // load reports.
    const problems = collectPageProblems(page);

    const response = await page.goto(inject('appUrl'), { waitUntil: 'networkidle' });

    expect(response?.status()).toBe(200);
    expect(await page.locator('#root').count()).toBe(1);
    await saveScreenshot(page, 'app-loads');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
