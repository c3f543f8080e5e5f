// The web build: Metro's export into dist/, then ffmpeg.wasm's files beside it
// (Metro cannot bundle them), then a brotli and a gzip copy of every file that
// compresses, for the service to send as they are. Settings come from the
// EXPO_PUBLIC_* environment; PORT (the port `npm start` serves on) moves the
// default endpoint to http://localhost:<PORT>/api/toonify.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { writePrivacyPage } from './privacy-page.mjs';
import { writeServiceWorker } from './service-worker.mjs';

import licences from './licences.js';

const { writeNotices } = licences;

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, 'dist');
// Compressed copies by content hash: a rebuild compresses only what changed.
const compressedCache = join(root, 'node_modules/.cache/precompressed');

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.wasm', '.ttf', '.otf', '.ico']);
const MIN_BYTES = 1024;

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

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const CODINGS = [
  {
    suffix: '.br',
    compress: (bytes) =>
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes) => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

/** Writes file.br and file.gz where they are smaller than the file. */
async function precompress(file) {
  const bytes = readFileSync(file);
  const hash = createHash('sha256').update(bytes).digest('hex');
  for (const { suffix, compress } of CODINGS) {
    const cached = join(compressedCache, hash + suffix);
    if (!existsSync(cached)) {
      const packed = await compress(bytes);
      // An empty marker: this content does not get smaller.
      const partial = `${cached}.${process.pid}.tmp`;
      writeFileSync(partial, packed.length < bytes.length ? packed : Buffer.alloc(0));
      renameSync(partial, cached);
    }
    if (statSync(cached).size > 0) copyFileSync(cached, file + suffix);
  }
}

const env = buildEnv(process.env);
// Metro's cache is keyed by the EXPO_PUBLIC_* values (metro.config.js), so it is kept between builds.
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], env);
run(process.execPath, ['scripts/copy-ffmpeg.mjs', outDir]);
// The open-source notices, fetched by the app's Licences page.
writeNotices(join(outDir, 'licences.json'));
// Last before compressing: the worker lists every file of the build.
writePrivacyPage(outDir, env);
await writeServiceWorker(outDir);

mkdirSync(compressedCache, { recursive: true });
const candidates = filesUnder(outDir).filter(
  (file) => COMPRESSIBLE.has(extname(file).toLowerCase()) && statSync(file).size >= MIN_BYTES,
);
await Promise.all(candidates.map(precompress));
console.log(`build:web: wrote dist/ (${candidates.length} files with brotli and gzip copies)`);
