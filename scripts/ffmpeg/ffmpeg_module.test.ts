// The committed browser FFmpeg, run in Node on the mirror fix's six arguments.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

const RUNNER = join(__dirname, 'run-in-node.mjs');
const WIDTH = 320;
const HEIGHT = 240;

/**
 * The keys of `files` are paths FFmpeg sees and the values are files on disk; `output` is a path
 * FFmpeg writes, and `saveTo` is the disk file the test reads it back from. A job without them is
 * run for its return code alone.
 */
interface Job {
  args: string[];
  files?: Record<string, string>;
  output?: string;
  saveTo?: string;
}

/** Camera-like: a gradient with an edge and sensor noise, from a fixed seed. */
function cameraLikePixels(channels: 1 | 3, width = WIDTH, height = HEIGHT): Buffer {
  let seed = 12345;
  const noise = () => {
    // The mask keeps the seed from 0 to 0x7fffffff, so the noise stays within -20 to 20. From
    // 12345 the first seed is 1406932606, which gives about 6.2. Any change here changes the input
    // pictures and so every hash made from them.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 40;
  };
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // The flat left third makes the picture lopsided, so a missing flip shows: at width 320
        // the first row's first channel drops from 200 at x = 106 to about 80 at x = 107, before
        // noise.
        const base = x < width / 3 ? 200 : 40 + (x * 120) / width + c * 30 + (y * 40) / height;
        // A Buffer stores numbers modulo 256, and the third channel's base reaches about 259 in
        // the bottom right corner. Unclamped, that would wrap to nearly black.
        pixels[(y * width + x) * channels + c] = Math.max(0, Math.min(255, Math.round(base + noise())));
      }
    }
  }
  return pixels;
}

/**
 * Key order matters: jobs are queued in it, and outputs and return codes are matched to kinds by
 * position.
 */
const PICTURES = {
  '4:2:0 colour': () => sharp(cameraLikePixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }),
  '4:4:4 colour': () => sharp(cameraLikePixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }),
  grayscale: () => sharp(cameraLikePixels(1), { raw: { width: WIDTH, height: HEIGHT, channels: 1 } }).toColourspace('b-w').jpeg({ quality: 90 }),
};
type Kind = keyof typeof PICTURES;

/**
 * SHA-256 of what the build with FFmpeg's C code all through wrote for these
 * pictures and the ones above. The WebAssembly SIMD kernels must not change a
 * bit of it.
 */
const C_OUTPUTS: Record<string, string> = {
  '4:2:0 colour': 'cd482eda69a9830b8bf5475c5c902b176580c81e31dc6b4904c3a6e9ee0bb8fe',
  '4:4:4 colour': '3f37ba1cbed4ae67861c3c79901a6f7d5d63881b52369045b9026df4807fe2b2',
  grayscale: '71b04493f7e43456d591497d5c45ef7dde1046d00066973e5c7cafc4646a889b',
  'odd-sized 4:2:0 colour': '912774b4dc6915841a0993ffd8572be6605c2e471ef87601f073afcc7ee7c598',
  'the face fixture (4:4:4)': '60fc16918ba576c21d3c61863f25678025d0ab1447f93e9d479b7050c4148224',
};
/**
 * Neither 1001 nor 777 is a multiple of 8 or 16, so the last blocks of each row and column are
 * only partly filled. These pictures are compared by hash only.
 */
const MORE_PICTURES: Record<string, () => Promise<Buffer>> = {
  'odd-sized 4:2:0 colour': () => sharp(cameraLikePixels(3, 1001, 777), { raw: { width: 1001, height: 777, channels: 3 } }).jpeg({ quality: 92 }).toBuffer(),
  'the face fixture (4:4:4)': async () => readFileSync(join(__dirname, '../../fixtures/face.jpg')),
};

