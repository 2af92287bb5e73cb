// The edition's branding, handed over by the host at start: names, channel, colours, images and the
// older editions this one replaces.
import { SetOnce } from '../support/setOnce';
import { parseHexColor } from '../ui/format';

/** Branding colour keys in record order, each with its default colour text. */
export const brandingColourDefaults = {
  backgroundColorHex: '#273254',
  foregroundColorHex: '#CCFFFFFF',
  menuBackgroundColorHex: '#EEEEEE',
  menuTextColorHex: '#4E4E4E',
  menuIconColorHex: '#CCFFFFFF',
  menuDividerColorHex: '#DDDDDD',
  menuMiscTextColorHex: '#999999',
  topupTextColorHex: '#FFFFFF',
  topupIconColorHex: '#FDD835',
  topupBubbleColorHex: '#E36E54',
  connectButtonColorHex: '#FFFFFF',
  connectSuccessColorHex: '#32CA32',
  connectPendingColorHex: '#1480F1',
  connectGlowColorHex: '#00438A',
  connectTextColorHex: '#F5D390',
  mainButtonColorHex: '#2E3A5E',
  mainButtonBorderColorHex: '#3D4975',
  mainButtonTextColorHex: '#CCFFFFFF',
  accountIconColorHex: '#1480F1',
  storeIconColorHex: '#1480F1',
  shareIconColorHex: '#1480F1',
  homepageIconColorHex: '#1480F1',
  emailIconColorHex: '#1480F1',
  smartRouteIconColorHex: '#1480F1',
  globalRouteIconColorHex: '#1480F1',
  storeBackgroundColorHex: '#FF333333',
  couponColorHex: '#FFFFE8E5',
  couponTextColorHex: '#FFB24036',
  couponBorderColorHex: '#FFF28379',
  storeItemColorHex: '#FFFFFF',
  storeItemTextColorHex: '#000000',
  storeItemBorderColorHex: '#FFFFFF',
} as const;

export type BrandingColourKey = keyof typeof brandingColourDefaults;

/** A colour field is named after its key without the final "Hex". */
export type BrandingColourField = BrandingColourKey extends `${infer F}Hex` ? F : never;

/** The colour a branding text that cannot be read falls back to. */
export const fallbackBrandingColour = 0xfff44336;

export const brandingImageNames = [
  'connect_button_starting',
  'connect_button_started',
  'connect_button_stopping',
  'connect_button_stopped',
  'menu_button',
  'topup_button',
] as const;

export type BrandingImageName = (typeof brandingImageNames)[number];

/** Image file bytes as the host handed them over; decoded when drawn. */
export type BrandingImage = Uint8Array;

export type EmbeddedAppConfig = {
  readonly appName: string;
  readonly channel: string;
  readonly subChannel: string;
  readonly homepage: string;
  readonly supportEmail: string;
  readonly companyName: string;
  /** Colours as 32-bit ARGB numbers. */
  readonly colours: { readonly [F in BrandingColourField]: number };
  readonly images: { readonly [N in BrandingImageName]?: BrandingImage };
  /** Older editions looked for on a first run; absent when the record names none. */
  readonly replacePackages?: readonly string[];
};

const holder = new SetOnce<EmbeddedAppConfig>('embeddedAppConfig');

export function embeddedAppConfig(): EmbeddedAppConfig {
  return holder.get();
}

export function setEmbeddedAppConfig(config: EmbeddedAppConfig): void {
  holder.set(config);
}

export function isEmbeddedAppConfigSet(): boolean {
  return holder.isSet;
}

// ---- reading the record the host hands over ----

/** The branding record's text keys, in reading order, with their defaults. */
const brandingTextDefaults = {
  app_name: '加速器',
  channel: 'unknown',
  homepage: '',
  supportEmail: '',
  companyName: '',
} as const;

/** The branding record as the host sent it: keys to values that are not checked yet. */
export type BrandingValues = Readonly<Record<string, unknown>>;

export type BrandingImages = EmbeddedAppConfig['images'];

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return `a ${typeof value}`;
}

/** The key's text; absent and null give none, any other non-text fails (and with it the start). */
function brandingText(values: BrandingValues, key: string): string | undefined {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`branding value "${key}" is ${kindOf(value)}, not a text`);
  return value;
}

/** The text after the last "~" of the channel, "unknown" when the channel has none. */
export function subChannelOf(channel: string): string {
  const cut = channel.lastIndexOf('~');
  return cut < 0 ? 'unknown' : channel.slice(cut + 1);
}

/** Package names split at ASCII and full-width commas, each trimmed; empty names are kept in their place. */
export function splitReplacePackages(text: string): string[] {
  return text.split(/[,，]/u).map((name) => name.trim());
}

/**
 * The image bytes of a `getImage` answer, or none. Accepted: a Uint8Array (Node's Buffer included), an
 * ArrayBuffer, and, for hosts whose bridge speaks JSON, a list of integers from 0 to 255. The bytes are
 * not decoded here: a picture that cannot be read fails when it is drawn.
 */
export function brandingImageFrom(answer: unknown): BrandingImage | undefined {
  if (answer instanceof Uint8Array) return answer;
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (Array.isArray(answer) && answer.every((byte) => Number.isInteger(byte) && (byte as number) >= 0 && (byte as number) <= 255)) {
    return Uint8Array.from(answer as number[]);
  }
  return undefined;
}

/**
 * Builds the branding record from the host's values. Keys are read in record order; absent and null
 * values give the defaults; a present value that is not a text fails. A colour text that cannot be read
 * gives the fallback red rather than the key's default, so that a broken branding shows instead of hiding.
 */
export function readEmbeddedAppConfig(values: BrandingValues, images: BrandingImages = {}): EmbeddedAppConfig {
  const text = (key: keyof typeof brandingTextDefaults) => brandingText(values, key) ?? brandingTextDefaults[key];
  const appName = text('app_name');
  const channel = text('channel');
  const homepage = text('homepage');
  const supportEmail = text('supportEmail');
  const companyName = text('companyName');

  const colours: Partial<Record<BrandingColourField, number>> = {};
  for (const [key, fallbackText] of Object.entries(brandingColourDefaults) as [BrandingColourKey, string][]) {
    const colourText = brandingText(values, key) ?? fallbackText;
    colours[key.slice(0, -'Hex'.length) as BrandingColourField] = parseHexColor(colourText) ?? fallbackBrandingColour;
  }

  const packagesText = brandingText(values, 'replacePackages');
  return {
    appName,
    channel,
    subChannel: subChannelOf(channel),
    homepage,
    supportEmail,
    companyName,
    colours: colours as EmbeddedAppConfig['colours'],
    images: { ...images },
    ...(packagesText === undefined ? {} : { replacePackages: splitReplacePackages(packagesText) }),
  };
}
