import { kernels } from './kernels';
import type { Planes } from './lab';

export interface SmoothingOptions {
  /** How far colour spreads, in pixels. */
  spatial: number;
  /** How large a difference (in the planes' units, summed over them) stops it. */
  range: number;
  iterations: number;
}

/**
 * Edge-preserving smoothing by the domain transform's recursive filter: each row and then each column
 * is filtered forwards and backwards, with a feedback that shrinks where neighbours differ, so flat
 * parts blur over `spatial` pixels while edges stay sharp. Cost is a few passes a pixel whatever the radius.
 */
export function smoothEdgesKept(of: Planes, { spatial, range, iterations }: SmoothingOptions): Planes {
  const { width, height } = of;
  // Each pass's sigma is half the one before, so its feedback is the square of the one before.
  const sigma = (spatial * Math.sqrt(3) * 2 ** (iterations - 1)) / Math.sqrt(4 ** iterations - 1);
  const planes = kernels().smooth(of.planes, width, height, spatial / range, -Math.SQRT2 / sigma, iterations);
  return { planes, width, height };
}

/**
 * Each pixel's median over its 3 x 3 neighbourhood (edges repeated): grain and specks go, and an
 * edge stays where it was, which a blur would move and soften.
 */
export function median3(plane: Float32Array, width: number, height: number): Float32Array {
  const out = new Float32Array(plane.length);
  // Each column's three pixels sorted; the median of nine is then the median of the columns' largest
  // low, middle median and smallest high.
  const [low, middle, high] = [new Float32Array(width), new Float32Array(width), new Float32Array(width)];
  for (let y = 0; y < height; y++) median3Row(plane, out, width, height, y, low, middle, high);
  return out;
}

// A row at a time: a function called for each row is optimised, one long loop run once is not.
function median3Row(plane: Float32Array, out: Float32Array, width: number, height: number, y: number, low: Float32Array, middle: Float32Array, high: Float32Array) {
  const above = Math.max(0, y - 1) * width;
  const row = y * width;
  const below = Math.min(height - 1, y + 1) * width;
  for (let x = 0; x < width; x++) {
    const a = plane[above + x];
    const b = plane[row + x];
    const c = plane[below + x];
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    low[x] = Math.min(lo, c);
    high[x] = Math.max(hi, c);
    middle[x] = Math.max(lo, Math.min(hi, c));
  }
  for (let x = 0; x < width; x++) {
    const l = x > 0 ? x - 1 : 0;
    const r = x < width - 1 ? x + 1 : width - 1;
    const largestLow = Math.max(low[l], low[x], low[r]);
    const smallestHigh = Math.min(high[l], high[x], high[r]);
    const middleMedian = medianOf3(middle[l], middle[x], middle[r]);
    out[row + x] = medianOf3(largestLow, middleMedian, smallestHigh);
  }
}

const medianOf3 = (a: number, b: number, c: number) => Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
