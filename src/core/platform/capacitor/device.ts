// Device information and the device id over @capacitor/device.
import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceService } from '../platform';

export function capacitorDevice(): DeviceService {
  return {
    async info(): Promise<DeviceInfo> {
      const info = await Device.getInfo();
      return {
        platform: info.platform,
        manufacturer: info.manufacturer,
        model: info.model,
        operatingSystem: info.operatingSystem,
        osVersion: info.osVersion,
        androidSDKVersion: info.androidSDKVersion,
        // On iOS the plugin's model is the machine identifier ("iPhone13,4").
        machineIdentifier: info.platform === 'ios' ? info.model : undefined,
        isVirtual: info.isVirtual,
      };
    },
    async id() {
      return (await Device.getId()).identifier;
    },
  };
}
