// The edition's branding, handed over by the host at start: names, channel, colours, images and the
// older editions this one replaces.
import { SetOnce } from '../support/setOnce';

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