/** PSNR of two pictures' decodes; `b` may be a pipeline, as a flipped decode. */
async function psnr(a: Buffer, b: sharp.Sharp, channels: 1 | 3): Promise<number> {
  // Both sides are brought to the same colour space, so their raw buffers have equal length and
  // can be compared sample by sample.
  const decode = (image: sharp.Sharp) =>
    image
      .toColourspace(channels === 1 ? 'b-w' : 'srgb')
      .raw()
      .toBuffer();
  const [x, y] = await Promise.all([decode(sharp(a)), decode(b)]);
  expect(x.length).toBe(y.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += (x[i] - y[i]) ** 2;
  // A mean squared error of 65.025 gives 30 dB and 650.25 gives 20 dB. Identical decodes divide by
  // zero and give Infinity, which still passes a lower bound.
  return 10 * Math.log10((255 * 255) / (sum / x.length));
}

const mirrorArgs = (input: string, output: string) => ['-y', '-i', input, '-filter:v', 'hflip', output];

let dir: string;
const inputs = {} as Record<Kind, Buffer>;
const outputs = {} as Record<Kind, Buffer>;
let codes: number[];
let again: Buffer;
const hashes: Record<string, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ffmpeg-module-'));
  const jobs: Job[] = [];
  for (const kind of Object.keys(PICTURES) as Kind[]) {
    inputs[kind] = await PICTURES[kind]().toBuffer();
    // '4:2:0 colour.jpg' becomes '4_2_0_colour.jpg', with no colons or spaces left in the file
    // name.
    const file = join(dir, `${kind}.jpg`.replace(/[: ]/g, '_'));
    writeFileSync(file, inputs[kind]);
    jobs.push({ args: mirrorArgs('/in.jpg', '/out.jpg'), files: { '/in.jpg': file }, output: '/out.jpg', saveTo: `${file}.out.jpg` });
  }
  const more: [string, string][] = [];
  for (const [name, picture] of Object.entries(MORE_PICTURES)) {
    const file = join(dir, `more-${more.length}.jpg`);
    writeFileSync(file, await picture());
    jobs.push({ args: mirrorArgs('/in.jpg', '/out.jpg'), files: { '/in.jpg': file }, output: '/out.jpg', saveTo: `${file}.out.jpg` });
    more.push([name, `${file}.out.jpg`]);
  }
  // A failed run, then the first picture once more: each run starts afresh.
  jobs.push({ args: mirrorArgs('/missing.jpg', '/out.jpg') });
  // `jobs[0]` is the 4:2:0 colour picture; a separate `saveTo` keeps the first result from being
  // overwritten, so the two can be compared.
  jobs.push({ ...jobs[0], saveTo: join(dir, 'again.jpg') });
  writeFileSync(join(dir, 'jobs.json'), JSON.stringify(jobs));
  // One process takes the whole list, and its stdout must be nothing but the JSON array of return
  // codes, in job order. FFmpeg's failure on the missing input has to arrive as a code, because a
  // non-zero exit of the runner itself throws here and fails the setup.
  codes = JSON.parse(execFileSync(process.execPath, [RUNNER, join(dir, 'jobs.json')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  (Object.keys(PICTURES) as Kind[]).forEach((kind, i) => (outputs[kind] = readFileSync(jobs[i].saveTo!)));
  again = readFileSync(join(dir, 'again.jpg'));
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  for (const kind of Object.keys(PICTURES) as Kind[]) hashes[kind] = sha256(outputs[kind]);
  for (const [name, file] of more) hashes[name] = sha256(readFileSync(file));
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

  test("its bytes are those of FFmpeg's C code, for every kind of picture", () => {
    // Equality covers the keys too, so a picture added to either table needs its hash in
    // `C_OUTPUTS`.
    expect(hashes).toEqual(C_OUTPUTS);
  });

  test('a missing input gives a return code, and the next run gives the same bytes as the first', () => {
    expect(codes.slice(-2)).toEqual([1, 0]);
    expect(again.equals(outputs['4:2:0 colour'])).toBe(true);
  });
});
