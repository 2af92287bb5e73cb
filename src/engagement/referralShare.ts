// The referral link of the signed-in account, handed on through the clipboard and the share sheet.

/** Hands the referral link on; with no share to make yet it completes at once and never fails. */
export function shareReferralLink(): Promise<void> {
  // Filled in when the referral share is built.
  return Promise.resolve();
}
