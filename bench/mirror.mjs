// The mirror fix of a 12-megapixel camera-like picture (about 4 MB): the app's
// own fixMirrorImage and web FFmpeg runner in headless Chromium, against native
// FFmpeg on the same file, runs interleaved. Warm, process start counted on
// neither side: the native start (FFmpeg on a 16 x 16 picture) is measured apart
// and taken off. Target: the browser at most 1.4x native (1.2x the goal). First
// use (a fresh page loading FFmpeg, against a native run with its start) and the
// size of FFmpeg's files (at most 1 MB brotli) are shown too.
//   node bench/mirror.mjs [runs]   (runs >= 5, default 11)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';
import sharp from 'sharp';
import ts from 'typescript';

import { cameraPicture, kilobytes, median, megabytes, report, seconds, spread, summary } from './support/common.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing, zero or non-numeric argument gives 11 runs, and a smaller number is raised to 5: "3"
 * runs 5 times, "abc" 11 times.
 */
const runs = Math.max(5, Number(process.argv[2]) || 11);
/**
 * Only this ratio decides the verdict; GOAL_RATIO is just printed beside it.
 */
const TARGET_RATIO = 1.4;
const GOAL_RATIO = 1.2;
const SIZE_TARGET = 1_000_000;
const FIRST_USES = 5;

/**
 * `command -v` is built into the shell, so it has to go through sh. The name becomes part of the
 * shell text, so it must be a plain command word, as the literals passed here are. Any status but
 * 0 gives null.
 */
function onPath(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/**
 * Tries CHROMIUM_PATH, then PATH, then the npm package. The variable is taken as it stands, so a
 * wrong path shows up only when the browser is launched. Null means none was found, which main
 * turns into a message and exit code 1.
 */
async function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const local = onPath('chromium');
  if (local) return local;
  try {
    // Imported here and not at the top, so that an absent package ends in null instead of stopping
    // the whole script at load.
    return await (await import('@sparticuz/chromium')).default.executablePath();
  } catch {
    return null;
  }
}

// The app's modules, as the browser loads them: TypeScript stripped, imports
// pointed at the emitted .js files (Metro picks index.web.ts on the web).
const APP_MODULES = ['src/utils/ffmpeg_utils.ts', 'src/platform/ffmpeg/index.web.ts'];

/**
 * Walks the import graph from APP_MODULES: each file is transpiled alone, without type checking,
 * and the relative imports found in its output join the list. Only files reached this way are
 * written to outDir.
 */
function emitApp(outDir) {
  const pending = [...APP_MODULES];
  const done = new Set();
  while (pending.length) {
    const file = pending.pop();
    // A file can be queued several times before its turn comes, and modules may import each other;
    // this check makes each one emitted once and lets the loop end.
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(join(root, file), 'utf8');
    let { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // Only specifiers that start with a dot are rewritten. Bare ones such as 'react' stay, for the
    // page's import map to resolve.
    outputText = outputText.replace(/(from\s+|import\s*\(\s*)'(\.[^']*)'/g, (_, lead, spec) => {
      const base = join(dirname(file), spec);
      // The order matters: a file wins over a folder, and index.web.ts over index.ts. For example,
      // '../log' in src/platform/ffmpeg/index.web.ts has the base src/platform/log, and becomes
      // '../log/index.js' when only that folder's index.ts exists.
      const target = [`${base}.ts`, `${base}/index.web.ts`, `${base}/index.ts`].find((f) => existsSync(join(root, f)));
      if (!target) throw new Error(`bench: cannot resolve ${spec} from ${file}`);
      pending.push(target);
      // For a file in the same folder, relative() gives a plain 'name.js', which a browser would
      // take for a bare specifier and refuse; hence the './' put before it.
      const rel = relative(dirname(file), target).replace(/\.ts$/, '.js');
      return `${lead}'${rel.startsWith('.') ? rel : `./${rel}`}'`;
    });
    // The source tree's layout is kept, because both the rewritten relative imports and the page's
    // absolute /src/... imports depend on it.
    const out = join(outDir, file.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
}

// The runner's download store imports React for its hook, which no part of this page uses.
const REACT_STAND_IN = 'export const useSyncExternalStore = () => { throw new Error("not in this page"); };';

/**
 * The log and web_store modules are imported by the same URLs the app's code resolves to, so the
 * page shares their state with the runner. mirrorOnce writes the picture before its clock starts,
 * and throws unless the first log line reports exit code 0, so a failed fix never counts as a fast
 * one. benchReady is set last, once the picture has been fetched.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>mirror bench</title><link rel="icon" href="data:,">
<script type="importmap">{ "imports": { "react": "/react-stand-in.js" } }</script>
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

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.jpg': 'image/jpeg' };

/**
 * Port 0 lets the system pick a free one; the promise resolves only once the server listens, so
 * address().port can be read straight away.
 */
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
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // headless: false only stops Playwright adding its own headless flags; --headless is in args.
  const browser = await chromium.launch({ executablePath, headless: false, chromiumSandbox: true, args });
  return {
    version: browser.version(),
    /** A page in a context of its own: no cache, nothing compiled yet. */
    async openPage() {
      const context = await browser.newContext();
      const page = await context.newPage();
      // An error while the page's module loads would otherwise show only as a timeout of the wait
      // for benchReady below.
      page.on('pageerror', (error) => console.error(`page: ${error.message}`));
      page.on('console', (m) => m.type() === 'error' && console.error(`page console: ${m.text()}`));
      await page.goto(`http://127.0.0.1:${server.address().port}/`);
      await page.waitForFunction(() => window.benchReady === true);
      // The time is taken inside the page, so the round trip between Node and the browser is not
      // in it. An error thrown by mirrorOnce rejects here and ends the bench.
      return { run: (i) => page.evaluate((n) => window.mirrorOnce(n), i), close: () => context.close() };
    },
    close: async () => {
      // The browser goes first: server.close() waits for open connections, and the browser may
      // still hold some.
      await browser.close();
      server.close();
    },
  };
}

