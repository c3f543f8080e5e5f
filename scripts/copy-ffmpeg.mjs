// Copies ffmpeg.wasm into a web build: Metro cannot bundle its worker, so the
// app imports these files at run time from its own origin. Each package goes to
// /ffmpeg/<name>-<version>/, a URL that changes with its content and so may be
// cached for good; the app's URLs (src/platform/ffmpeg/index.web.ts) must match.
//   node scripts/copy-ffmpeg.mjs <outDir>
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: node scripts/copy-ffmpeg.mjs <outDir>');
  process.exit(2);
}

const packages = [
  { name: 'ffmpeg', from: '@ffmpeg/ffmpeg' },
  { name: 'core', from: '@ffmpeg/core' },
];
const app = readFileSync(join(root, 'src/platform/ffmpeg/index.web.ts'), 'utf8');

rmSync(resolve(outDir, 'ffmpeg'), { recursive: true, force: true });
for (const { name, from } of packages) {
  const source = join(root, 'node_modules', from);
  if (!existsSync(join(source, 'dist/esm'))) {
    console.error(`copy-ffmpeg: ${source} is missing; run npm ci first`);
    process.exit(1);
  }
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8'));
  const url = `/ffmpeg/${name}-${version}/`;
  if (!app.includes(`'${url}`)) {
    console.error(`copy-ffmpeg: src/platform/ffmpeg/index.web.ts does not load ${from} ${version} from ${url}`);
    process.exit(1);
  }
  const target = resolve(outDir, `.${url}`);
  // The type declarations are of no use to the browser.
  cpSync(join(source, 'dist/esm'), target, { recursive: true, filter: (file) => !/\.d\.m?ts$/.test(file) });
  console.log(`copy-ffmpeg: ${from} ${version} -> ${target}`);
}
