// The mirror fix of a 12-megapixel camera picture: the app's own fixMirrorImage
// and web FFmpeg runner in headless Chromium, against native FFmpeg on the same
// file when one is on PATH. Target: the browser within 2x native.
//   node bench/mirror.mjs [runs]   (runs >= 5, default 7)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import sharp from 'sharp';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(5, Number(process.argv[2]) || 7);
const WIDTH = 4000;
const HEIGHT = 3000;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const seconds = (ms) => `${(ms / 1000).toFixed(3)} s`;

function onPath(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

async function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const local = onPath('chromium');
  if (local) return local;
  try {
    return await (await import('@sparticuz/chromium')).default.executablePath();
  } catch {
    return null;
  }
}

// The app's modules, as the browser loads them: TypeScript stripped, imports
// pointed at the emitted .js files (Metro picks index.web.ts on the web).
const APP_MODULES = ['src/utils/ffmpeg_utils.ts', 'src/platform/ffmpeg/index.web.ts'];

function emitApp(outDir) {
  const pending = [...APP_MODULES];
  const done = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(join(root, file), 'utf8');
    let { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    outputText = outputText.replace(/(from\s+|import\s*\(\s*)'(\.[^']*)'/g, (_, lead, spec) => {
      const base = join(dirname(file), spec);
      const target = [`${base}.ts`, `${base}/index.web.ts`, `${base}/index.ts`].find((f) => existsSync(join(root, f)));
      if (!target) throw new Error(`bench: cannot resolve ${spec} from ${file}`);
      pending.push(target);
      const rel = relative(dirname(file), target).replace(/\.ts$/, '.js');
      return `${lead}'${rel.startsWith('.') ? rel : `./${rel}`}'`;
    });
    const out = join(outDir, file.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>mirror bench</title><link rel="icon" href="data:,">
<script type="module">
  import { fixMirrorImage } from '/src/utils/ffmpeg_utils.js';
  import { createFFmpegRunner } from '/src/platform/ffmpeg/index.web.js';
  import { setDebugLogSink } from '/src/platform/log/index.js';
  import { writeWebFile } from '/src/platform/files/web_store.js';

  const runner = createFFmpegRunner();
  const lines = [];
  setDebugLogSink((line) => lines.push(line));
  const picture = await (await fetch('/picture.jpg')).blob();

  // One mirror fix of a fresh copy of the picture in the web file store.
  window.mirrorOnce = async (i) => {
    const path = '/bench/run' + i + '/CAP_' + i + '.jpg';
    await writeWebFile(path, picture);
    lines.length = 0;
    const start = performance.now();
    await fixMirrorImage({ path }, runner);
    const ms = performance.now() - start;
    if (lines[0] !== 'ImagePath0 : FFmpeg process exited with 0') throw new Error('mirror failed: ' + lines.join(' | '));
    return ms;
  };
  window.benchReady = true;
</script>`;

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.jpg': 'image/jpeg' };

function serve(dir) {
  const server = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : decodeURIComponent(path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function browserFigures(dir, executablePath) {
  const server = await serve(dir);
  const args = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // headless: false only stops Playwright adding its own headless flags; --headless is in args.
  const browser = await chromium.launch({ executablePath, headless: false, chromiumSandbox: true, args });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    page.on('console', (m) => m.type() === 'error' && console.error(`page console: ${m.text()}`));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => window.benchReady === true);
    const first = await page.evaluate(() => window.mirrorOnce(0));
    const times = [];
    for (let i = 1; i <= runs; i++) times.push(await page.evaluate((n) => window.mirrorOnce(n), i));
    return { version: browser.version(), first, times };
  } finally {
    await browser.close();
    server.close();
  }
}

function nativeRun(ffmpeg, input, output) {
  return new Promise((ok, fail) => {
    const start = performance.now();
    const child = spawn(ffmpeg, ['-y', '-i', input, '-filter:v', 'hflip', output], { stdio: 'ignore' });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok(performance.now() - start) : fail(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function nativeFigures(ffmpeg, dir) {
  const input = join(dir, 'picture.jpg');
  const first = await nativeRun(ffmpeg, input, join(dir, 'native-0.jpg'));
  const times = [];
  for (let i = 1; i <= runs; i++) times.push(await nativeRun(ffmpeg, input, join(dir, `native-${i}.jpg`)));
  const version = execFileSync(ffmpeg, ['-version'], { encoding: 'utf8' }).split('\n')[0];
  return { version, first, times };
}

async function main() {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.error(
      'bench: no Chromium found. Set CHROMIUM_PATH, install Debian\'s "chromium" (apt-get install chromium), ' +
        'or run npm ci so that @sparticuz/chromium brings its headless Chromium.',
    );
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'mirror-bench-'));
  try {
    execFileSync(process.execPath, [join(root, 'scripts/copy-ffmpeg.mjs'), dir], { stdio: 'ignore' });
    emitApp(dir);
    writeFileSync(join(dir, 'index.html'), PAGE);
    const picture = await sharp(join(root, 'fixtures/face.jpg')).resize(WIDTH, HEIGHT, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
    writeFileSync(join(dir, 'picture.jpg'), picture);
    console.log(`mirror fix of a ${WIDTH}x${HEIGHT} JPEG (${(picture.length / 1e6).toFixed(1)} MB), median of ${runs} runs`);

    const web = await browserFigures(dir, executablePath);
    console.log(`browser  ffmpeg.wasm in Chromium ${web.version}: median ${seconds(median(web.times))}` +
      ` (min ${seconds(Math.min(...web.times))}, max ${seconds(Math.max(...web.times))})`);
    console.log(`browser  first run after start-up, loading ffmpeg.wasm included: ${seconds(web.first)}`);

    const ffmpeg = onPath('ffmpeg');
    if (!ffmpeg) {
      console.log('native   no ffmpeg on PATH (apt-get install ffmpeg); no ratio');
      return;
    }
    const native = await nativeFigures(ffmpeg, dir);
    console.log(`native   ${native.version}, process start included: median ${seconds(median(native.times))}` +
      ` (first ${seconds(native.first)})`);
    const ratio = median(web.times) / median(native.times);
    console.log(`ratio    browser / native: ${ratio.toFixed(2)}x (target 2x: ${ratio <= 2 ? 'met' : 'missed'})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
