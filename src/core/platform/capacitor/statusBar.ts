// The status bar over @capacitor/status-bar.
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from '../platform';

export function capacitorStatusBar(): StatusBarService {
  return {
    async setLightForeground() {
      // The plugin's Dark style is light text for dark backgrounds.
      await StatusBar.setStyle({ style: Style.Dark });
    },
  };
}
