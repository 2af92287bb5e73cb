/*
 * Builds a tiny page with Vite in a temporary folder and checks which modulepreload links the
 * plugin adds to its HTML, and that a wanted module without a chunk fails the build. A fresh
 * project is written before each test; buildPage builds it and returns the HTML with the names of
 * the emitted chunks, and preloadedFiles reads the links back for comparison. One case skips the
 * build and calls preloadTags on a hand-made bundle, which fixes the import graph exactly.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preloadTags, startPreloadPlugin, type PreloadBundle, type StartPreloads } from './startPreloadPlugin';

// A page whose entry loads two chunks on demand; both import a third one that the entry does not.
const project: Record<string, string> = {
  'index.html': '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
  'main.js': "globalThis.loads = [() => import('./texts.js'), () => import('./other.js')];\n",
  'texts.js': "import { shared } from './shared.js';\nexport const texts = shared + ' texts';\n",
  'other.js': "import { shared } from './shared.js';\nexport const other = shared + ' other';\n",
  'shared.js': "export const shared = String(Date.now());\n",
};

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-preload-'));
  for (const [name, text] of Object.entries(project)) await writeFile(join(root, name), text);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * configFile: false keeps a Vite config from being looked up, so the plugin under test is the only
 * one passed in. The output goes inside root and is removed with it after the test.
 */
async function buildPage(preloads: StartPreloads): Promise<{ html: string; chunks: string[] }> {
  const outDir = join(root, 'dist');
  await build({ root, configFile: false, logLevel: 'silent', plugins: [startPreloadPlugin(preloads)], build: { outDir, minify: false } });
  const chunks = (await readdir(join(outDir, 'assets'))).filter((file) => file.endsWith('.js'));
  return { html: await readFile(join(outDir, 'index.html'), 'utf8'), chunks };
}

/**
 * Matches the tag only with its attributes in this order and under the base "/"; a link written in
 * another way would be missed, not reported. The captured name has no folder, so it compares
 * directly with buildPage's chunks.
 */
const preloadedFiles = (html: string) => [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/assets\/([^"]+)">/g)].map((match) => match[1]);

describe('the start preload of a build', () => {
  it('links the wanted chunk and the chunks it imports, and neither the entry nor other chunks', async () => {
    // The page's path is /index.html, so the "*" list applies and the one for /elsewhere.html does
    // not: other.js gets a chunk but no link.
    const { html, chunks } = await buildPage({ '*': ['/texts.js'], '/elsewhere.html': ['/other.js'] });
    const named = (prefix: string) => chunks.filter((file) => file.startsWith(prefix));
    expect(named('texts-')).toHaveLength(1);
    expect(named('shared-')).toHaveLength(1);

    expect(preloadedFiles(html).sort()).toEqual([...named('texts-'), ...named('shared-')].sort());
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-');
  });

  it('leaves out a chunk that an entry of the page imports, which the bundler links already', () => {
    const chunk = (fileName: string, imports: string[], isEntry = false, facadeModuleId: string | null = null) =>
      [fileName, { type: 'chunk', fileName, isEntry, facadeModuleId, imports }] as const;
    // The entries index.js and early.js both reach renderer.js, so these three count as already on
    // the page. From client.js the walk then skips renderer.js and index.js and follows
    // transport.js, whose own import is skipped too, leaving two links.
    const bundle: PreloadBundle = Object.fromEntries([
      chunk('index.js', ['renderer.js'], true, '/index.html'),
      chunk('early.js', ['renderer.js'], true, '/early.js'),
      chunk('renderer.js', []),
      chunk('client.js', ['renderer.js', 'transport.js', 'index.js'], false, '/client.js'),
      chunk('transport.js', ['renderer.js']),
    ]);

    const links = preloadTags(bundle, ['/client.js'], '/app/').map((tag) => tag.attrs?.href);

    expect(links).toEqual(['/app/client.js', '/app/transport.js']);
  });

  it('fails the build when no chunk stands for a wanted module', async () => {
    await expect(buildPage({ '/index.html': ['/renamed.js'] })).rejects.toThrow('no chunk of the build stands for "/renamed.js"');
  });
});
