// Makes src/assets/metadata_default.json, the metadata a first start begins with: an envelope sealed with
// the settings' public key, so only the build's private key opens it. Run it again after every change of
// the settings file.
//
//   npx tsx scripts/make-default-metadata.ts [--out src/assets/metadata_default.json]
//   (the settings: QIV_SETTINGS, else config/settings.dev.json)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { listedDomains } from '../dev/backend/addresses';
import { sealEnvelope } from '../dev/backend/sealing';
import type { BuildSettings } from '../src/core/buildSettingsSchema';
import { readBuildSettingsFile } from './buildSettingsFile';

const root = resolve(import.meta.dirname, '..');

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

function main(): void {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const out = outIndex >= 0 ? args[outIndex + 1] : defaultMetadataPath;
  if (!out) throw new Error('--out needs a path');
  writeFileSync(resolve(out), makeDefaultMetadata(readBuildSettingsFile()));
  console.log(`wrote ${out}`);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) main();
