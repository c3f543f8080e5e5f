// Copies ffmpeg.wasm into a web build: Metro cannot bundle its worker, so the
// app imports these files at run time from its own origin, under /ffmpeg/.
//   node scripts/copy-ffmpeg.mjs <outDir>
import { cpSync, existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: node scripts/copy-ffmpeg.mjs <outDir>');
  process.exit(2);
}

const parts = [
  ['@ffmpeg/ffmpeg/dist/esm', 'ffmpeg/ffmpeg'],
  ['@ffmpeg/core/dist/esm', 'ffmpeg/core'],
];

for (const [from, to] of parts) {
  const source = join(root, 'node_modules', from);
  if (!existsSync(source)) {
    console.error(`copy-ffmpeg: ${source} is missing; run npm ci first`);
    process.exit(1);
  }
  const target = resolve(outDir, to);
  rmSync(target, { recursive: true, force: true });
  cpSync(source, target, { recursive: true });
  console.log(`copy-ffmpeg: ${from} -> ${target}`);
}
