// The start-up's own preferences: the first-run mark and the last build number.
import { keyFirstRun, keyLastBuildNumber } from './preferenceKeys';
import type { PreferenceStore } from './preferenceStore';

/** Marks the first run as done. Only the key's presence counts, so the value written is always false. */
export function markFirstRunDone(store: PreferenceStore): Promise<boolean> {
  // The boolean write itself reloads the store when the platform kept the value.
  return store.setBool(keyFirstRun, false);
}

/** The highest build number that has run on this installation, or none. */
export function readLastBuildNumber(store: PreferenceStore): number | undefined {
  return store.getInt(keyLastBuildNumber);
}

/** Answers whether the platform kept the number. */
export function writeLastBuildNumber(buildNumber: number, store: PreferenceStore): Promise<boolean> {
  return store.setInt(keyLastBuildNumber, buildNumber);
}
