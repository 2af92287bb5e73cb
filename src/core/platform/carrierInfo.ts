// The mobile carrier of the SIM, through the carrier plugin on the host.
import type { HostBridge } from './hostBridge';
import { hostChannels } from './hostSchema';
import { HostChannel, PlatformError } from './hostChannel';

export interface CarrierInfo {
  readonly carrierName?: string;
  readonly isoCountryCode?: string;
}

/** What a carrier plugin implementation provides. */
export interface CarrierInfoPlatform {
  getCarrierInfo(): Promise<CarrierInfo>;
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function carrierField(answer: Readonly<Record<string, unknown>>, field: keyof CarrierInfo): string | undefined {
  const value = answer[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`carrier field "${field}" is a ${typeof value}, not a text`);
  return value;
}

/** The implementation over the "carrier_info_kq" channel of the host behind `host`. */
export class CarrierInfoChannel implements CarrierInfoPlatform {
  readonly channel: HostChannel<typeof hostChannels.carrierInfo>;

  constructor(host: HostBridge) {
    this.channel = new HostChannel(hostChannels.carrierInfo, host);
  }

  /**
   * A host that reports a failure, or gives no answer, knows no carrier: both fields none. Anything else
   * (no plugin on the host, an answer of the wrong shape) fails.
   */
  async getCarrierInfo(): Promise<CarrierInfo> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('get_carrier_info_kq');
    } catch (error) {
      if (error instanceof PlatformError) return {};
      throw error;
    }
    if (answer === null) return {};
    if (!isPlainMap(answer)) throw new TypeError('the carrier answer is not a map');
    const carrierName = carrierField(answer, 'carrierName');
    const isoCountryCode = carrierField(answer, 'isoCountryCode');
    return {
      ...(carrierName === undefined ? {} : { carrierName }),
      ...(isoCountryCode === undefined ? {} : { isoCountryCode }),
    };
  }
}

export interface CarrierInfoPlugin extends CarrierInfoPlatform {
  /** The registered implementation, to which `getCarrierInfo` forwards. */
  instance: CarrierInfoPlatform;
}

/** The facade over one host; its channel implementation is created and registered on first use. */
export function createCarrierInfoPlugin(host: HostBridge): CarrierInfoPlugin {
  let registered: CarrierInfoPlatform | undefined;
  const plugin: CarrierInfoPlugin = {
    get instance(): CarrierInfoPlatform {
      registered ??= new CarrierInfoChannel(host);
      return registered;
    },
    set instance(implementation: CarrierInfoPlatform) {
      registered = implementation;
    },
    getCarrierInfo(): Promise<CarrierInfo> {
      return plugin.instance.getCarrierInfo();
    },
  };
  return plugin;
}

/** Each step's spellings, replaced in this order after lower-casing. */
const carrierReplacements: readonly (readonly [readonly string[], string])[] = [
  [['cmcc'], 'cm'],
  [['中国', '中國', 'china'], 'c'],
  [['移动', '移動', 'mobile'], 'm'],
  [['联通', '聯通', 'unicom'], 'u'],
  [['电信', '電信', 'telecom'], 't'],
];

/** A carrier name in the short form the back end groups by ("中国移动" → "cm"). */
export function normaliseCarrierName(text: string): string {
  let name = text.toLowerCase();
  for (const [spellings, short] of carrierReplacements) {
    for (const spelling of spellings) name = name.replaceAll(spelling, short);
  }
  return name;
}
