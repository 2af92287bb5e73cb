// Reaching into the running app from a browser test, for roads no screen opens yet.
import type { Page } from 'playwright-core';
import { seededAccount } from '../../dev/backend/seed';
import { appBackend } from './appScreens';

/** The code of the account the first run made (every account but the seeded one). */
export async function newAccountCode(): Promise<string> {
  const account = (await appBackend.accounts()).find((each) => each.code !== seededAccount.code);
  if (!account) throw new Error('the first run created no account');
  return account.code;
}

/**
 * Runs `body` in the page as the body of an async function in which `load(path)` imports one of the app's
 * own modules (the very instances the running app uses). Passed as text, so that the test runner's module
 * transform leaves its imports alone.
 */
export function inApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => { const load = (path) => import(path); ${body} })()`);
}
