// The screen orientation over @capacitor/screen-orientation.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { ScreenOrientationService } from '../platform';

/**
 * Each call asks the plugin again, and a lock it refuses rejects the promise for the caller.
 */
export function capacitorScreenOrientation(): ScreenOrientationService {
  return {
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
  };
}
