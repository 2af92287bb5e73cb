// The application's bundled assets: every file under src/assets/ built into the bundle as text, loaded on
// first use. Asset paths are the application's own ("assets/metadata_default.json").
import type { AssetLoader } from './platform';

const assetLoaders = import.meta.glob<string>('/src/assets/**/*', { query: '?raw', import: 'default' });

export function bundledAssets(): AssetLoader {
  return {
    async loadText(path: string): Promise<string> {
      const load = path.startsWith('assets/') ? assetLoaders[`/src/${path}`] : undefined;
      if (!load) throw new Error(`no asset "${path}" in the bundle`);
      return load();
    },
  };
}
