// The web build: Metro's export into dist/, then ffmpeg.wasm's files beside it,
// since Metro cannot bundle them. Settings come from the EXPO_PUBLIC_* environment.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = 'dist';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`build:web: "${[command, ...args].join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

// --clear: the EXPO_PUBLIC_* values are inlined by the transform, and a cached
// transform would keep the previous build's settings.
run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear']);

if (existsSync(new URL('copy-ffmpeg.mjs', import.meta.url))) {
  run(process.execPath, ['scripts/copy-ffmpeg.mjs', outDir]);
} else {
  console.warn('build:web: scripts/copy-ffmpeg.mjs is missing; the build has no ffmpeg.wasm files');
}
console.log(`build:web: wrote ${outDir}/`);
