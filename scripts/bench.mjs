// Runs the benchmarks in bench/ one after another (they compete for the CPU
// otherwise), or only those named: `npm run bench -- mirror upload`.
// They run with tsx loaded, so a benchmark may be TypeScript or import the service's.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const files = readdirSync(new URL('../bench', import.meta.url)).filter((file) => /\.(mjs|ts)$/.test(file));
const fileOf = new Map(files.map((file) => [file.replace(/\.(mjs|ts)$/, ''), file]));
const available = [...fileOf.keys()].sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no benchmark named ${unknown.join(', ')}; there are: ${available.join(', ')}`);
  process.exit(2);
}

const failedRuns = [];
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`\n=== bench/${fileOf.get(name)}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${fileOf.get(name)}`], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failedRuns.push(name);
}
if (failedRuns.length > 0) {
  console.error(`\nbench: failed: ${failedRuns.join(', ')}`);
  process.exit(1);
}
