// Makes src/assets/metadata_default.json, the metadata a first start begins with. Run it again after every
// change of the settings file.
//
//   npx tsx dev/make-default-metadata.ts [--out src/assets/metadata_default.json]
//   (the settings: QIV_SETTINGS, else config/settings.dev.json)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { readBuildSettingsFile } from '../scripts/buildSettingsFile';
import { defaultMetadataPath, makeDefaultMetadata } from './backend/defaultMetadata';

const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const out = outIndex >= 0 ? args[outIndex + 1] : defaultMetadataPath;
if (!out) throw new Error('--out needs a path');
writeFileSync(resolve(out), makeDefaultMetadata(readBuildSettingsFile()));
console.log(`wrote ${out}`);
