// Other applications over @capacitor/app-launcher.
import { AppLauncher } from '@capacitor/app-launcher';
import { guardedLauncher } from '../openableAddress';
import type { LauncherService } from '../platform';

export function capacitorLauncher(): LauncherService {
  return guardedLauncher({
    async openExternal(url) {
      return (await AppLauncher.openUrl({ url })).completed;
    },
    // Android takes a package name here (declared under the manifest's queries). iOS only knows URL schemes,
    // so a package name is never found there.
    async isInstalled(packageName) {
      return (await AppLauncher.canOpenUrl({ url: packageName })).value;
    },
    // On Android the plugin opens an application by its package name as well as by a URL.
    async openApp(packageName) {
      return (await AppLauncher.openUrl({ url: packageName })).completed;
    },
  });
}
