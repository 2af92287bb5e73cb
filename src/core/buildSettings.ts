// The settings this build was made with: the members of the settings file that the application reads
// (scripts/clientBuildSettingsPlugin.ts serves them as "@qiv/build-settings"; the file is
// config/settings.dev.json unless QIV_SETTINGS names another).
import rawSettings from '@qiv/build-settings';
import { parseClientBuildSettings, type ClientBuildSettings } from './buildSettingsSchema';

export * from './buildSettingsSchema';

export const buildSettings: ClientBuildSettings = parseClientBuildSettings(rawSettings);
