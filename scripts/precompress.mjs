// A brotli and a gzip copy beside every file of a build that compresses, for the
// service to send as they are. Copies are kept by content hash and level, so an
// unchanged file (FFmpeg's wasm above all) is compressed once, not on every build.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.wasm', '.ttf', '.otf', '.ico']);
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_LGWIN, BROTLI_PARAM_SIZE_HINT, BROTLI_MAX_QUALITY, BROTLI_MAX_WINDOW_BITS, Z_BEST_COMPRESSION } = zlib.constants;

/**
 * `best` for what users load; `quick` for test builds: brotli's top quality
 * takes minutes on a 32 MB wasm on a busy machine, quality 5 about two seconds,
 * for a copy a few percent larger.
 */
export const LEVELS = {
  best: { [BROTLI_PARAM_QUALITY]: BROTLI_MAX_QUALITY, [BROTLI_PARAM_LGWIN]: BROTLI_MAX_WINDOW_BITS },
  quick: { [BROTLI_PARAM_QUALITY]: 5 },
};

function codings(level) {
  return [
    { suffix: '.br', compress: (bytes) => brotli(bytes, { params: { ...LEVELS[level], [BROTLI_PARAM_SIZE_HINT]: bytes.length } }) },
    { suffix: '.gz', compress: (bytes) => gzip(bytes, { level: Z_BEST_COMPRESSION }) },
  ];
}

/** Writes file.br and file.gz where they are smaller than the file. */
async function precompress(file, level, cacheDir) {
  const bytes = readFileSync(file);
  const hash = createHash('sha256').update(bytes).digest('hex');
  for (const { suffix, compress } of codings(level)) {
    const cached = join(cacheDir, `${hash}.${level}${suffix}`);
    if (!existsSync(cached)) {
      const packed = await compress(bytes);
      // An empty marker: this content does not get smaller. Renamed into place,
      // so that builds running side by side never read half a file.
      const partial = `${cached}.${process.pid}.tmp`;
      writeFileSync(partial, packed.length < bytes.length ? packed : Buffer.alloc(0));
      renameSync(partial, cached);
    }
    if (statSync(cached).size > 0) copyFileSync(cached, file + suffix);
  }
}

/** Compresses every file under dir that compresses; gives how many. */
export async function precompressTree(dir, { level, cacheDir }) {
  if (!(level in LEVELS)) throw new Error(`no compression level "${level}"`);
  mkdirSync(cacheDir, { recursive: true });
  const files = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()) && statSync(file).size >= MIN_BYTES);
  await Promise.all(files.map((file) => precompress(file, level, cacheDir)));
  return files.length;
}
