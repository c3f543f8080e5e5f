// A new user's first capture on a slow link: `npm start` (on BENCH_PORT + 1,
// 18092 unless set), headless Chromium with a fake camera and an empty profile,
// every request through a proxy that carries 400 kbit/s each way. The user taps
// as soon as the shutter is ready; the figure runs from opening the page to the
// cartoon on screen. Target: under 40 s. Afterwards dist/ is built again with the
// default endpoint.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { median, report, ROOT, seconds, spread, summary } from './support/common.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 18091) + 1;
const ORIGIN = `http://localhost:${PORT}`;
const LINK_BITS_PER_S = 400_000;
const SESSIONS = 3;
const TARGET_MS = 40_000;

/** One direction of the link, shared by every connection: bytes leave at its rate, in order. */
function link() {
  const bytesPerMs = LINK_BITS_PER_S / 8 / 1000;
  let free = 0;
  return () =>
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const pieces: Buffer[] = [];
        for (let at = 0; at < chunk.length; at += 1500) pieces.push(chunk.subarray(at, at + 1500));
        const send = () => {
          const piece = pieces.shift();
          if (!piece) return done();
          free = Math.max(performance.now(), free) + piece.length / bytesPerMs;
          setTimeout(() => {
            this.push(piece);
            send();
          }, free - performance.now());
        };
        send();
      },
    });
}

/** An HTTP proxy in front of the app and its service, at the link's rate both ways. */
function slowProxy(): Promise<http.Server> {
  const down = link();
  const up = link();
  const server = http.createServer((req, res) => {
    const target = new URL(req.url!, ORIGIN);
    const forward = http.request({ host: '127.0.0.1', port: PORT, method: req.method, path: target.pathname + target.search, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(down()).pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(up()).pipe(forward);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function startApp() {
  const app = spawn('npm', ['start'], { cwd: ROOT, env: { ...process.env, PORT: String(PORT) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  app.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  app.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise((resolve) => app.on('exit', resolve));
  const deadline = Date.now() + 600_000;
  while (!output.includes(`Open ${ORIGIN}`)) {
    if (app.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not come up:\n${output.slice(-500)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return async () => {
    app.kill('SIGTERM');
    await exited;
  };
}

async function main() {
  const cameraDir = mkdtempSync(path.join(os.tmpdir(), 'bench-camera-'));
  const cameraFile = path.join(cameraDir, 'face.mjpeg');
  copyFileSync(path.join(ROOT, 'fixtures/face.jpg'), cameraFile);
  const executablePath = await findChromium();
  console.log(`npm start on port ${PORT}, a ${LINK_BITS_PER_S / 1000} kbit/s link each way; ${SESSIONS} fresh profiles, 390 x 844`);
  const stopApp = await startApp();
  const proxy = await slowProxy();
  const proxyPort = (proxy.address() as { port: number }).port;
  const toCartoon: number[] = [];
  const tapToCartoon: number[] = [];
  try {
    for (let i = 0; i < SESSIONS; i++) {
      const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        // Loopback too goes through the proxy ("<-loopback>" lifts Chromium's exemption).
        args: [...chromiumArgs(cameraFile), `--proxy-server=http://127.0.0.1:${proxyPort}`, '--proxy-bypass-list=<-loopback>'],
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const start = performance.now();
      await page.goto(ORIGIN, { timeout: 120_000 });
      const shutter = page.getByRole('button', { name: 'Take picture' });
      await shutter.waitFor({ timeout: 120_000 });
      const tapped = performance.now();
      await shutter.click();
      await page.getByLabel('Cartoon').waitFor({ timeout: 300_000 });
      const shown = performance.now();
      toCartoon.push(shown - start);
      tapToCartoon.push(shown - tapped);
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    proxy.close();
    await stopApp();
    rmSync(cameraDir, { recursive: true, force: true });
    // The bench built dist/ for its own port; the browser tests expect the default build.
    spawnSync(process.execPath, ['scripts/build-web.mjs'], { cwd: ROOT, stdio: 'ignore', env: { ...process.env, PORT: '' } });
  }
  console.log(`  from the tap: ${spread(tapToCartoon, seconds)}`);
  report('first capture at 400 kbit/s, page opened to cartoon shown', spread(toCartoon, seconds), `< ${seconds(TARGET_MS)}`, median(toCartoon) < TARGET_MS);
  summary();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
