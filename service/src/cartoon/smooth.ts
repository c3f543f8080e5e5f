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
  const window = new Float32Array(9);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const row = Math.max(0, Math.min(height - 1, y + dy)) * width;
        for (let dx = -1; dx <= 1; dx++) window[n++] = plane[row + Math.max(0, Math.min(width - 1, x + dx))];
      }
      out[y * width + x] = window.sort()[4];
    }
  }
  return out;
}
