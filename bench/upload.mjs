// The cartoon request (Node client) uploading a 200 MB picture to a local sink,
// against curl -F to the same sink, in pairs (who goes first alternates): the
// time ratio of each pair, and, in runs of their own before them, this process's
// peak RSS growth (its sampling would otherwise be work that only one side of a pair does).
// curl's own time_total leaves its process start out, as the in-process request has none.
// Run: npm run bench -- upload (bench.mjs gives node --expose-gc for a steady baseline).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, report, spread, summary } from './support/common.mjs';

const SIZE_MB = 200;
const ROUNDS = 11;
const MEMORY_RUNS = 3;
const TIME_TARGET = 1.05;
const MEMORY_TARGET_MB = 16;

// Runs in its own process so its buffers do not count against the client's memory.
const SINK = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let received = 0;
  req.on('data', (chunk) => { received += chunk.length; });
  req.on('end', () => {
    const body = JSON.stringify({ received });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

function gc() {
  globalThis.gc?.();
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const sink = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const picture = join(dir, 'big.jpg');
    const block = randomBytes(1024 * 1024);
    writeFileSync(picture, '');
    for (let i = 0; i < SIZE_MB; i++) appendFileSync(picture, block);

    const port = await new Promise((resolve) => sink.stdout.once('data', (d) => resolve(d.toString().trim())));
    const endpoint = `http://127.0.0.1:${port}/api/toonify`;
    process.env.EXPO_PUBLIC_TOONIFY_ENDPOINT = endpoint;
    const { toonifyApiKey } = await import('../src/config');
    const { ToonifyAPI } = await import('../src/api/toonify_api');

    const hasCurl = spawnSync('curl', ['--version']).status === 0;
    const small = join(dir, 'warm.jpg');
    writeFileSync(small, block.subarray(0, 1000));
    await ToonifyAPI.requestToonifyImage(small);

    const ours = [];
    const theirs = [];
    let peakGrowth = 0;
    const request = async () => {
      const started = performance.now();
      const text = await ToonifyAPI.requestToonifyImage(picture);
      const { received } = JSON.parse(text);
      if (received < SIZE_MB * 1024 * 1024) throw new Error(`The sink received only ${received} bytes`);
      return performance.now() - started;
    };
    const curl = () => {
      const run = spawnSync('curl', ['-sS', '-o', '/dev/null', '-w', '%{time_total}', '-H', `api-key: ${toonifyApiKey}`, '-F', `image=@${picture}`, endpoint]);
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.toString()}`);
      theirs.push(Number(run.stdout.toString()) * 1000);
    };
    // First, while the process holds nothing from earlier uploads that a later one could reuse.
    for (let run = 0; run < MEMORY_RUNS; run++) {
      gc();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 2);
      await request();
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      peakGrowth = Math.max(peakGrowth, peak - baseline);
    }
    // Alternating who goes first spreads the machine's other load over both.
    for (let round = 0; round < ROUNDS; round++) {
      if (hasCurl && round % 2 === 1) curl();
      ours.push(await request());
      if (hasCurl && round % 2 === 0) curl();
    }

    const ms = (value) => `${value.toFixed(0)} ms`;
    const growthMb = peakGrowth / (1024 * 1024);
    console.log(`upload of ${SIZE_MB} MB: ${MEMORY_RUNS} runs with the memory sampled, then ${ROUNDS} timed pairs`);
    console.log(`  request: ${spread(ours, ms)}, ${((SIZE_MB / median(ours)) * 1000).toFixed(0)} MB/s`);
    if (hasCurl) {
      const ratios = ours.map((value, i) => value / theirs[i]);
      console.log(`  curl -F: ${spread(theirs, ms)}`);
      report('time request / curl (median of pairs)', spread(ratios, (r) => r.toFixed(2)), `<= ${TIME_TARGET}`, median(ratios) <= TIME_TARGET);
    } else {
      report('time request / curl', 'curl is not installed', `<= ${TIME_TARGET}`, undefined);
    }
    report('peak RSS growth during an upload', `${growthMb.toFixed(1)} MB`, `< ${MEMORY_TARGET_MB} MB`, growthMb < MEMORY_TARGET_MB);
    summary();
  } finally {
    sink.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
