// Copies FFmpeg for the browser into a web build: @ffmpeg/ffmpeg's ESM files and
// the app's own FFmpeg build (vendor/ffmpeg/). Metro cannot bundle its worker, so
// the app imports these files at run time from its own origin. Each goes to
// /ffmpeg/<name>-<version>/ (the app's build to a folder of its checksums' hash
// beneath it), a URL that changes with its content and so may be cached for good;
// the app's URLs (src/platform/ffmpeg/index.web.ts) must match.
//   node scripts/copy-ffmpeg.mjs <outDir>
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: node scripts/copy-ffmpeg.mjs <outDir>');
  process.exit(2);
}

function fail(message) {
  console.error(`copy-ffmpeg: ${message}`);
  process.exit(1);
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** @ffmpeg/ffmpeg, the driver, as npm installed it; the type declarations are of no use to the browser. */
function driver() {
  const source = join(root, 'node_modules/@ffmpeg/ffmpeg');
  if (!existsSync(join(source, 'dist/esm'))) fail(`${source} is missing; run npm ci first`);
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  return { label: `@ffmpeg/ffmpeg ${version}`, url: `/ffmpeg/ffmpeg-${version}/`, from: join(source, 'dist/esm'), filter: (file) => !/\.d\.m?ts$/.test(file) };
}

/**
 * The committed FFmpeg build, checked against its checksums. Its folder names
 * FFmpeg's version and the checksums' own hash: a rebuild gets a new URL.
 */
function vendorCore() {
  const dir = join(root, 'vendor/ffmpeg');
  const sums = readFileSync(join(dir, 'SHA256SUMS'), 'utf8');
  const files = sums.trim().split('\n').map((line) => {
    const [hash, name] = line.split(/\s+\*?/);
    if (sha256(readFileSync(join(dir, name))) !== hash) fail(`vendor/ffmpeg/${name} does not match vendor/ffmpeg/SHA256SUMS`);
    return name;
  });
  const ffmpeg = /^FFmpeg (\S+),/.exec(readFileSync(join(dir, 'VERSIONS'), 'utf8'))?.[1];
  if (!ffmpeg) fail('vendor/ffmpeg/VERSIONS does not name the FFmpeg version');
  const build = sha256(sums).slice(0, 10);
  const wasmBytes = statSync(join(dir, 'ffmpeg-core.wasm')).size;
  return { label: `FFmpeg ${ffmpeg} (build ${build})`, url: `/ffmpeg/core-${ffmpeg}/${build}/`, from: dir, files, wasmBytes };
}

const app = readFileSync(join(root, 'src/platform/ffmpeg/index.web.ts'), 'utf8');
rmSync(resolve(outDir, 'ffmpeg'), { recursive: true, force: true });
for (const part of [driver(), vendorCore()]) {
  if (!app.includes(`'${part.url}`)) fail(`src/platform/ffmpeg/index.web.ts does not load ${part.label} from ${part.url}`);
  // The app counts the wasm's download against its size.
  if (part.wasmBytes && !app.includes(`WASM_BYTES = ${part.wasmBytes};`)) fail(`src/platform/ffmpeg/index.web.ts must say WASM_BYTES = ${part.wasmBytes};`);
  const target = resolve(outDir, `.${part.url}`);
  if (part.files) {
    mkdirSync(target, { recursive: true });
    for (const name of part.files) cpSync(join(part.from, name), join(target, name));
  } else {
    cpSync(part.from, target, { recursive: true, filter: part.filter });
  }
  console.log(`copy-ffmpeg: ${part.label} -> ${target}`);
}
