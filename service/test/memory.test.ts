import { startService, type RunningService } from '../src/server';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gifDeclaring, imagePart, multipart, otherHost, upload, type Answer } from './http';

const MB = 1024 * 1024;
let service: RunningService;
beforeAll(async () => {
  service = await startService({ host: '127.0.0.1', port: 0, log: () => {} });
});
afterAll(() => service.close());

/** A 959-byte AVIF of one flat colour declaring 7000 x 7000 pixels: its decoder would take about 1 GB. */
const AVIF_BOMB = readFileSync(path.join(__dirname, 'fixtures/avif-7000x7000.avif'));

/** Eight uploads at once, each from a host of its own, and how far the process's resident memory rose above where it was. */
async function eightAtOnce(picture: Buffer): Promise<{ answers: Answer[]; growthMb: number }> {
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => upload(service.url, multipart([imagePart(picture, 'bomb.gif')]), {}, otherHost(n + 1))),
    );
    return { answers, growthMb: (Math.max(peak, process.memoryUsage.rss()) - base) / MB };
  } finally {
    clearInterval(sampler);
  }
}

test('eight decompression bombs are refused with 413 naming their size, before any pixel is decoded', async () => {
  const { answers, growthMb } = await eightAtOnce(gifDeclaring(9999, 9999));
  for (const answer of answers) {
    expect(answer.status).toBe(413);
    expect(answer.body.toString()).toMatch(/9999 x 9999 pixels \(100 MP\)/);
  }
  expect(growthMb).toBeLessThan(100);
});

test('eight AVIF pictures under the pixel limit whose decoder would not fit in memory are refused before decoding', async () => {
  const { answers, growthMb } = await eightAtOnce(AVIF_BOMB);
  for (const answer of answers) {
    expect(answer.status).toBe(413);
    expect(answer.body.toString()).toMatch(/^decoding the picture would take about 1122 MB; at most 352 MB are given to one/);
  }
  expect(growthMb).toBeLessThan(100);
});

// A GIF loader holds the whole picture (about 6 bytes a pixel): eight of 49 MP at once would take 2.3 GB.
test('eight pictures just under the pixel limit, of the format that costs most, stay under 1 GB', async () => {
  const { answers, growthMb } = await eightAtOnce(gifDeclaring(7000, 7000));
  for (const answer of answers) expect([200, 400]).toContain(answer.status);
  expect(growthMb).toBeLessThan(1024);
}, 120_000);
