// A build's page loads one module ahead of its entry, with a script that runs as soon as the module has
// arrived (see src/app/earlySetUp.ts): the module becomes an entry of its own, and the modules it shares
// with the page's entry a chunk that both import, set up once. The dev server is left as it is.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { chunkStandingFor, type PreloadBundle } from './startPreloadPlugin';

/** The early script of the chunk that stands for `moduleId` (how its id ends); a build without one fails. */
export function earlyScriptTag(bundle: PreloadBundle, moduleId: string, base: string): HtmlTagDescriptor {
  const chunk = chunkStandingFor(bundle, moduleId, 'to load early');
  // An async module script runs once it and its imports are there, whatever the scripts after it do.
  return { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${chunk.fileName}` }, injectTo: 'head-prepend' };
}

/** `moduleId` is a path from the project's root, as "/src/app/earlySetUp.ts". */
export function earlySetUpPlugin(moduleId: string): Plugin {
  let base = '/';
  return {
    name: 'qiv-early-set-up',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      // Its exports are kept: without them the bundler would drop modules that have nothing else to keep.
      this.emitFile({ type: 'chunk', id: moduleId, name: 'earlySetUp', preserveSignature: 'strict' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return undefined;
        return [earlyScriptTag(context.bundle, moduleId, base)];
      },
    },
  };
}
