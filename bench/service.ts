// The local cartoon service with camera-like pictures (noisy 12 MP JPEGs of about 4 MB):
// render time, throughput at 1 to 16 clients against linear scaling, and the service's
// peak memory under 8 concurrent worst-case uploads. The service runs in a process of
// its own (as `npm run service` does), so the clients' work and memory are not counted in it.
// Run with `npm run bench -- service`; exits 1 if any upload is lost.
import http from 'node:http';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { renderCartoon } from '../service/src/render_in_thread';
import { cameraPicture, httpRequest, median, megabytes, multipartUpload, report, seconds, spread, summary } from './support/common.mjs';
import { peakRss, startServiceProcess, type ServiceProcess as Service } from './support/process.mjs';

const KEY = 'bench-key';
const RENDER_RUNS = 7;
const CLIENT_COUNTS = [1, 2, 4, 8, 16];
const ROUNDS = 3;
// Enough uploads in each run that its start and end, when fewer clients are busy, weigh little.
const UPLOADS_PER_CLIENT = 6;
const MIN_UPLOADS = 16;
const RENDER_TARGET_MS = 800;
const SCALING_TARGET = 0.7;
const RSS_TARGET_BYTES = 1e9;
const RETRY_BUSY_MS = 50;

async function renderTime(picture: Buffer) {
  await renderCartoon(picture);
  const times: number[] = [];
  for (let run = 0; run < RENDER_RUNS; run++) {
    const started = performance.now();
    await renderCartoon(picture);
    times.push(performance.now() - started);
  }
  console.log(`\nRender of the 12 MP picture in this process, ${RENDER_RUNS} runs after one warm-up`);
  report('render time', spread(times, seconds), `<= ${seconds(RENDER_TARGET_MS)}`, median(times) <= RENDER_TARGET_MS);
}

// The bench's clients stand for many phones: one address may take every upload place.
const startService = () => startServiceProcess(['--api-key', KEY, '--max-uploads-per-client', '1000']);

const request = (agent: http.Agent, url: URL, method: string, headers: http.OutgoingHttpHeaders, body?: Buffer) =>
  httpRequest(url, { method, headers, agent }, body);
const uploadOf = (picture: Buffer, filename: string) => multipartUpload(picture, filename, KEY);

