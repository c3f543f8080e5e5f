import sharp from 'sharp';
import { greyBlurs, median, medianSteps, resize } from '../src/kernels';
import { quantize, saturate, type Pixels } from '../src/pixels';

function noise(width: number, height: number, seed = 7): Pixels {
  const data = new Uint8Array(width * height * 3);
  let state = seed;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    data[i] = (state >> 16) & 255;
  }
  return { data, width, height, channels: 3 };
}

/** The median by sorting each window, edges repeated: slow and plainly right. */
function sortedMedian({ data, width, height, channels }: Pixels, size: number): Pixels {
  const out = new Uint8Array(data.length);
  const radius = size >> 1;
  const clamp = (value: number, high: number) => Math.min(high, Math.max(0, value));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const window: number[] = [];
        for (let dy = -radius; dy <= radius; dy++) {
          for (let dx = -radius; dx <= radius; dx++) {
            window.push(data[(clamp(y + dy, height - 1) * width + clamp(x + dx, width - 1)) * channels + c]);
          }
        }
        out[(y * width + x) * channels + c] = window.sort((a, b) => a - b)[window.length >> 1];
      }
    }
  }
  return { data: out, width, height, channels };
}

const coloursIn = ({ data }: Pixels) => new Set(Array.from({ length: data.length / 3 }, (_, i) => data.slice(3 * i, 3 * i + 3).join())).size;

describe('median', () => {
  // Widths that are not a multiple of the kernel's 16 lanes, and pictures smaller than the window.
  test.each([
    [17, 9, [5]],
    [40, 33, [3]],
    [33, 16, [5, 5, 3]],
    [5, 3, [5, 5]],
    [2, 7, [3, 5]],
    [1, 1, [5]],
  ])('of a %i x %i picture, passes %j, is the median of each sorted window', async (width, height, sizes) => {
    const picture = noise(width, height);
    const expected = sizes.reduce(sortedMedian, picture);
    expect(Buffer.from((await median(picture, ...sizes)).data).equals(Buffer.from(expected.data))).toBe(true);
  });

  test('is the image library\'s median, pixel for pixel', async () => {
    const picture = noise(64, 48, 3);
    const theirs = await sharp(picture.data, { raw: { width: 64, height: 48, channels: 3 } }).median(5).raw().toBuffer();
    expect(Buffer.from((await median(picture, 5)).data).equals(theirs)).toBe(true);
  });

  test('its network picks the middle of every input of zeros and ones', () => {
    // A comparator network that sorts (here: selects) all 0/1 inputs does so for all inputs.
    const { steps, result } = medianSteps(9);
    for (let bits = 0; bits < 1 << 9; bits++) {
      const values: number[] = Array.from({ length: 9 }, (_, i) => (bits >> i) & 1);
      for (const { out, op, a, b } of steps) values[out] = op === 'min' ? Math.min(values[a], values[b]) : Math.max(values[a], values[b]);
      const ones = values.slice(0, 9).filter(Boolean).length;
      expect(values[result]).toBe(ones > 4 ? 1 : 0);
    }
  });
});

describe('resize', () => {
  test.each([
    ['up', 5, 4, 10, 8],
    ['down', 10, 8, 3, 2],
    ['to one pixel', 6, 6, 1, 1],
    ['from one pixel wide', 1, 6, 4, 12],
    ['from one row', 7, 1, 14, 2],
  ])('%s keeps a flat colour flat and gives the size asked for', async (_, width, height, toWidth, toHeight) => {
    const flat = { data: new Uint8Array(width * height * 3).map((_, i) => [200, 90, 30][i % 3]), width, height, channels: 3 };
    const out = await resize(flat, toWidth, toHeight);
    expect([out.width, out.height, out.data.length]).toEqual([toWidth, toHeight, toWidth * toHeight * 3]);
    expect(coloursIn(out)).toBe(1);
    expect(Array.from(out.data.slice(0, 3))).toEqual([200, 90, 30]);
  });

  test('to its own size changes nothing', async () => {
    const picture = noise(19, 11);
    expect(Buffer.from((await resize(picture, 19, 11)).data).equals(Buffer.from(picture.data))).toBe(true);
  });

  test('doubling blends neighbours a quarter and three quarters', async () => {
    // One row, black then white: the middle two outputs fall a quarter of the way in from each side.
    const row = { data: Uint8Array.from([0, 0, 0, 255, 255, 255]), width: 2, height: 1, channels: 3 };
    const out = await resize(row, 4, 1);
    expect(Array.from(out.data.filter((_, i) => i % 3 === 0))).toEqual([0, 64, 191, 255]);
  });
});

