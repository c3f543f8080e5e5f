// Runs the benchmarks in bench/ one after another (they compete for the CPU
// otherwise), or only those named: `npm run bench -- mirror upload`.
// They run with tsx loaded, so they may import the service's TypeScript.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const available = readdirSync(new URL('../bench', import.meta.url))
  .filter((file) => file.endsWith('.mjs'))
  .map((file) => file.slice(0, -'.mjs'.length))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`bench: no bench/${unknown.join('.mjs, bench/')}.mjs; there are: ${available.join(', ')}`);
  process.exit(2);
}

const failedRuns = [];
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`\n=== bench/${name}.mjs`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.mjs`], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failedRuns.push(name);
}
if (failedRuns.length > 0) {
  console.error(`\nbench: failed: ${failedRuns.join(', ')}`);
  process.exit(1);
}