/** FFmpeg's files as the web build serves them: raw, and in brotli as build:web makes it. */
function ffmpegFiles(dir) {
  const files = readdirSync(join(dir, 'ffmpeg'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  return files.map((entry) => {
    const bytes = readFileSync(join(entry.parentPath, entry.name));
    const brotli = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_LGWIN]: 24, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length;
    return { name: relative(join(dir, 'ffmpeg'), join(entry.parentPath, entry.name)), raw: bytes.length, brotli };
  });
}

/**
 * Wall time from just before the spawn to the exit, process start included. A failed spawn, a
 * non-zero code or a signal (code null) rejects.
 */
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
    writeFileSync(join(dir, 'react-stand-in.js'), REACT_STAND_IN);
    const picture = await cameraPicture();
    const { width, height } = await sharp(picture).metadata();
    writeFileSync(join(dir, 'picture.jpg'), picture);
    // With almost no pixels to work on, a run on this picture costs about as much as starting the
    // process.
    await sharp(picture).resize(16, 16).toFile(join(dir, 'tiny.jpg'));
    console.log(`mirror fix of a ${width}x${height} camera-like JPEG (${megabytes(picture.length)}), ${runs} runs each side, interleaved`);

    const files = ffmpegFiles(dir);
    const total = (key) => files.reduce((sum, file) => sum + file[key], 0);
    for (const file of files) console.log(`  ${file.name}: ${kilobytes(file.raw)}, brotli ${kilobytes(file.brotli)}`);
    report(`FFmpeg's files, brotli (raw ${megabytes(total('raw'))})`, `${(total('brotli') / 1e6).toFixed(2)} MB`, `<= ${megabytes(SIZE_TARGET)}`, total('brotli') <= SIZE_TARGET);

    browser = await openBrowser(dir, executablePath);
    if (!ffmpeg) console.log('  native FFmpeg: NOT FOUND on PATH (apt-get install ffmpeg); the browser is timed alone, no ratio');
    // First use: a fresh page's first fix, loading FFmpeg included, against a native run with its process start.
    const firstUses = [];
    const nativeFirsts = [];
    for (let i = 0; i < FIRST_USES; i++) {
      // The web side goes first at i = 0, 2 and 4, the native side at 1 and 3.
      for (const side of i % 2 ? ['native', 'web'] : ['web', 'native']) {
        if (side === 'native' && ffmpeg) nativeFirsts.push(await nativeRun(ffmpeg, join(dir, 'picture.jpg'), join(dir, `native-first-${i}.jpg`)));
        if (side === 'web') {
          const fresh = await browser.openPage();
          firstUses.push(await fresh.run(0));
          await fresh.close();
        }
      }
    }
    const page = await browser.openPage();
    // Untimed: it loads FFmpeg into the page that the warm runs share. The counted runs start at
    // 1, so their paths differ from this one's.
    await page.run(0);
    const web = [];
    const native = [];
    const starts = [];
    for (let i = 1; i <= runs; i++) {
      // Who goes first alternates, so the machine's other load falls on both.
      const order = i % 2 ? ['web', 'native'] : ['native', 'web'];
      for (const side of order) {
        if (side === 'web') web.push(await page.run(i));
        else if (ffmpeg) {
          // The run and its start are measured back to back and pushed together, so native[i] and
          // starts[i] belong to the same round.
          native.push(await nativeRun(ffmpeg, join(dir, 'picture.jpg'), join(dir, `native-${i}.jpg`)));
          starts.push(await nativeRun(ffmpeg, join(dir, 'tiny.jpg'), join(dir, `tiny-${i}.jpg`)));
        }
      }
    }

    console.log(`  browser: the app's FFmpeg in Chromium ${browser.version}; warm run ${spread(web, seconds)}`);
    console.log(`  browser first use, ${FIRST_USES} fresh pages: ${spread(firstUses, seconds)} for the first fix (loading FFmpeg from localhost included)`);
    if (!ffmpeg) {
      report('browser / native FFmpeg (warm)', 'no native FFmpeg', `<= ${TARGET_RATIO}x`, undefined);
      summary();
      return;
    }
    const version = execFileSync(ffmpeg, ['-version'], { encoding: 'utf8' }).split('\n')[0];
    // The start is taken off round by round, before the median: a run of 400 ms with a start of 50
    // ms counts as 350 ms. A browser median of 490 ms against a native one of 350 ms is then
    // 1.40x, which still passes.
    const warmNative = native.map((ms, i) => ms - starts[i]);
    console.log(`  native: ${version}; a run ${spread(native, seconds)}, of which process start ${spread(starts, seconds)}`);
    console.log(`  native without its process start: ${spread(warmNative, seconds)}`);
    const ratio = median(web) / median(warmNative);
    report('browser / native FFmpeg (warm, no process start on either side)', `${ratio.toFixed(2)}x`, `<= ${TARGET_RATIO}x (goal ${GOAL_RATIO}x)`, ratio <= TARGET_RATIO);
    const withStart = median(web) / median(native);
    console.log(`  (with native process start counted: ${withStart.toFixed(2)}x)`);
    const firstRatio = median(firstUses) / median(nativeFirsts);
    console.log(`  first use: browser ${spread(firstUses, seconds)} / native with its process start ${spread(nativeFirsts, seconds)} = ${firstRatio.toFixed(2)}x`);
    summary();
  } finally {
    // The server reads its files from dir at each request, so it is closed before the folder is
    // removed. browser is undefined when a step before openBrowser failed.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
