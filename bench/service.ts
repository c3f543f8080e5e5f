// The local cartoon service: render time by input size, and throughput under 8 concurrent clients.
// Run with `npx tsx bench/service.ts`; exits 1 if any upload is lost.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { renderCartoon } from '../service/src/render';
import { startService } from '../service/src/server';

const FACE = readFileSync(path.join(__dirname, '../fixtures/face.jpg'));
const KEY = 'bench-key';
const RUNS = 5;
const CLIENTS = 8;
const UPLOADS = 96;
const SIZES = [
  { label: '1 MP', width: 1155, height: 866 },
  { label: '4 MP', width: 2309, height: 1732 },
  { label: '12 MP', width: 4000, height: 3000 },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function pictureOf(width: number, height: number) {
  return sharp(FACE).resize(width, height, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
}

async function renderTimes() {
  console.log(`Cartoon render, median of ${RUNS} after one warm-up run (sharp threads: ${sharp.concurrency()})`);
  console.log('  input   pixels      JPEG in    render     output');
  const pictures: Record<string, Buffer> = {};
  for (const { label, width, height } of SIZES) {
    const input = await pictureOf(width, height);
    pictures[label] = input;
    let output = await renderCartoon(input);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      output = await renderCartoon(input);
      times.push(performance.now() - started);
    }
    const meta = await sharp(output).metadata();
    console.log(
      `  ${label.padEnd(6)}  ${`${width}x${height}`.padEnd(10)}  ${kb(input.length).padStart(8)}  ` +
        `${median(times).toFixed(1).padStart(6)} ms  ${meta.width}x${meta.height} ${meta.format}, ${kb(output.length)}`,
    );
  }
  return pictures;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(agent: http.Agent, url: URL, method: string, headers: http.OutgoingHttpHeaders, body?: Buffer) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Each client uploads until UPLOADS have been sent; a 503 counts as answered, or with retryBusyMs
 * the upload is tried again after that pause (shorter than Retry-After, to keep the service busy).
 */
async function throughput(picture: Buffer, label: string, maxInFlight: number, retryBusyMs?: number) {
  const service = await startService({ port: 0, apiKey: KEY, maxInFlight, log: () => {} });
  const boundary = 'bench-boundary-0123456789';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="image"; filename="bench.jpg"\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers = {
    'api-key': KEY,
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'content-length': body.length,
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const endpoint = new URL('/api/toonify', service.url);
  const tally = { ok: 0, busy: 0, downloaded: 0, lost: [] as string[] };
  const latencies: number[] = [];
  let next = 0;

  async function client() {
    while (next < UPLOADS) {
      next++;
      const started = performance.now();
      try {
        const answer = await request(agent, endpoint, 'POST', headers, body);
        latencies.push(performance.now() - started);
        if (answer.status === 503) {
          tally.busy++;
          if (retryBusyMs !== undefined) {
            next--;
            await new Promise((resolve) => setTimeout(resolve, retryBusyMs));
          }
          continue;
        }
        if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.body}`);
        tally.ok++;
        const result = await request(agent, new URL(JSON.parse(answer.body.toString()).output_url), 'GET', {});
        const length = Number(result.headers['content-length']);
        const isJpeg = result.body[0] === 0xff && result.body[1] === 0xd8;
        if (result.status !== 200 || length !== result.body.length || !isJpeg) {
          throw new Error(`result ${result.status}, ${result.body.length} of ${length} bytes`);
        }
        tally.downloaded++;
      } catch (error) {
        tally.lost.push((error as Error).message);
      }
    }
  }

  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  await service.close();

  console.log(
    `\nThroughput: ${CLIENTS} clients, ${UPLOADS} uploads of the ${label} picture (${kb(picture.length)}), ` +
      `max in flight ${maxInFlight}${retryBusyMs === undefined ? '' : `, a 503 tried again after ${retryBusyMs} ms`}`,
  );
  console.log(
    `  answers: 200 x ${tally.ok}, 503 x ${tally.busy}, lost ${tally.lost.length}; ` +
      `results downloaded with their length: ${tally.downloaded} of ${tally.ok}`,
  );
  console.log(
    `  ${seconds.toFixed(2)} s: ${(tally.ok / seconds).toFixed(1)} cartoons/s, ` +
      `${((tally.ok + tally.busy) / seconds).toFixed(1)} answers/s; latency median ${median(latencies).toFixed(0)} ms, ` +
      `p95 ${percentile(latencies, 0.95).toFixed(0)} ms`,
  );
  for (const message of tally.lost.slice(0, 5)) console.log(`  lost: ${message}`);
  const answered = retryBusyMs === undefined ? tally.ok + tally.busy : tally.ok;
  return tally.lost.length === 0 && answered === UPLOADS && tally.downloaded === tally.ok;
}

async function main() {
  const pictures = await renderTimes();
  const fine = [
    await throughput(pictures['4 MP'], '4 MP', 8),
    await throughput(pictures['12 MP'], '12 MP', 8),
    await throughput(pictures['4 MP'], '4 MP', 4, 50),
  ];
  if (!fine.every(Boolean)) {
    console.log('\nFAILED: some uploads were lost');
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
