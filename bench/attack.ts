// The local cartoon service under hostile load, in a process of its own as `npm run service`
// starts it: its resident memory under 8 concurrent decoder bombs of each format (tiny files that
// declare up to 49 MP); its descriptors, memory and a normal client's wait while 200 connections
// pipeline downloads they never read; and how soon a normal client is served beside 32 uploads
// that send a byte a second. Run with `npm run bench -- attack`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { descriptors, memoryParts, peakRss, rss, startServiceProcess } from './support/process.mjs';
import { httpRequest, megabytes, multipartUpload, report, ROOT, seconds, spread, summary } from './support/common.mjs';

const KEY = 'bench-key';
const RSS_TARGET_BYTES = 1e9;
const ROUNDS = 3;
const BOMBS_AT_ONCE = 8;
// The render workers end after this quiet spell here, where the service's default is 30 s, so that
// each run need not wait half a minute for them; what glibc's malloc keeps does not depend on it.
const WORKER_IDLE_SECONDS = 1;
// Idle RSS is read this long after the last render, before the bombs and after them: the workers have
// ended, and the JavaScript heap has shrunk back (V8 gives its pages back over a few collections,
// the first of them about 8 s after the heap was last busy; at 13 s it was not always done).
const QUIET_MS = (WORKER_IDLE_SECONDS + 19) * 1000;
// Long enough for a fresh service's warm-up render, and its workers' quiet spell after it.
const WARM_UP_ENDED_MS = (WORKER_IDLE_SECONDS + 5) * 1000;
// Memory counts as given back when idle RSS after the bombs is at most this above idle RSS before them.
const REGAINED_TARGET_BYTES = 100e6;
const ATTACK_CONNECTIONS = 200;
const DOWNLOAD_FILE_BYTES = 8 * 1024 * 1024;
const DESCRIPTOR_TARGET = 10;
const NORMAL_GET_TARGET_MS = 1000;
const NORMAL_GETS = 9;
// Shorter than the service's default of 30 s, so that the bench ends in reasonable time; the
// bound works the same at any length.
const WRITE_TIMEOUT_SECONDS = 10;
const SLOW_SENDERS = 32;
const SLOW_SENDER_HOSTS = 8;
const SERVED_TARGET_MS = 10_000;

const flat = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 128, g: 128, b: 112, alpha: 1 } } });

/** Tiny files that declare many pixels, one of each format, the worst the service accepts or refuses. */
async function bombs(): Promise<{ label: string; file: Buffer; name: string }[]> {
  const at = (width: number, height: number) => `${width} x ${height}`;
  return [
    { label: `AVIF ${at(7000, 7000)}`, file: readFileSync(path.join(ROOT, 'service/test/fixtures/avif-7000x7000.avif')), name: 'b.avif' },
    // About the largest AVIF the memory budget lets in (with 8 renders at once), at 12 bits, whose decoder costs most.
    { label: `AVIF ${at(4400, 4400)}, 12-bit`, file: await flat(4400, 4400).avif({ effort: 0, bitdepth: 12 }).toBuffer(), name: 'b.avif' },
    { label: `WebP ${at(7000, 7000)}`, file: await flat(7000, 7000).webp({ effort: 0 }).toBuffer(), name: 'b.webp' },
    { label: `WebP ${at(7000, 7000)} lossless`, file: await flat(7000, 7000).webp({ lossless: true, effort: 0 }).toBuffer(), name: 'b.webp' },
    { label: `PNG ${at(7000, 7000)} interlaced`, file: await flat(7000, 7000).png({ progressive: true, compressionLevel: 9 }).toBuffer(), name: 'b.png' },
    { label: `TIFF ${at(7000, 7000)}`, file: await flat(7000, 7000).tiff({ compression: 'deflate' }).toBuffer(), name: 'b.tif' },
    { label: `JPEG ${at(7000, 7000)} progressive`, file: await flat(7000, 7000).jpeg({ progressive: true }).toBuffer(), name: 'b.jpg' },
    { label: `GIF ${at(7000, 7000)}`, file: await flat(7000, 7000).gif().toBuffer(), name: 'b.gif' },
    { label: 'JPEG XL (a header)', file: Buffer.from('0000000c4a584c200d0a870a', 'hex'), name: 'b.jxl' },
  ];
}

