// The download state of the upgrade package, shared by every opening of the upgrade dialog so that a
// dialog opened again during a download shows the running progress at once.
import { ValueCell } from '../core/support/valueCell';

export const VersionUpgradeProgress = {
  pending: 'VersionUpgradeProgress.pending',
  downloading: 'VersionUpgradeProgress.downloading',
  readyToInstall: 'VersionUpgradeProgress.readyToInstall',
  interrupt: 'VersionUpgradeProgress.interrupt',
} as const;
export type VersionUpgradeProgress = (typeof VersionUpgradeProgress)[keyof typeof VersionUpgradeProgress];

export interface UpgradeProgress {
  readonly state: VersionUpgradeProgress;
  /** The part received, 0 to 1; none while the total size is unknown. */
  readonly progress: number | undefined;
}

export type UpgradeProgressCell = ValueCell<UpgradeProgress>;

export function createUpgradeProgress(): UpgradeProgressCell {
  return new ValueCell<UpgradeProgress>({ state: VersionUpgradeProgress.pending, progress: 0 });
}

/** Progress 0 when left out; an explicit `undefined` is a share not known (no total announced). */
export function setUpgradeProgress(cell: UpgradeProgressCell, state: VersionUpgradeProgress, ...progress: [] | [number | undefined]): void {
  cell.value = { state, progress: progress.length === 0 ? 0 : progress[0] };
}

/** The fraction to show for a received amount: none for an unknown (negative or zero) total, else clamped to 0..1. */
export function progressFraction(received: number, total: number): number | undefined {
  if (!(total > 0)) return undefined;
  return Math.min(1, Math.max(0, received / total));
}
