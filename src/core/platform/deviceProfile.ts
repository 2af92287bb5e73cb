// The device as the back end sees it: sent with every request and in the anonymous sign-up.
import { ValueCell } from '../support/valueCell';
import type { ConnectionType } from './platform';

export interface DeviceProfile {
  udid: string;
  brand: string;
  model: string;
  os: string;
  osBrand: string;
  sdk: number;
  rooted: boolean;
  carrier: string;
  icc: string;
}

export function defaultDeviceProfile(): DeviceProfile {
  return {
    udid: 'unknown',
    brand: 'unknown',
    model: 'unknown',
    os: 'unknown',
    osBrand: 'unknown',
    sdk: 0,
    rooted: false,
    carrier: 'unknown',
    icc: 'unknown',
  };
}

/** The app-wide profile, filled in place by each run of the start sequence. */
export const deviceProfile: DeviceProfile = defaultDeviceProfile();

/** The latest connectivity result; its name is the request parameter "ct". */
export class ConnectionTypeHolder extends ValueCell<ConnectionType> {
  constructor() {
    super('none');
  }
}

export const connectionTypeHolder = new ConnectionTypeHolder();
