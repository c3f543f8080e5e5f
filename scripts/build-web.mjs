// The web build: Metro's export into dist/, then ffmpeg.wasm's files beside it
// (Metro cannot bundle them), then a brotli and a gzip copy of every file that
// compresses, for the service to send as they are. Settings come from the
// EXPO_PUBLIC_* environment; PORT (the port `npm start` serves on) moves the
// default endpoint to http://localhost:<PORT>/api/toonify.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePrivacyPage } from './privacy-page.mjs';
import { writeServiceWorker } from './service-worker.mjs';

import licences from './licences.js';
import { precompressTree } from './precompress.mjs';

const { writeNotices } = licences;
const { DEFAULTS } = createRequire(import.meta.url)('../src/config/rules.js');

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'dist');
const compressedCache = join(root, 'node_modules/.cache/precompressed');
// Test builds trade a few percent of size for minutes of brotli.
const compression = process.argv.includes('--quick-compression') ? 'quick' : 'best';

function fail(message) {
  console.error(`build:web: ${message}`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) fail(`"${[command, ...args].join(' ')}" failed`);
}

function buildEnv(env) {
  if (env.PORT === undefined || env.PORT === '') return env;
  const port = Number(env.PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT=${env.PORT} is not a port (1 to 65535)`);
  return { EXPO_PUBLIC_TOONIFY_ENDPOINT: `http://localhost:${port}/api/toonify`, ...env };
}

const env = buildEnv(process.env);
// Metro's cache is keyed by the EXPO_PUBLIC_* values (metro.config.js), so it is kept between builds.
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], env);
run(process.execPath, ['scripts/copy-ffmpeg.mjs', outDir]);
// What the bundle calls, for `npm start -- --no-build` to check against the port it serves on.
writeFileSync(join(outDir, 'build.json'), `${JSON.stringify({ toonifyEndpoint: env.EXPO_PUBLIC_TOONIFY_ENDPOINT || DEFAULTS.toonifyEndpoint })}\n`);
// The open-source notices, fetched by the app's Licences page.
writeNotices(join(outDir, 'licences.json'));
// Last before compressing: the worker lists every file of the build.
writePrivacyPage(outDir, env);
await writeServiceWorker(outDir);

const started = Date.now();
const compressed = await precompressTree(outDir, { level: compression, cacheDir: compressedCache });
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`build:web: wrote dist/ (${compressed} files with brotli and gzip copies, ${compression} level, ${seconds}s)`);
