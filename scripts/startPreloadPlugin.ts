// Chunks that load on demand but that a start asks for before its first screen can paint (the texts, the
// default metadata of a first run): a build's page fetches them beside its entry, so that the start finds
// them at hand instead of waiting for one more round trip each. The dev server is left as it is.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the plugin needs of a build's output. */
export type PreloadBundle = Readonly<
  Record<string, { readonly type: 'chunk'; readonly fileName: string; readonly isEntry: boolean; readonly facadeModuleId: string | null; readonly imports: readonly string[] } | { readonly type: 'asset' }>
>;

/** Module ids by how they end, for every page ("*") and for a page by its path in the project. */
export type StartPreloads = Readonly<Record<string, readonly string[]>>;

type BundleChunk = Extract<PreloadBundle[string], { readonly type: 'chunk' }>;

/**
 * The chunk whose module id ends with `suffix`. None fails the build: a renamed module would otherwise lose
 * its tag unnoticed. `purpose` ends the message ("to preload").
 */
export function chunkStandingFor(bundle: PreloadBundle, suffix: string, purpose: string): BundleChunk {
  const chunk = Object.values(bundle).find((item): item is BundleChunk => item.type === 'chunk' && item.facadeModuleId?.endsWith(suffix) === true);
  if (chunk === undefined) throw new Error(`no chunk of the build stands for "${suffix}" ${purpose}`);
  return chunk;
}

/**
 * The modulepreload links of the chunks whose module ids end with one of `wanted`, and of the chunks they
 * import, leaving out the page's entries and what they import (the page has those already). A wanted
 * module that no chunk of the bundle stands for fails the build.
 */
export function preloadTags(bundle: PreloadBundle, wanted: readonly string[], base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((item): item is BundleChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withImports = (fileNames: readonly string[], skipped: ReadonlySet<string> = new Set()): string[] => {
    const files: string[] = [];
    const add = (fileName: string) => {
      const chunk = byFile.get(fileName);
      if (chunk === undefined || skipped.has(fileName) || files.includes(fileName)) return;
      files.push(fileName);
      for (const imported of chunk.imports) add(imported);
    };
    fileNames.forEach(add);
    return files;
  };
  const onPage = new Set(withImports(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName)));
  const files = withImports(
    wanted.map((suffix) => chunkStandingFor(bundle, suffix, 'to preload').fileName),
    onPage,
  );
  return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' }));
}

export function startPreloadPlugin(preloads: StartPreloads): Plugin {
  let base = '/';
  return {
    name: 'qiv-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return undefined;
        const wanted = [...(preloads['*'] ?? []), ...(preloads[context.path] ?? [])];
        return preloadTags(context.bundle, wanted, base);
      },
    },
  };
}
