// Checks the shape of the repository's imports (see importGraph.ts): no cycles between modules or folders of
// src/, dev/, scripts/, bench/ and e2e/, and the core importing no feature, dynamic imports included. Run by
// `npm run lint`; prints each fault it finds and fails when there is one.
import { resolve } from 'node:path';
import { checkImports } from './importGraph';

const faults = checkImports(resolve(process.argv[2] ?? resolve(import.meta.dirname, '..')));
for (const fault of faults) console.error(fault);
if (faults.length > 0) process.exit(1);
console.log('imports: no cycles between modules or folders, and the layers hold');
