// The import graph of the repository's code and the rules the import check holds it to: no cycle between
// modules or between folders, and the layers' directions (the core imports no feature). Every kind of import
// counts: `import … from`, `export … from`, a bare `import '…'` and a dynamic `import('…')`, type-only ones
// included, since each ties two modules together just the same. Only relative specifiers are followed:
// packages and the build's virtual modules ("@qiv/build-settings") lie outside the graph.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** The folders whose code the check reads, relative to the repository's root. */
export const checkedFolders = ['src', 'dev', 'scripts', 'bench', 'e2e'] as const;

/** The feature folders under src/; the core imports none of them. */
export const featureFolders = ['vpn', 'nodes', 'account', 'store', 'engagement', 'upgrade'] as const;

const ignoredFolders = new Set(['node_modules', 'artifacts', 'results', 'dist']);

// Tests are left out: nothing imports one, so they close no cycle between modules, and a test reaching for the
// test doubles would make a folder edge the code itself never has.
const isTest = (name: string) => /\.(test|e2e)\.tsx?$/.test(name);

/** The code files under the checked folders of `root`, tests left out. */
export function sourceFiles(root: string, folders: readonly string[] = checkedFolders): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return ignoredFolders.has(name) ? [] : walk(path);
      return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !isTest(name) ? [path] : [];
    });
  return folders.map((folder) => join(root, folder)).filter((dir) => existsSync(dir)).flatMap(walk);
}

/** Every module specifier the text imports, of any kind (comments and strings are not read as imports). */
export function importSpecifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Each file with the files among `files` it imports. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const targets = importSpecifiers(readFileSync(file, 'utf8'))
        .map((specifier) => resolveImport(file, specifier))
        .filter((target): target is string => target !== undefined && known.has(target));
      return [file, [...new Set(targets)]];
    }),
  );
}

/** Every cycle once, as the list of its nodes (found by a depth-first walk, one cycle per back edge). */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const seen = state.get(next);
      if (seen === 'open') cycles.push(stack.slice(stack.indexOf(next)));
      else if (seen === undefined) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

/**
 * The folder a file belongs to, relative to the root: its first two levels (src/core, a feature, dev/backend,
 * e2e/support, src/app for the composition root), or its top folder for a file right in it (scripts, bench).
 */
export function folderOf(root: string, file: string): string {
  const parts = relative(root, file).split(/[\\/]/);
  return parts.length >= 3 ? `${parts[0]}/${parts[1]}` : (parts[0] ?? '.');
}

/** The same graph between folders. */
export function folderGraph(root: string, graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(root, file);
    const edges = folders.get(from) ?? new Set<string>();
    for (const target of targets) if (folderOf(root, target) !== from) edges.add(folderOf(root, target));
    folders.set(from, edges);
  }
  return new Map([...folders].map(([folder, edges]) => [folder, [...edges]]));
}

const features = new Set<string>(featureFolders.map((feature) => `src/${feature}`));

/** Why `from` may not import `to` (folders as folderOf gives them), or undefined when it may. */
function layeringFault(from: string, to: string): string | undefined {
  if (from === 'src/core' && to !== 'src/core') {
    return features.has(to)
      ? 'src/core imports no feature: declare what it needs in the services object and bind it in the composition root'
      : 'src/core imports neither the composition root nor test or development code';
  }
  if (features.has(from) && (to === 'src' || to === 'src/app' || to === 'src/testing' || !to.startsWith('src'))) {
    return 'a feature never imports the composition root, test or development code';
  }
  return undefined;
}

/** Every import that breaks the layers' directions, as "file → file: why". */
export function layeringFaults(root: string, graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, targets]) =>
    targets.flatMap((target) => {
      const fault = layeringFault(folderOf(root, file), folderOf(root, target));
      return fault === undefined ? [] : [`${relative(root, file)} → ${relative(root, target)}: ${fault}`];
    }),
  );
}

/** What the check finds wrong under `root`, one line each; empty when the imports are in shape. */
export function checkImports(root: string): string[] {
  const modules = importGraph(sourceFiles(root));
  const shown = (path: string) => path.split(sep).join('/');
  const cycles = findCycles(modules).map((cycle) => cycle.map((file) => shown(relative(root, file))));
  const folderCycles = findCycles(folderGraph(root, modules)).map((cycle) => cycle.map((folder) => `${folder}/`));
  return [
    ...[...cycles, ...folderCycles].map((cycle) => `import cycle: ${[...cycle, cycle[0] ?? ''].join(' → ')}`),
    ...layeringFaults(root, modules).map((fault) => `layering: ${fault}`),
  ];
}
