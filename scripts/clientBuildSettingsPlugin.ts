// Serves "@qiv/build-settings" to the app's bundle: the settings file read and checked whole, as the local
// back end reads it, but only the members the application uses written into the module, so that values
// only the back end needs never reach what a browser downloads.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { clientBuildSettingsOf, parseBuildSettings } from '../src/core/buildSettingsSchema';

export const buildSettingsModule = '@qiv/build-settings';
const resolvedId = '\0qiv-build-settings';

export function clientBuildSettingsPlugin(settingsFile: string): Plugin {
  return {
    name: 'qiv-client-build-settings',
    enforce: 'pre',
    resolveId(source) {
      return source === buildSettingsModule ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      this.addWatchFile(settingsFile);
      const settings = parseBuildSettings(JSON.parse(readFileSync(settingsFile, 'utf8')) as unknown);
      return `export default ${JSON.stringify(clientBuildSettingsOf(settings))};\n`;
    },
  };
}
