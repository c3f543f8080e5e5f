// The committed browser FFmpeg, run in Node on the mirror fix's six arguments.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

const RUNNER = join(__dirname, 'run-in-node.mjs');
const WIDTH = 320;
const HEIGHT = 240;

interface Job {
  args: string[];
  files?: Record<string, string>;
  output?: string;
  saveTo?: string;
}

/** Camera-like: a gradient with an edge and sensor noise, from a fixed seed. */
function cameraLikePixels(channels: 1 | 3): Buffer {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 40;
  };
  const pixels = Buffer.alloc(WIDTH * HEIGHT * channels);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      for (let c = 0; c < channels; c++) {
        const base = x < WIDTH / 3 ? 200 : 40 + (x * 120) / WIDTH + c * 30 + (y * 40) / HEIGHT;
        pixels[(y * WIDTH + x) * channels + c] = Math.max(0, Math.min(255, Math.round(base + noise())));
      }
    }
  }
  return pixels;
}

const PICTURES = {
  '4:2:0 colour': () => sharp(cameraLikePixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }),
  '4:4:4 colour': () => sharp(cameraLikePixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }),
  grayscale: () => sharp(cameraLikePixels(1), { raw: { width: WIDTH, height: HEIGHT, channels: 1 } }).toColourspace('b-w').jpeg({ quality: 90 }),
};
type Kind = keyof typeof PICTURES;

/** PSNR of two pictures' decodes; `b` may be a pipeline, as a flipped decode. */
async function psnr(a: Buffer, b: sharp.Sharp, channels: 1 | 3): Promise<number> {
  const decode = (image: sharp.Sharp) =>
    image
      .toColourspace(channels === 1 ? 'b-w' : 'srgb')
      .raw()
      .toBuffer();
  const [x, y] = await Promise.all([decode(sharp(a)), decode(b)]);
  expect(x.length).toBe(y.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += (x[i] - y[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / x.length));
}

const mirrorArgs = (input: string, output: string) => ['-y', '-i', input, '-filter:v', 'hflip', output];

let dir: string;
const inputs = {} as Record<Kind, Buffer>;
const outputs = {} as Record<Kind, Buffer>;
let codes: number[];
let again: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ffmpeg-module-'));
  const jobs: Job[] = [];
  for (const kind of Object.keys(PICTURES) as Kind[]) {
    inputs[kind] = await PICTURES[kind]().toBuffer();
    const file = join(dir, `${kind}.jpg`.replace(/[: ]/g, '_'));
    writeFileSync(file, inputs[kind]);
    jobs.push({ args: mirrorArgs('/in.jpg', '/out.jpg'), files: { '/in.jpg': file }, output: '/out.jpg', saveTo: `${file}.out.jpg` });
  }
  // A failed run, then the first picture once more: each run starts afresh.
  jobs.push({ args: mirrorArgs('/missing.jpg', '/out.jpg') });
  jobs.push({ ...jobs[0], saveTo: join(dir, 'again.jpg') });
  writeFileSync(join(dir, 'jobs.json'), JSON.stringify(jobs));
  codes = JSON.parse(execFileSync(process.execPath, [RUNNER, join(dir, 'jobs.json')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  (Object.keys(PICTURES) as Kind[]).forEach((kind, i) => (outputs[kind] = readFileSync(jobs[i].saveTo!)));
  again = readFileSync(join(dir, 'again.jpg'));
}, 60000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the mirror fix on the committed FFmpeg module', () => {
  test.each(Object.keys(PICTURES) as Kind[])('a %s JPEG comes out as its mirror image, a JPEG of the same size', async (kind) => {
    expect(codes[Object.keys(PICTURES).indexOf(kind)]).toBe(0);
    const out = outputs[kind];
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', WIDTH, HEIGHT]);
    const channels = kind === 'grayscale' ? 1 : 3;
    expect(await psnr(out, sharp(inputs[kind]).flop(), channels)).toBeGreaterThan(30);
    // The picture as it was is far from it: the flip did happen.
    expect(await psnr(out, sharp(inputs[kind]), channels)).toBeLessThan(20);
  });

  test('a missing input gives a return code, and the next run gives the same bytes as the first', () => {
    expect(codes.slice(-2)).toEqual([1, 0]);
    expect(again.equals(outputs['4:2:0 colour'])).toBe(true);
  });
});
