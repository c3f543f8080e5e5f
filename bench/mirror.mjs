// The mirror fix of a 12-megapixel camera-like picture (about 4 MB): the app's
// own fixMirrorImage and web FFmpeg runner in headless Chromium, against native
// FFmpeg on the same file, runs interleaved. Both sides warm, process start
// counted on neither: the native start (FFmpeg on a 16 x 16 picture) is measured
// apart and taken off. Target: the browser at most 1.5x native; its first use
// (loading ffmpeg.wasm) is shown apart.
//   node bench/mirror.mjs [runs]   (runs >= 5, default 11)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import sharp from 'sharp';
import ts from 'typescript';

import { cameraPicture, median, megabytes, report, seconds, spread, summary } from './support/common.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(5, Number(process.argv[2]) || 11);
const TARGET_RATIO = 1.5;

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

async function openBrowser(dir, executablePath) {
  const server = await serve(dir);
  const args = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // headless: false only stops Playwright adding its own headless flags; --headless is in args.
  const browser = await chromium.launch({ executablePath, headless: false, chromiumSandbox: true, args });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  page.on('console', (m) => m.type() === 'error' && console.error(`page console: ${m.text()}`));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => window.benchReady === true);
  return {
    version: browser.version(),
    run: (i) => page.evaluate((n) => window.mirrorOnce(n), i),
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

function nativeRun(ffmpeg, input, output) {
  return new Promise((ok, fail) => {
    const start = performance.now();
    const child = spawn(ffmpeg, ['-y', '-i', input, '-filter:v', 'hflip', output], { stdio: 'ignore' });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok(performance.now() - start) : fail(new Error(`ffmpeg exited with ${code}`))));
  });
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
  const ffmpeg = onPath('ffmpeg');
  let browser;
  try {
    execFileSync(process.execPath, [join(root, 'scripts/copy-ffmpeg.mjs'), dir], { stdio: 'ignore' });
    emitApp(dir);
    writeFileSync(join(dir, 'index.html'), PAGE);
    const picture = await cameraPicture();
    const { width, height } = await sharp(picture).metadata();
    writeFileSync(join(dir, 'picture.jpg'), picture);
    await sharp(picture).resize(16, 16).toFile(join(dir, 'tiny.jpg'));
    console.log(`mirror fix of a ${width}x${height} camera-like JPEG (${megabytes(picture.length)}), ${runs} runs each side, interleaved`);

    const firstStart = performance.now();
    browser = await openBrowser(dir, executablePath);
    const first = await browser.run(0);
    const pageLoad = performance.now() - firstStart - first;
    if (!ffmpeg) console.log('  native FFmpeg: NOT FOUND on PATH (apt-get install ffmpeg); the browser is timed alone, no ratio');
    const web = [];
    const native = [];
    const starts = [];
    if (ffmpeg) await nativeRun(ffmpeg, join(dir, 'picture.jpg'), join(dir, 'native-warm.jpg'));
    for (let i = 1; i <= runs; i++) {
      // Who goes first alternates, so the machine's other load falls on both.
      const order = i % 2 ? ['web', 'native'] : ['native', 'web'];
      for (const side of order) {
        if (side === 'web') web.push(await browser.run(i));
        else if (ffmpeg) {
          native.push(await nativeRun(ffmpeg, join(dir, 'picture.jpg'), join(dir, `native-${i}.jpg`)));
          starts.push(await nativeRun(ffmpeg, join(dir, 'tiny.jpg'), join(dir, `tiny-${i}.jpg`)));
        }
      }
    }

    console.log(`  browser: ffmpeg.wasm in Chromium ${browser.version}; warm run ${spread(web, seconds)}`);
    console.log(`  browser first use: ${seconds(first)} for the first fix (loading and warming ffmpeg.wasm included), after ${seconds(pageLoad)} to open the page`);
    if (!ffmpeg) {
      report('browser / native FFmpeg (warm)', 'no native FFmpeg', `<= ${TARGET_RATIO}x`, undefined);
      summary();
      return;
    }
    const version = execFileSync(ffmpeg, ['-version'], { encoding: 'utf8' }).split('\n')[0];
    const warmNative = native.map((ms, i) => ms - starts[i]);
    console.log(`  native: ${version}; a run ${spread(native, seconds)}, of which process start ${spread(starts, seconds)}`);
    console.log(`  native without its process start: ${spread(warmNative, seconds)}`);
    const ratio = median(web) / median(warmNative);
    report('browser / native FFmpeg (warm, no process start on either side)', `${ratio.toFixed(2)}x`, `<= ${TARGET_RATIO}x`, ratio <= TARGET_RATIO);
    const withStart = median(web) / median(native);
    console.log(`  (with native process start counted: ${withStart.toFixed(2)}x)`);
    summary();
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
