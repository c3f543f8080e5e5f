// Writes the web build's service worker, dist/sw.js: Workbox's precaching with
// every file of the build and its content hash, so that a reload without
// network opens the app and a new build's files replace the old ones.
//   import { writeServiceWorker } from './service-worker.mjs'; await writeServiceWorker(outDir);
//   node scripts/service-worker.mjs <outDir>
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { getManifest } from 'workbox-build';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVICE_WORKER = 'sw.js';

// Metro's names carry a 32-digit content hash: the name is the revision, and the
// install may take the copy the page has just loaded from the HTTP cache.
const HASH_IN_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;
// Whatever scripts/copy-ffmpeg.mjs put there: kept once the app has used it.
const ON_FIRST_USE = /^\/ffmpeg\//;

/** The build's files for the worker: the shell, and those kept once used; each with its hash. */
export async function buildFiles(outDir) {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The compressed copies are the same files; the service picks one per request. The
    // test ads stand for ads from the network, which are not there without one.
    globIgnores: ['**/*.br', '**/*.gz', '**/*.map', 'metadata.json', 'ads/**', SERVICE_WORKER],
    dontCacheBustURLsMatching: HASH_IN_NAME,
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    modifyURLPrefix: { '': '/' },
    manifestTransforms: [
      (entries) => ({
        manifest: entries.map((entry) => ({
          ...entry,
          // The browser checks a download against it before the worker keeps it.
          integrity: `sha384-${createHash('sha384').update(readFileSync(join(outDir, entry.url))).digest('base64')}`,
        })),
      }),
    ],
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  const plain = manifestEntries.map(({ url, revision, integrity }) => ({ url, revision: revision ?? null, integrity }));
  return {
    shell: plain.filter((entry) => !ON_FIRST_USE.test(entry.url)),
    onFirstUse: plain.filter((entry) => ON_FIRST_USE.test(entry.url)),
  };
}

export async function writeServiceWorker(outDir) {
  const files = await buildFiles(outDir);
  await build({
    entryPoints: [join(root, 'scripts/offline/service_worker.js')],
    outfile: join(outDir, SERVICE_WORKER),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
    define: { BUILD_FILES: JSON.stringify(files), 'process.env.NODE_ENV': '"production"' },
  });
  console.log(`build:web: wrote ${SERVICE_WORKER} (${files.shell.length} files on install, ${files.onFirstUse.length} once used)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv[2]) {
    console.error('usage: node scripts/service-worker.mjs <outDir>');
    process.exit(2);
  }
  await writeServiceWorker(resolve(process.argv[2]));
}
