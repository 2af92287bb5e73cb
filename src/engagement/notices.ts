// Notices of the back end, shown as banners on the home screen.

/** Reloads the notices; with no notices to load it completes at once and never fails. */
export function refreshNotices(): Promise<void> {
  // Filled in when notices are built.
  return Promise.resolve();
}