/** An exchange on a connection of its own. */
const request = (url: URL, options: http.RequestOptions, body?: Buffer) => httpRequest(url, { agent: false, ...options }, body);
const uploadBody = (picture: Buffer, filename: string) => multipartUpload(picture, filename, KEY);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tally = (statuses: (number | string)[]) =>
  [...new Set(statuses)].map((status) => `${status} x ${statuses.filter((s) => s === status).length}`).join(', ');

/**
 * Eight of the same bomb at once, each from a host of its own, against a fresh service that has
 * rendered a normal picture first (its workers and models loaded, then ended after the quiet spell).
 */
async function underBombs(face: Buffer, file: Buffer, name: string) {
  const service = await startServiceProcess(['--api-key', KEY, '--worker-idle', String(WORKER_IDLE_SECONDS)]);
  try {
    const pid = service.child.pid!;
    const endpoint = new URL('/api/toonify', service.url);
    const normal = uploadBody(face, 'face.jpg');
    const first = await request(endpoint, { method: 'POST', headers: normal.headers }, normal.body);
    if (first.status !== 200) throw new Error(`a normal upload was answered ${first.status}`);
    await wait(QUIET_MS);
    const idle = rss(pid);
    const { body, headers } = uploadBody(file, name);
    const statuses = await Promise.all(
      Array.from({ length: BOMBS_AT_ONCE }, (_, n) =>
        request(endpoint, { method: 'POST', headers, localAddress: `127.0.0.${n + 2}` }, body).then(
          (answer) => answer.status,
          () => 'reset',
        ),
      ),
    );
    const peak = peakRss(pid);
    const answered = rss(pid);
    await wait(QUIET_MS);
    return { statuses, peak, idle, answered, after: rss(pid), parts: memoryParts(pid) };
  } finally {
    await service.stop();
  }
}