/** `clients` clients send `uploads` pictures between them; a 503 is tried again shortly. Cartoons per second. */
async function throughputRun(service: Service, picture: Buffer, clients: number, uploads: number, lost: string[]) {
  const { body, headers } = uploadOf(picture, 'CAP.jpg');
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const endpoint = new URL('/api/toonify', service.url);
  let next = 0;
  let done = 0;
  async function client() {
    while (next < uploads) {
      next++;
      try {
        const answer = await request(agent, endpoint, 'POST', headers, body);
        if (answer.status === 503) {
          next--;
          await new Promise((resolve) => setTimeout(resolve, RETRY_BUSY_MS));
          continue;
        }
        if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.body}`);
        const result = await request(agent, new URL(JSON.parse(answer.body.toString()).output_url), 'GET', {});
        const isJpeg = result.body[0] === 0xff && result.body[1] === 0xd8;
        if (result.status !== 200 || Number(result.headers['content-length']) !== result.body.length || !isJpeg) {
          throw new Error(`result ${result.status}, ${result.body.length} bytes`);
        }
        done++;
      } catch (error) {
        lost.push((error as Error).message);
      }
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return done / elapsed;
}

async function throughput(picture: Buffer, lost: string[]) {
  const service = await startService();
  const rates = new Map<number, number[]>(CLIENT_COUNTS.map((n) => [n, []]));
  try {
    // A service that has run a while: every render worker started and its code compiled hot, as the
    // figures below would otherwise count the first renders of each worker against the larger client counts.
    const most = Math.max(...CLIENT_COUNTS);
    await throughputRun(service, picture, most, UPLOADS_PER_CLIENT * most, lost);
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds alternate the order of the client counts, so drift in the machine's load falls on all of them.
      const order = round % 2 ? [...CLIENT_COUNTS].reverse() : CLIENT_COUNTS;
      for (const clients of order) {
        rates.get(clients)!.push(await throughputRun(service, picture, clients, Math.max(MIN_UPLOADS, UPLOADS_PER_CLIENT * clients), lost));
      }
    }
  } finally {
    await service.stop();
  }
  console.log(
    `\nThroughput: uploads of the 12 MP picture with its result downloaded, ${ROUNDS} interleaved rounds, ` +
      `${os.availableParallelism()} cores here (the target assumes 8 or more)`,
  );
  const single = median(rates.get(1)!);
  for (const clients of CLIENT_COUNTS) {
    const rate = median(rates.get(clients)!);
    const ratio = rate / (clients * single);
    const shown = `${spread(rates.get(clients)!, (r) => r.toFixed(1))} cartoons/s, ${ratio.toFixed(2)} of linear`;
    if (clients === 8) report(`${clients} clients`, shown, `>= ${SCALING_TARGET} of linear`, ratio >= SCALING_TARGET);
    else console.log(`  ${clients} client${clients === 1 ? '' : 's'}: ${shown}`);
  }
}

// What the machine itself gives eight threads against one, for the figure above: a loop of
// arithmetic alone, and one that streams through arrays larger than the caches (as a render's
// planes are). Shared memory bandwidth, and other work on the machine, weigh on the second.
const LOOPS = {
  arithmetic: `let x = 0; for (let i = 0; i < 2e8; i++) x = (x + i * 7) % 1000003;`,
  memory: `const a = new Float32Array(6e6).fill(1), b = new Float32Array(6e6);
    for (let p = 0; p < 30; p++) for (let i = 1; i < a.length - 1; i++) b[i] = (a[i - 1] + a[i] + a[i + 1]) * 0.333 + b[i] * 0.001;`,
};

function timedLoop(code: string): Promise<number> {
  const script = `const { parentPort } = require('node:worker_threads'); const started = performance.now(); ${code}; parentPort.postMessage(performance.now() - started);`;
  return new Promise((resolve, reject) => new Worker(script, { eval: true }).once('message', resolve).once('error', reject));
}

async function machineCeiling() {
  console.log('\nThe machine\'s own scaling at 8 threads, for comparison (not a target)');
  for (const [kind, code] of Object.entries(LOOPS)) {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const alone = await timedLoop(code);
      const together = await Promise.all(Array.from({ length: 8 }, () => timedLoop(code)));
      ratios.push(alone / median(together));
    }
    console.log(`  8 copies of a loop of ${kind}: ${spread(ratios, (r) => r.toFixed(2))} of linear`);
  }
}

/** Eight of the same upload at once against a fresh service: its peak RSS. */
async function memoryUnder(label: string, picture: Buffer, filename: string) {
  const service = await startService();
  try {
    const { body, headers } = uploadOf(picture, filename);
    const agent = new http.Agent({ maxSockets: 8 });
    const endpoint = new URL('/api/toonify', service.url);
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () => request(agent, endpoint, 'POST', headers, body).then((answer) => answer.status, () => 'reset')),
    );
    agent.destroy();
    const peak = peakRss(service.child.pid!);
    const answers = [...new Set(statuses)].map((status) => `${status} x ${statuses.filter((s) => s === status).length}`);
    const shown = peak === undefined ? 'no /proc here' : megabytes(peak);
    report(`peak RSS of the service's processes, 8 x ${label} (${megabytes(picture.length)}; answers ${answers.join(', ')})`, shown, `< ${megabytes(RSS_TARGET_BYTES)}`, peak === undefined ? undefined : peak < RSS_TARGET_BYTES);
  } finally {
    await service.stop();
  }
}

async function main() {
  const picture = await cameraPicture();
  console.log(`Input: a 4000x3000 camera-like JPEG of ${megabytes(picture.length)}`);
  await renderTime(picture);
  const lost: string[] = [];
  await throughput(picture, lost);
  await machineCeiling();

  console.log('\nMemory of the service under 8 concurrent worst-case uploads');
  const bomb = await sharp({ create: { width: 9999, height: 9999, channels: 3, background: '#808080' } }).png({ compressionLevel: 9 }).toBuffer();
  await memoryUnder('a single-colour 9999x9999 PNG', bomb, 'bomb.png');
  await memoryUnder('the 12 MP camera picture', picture, 'CAP.jpg');
  const largest = await cameraPicture(8160, 6120, 90);
  await memoryUnder('a 50 MP camera-like JPEG', largest, 'big.jpg');
  summary();

  if (lost.length > 0) {
    console.log(`\nFAILED: ${lost.length} uploads lost, e.g. ${lost.slice(0, 3).join('; ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
