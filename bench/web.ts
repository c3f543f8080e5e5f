/// <reference lib="dom" />
// The web app as a visitor meets it: `npm start` (on PORT, 18091 unless BENCH_PORT is
// set) serves the build, and headless Chromium with a fake camera loads it. Twenty-one fresh
// browser profiles (empty disk caches, as a normal window has; an incognito context's
// memory cache keeps no file as large as the wasm) each: a cold load, five taps of the
// shutter, a reload and one more tap. Transfers are the bytes on the wire (headers and encoded bodies) as
// the browser reports them; "from cache" means the server saw no request for the file.
// Afterwards dist/ is built again with the default endpoint.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { kilobytes, median, megabytes, report, ROOT, seconds, spread, summary } from './support/common.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 18091);
const ORIGIN = `http://localhost:${PORT}`;
const SESSIONS = 21;
const TAPS = 5;
const COLD_BUDGET = 300_000;
const RELOAD_BUDGET = 20_000;
const FFMPEG_BUDGET = 1_000_000;
const FIRST_TAP_BUDGET = 1.2;

interface Transfer {
  url: string;
  bytes: number;
  encoding: string | undefined;
  finishedAt: number;
}

async function startServer() {
  const server = spawn('npm', ['start'], { cwd: ROOT, env: { ...process.env, PORT: String(PORT) }, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  let text = '';
  const collect = (chunk: Buffer) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop()!;
    log.push(...lines);
  };
  server.stdout!.on('data', collect);
  server.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
  const deadline = Date.now() + 300_000;
  while (!log.includes(`Open ${ORIGIN}`)) {
    if (server.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not come up:\n${log.slice(-5).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    /** The service's request lines ("GET /path 200 3ms") from this point on. */
    requestsSince: (mark: number) => log.slice(mark).filter((line) => /^(GET|HEAD|POST) /.test(line)),
    mark: () => log.length,
    stop: async () => {
      server.kill('SIGTERM');
      await exited;
    },
  };
}

const isCaptureReady = (page: Page) =>
  page.waitForFunction(
    () =>
      !!document.querySelector('[aria-label="Take picture"]') &&
      Array.from(document.querySelectorAll('video')).some((video) => video.checkVisibility() && !video.paused && video.readyState >= 2),
    undefined,
    { timeout: 60_000, polling: 50 },
  );

async function backToCapture(page: Page) {
  await page.getByRole('button', { name: 'Home' }).click();
  // The paced interstitial shows on leaving some result screens.
  const close = page.getByRole('button', { name: 'Close ad' });
  await close.waitFor({ timeout: 1500 }).then(() => close.click(), () => undefined);
  await isCaptureReady(page);
}

async function session(launch: (profile: string) => ReturnType<typeof chromium.launchPersistentContext>, server: Awaited<ReturnType<typeof startServer>>) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const transfers: Transfer[] = [];
  const started = new Set<string>();
  context.on('request', (request) => started.add(request.url()));
  context.on('requestfinished', (request) => {
    const finishedAt = performance.now();
    void Promise.all([request.sizes(), request.response()]).then(([sizes, response]) =>
      transfers.push({
        url: request.url(),
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        encoding: response?.headers()['content-encoding'],
        finishedAt,
      }),
    );
  });
  const pushes: number[] = [];
  const results: number[] = [];
  page.on('console', (message) => {
    if (message.text() === 'DisplayPage : Display') pushes.push(performance.now());
    if (message.text() === 'Done Request') results.push(performance.now());
  });
  // Taps are timed by the page's own clock, from the press to the result screen's first line: the
  // driver's part (finding the button, checking it can be clicked, passing the press and the log
  // line on) is no part of the app's time, and it was slowest on a page's first click.
  await context.addInitScript(() => {
    const times = { presses: [] as number[], screens: [] as number[] };
    Object.assign(window, { tapTimes: times });
    window.addEventListener('pointerdown', () => times.presses.push(performance.now()), true);
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (args[0] === 'DisplayPage : Display') times.screens.push(performance.now());
      log(...args);
    };
  });
  type TapTimes = { presses: number[]; screens: number[] };
  const tapTimes = () => page.evaluate(() => (window as unknown as { tapTimes: TapTimes }).tapTimes);
  const bytesBetween = (from: number, to: number, match = (_url: string) => true) =>
    transfers.filter((t) => t.finishedAt >= from && t.finishedAt <= to && match(t.url)).reduce((sum, t) => sum + t.bytes, 0);
  const isFFmpeg = (url: string) => new URL(url).pathname.startsWith('/ffmpeg/');

  const loadStart = performance.now();
  await page.goto(ORIGIN);
  await isCaptureReady(page);
  const ready = performance.now();
  // Give the requests finished by then a moment to report their sizes.
  await page.waitForTimeout(200);
  const cold = bytesBetween(loadStart, ready);
  const coldFFmpegBeforeReady = bytesBetween(loadStart, ready, isFFmpeg);

  await page.waitForTimeout(Math.max(0, 3000 - (performance.now() - ready)));
  const taps: number[] = [];
  const shutter = page.getByRole('button', { name: 'Take picture' });
  for (let tap = 1; tap <= TAPS; tap++) {
    // Found before the clock starts, on every tap alike: the driver's first search is not the app's time.
    await shutter.waitFor();
    const pressesBefore = (await tapTimes()).presses.length;
    await shutter.click();
    while (pushes.length < tap) await page.waitForTimeout(10);
    const { presses, screens } = await tapTimes();
    taps.push(screens[tap - 1] - presses[pressesBefore]);
    while (results.length < tap) await page.waitForTimeout(20);
    await backToCapture(page);
  }
  await page.waitForTimeout(300);
  const ffmpegFirst = transfers.filter((t) => isFFmpeg(t.url));
  const ffmpegBytes = ffmpegFirst.reduce((sum, t) => sum + t.bytes, 0);
  const wasm = ffmpegFirst.find((t) => t.url.endsWith('.wasm'));

  const mark = server.mark();
  const reloadStart = performance.now();
  await page.reload();
  await isCaptureReady(page);
  const reloadReady = performance.now();
  await page.waitForTimeout(200);
  const reload = bytesBetween(reloadStart, reloadReady);
  await page.getByRole('button', { name: 'Take picture' }).click();
  while (results.length < TAPS + 1) await page.waitForTimeout(20);
  await page.waitForTimeout(300);
  const ffmpegAfterReload = bytesBetween(reloadStart, performance.now(), isFFmpeg);
  const ffmpegRequestsAfterReload = server.requestsSince(mark).filter((line) => line.includes(' /ffmpeg/'));
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return {
    cold,
    coldFFmpegBeforeReady,
    coldReadyMs: ready - loadStart,
    taps,
    ffmpegBytes,
    wasmEncoding: wasm?.encoding,
    reload,
    ffmpegAfterReload,
    ffmpegRequestsAfterReload,
  };
}

async function main() {
  const cameraDir = mkdtempSync(path.join(os.tmpdir(), 'bench-camera-'));
  const cameraFile = path.join(cameraDir, 'face.mjpeg');
  copyFileSync(path.join(ROOT, 'fixtures/face.jpg'), cameraFile);
  const executablePath = await findChromium();
  console.log(`npm start on port ${PORT}; Chromium at ${executablePath}; ${SESSIONS} fresh profiles, 390 x 844`);
  const server = await startServer();
  const launch = (profile: string) =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs(cameraFile),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
  const runs: Awaited<ReturnType<typeof session>>[] = [];
  try {
    for (let i = 0; i < SESSIONS; i++) runs.push(await session(launch, server));
  } finally {
    await server.stop();
    rmSync(cameraDir, { recursive: true, force: true });
    // The bench built dist/ for its own port; the browser tests expect the default build.
    spawnSync(process.execPath, ['scripts/build-web.mjs'], { cwd: ROOT, stdio: 'ignore', env: { ...process.env, PORT: '' } });
  }

  const all = <K extends keyof (typeof runs)[number]>(key: K) => runs.map((run) => run[key]);
  const kb = (values: number[]) => spread(values, kilobytes);
  console.log(`  capture ready after ${spread(all('coldReadyMs'), seconds)} on a cold load`);
  report('cold load before the first capture can be taken', kb(all('cold')), `<= ${kilobytes(COLD_BUDGET)}`, median(all('cold')) <= COLD_BUDGET);
  console.log(`    of which FFmpeg files: ${kb(all('coldFFmpegBeforeReady'))}`);
  report('reload', kb(all('reload')), `<= ${kilobytes(RELOAD_BUDGET)}`, median(all('reload')) <= RELOAD_BUDGET);
  const encodings = [...new Set(all('wasmEncoding'))].map((e) => e ?? 'none').join(', ');
  const ffmpegOk = median(all('ffmpegBytes')) <= FFMPEG_BUDGET && all('wasmEncoding').every((e) => e === 'br' || e === 'gzip');
  report(`FFmpeg files on first use (wasm content coding: ${encodings})`, spread(all('ffmpegBytes'), megabytes), `<= ${megabytes(FFMPEG_BUDGET)}, compressed`, ffmpegOk);
  const reRequests = all('ffmpegRequestsAfterReload').flat();
  report(
    'FFmpeg files after a reload',
    `${kb(all('ffmpegAfterReload'))} on the wire, ${reRequests.length} requests reached the server${reRequests.length ? ` (${reRequests.slice(0, 3).join('; ')})` : ''}`,
    'from the cache',
    reRequests.length === 0 && median(all('ffmpegAfterReload')) === 0,
  );
  const firsts = runs.map((run) => run.taps[0]);
  const fifths = runs.map((run) => run.taps[TAPS - 1]);
  console.log(`  shutter to result screen, each tap (medians): ${runs[0].taps.map((_, i) => seconds(median(runs.map((run) => run.taps[i])))).join(', ')}`);
  const ratio = median(firsts) / median(fifths);
  report(
    'first tap (3 s after load) / fifth tap',
    `${ratio.toFixed(2)}x (first ${spread(firsts, seconds)}, fifth ${spread(fifths, seconds)})`,
    `<= ${FIRST_TAP_BUDGET}x`,
    ratio <= FIRST_TAP_BUDGET,
  );
  summary();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
