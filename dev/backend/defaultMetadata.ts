// The default metadata, the records a first start begins with (src/assets/metadata_default.json): the local
// back end's listed domains and TXT names, sealed with the settings' public key so that only the build's
// private key opens it. The back end's seed holds the same records; dev/make-default-metadata.ts writes the asset.
import { resolve } from 'node:path';
import type { BuildSettings } from '../../src/core/buildSettingsSchema';
import { listedDomains } from './addresses';
import { sealEnvelope } from './sealing';

const root = resolve(import.meta.dirname, '../..');

export const defaultMetadataPath = resolve(root, 'src/assets/metadata_default.json');

/** TXT records the local back end's resolver answers with the domains that the list leaves out. */
export const defaultTxtRecordNames: readonly string[] = ['_d1.qiv-dev.test', '_d2.qiv-dev.test'];

/** The records of the default metadata, in their order. */
export function defaultMetadataRecords(): Array<{ id: string; obj: unknown }> {
  return [
    { id: 'domains', obj: [...listedDomains] },
    { id: 'tolmar-domains', obj: [...defaultTxtRecordNames] },
    // Written as 1 in JSON: the client takes any number as a real one.
    { id: 'ping-factor', obj: 1.0 },
    { id: 'uris', obj: { customer_service_email: 'support@qiv-dev.test', homepage: 'https://www.qiv-dev.test' } },
    { id: 'store', obj: { top_up_prompt: '充值会员，畅享高速' } },
  ];
}

/** The asset's text: the sealed records as an indented JSON object. */
export function makeDefaultMetadata(settings: BuildSettings): string {
  return `${JSON.stringify(sealEnvelope(defaultMetadataRecords(), settings), null, 2)}\n`;
}
