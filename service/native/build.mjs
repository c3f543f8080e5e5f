// Builds the malloc_trim addon at install, where it applies (Linux with glibc) and a compiler is at
// hand. It is optional: whatever happens here, the install goes on and the service runs without it,
// only keeping more memory after large pictures. `--verbose` shows the compiler's output.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const verbose = process.argv.includes('--verbose');
// A compiler that hangs, or node-gyp waiting on a download of Node's headers, does not hold up the install.
const BUILD_TIMEOUT_MS = 180_000;

const skip = (reason) => {
  console.log(`kelvora-service: the malloc_trim addon is not built (${reason}); the service runs without it`);
  process.exit(0);
};

if (process.platform !== 'linux' || !process.report?.getReport().header.glibcVersionRuntime) skip("it is glibc's");
// npm names the node-gyp it carries to the scripts it runs; by hand, the one beside this Node's npm.
const nodeGyp = [process.env.npm_config_node_gyp, path.join(path.dirname(process.execPath), '../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js')].find(
  (file) => file && existsSync(file),
);
if (!nodeGyp) skip('no node-gyp');
// Node's own headers where its release carries them, so that nothing is downloaded.
const prefix = path.resolve(path.dirname(process.execPath), '..');
const nodedir = existsSync(path.join(prefix, 'include/node/node_api.h')) ? [`--nodedir=${prefix}`] : [];
const build = spawnSync(process.execPath, [nodeGyp, 'rebuild', '--release', ...nodedir], {
  cwd: here,
  stdio: verbose ? 'inherit' : 'pipe',
  timeout: BUILD_TIMEOUT_MS,
  encoding: 'utf8',
});
if (build.status !== 0) {
  skip(build.error ? build.error.message : 'it did not compile; `npm run build:native -w service` shows why');
}
