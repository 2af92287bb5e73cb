// Builds the app into a temporary folder and prints the size of every chunk (raw and gzipped) and of what
// the home screen loads before it can paint: the page's entries and their static imports, as the build's
// manifest lists them. Fails when that share is over the limit.
//
//   npx tsx scripts/bundle-sizes.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/** What the home screen may load, gzipped (kB of 1000 bytes). */
export const homeLimitBytes = 135 * 1000;

const repositoryRoot = resolve(import.meta.dirname, '..');

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

/** The manifest keys of the entry and of every chunk it imports statically, directly or not. */
export function staticClosure(manifest: Manifest, entryKey: string): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the manifest has no chunk "${key}"`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entryKey);
  return [...seen];
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(10);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'qiv-bundle-sizes-'));
  try {
    await build({
      root: repositoryRoot,
      configFile: resolve(repositoryRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true, chunkSizeWarningLimit: 4096 },
    });
    const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const sizes = new Map<string, { raw: number; gzip: number }>();
    for (const chunk of Object.values(manifest)) {
      if (!chunk.file.endsWith('.js') || sizes.has(chunk.file)) continue;
      const code = await readFile(join(outDir, chunk.file));
      sizes.set(chunk.file, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
    }

    console.log(`${'chunk'.padEnd(48)}${'raw'.padStart(10)}${'gzipped'.padStart(10)}`);
    for (const [file, size] of [...sizes].sort((a, b) => b[1].gzip - a[1].gzip)) {
      console.log(`${file.padEnd(48)}${kb(size.raw)}${kb(size.gzip)}`);
    }

    // The page's entry and the module it loads early, each with its static imports.
    const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry === true);
    if (!entries.some(([key]) => key.endsWith('.html'))) throw new Error('the build has no page entry');
    const home = [...new Set(entries.flatMap(([key]) => staticClosure(manifest, key)))].map((key) => manifest[key]?.file ?? key);
    const total = home.reduce(
      (sum, file) => ({ raw: sum.raw + (sizes.get(file)?.raw ?? 0), gzip: sum.gzip + (sizes.get(file)?.gzip ?? 0) }),
      { raw: 0, gzip: 0 },
    );
    console.log(`\nthe home screen loads ${home.length} chunks (the entries and their static imports): ${kb(total.raw).trim()}, ${kb(total.gzip).trim()} gzipped`);
    console.log(`  ${home.join(', ')}`);
    if (total.gzip > homeLimitBytes) {
      console.log(`over the limit of ${kb(homeLimitBytes).trim()} gzipped`);
      process.exitCode = 1;
    } else {
      console.log(`within the limit of ${kb(homeLimitBytes).trim()} gzipped`);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
