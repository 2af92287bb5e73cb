// The branding record the simulated host hands over: the defaults of a simulated edition with the
// options' changes. The host's `getData` answers it and the host's splash is drawn from it.
import type { BrandingData } from '../../src/core/platform/hostSchema';
import { brandingColourDefaults } from '../../src/core/platform/embeddedAppConfig';

export const simulatedBrandingDefaults: Readonly<Record<string, string>> = {
  app_name: '加速器',
  channel: 'dev~sim',
  homepage: 'https://www.qiv.example',
  supportEmail: 'support@qiv.example',
  companyName: 'QIV Simulated Ltd.',
  // A real edition sends every colour; these are the application's own defaults as texts.
  ...brandingColourDefaults,
};

export type SimulatedBrandingOptions = {
  /** Branding keys to set or replace (null: the key is present without a value). */
  readonly branding?: BrandingData;
  /** Branding keys to leave out of the record. */
  readonly omitBranding?: readonly string[];
};

export function simulatedBrandingRecord(options: SimulatedBrandingOptions): Record<string, string | null> {
  const record: Record<string, string | null> = { ...simulatedBrandingDefaults, ...options.branding };
  for (const key of options.omitBranding ?? []) delete record[key];
  return record;
}
