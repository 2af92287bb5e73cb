// What the installed package says about itself, over @capacitor/app.
import { App } from '@capacitor/app';
import type { PackageInfoService } from '../platform';

export function capacitorPackageInfo(): PackageInfoService {
  return {
    async read() {
      const { name, id, version, build } = await App.getInfo();
      return { appName: name, packageName: id, version, buildNumber: build };
    },
  };
}