async function memoryUnderBombs(face: Buffer) {
  console.log(
    `\nRSS of the service's processes under ${BOMBS_AT_ONCE} concurrent bombs, ${ROUNDS} rounds, each format against a service of its own, ` +
      `side by side (the waits would take long one after another); idle RSS ${QUIET_MS / 1000} s after the last render ` +
      `(the render workers end after a ${WORKER_IDLE_SECONDS} s quiet spell), before and after the bombs`,
  );
  const cases = await bombs();
  const runs = new Map<string, Awaited<ReturnType<typeof underBombs>>[]>(cases.map(({ label }) => [label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const results = await Promise.all(cases.map(({ file, name }) => underBombs(face, file, name)));
    cases.forEach(({ label }, n) => runs.get(label)!.push(results[n]));
  }
  for (const { label, file } of cases) {
    const results = runs.get(label)!;
    const peaks = results.map((result) => result.peak).filter((peak): peak is number => peak !== undefined);
    if (peaks.length < results.length) {
      report(`8 x ${label}`, 'no /proc here', `< ${megabytes(RSS_TARGET_BYTES)}`, undefined);
      continue;
    }
    const statuses = results.flatMap((result) => result.statuses);
    const of = (figure: (result: (typeof results)[number]) => number) => spread(results.map(figure), megabytes);
    report(
      `8 x ${label} (${file.length} bytes; answers ${tally(statuses)})`,
      `peak ${spread(peaks, megabytes)}, ${of((result) => result.answered!)} at the last answer`,
      `< ${megabytes(RSS_TARGET_BYTES)}`,
      Math.max(...peaks) < RSS_TARGET_BYTES,
    );
    const aboveIdle = results.map((result) => result.after! - result.idle!);
    report(
      `  idle RSS ${of((result) => result.idle!)} before, ${of((result) => result.after!)} after ` +
        `(of which malloc arenas ${of((result) => result.parts!.mallocArenas)}, other anonymous ${of((result) => result.parts!.otherAnonymous)}); above idle`,
      spread(aboveIdle, megabytes),
      `<= ${megabytes(REGAINED_TARGET_BYTES)}`,
      Math.max(...aboveIdle) <= REGAINED_TARGET_BYTES,
    );
  }
}

/** A connection that pipelines GETs of the file and never reads a byte of the answers. */
function unreadDownloads(port: number, count: number) {
  const socket = net.connect({ port, host: '127.0.0.1' });
  socket.on('error', () => {});
  socket.pause();
  socket.write('GET /big.bin HTTP/1.1\r\nhost: localhost\r\n\r\n'.repeat(count));
  return socket;
}

async function timedGet(url: URL) {
  const started = performance.now();
  const answer = await request(url, {});
  if (answer.status !== 200) throw new Error(`a normal GET was answered ${answer.status}`);
  return performance.now() - started;
}

/** One attack on a fresh service: its descriptors and memory, and a normal client's GETs meanwhile. */
async function unreadDownloadAttack(pipelined: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-static-'));
  writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(DOWNLOAD_FILE_BYTES, 1));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  // Its warm-up render's workers hold descriptors too: idle is read once they have ended.
  const service = await startServiceProcess(['--static', dir, '--write-timeout', String(WRITE_TIMEOUT_SECONDS), '--worker-idle', String(WORKER_IDLE_SECONDS)]);
  const pid = service.child.pid!;
  const port = Number(new URL(service.url).port);
  try {
    await timedGet(new URL('/', service.url));
    await wait(WARM_UP_ENDED_MS);
    const idle = descriptors(pid);
    const idleRss = rss(pid);
    const sockets = Array.from({ length: ATTACK_CONNECTIONS }, () => unreadDownloads(port, pipelined));
    await wait(1000);
    const during = descriptors(pid);
    const duringRss = rss(pid);
    const gets: number[] = [];
    for (let n = 0; n < NORMAL_GETS; n++) gets.push(await timedGet(new URL('/', service.url)));
    // The clients stay connected, reading nothing, until the bound has passed.
    await wait(WRITE_TIMEOUT_SECONDS * 1000 * 1.5);
    const after = descriptors(pid);
    const afterRss = rss(pid);
    for (const socket of sockets) socket.destroy();
    return { idle, during, after, idleRss, duringRss, afterRss, gets };
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The attacks, rounds interleaved. A normal GET's slow answers come in the first second or two: its
 * connection waits in the kernel's accept queue behind the attackers', as Node takes in one
 * connection an event-loop turn, and each turn writes a chunk to every attacker whose send buffer
 * still takes one (on loopback the kernel takes megabytes a connection before a reader that reads
 * nothing stops it; over a network, tens of kilobytes). The chunk's size sets the turn's length:
 * with 64 KB, 100 connections waited there for one to three seconds.
 */
async function unreadDownloadAttacks(pipelinedCounts: number[]) {
  console.log(`\nDownloads that are never read, ${ROUNDS} rounds interleaved, a normal client's GETs from 1 s after the attack began`);
  const runs = new Map<number, Awaited<ReturnType<typeof unreadDownloadAttack>>[]>(pipelinedCounts.map((count) => [count, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of pipelinedCounts) runs.get(count)!.push(await unreadDownloadAttack(count));
  }
  for (const count of pipelinedCounts) {
    const results = runs.get(count)!;
    const label = `${ATTACK_CONNECTIONS} connections x ${count} pipelined GETs of ${megabytes(DOWNLOAD_FILE_BYTES)}, unread`;
    if (results.some((result) => result.idle === undefined || result.during === undefined || result.after === undefined)) {
      report(label, 'no /proc here', `within ${DESCRIPTOR_TARGET} of idle`, undefined);
      continue;
    }
    const of = (figure: (result: (typeof results)[number]) => number, format: (value: number) => string) => spread(results.map(figure), format);
    const whole = (value: number) => String(Math.round(value));
    console.log(
      `  ${label}: descriptors ${of((r) => r.idle!, whole)} idle, ${of((r) => r.during!, whole)} after 1 s; ` +
        `RSS ${of((r) => r.idleRss!, megabytes)} idle, ${of((r) => r.duringRss!, megabytes)} after 1 s, ${of((r) => r.afterRss!, megabytes)} once the bound passed`,
    );
    const above = results.map((r) => r.after! - r.idle!);
    report(`    descriptors above idle once the ${WRITE_TIMEOUT_SECONDS} s write bound passed`, of((r) => r.after! - r.idle!, whole), `within ${DESCRIPTOR_TARGET} of idle`, Math.max(...above) <= DESCRIPTOR_TARGET);
    const gets = results.flatMap((r) => r.gets);
    report(`    a normal GET meanwhile, ${gets.length} (${NORMAL_GETS} in a row a round)`, spread(gets, seconds), `< ${seconds(NORMAL_GET_TARGET_MS)}`, Math.max(...gets) < NORMAL_GET_TARGET_MS);
  }
}

/** An upload that sends a byte a second and, once cut off, starts again on a new connection. */
function slowSender(port: number, from: string, head: string, body: Buffer) {
  let stopped = false;
  let current: net.Socket | undefined;
  const run = () => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    current = socket;
    socket.on('error', () => {});
    socket.write(head);
    let sent = 0;
    const drip = setInterval(() => socket.write(body.subarray(sent, ++sent)), 1000);
    socket.on('close', () => {
      clearInterval(drip);
      run();
    });
  };
  run();
  return () => {
    stopped = true;
    current?.destroy();
  };
}

async function beside32SlowSenders(face: Buffer) {
  const service = await startServiceProcess(['--api-key', KEY]);
  const stops: (() => void)[] = [];
  try {
    const { body, headers } = uploadBody(face, 'face.jpg');
    const head = `POST /api/toonify HTTP/1.1\r\nhost: localhost\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
    const port = Number(new URL(service.url).port);
    const started = performance.now();
    for (let n = 0; n < SLOW_SENDERS; n++) stops.push(slowSender(port, `127.0.0.${2 + (n % SLOW_SENDER_HOSTS)}`, head, body));
    const endpoint = new URL('/api/toonify', service.url);
    // A normal client: on 503 it tries again after the time the answer names.
    for (;;) {
      const answer = await request(endpoint, { method: 'POST', headers }, body);
      if (answer.status === 200) break;
      if (answer.status !== 503) throw new Error(`the normal client was answered ${answer.status}`);
      await wait(1000);
    }
    return performance.now() - started;
  } finally {
    for (const stop of stops) stop();
    await service.stop();
  }
}

async function main() {
  console.log(`\nA normal client beside ${SLOW_SENDERS} uploads from ${SLOW_SENDER_HOSTS} hosts that send a byte a second, reconnecting when cut, ${ROUNDS} rounds`);
  const face = readFileSync(path.join(ROOT, 'fixtures/face.jpg'));
  const served: number[] = [];
  for (let round = 0; round < ROUNDS; round++) served.push(await beside32SlowSenders(face));
  report('served after the slow senders started', spread(served, seconds), `< ${seconds(SERVED_TARGET_MS)}`, Math.max(...served) < SERVED_TARGET_MS);

  await memoryUnderBombs(face);
  // More requests than a connection may queue close it at once; fewer wait on the write bound.
  await unreadDownloadAttacks([50, 20]);
  summary();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
