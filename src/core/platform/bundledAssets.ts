// The application's bundled assets: every file under src/assets/ built into the bundle as text. Asset paths
// are the application's own ("assets/metadata_default.json").
import type { AssetLoader } from './platform';

// Every start reads the texts before its first screen, and a first run the default metadata (1 KB): they
// come with the entry, so that no load waits for the page's own tasks then. The other assets load on first use.
const inEntry: Readonly<Record<string, string>> = import.meta.glob<string>(['/src/assets/locales/zh_CN/corpus.json', '/src/assets/metadata_default.json'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const assetLoaders = import.meta.glob<string>(['/src/assets/**/*', '!/src/assets/locales/zh_CN/corpus.json', '!/src/assets/metadata_default.json'], {
  query: '?raw',
  import: 'default',
});

export function bundledAssets(): AssetLoader {
  return {
    async loadText(path: string): Promise<string> {
      const bundled = inEntry[`/src/${path}`];
      if (bundled !== undefined) return bundled;
      const load = path.startsWith('assets/') ? assetLoaders[`/src/${path}`] : undefined;
      if (!load) throw new Error(`no asset "${path}" in the bundle`);
      return load();
    },
  };
}
