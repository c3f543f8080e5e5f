// The look of a cartoon in numbers, on raw RGB pictures.

export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

const DARK_LUMA = 60;
const FRAGMENT_MAX_PIXELS = 40;
const FLAT_LEVELS = 4;
const COVERED_SHARE = 0.9;

const luma = (data: Uint8Array, i: number) => 0.299 * data[3 * i] + 0.587 * data[3 * i + 1] + 0.114 * data[3 * i + 2];

/** Groups of dark pixels (any dark pixel within 1 px joins) of at most 40 pixels, per 100k pixels. */
export function fragmentsPer100k({ data, width, height }: Rgb): number {
  const count = width * height;
  const dark = new Uint8Array(count);
  for (let i = 0; i < count; i++) dark[i] = luma(data, i) < DARK_LUMA ? 1 : 0;
  const stack = new Int32Array(count);
  let fragments = 0;
  for (let start = 0; start < count; start++) {
    if (dark[start] !== 1) continue;
    dark[start] = 2;
    let top = 0;
    let size = 0;
    stack[top++] = start;
    while (top > 0) {
      const i = stack[--top];
      size++;
      const x = i % width;
      const y = (i - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const j = ny * width + nx;
          if (dark[j] === 1) {
            dark[j] = 2;
            stack[top++] = j;
          }
        }
      }
    }
    if (size <= FRAGMENT_MAX_PIXELS) fragments++;
  }
  return (fragments * 100_000) / count;
}

/** The share of pixels whose 3 x 3 neighbourhood varies by at most 4 levels in every channel. */
export function flatShare({ data, width, height }: Rgb): number {
  let flat = 0;
  let counted = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      counted++;
      let isFlat = true;
      for (let c = 0; c < 3 && isFlat; c++) {
        let low = 255;
        let high = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const v = data[3 * ((y + dy) * width + x + dx) + c];
            if (v < low) low = v;
            if (v > high) high = v;
          }
        }
        isFlat = high - low <= FLAT_LEVELS;
      }
      if (isFlat) flat++;
    }
  }
  return flat / counted;
}

/** How many colour bins of 4 bits a channel hold 90 % of the pixels. */
export function coveringColours({ data, width, height }: Rgb): number {
  const bins = new Int32Array(4096);
  for (let i = 0; i < width * height; i++) bins[((data[3 * i] >> 4) << 8) | ((data[3 * i + 1] >> 4) << 4) | (data[3 * i + 2] >> 4)]++;
  const sorted = [...bins].sort((a, b) => b - a);
  let covered = 0;
  for (let n = 0; n < sorted.length; n++) {
    covered += sorted[n];
    if (covered >= COVERED_SHARE * width * height) return n + 1;
  }
  return sorted.length;
}
