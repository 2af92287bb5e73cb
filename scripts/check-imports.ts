// Checks the shape of the application's imports: no cycles among the modules under src/ (type-only
// imports included, since they tie modules together just the same). Run by `npm run lint`; prints each
// cycle it finds and fails when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? resolve(import.meta.dirname, '..'));
const sourceRoot = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.(test|testing)\.tsx?$/.test(name) && !path.includes(`${join('src', 'testing')}`) ? [path] : [];
  });
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]/g;

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(importPattern)]
        .map((match) => resolveImport(file, match[1] ?? ''))
        .filter((target): target is string => target !== undefined && known.has(target));
      return [file, [...new Set(targets)]];
    }),
  );
}

/** Every cycle once, as the list of its modules (found by a depth-first walk, one cycle per back edge). */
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

/** The same graph between the folders right under src/ (app, core, the features; files right in src/ as "."). */
export function folderGraph(graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const folderOf = (file: string) => {
    const [first, ...rest] = relative(sourceRoot, file).split(/[\\/]/);
    return rest.length === 0 ? '.' : (first ?? '.');
  };
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    const edges = folders.get(from) ?? new Set<string>();
    for (const target of targets) if (folderOf(target) !== from) edges.add(folderOf(target));
    folders.set(from, edges);
  }
  return new Map([...folders].map(([folder, edges]) => [folder, [...edges]]));
}

const modules = importGraph(sourceFiles(sourceRoot));
const cycles = findCycles(modules).map((cycle) => cycle.map((file) => relative(root, file)));
const folderCycles = findCycles(folderGraph(modules)).map((cycle) => cycle.map((folder) => `src/${folder}/`));
for (const cycle of [...cycles, ...folderCycles]) console.error(`import cycle: ${[...cycle, cycle[0] ?? ''].join(' → ')}`);
if (cycles.length + folderCycles.length > 0) process.exit(1);
console.log('imports: no cycles between modules or folders');
