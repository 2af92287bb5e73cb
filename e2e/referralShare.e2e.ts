/*
 * Taps the side menu's share row in the running app and checks both what the toast tells the user
 * and what the simulated host recorded as copied and shared. `shareFromMenu` returns the link
 * worked out from the back end's account, and the recorded texts are compared with it. A refused
 * answer is set up before the app opens, whereas the share sheet's outcome needs an open page and
 * must be set before the tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { referralLink } from '../dev/backend/routes';
import { seededAccount } from '../dev/backend/seed';
import type { HostOs } from '../src/core/platform/platform';
import {
  appBackend,
  appTestSession,
  corpusText,
  expectHomeShown,
  hostCopiedTexts,
  hostSharedTexts,
  openSideMenu,
  setHostShareSheetOutcome,
  waitForBackendRequests,
} from './support/appScreens';
import { describeBrowser, saveScreenshot } from './support/browser';

/** The code of the account the first start created on the back end. */
async function firstRunCode(): Promise<string> {
  // The back end starts with the seeded account, so the first one with another code is the one
  // this run signed up.
  const created = (await appBackend.accounts()).find((account) => account.code !== seededAccount.code);
  if (!created) throw new Error('the first start made no account');
  return created.code;
}

const shareRow = (page: Page) => page.getByRole('button', { name: corpusText('share.share'), exact: true });

/** Starts the app on the host, opens the menu and taps the share row; answers the account's link. */
async function shareFromMenu(page: Page): Promise<string> {
  await expectHomeShown(page);
  await openSideMenu(page);
  await shareRow(page).tap();
  return referralLink(await firstRunCode());
}

/** The overlay's one toast slot. */
const toastSlot = (page: Page) => page.locator('[data-toast]');

/** Shoots the screen once the toast has faded in. */
async function shootToast(page: Page, name: string): Promise<void> {
  // The fade runs on the toast's parent, so its animations are awaited; a shot taken earlier would
  // catch a half-transparent toast. With no animation left the wait ends at once.
  await toastSlot(page).evaluate((toast) => Promise.all((toast.parentElement?.getAnimations() ?? []).map((animation) => animation.finished)));
  await saveScreenshot(page, name);
}

async function expectCopiedToast(page: Page): Promise<void> {
  // Both conditions must hold for the same element, so a failure toast in the slot, which has the
  // alert role, does not match.
  const toast = toastSlot(page);
  await toast.and(page.getByRole('status')).waitFor({ state: 'visible' });
  expect([await toast.getAttribute('data-toast'), await toast.textContent()]).toEqual(['info', corpusText('share.url.copy_done')]);
}

describeBrowser('the referral share from the side menu in a phone-sized Chromium', () => {
  const session = appTestSession();

  it('asks for the account’s link, copies it, tells so, and opens the share sheet on Android', async () => {
    const page = await session.open();
    const link = await shareFromMenu(page);

    await expectCopiedToast(page);
    await shootToast(page, 'share-link-copied');
    expect(await hostCopiedTexts(page)).toEqual([link]);
    // Polled, unlike the copied text, because the sheet may open after the toast has appeared.
    await expect.poll(() => hostSharedTexts(page)).toEqual([link]);
    const [asked] = await waitForBackendRequests(appBackend, { service: 'oc', method: 'GET', path: '/api/share' });
    expect(asked?.call.params.referrer).toBe(await firstRunCode());
  });

  describe.each<{ hostOs: HostOs }>([{ hostOs: 'windows' }, { hostOs: 'macos' }])('on a $hostOs host', ({ hostOs }) => {
    it('copies the link and tells so, but opens no share sheet', async () => {
      const page = await session.open({ simOptions: { hostOs } });
      const link = await shareFromMenu(page);

      await expectCopiedToast(page);
      expect(await hostCopiedTexts(page)).toEqual([link]);
      // Copying and telling are the same as on Android; only the share sheet is left out.
      expect(await hostSharedTexts(page)).toEqual([]);
    });
  });

  it('shows no failure when the user closes the share sheet without sharing', async () => {
    const page = await session.open();
    await expectHomeShown(page);
    await setHostShareSheetOutcome(page, 'cancel');
    const link = await shareFromMenu(page);

    // The host records the text even when the sheet is cancelled, so this shows that it did open
    // before the check for an alert.
    await expect.poll(() => hostSharedTexts(page)).toEqual([link]);
    await expectCopiedToast(page);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows the failure toast with the error when the back end refuses the link', async () => {
    await appBackend.setStatus({ path: '/api/share', status: 403 });
    const page = await session.open();
    await shareFromMenu(page);

    const toast = toastSlot(page).and(page.getByRole('alert'));
    await toast.waitFor({ state: 'visible' });
    expect(await toast.textContent()).toBe(`${corpusText('share.url.failure')}\n\n${corpusText('error.rejected')}`);
    await shootToast(page, 'share-link-failure');
    // A refused link stops the road early: nothing reaches the clipboard or the share sheet.
    expect(await hostCopiedTexts(page)).toEqual([]);
    expect(await hostSharedTexts(page)).toEqual([]);
  });
});
