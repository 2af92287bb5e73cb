// The settings this build was made with: the file that vite.config.ts resolves for "@qiv/build-settings"
// (config/settings.dev.json unless QIV_SETTINGS names another).
import rawSettings from '@qiv/build-settings';
import { parseBuildSettings, type BuildSettings } from './buildSettingsSchema';

export * from './buildSettingsSchema';

export const buildSettings: BuildSettings = parseBuildSettings(rawSettings);
