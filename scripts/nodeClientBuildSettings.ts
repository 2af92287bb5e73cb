// "@qiv/build-settings" for code run by Node outside Vite (`npm start`, the benchmarks, scripts): the same
// client members the bundle gets, read from the settings file when the module loads. tsconfig's `paths`
// points the name here; Vite and Vitest serve it through scripts/clientBuildSettingsPlugin.ts instead.
import { clientBuildSettingsOf } from '../src/core/buildSettingsSchema';
import { readBuildSettingsFile } from './buildSettingsFile';

export default clientBuildSettingsOf(readBuildSettingsFile());
