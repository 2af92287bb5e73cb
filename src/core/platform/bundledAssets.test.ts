/*
 * Checks the asset loader against the real source tree: the folder is walked on disk, and each
 * file found must load with the same text it has there. A second group feeds paths that must be
 * refused.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledAssets } from './bundledAssets';

const root = join(import.meta.dirname, '../../..');

function filesUnder(folder: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('bundledAssets', () => {
  it('loads every file under src/assets by its "assets/…" path, as the text on disk', async () => {
    const assets = bundledAssets();
    for (const file of filesUnder(join(root, 'src/assets'))) {
      // The loader's keys use forward slashes, so a Windows path such as assets\a.json becomes
      // assets/a.json first.
      const path = relative(join(root, 'src'), file).split('\\').join('/');
      await expect(assets.loadText(path)).resolves.toBe(readFileSync(file, 'utf8'));
    }
  });

  // The last path does begin with "assets/"; it fails because keys are matched literally, with
  // ".." left unresolved.
  it.each(['assets/no-such-file.json', 'src/assets/x.json', '../package.json', 'assets/../../package.json'])(
    'refuses %s',
    async (path) => {
      await expect(bundledAssets().loadText(path)).rejects.toThrow('in the bundle');
    },
  );
});
