// The settings file of a build, read in Node: QIV_SETTINGS names it, else the generated development one.
// The local back end, the asset script and the tests read it whole; the app's bundle gets only its part
// of it (scripts/clientBuildSettingsPlugin.ts).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseBuildSettings, type BuildSettings } from '../src/core/buildSettingsSchema';

const repositoryRoot = resolve(import.meta.dirname, '..');

/** The settings file's absolute path; a relative name is taken from the repository root. */
export function buildSettingsFilePath(file: string = process.env.QIV_SETTINGS ?? 'config/settings.dev.json'): string {
  return resolve(repositoryRoot, file);
}

/** Every member of the settings file, checked. */
export function readBuildSettingsFile(file?: string): BuildSettings {
  return parseBuildSettings(JSON.parse(readFileSync(buildSettingsFilePath(file), 'utf8')) as unknown);
}
