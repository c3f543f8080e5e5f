// The cartoon request (Node client) uploading a 200 MB picture to a local sink,
// against curl -F to the same sink: time ratio and this process's peak RSS growth.
// Run: npm run bench -- upload (add --expose-gc to node for a steadier baseline).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SIZE_MB = 200;
const ROUNDS = 7;
const TIME_TARGET = 1.1;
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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
      gc();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 2);
      const started = performance.now();
      const text = await ToonifyAPI.requestToonifyImage(picture);
      ours.push(performance.now() - started);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      peakGrowth = Math.max(peakGrowth, peak - baseline);
      const { received } = JSON.parse(text);
      if (received < SIZE_MB * 1024 * 1024) throw new Error(`The sink received only ${received} bytes`);
    };
    const curl = () => {
      const started = performance.now();
      const run = spawnSync('curl', ['-sS', '-o', '/dev/null', '-H', `api-key: ${toonifyApiKey}`, '-F', `image=@${picture}`, endpoint]);
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.toString()}`);
      theirs.push(performance.now() - started);
    };
    // Alternating who goes first spreads the machine's other load over both.
    for (let round = 0; round < ROUNDS; round++) {
      if (hasCurl && round % 2 === 1) curl();
      await request();
      if (hasCurl && round % 2 === 0) curl();
    }

    const oursMs = median(ours);
    const growthMb = peakGrowth / (1024 * 1024);
    console.log(`upload of ${SIZE_MB} MB, median of ${ROUNDS}`);
    console.log(`  request: ${oursMs.toFixed(0)} ms (${((SIZE_MB / oursMs) * 1000).toFixed(0)} MB/s)`);
    if (hasCurl) {
      const curlMs = median(theirs);
      const ratio = oursMs / curlMs;
      console.log(`  curl -F: ${curlMs.toFixed(0)} ms`);
      console.log(`  time ratio request/curl: ${ratio.toFixed(2)} (target <= ${TIME_TARGET}) ${ratio <= TIME_TARGET ? 'ok' : 'MISSED'}`);
    } else {
      console.log('  curl -F: not run, curl is not installed; no time ratio');
    }
    console.log(
      `  peak RSS growth during upload: ${growthMb.toFixed(1)} MB (target < ${MEMORY_TARGET_MB}) ${growthMb < MEMORY_TARGET_MB ? 'ok' : 'MISSED'}`,
    );
  } finally {
    sink.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
