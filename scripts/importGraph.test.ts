/*
 * Checks the import reader on one text and the whole import check on small repositories written to
 * disk. Each case lays out files as a path-to-text record, runs checkImports on their root and
 * compares the full list of faults, so an extra report fails a test just as a missing one does.
 * The expected strings also fix the wording and the order of modules in a cycle.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, importSpecifiers } from './importGraph';

/**
 * Every fixture adds its folder here; splice(0) empties the list while handing over its items, so
 * no folder is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small repository of the given files (path → text). */
function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'import-check-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Nested paths such as src/core/ui/dialog.ts need their parent folders first; recursive also
    // accepts a folder that an earlier file has already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('reading imports', () => {
  it('finds every kind of import and nothing in comments or strings', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "import {\n  c,\n  d,\n} from './c';",
      "export * from './e';",
      "export { f } from './f';",
      "import './g';",
      "const h = () => import(\n  './h'\n);",
      "// import './not-this';",
      "const s = \"import('./nor-this')\";",
    ].join('\n');
    // The order is that of the text. The import spread over lines and the dynamic import with its
    // argument on a line of its own must be found, while the commented import and the one inside a
    // string literal must not.
    expect(importSpecifiers(text)).toEqual(['./a', './b', './c', './e', './f', './g', './h']);
  });
});

describe('the import check', () => {
  // Each row is a name, the files and the single fault expected. A cycle is printed with its first
  // module repeated at the end. In the folder case a.ts imports scripts/c.ts and scripts/b.ts
  // imports d.ts, so no module leads back to itself, yet dev/backend/ and scripts/ depend on each
  // other. The layering rows have an edge in one direction only, so no cycle is reported beside
  // the fault.
  it.each([
    ['a cycle through a dynamic import', { 'dev/a.ts': "export const a = () => import('./b');", 'dev/b.ts': "import { a } from './a';\nexport const b = a;" }, 'import cycle: dev/a.ts → dev/b.ts → dev/a.ts'],
    ['a cycle through export … from', { 'bench/a.ts': "export { b } from './b';", 'bench/b.ts': "import './a';\nexport const b = 1;" }, 'import cycle: bench/a.ts → bench/b.ts → bench/a.ts'],
    ['a cycle of type-only imports', { 'e2e/support/a.ts': "import type { B } from './b';\nexport type A = B;", 'e2e/support/b.ts': "import type { A } from './a';\nexport type B = A | 1;" }, 'import cycle: e2e/support/a.ts → e2e/support/b.ts → e2e/support/a.ts'],
    [
      'a cycle between folders with no cycle between modules',
      { 'dev/backend/a.ts': "import { c } from '../../scripts/c';\nexport const a = c;", 'scripts/b.ts': "import { d } from '../dev/backend/d';\nexport const b = d;", 'scripts/c.ts': 'export const c = 1;', 'dev/backend/d.ts': 'export const d = 1;' },
      'import cycle: dev/backend/ → scripts/ → dev/backend/',
    ],
    [
      'the core loading a feature on demand',
      { 'src/core/start.ts': "export const load = () => import('../vpn/page').then((page) => page.default);", 'src/vpn/page.ts': 'export default 1;' },
      'layering: src/core/start.ts → src/vpn/page.ts: src/core imports no feature: declare what it needs in the services object and bind it in the composition root',
    ],
    [
      'the core importing the composition root',
      { 'src/core/start.ts': "import './../app/composition';", 'src/app/composition.tsx': 'export {};' },
      'layering: src/core/start.ts → src/app/composition.tsx: src/core imports neither the composition root nor test or development code',
    ],
    [
      'a feature importing the composition root',
      { 'src/store/page.ts': "import { features } from '../app/features';\nexport const page = features;", 'src/app/features.ts': 'export const features = 1;' },
      'layering: src/store/page.ts → src/app/features.ts: a feature never imports the composition root, test or development code',
    ],
    [
      'a feature loading development code',
      { 'src/store/page.ts': "export const load = () => import('../../dev/backend/seed');", 'dev/backend/seed.ts': 'export {};' },
      'layering: src/store/page.ts → dev/backend/seed.ts: a feature never imports the composition root, test or development code',
    ],
  ])('reports %s', (_name, files, fault) => {
    expect(checkImports(fixture(files))).toEqual([fault]);
  });

  // The feature importing another feature, the composition root loading pages and the development
  // tool importing the composition root are all allowed. If frame.test.ts were read as a module,
  // its imports of src/app and dev would add layering faults to the list.
  it('passes layered code without cycles, and reads no test as a module', () => {
    const root = fixture({
      'src/app/composition.tsx': "import { page } from '../vpn/page';\nexport const pages = [page, () => import('../store/page')];",
      'src/core/frame.ts': "export const frame = () => import('./ui/dialog');",
      'src/core/ui/dialog.ts': "import { frame } from '../frame';\nexport const dialog = () => frame;",
      'src/vpn/page.ts': "import { frame } from '../core/frame';\nexport const page = frame;",
      'src/store/page.ts': "import { page } from '../vpn/page';\nexport default page;",
      'src/core/frame.test.ts': "import '../app/composition';\nimport '../../dev/tool';",
      'dev/tool.ts': "import { pages } from '../src/app/composition';\nexport const tool = pages;",
    });
    // frame ↔ dialog is a cycle inside the core: the one fault.
    expect(checkImports(root)).toEqual(['import cycle: src/core/frame.ts → src/core/ui/dialog.ts → src/core/frame.ts']);
  });
});