describe('grey blurs', () => {
  test('a flat colour stays flat at its luma, edges included', async () => {
    const flat = { data: new Uint8Array(9 * 7 * 3).map((_, i) => [200, 100, 50][i % 3]), width: 9, height: 7, channels: 3 };
    const luma = 0.2126 * 200 + 0.7152 * 100 + 0.0722 * 50;
    for (const plane of await greyBlurs(flat, [1, 1.6])) {
      expect(new Set(plane).size).toBe(1);
      // Weights in 256ths: within a level of the exact luma.
      expect(Math.abs(plane[0] - luma)).toBeLessThan(1);
    }
  });

  test('a bright dot spreads evenly around itself, wider for the wider Gaussian, keeping its light', async () => {
    const data = new Uint8Array(11 * 11 * 3);
    data.fill(255, (5 * 11 + 5) * 3, (5 * 11 + 5) * 3 + 3);
    const [narrow, wide] = await greyBlurs({ data, width: 11, height: 11, channels: 3 }, [1, 1.6]);
    const at = (plane: Uint8Array, x: number, y: number) => plane[y * 11 + x];
    for (const plane of [narrow, wide]) {
      expect([at(plane, 4, 5), at(plane, 5, 4), at(plane, 5, 6)]).toEqual([at(plane, 6, 5), at(plane, 6, 5), at(plane, 6, 5)]);
      expect(plane.reduce((sum, value) => sum + value, 0)).toBeGreaterThan(230);
      expect(plane.reduce((sum, value) => sum + value, 0)).toBeLessThan(280);
    }
    // The narrow mask stops one pixel out; the wide one reaches two.
    expect([at(narrow, 7, 5), at(wide, 7, 5) > 0]).toEqual([0, true]);
    expect(at(narrow, 5, 5)).toBeGreaterThan(at(wide, 5, 5));
  });
});

describe('flat colours', () => {
  test('a noisy picture comes down to at most the colours asked for', () => {
    expect(coloursIn(quantize(noise(64, 64), 14))).toBeLessThanOrEqual(14);
  });

  test('a picture of a few colours far apart keeps each of them exactly', () => {
    const colours = [[250, 10, 10], [10, 250, 10], [10, 10, 250], [240, 240, 240]];
    const data = Uint8Array.from({ length: 40 * 3 }, (_, i) => colours[Math.floor(i / 30)][i % 3]);
    expect(Array.from(quantize({ data, width: 8, height: 5, channels: 3 }, 14).data)).toEqual(Array.from(data));
  });

  test('one colour stays that colour', () => {
    const data = new Uint8Array(16 * 3).fill(77);
    expect(Array.from(quantize({ data, width: 4, height: 4, channels: 3 }, 14).data)).toEqual(Array.from(data));
  });

  test.each([
    ['a grey stays grey', [120, 120, 120], 1.4, [120, 120, 120]],
    ['a factor of 1 changes nothing', [200, 100, 50], 1, [200, 100, 50]],
    ['colours move away from their grey and stop at the ends', [200, 100, 50], 2, [255, 76, 0]],
  ])('saturation: %s', (_, pixel, factor, expected) => {
    expect(Array.from(saturate({ data: Uint8Array.from(pixel), width: 1, height: 1, channels: 3 }, factor).data)).toEqual(expected);
  });
});
