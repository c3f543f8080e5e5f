// Compiles pixels.ts to pixels.wasm beside it (or to the path given): `npm run build:kernels`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const asc = path.join(path.dirname(createRequire(import.meta.url).resolve('assemblyscript/package.json')), 'bin', 'asc.js');
const output = process.argv[2] ?? path.join(here, 'pixels.wasm');
// The stub runtime: the kernels never allocate, the caller lays out their memory.
const flags = ['-O3', '--noAssert', '--runtime', 'stub', '--enable', 'simd'];
const run = spawnSync(process.execPath, [asc, path.join(here, 'pixels.ts'), ...flags, '-o', output], { stdio: 'inherit' });
process.exit(run.status ?? 1);
