/*
 * Runs real Vite builds of a four-file page to check what earlySetUpPlugin does to the HTML and
 * the chunks. Each test gets its own temporary project, which buildPage builds and reads back as
 * the page's text and its scripts by file name.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { earlySetUpPlugin } from './earlySetUpPlugin';

// A page whose entry uses a module with a long set-up, which the early module also exports.
const project: Record<string, string> = {
  'index.html': '<!doctype html><html><head><meta charset="UTF-8" /></head><body><script type="module" src="/main.js"></script></body></html>',
  'main.js': "import { table } from './heavy.js';\nglobalThis.entryRan = table.length;\n",
  'heavy.js': 'export const table = Array.from({ length: 256 }, (_, i) => i * 3);\n',
  'early.js': "export { table } from './heavy.js';\n",
};

/**
 * Set anew before each test and read by buildPage, so a build works only inside a test.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qiv-early-'));
  for (const [name, text] of Object.entries(project)) await writeFile(join(root, name), text);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The config file is switched off so that only the given plugin shapes the result, and minifying
 * is off so that source text such as "i * 3" can still be found in a chunk.
 */
async function buildPage(moduleId: string): Promise<{ html: string; chunks: Record<string, string> }> {
  const outDir = join(root, 'dist');
  await build({ root, configFile: false, logLevel: 'silent', plugins: [earlySetUpPlugin(moduleId)], build: { outDir, minify: false } });
  const chunks: Record<string, string> = {};
  for (const file of await readdir(join(outDir, 'assets'))) if (file.endsWith('.js')) chunks[file] = await readFile(join(outDir, 'assets', file), 'utf8');
  return { html: await readFile(join(outDir, 'index.html'), 'utf8'), chunks };
}

describe('the early set-up of a build', () => {
  it('loads the early module with an async script of its own, sharing one set-up with the entry', async () => {
    const { html, chunks } = await buildPage('/early.js');
    const scripts = [...html.matchAll(/<script ([^>]*)><\/script>/g)].map((match) => match[1] ?? '');
    expect(scripts).toHaveLength(2);
    // Comes first because the tag is prepended to the head; async lets it run without waiting for
    // the entry.
    expect(scripts[0]).toMatch(/^type="module" async crossorigin src="\/assets\/earlySetUp-[^"]+\.js"$/);
    expect(scripts[1]).toMatch(/^type="module" crossorigin src="\/assets\/index-[^"]+\.js"$/);

    // The set-up is in one chunk, which the early module and the entry both import.
    const setUp = Object.keys(chunks).filter((file) => chunks[file]?.includes('i * 3'));
    // Two matches would mean that the table is built twice, once for each importer.
    expect(setUp).toHaveLength(1);
    const early = Object.keys(chunks).find((file) => file.startsWith('earlySetUp-')) ?? '';
    const entry = Object.keys(chunks).find((file) => file.startsWith('index-')) ?? '';
    for (const importer of [early, entry]) expect(chunks[importer]).toContain(`from "./${setUp[0]}"`);
  });

  // The id names no file in the project, so the chunk the plugin emits cannot be resolved.
  it('fails the build when the early module is not there', async () => {
    await expect(buildPage('/renamed.js')).rejects.toThrow();
  });
});
