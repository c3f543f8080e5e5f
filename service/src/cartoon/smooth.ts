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
  const planes = of.planes.map((plane) => Float32Array.from(plane));
  const count = width * height;
  // The domain's stretch between each pixel and its right (h) or lower (v) neighbour.
  const h = new Float32Array(count);
  const v = new Float32Array(count);
  const ratio = spatial / range;
  for (const plane of of.planes) {
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width - 1; x++) h[row + x] += Math.abs(plane[row + x + 1] - plane[row + x]);
      if (y < height - 1) for (let x = 0; x < width; x++) v[row + x] += Math.abs(plane[row + width + x] - plane[row + x]);
    }
  }
  for (let i = 0; i < count; i++) {
    h[i] = 1 + ratio * h[i];
    v[i] = 1 + ratio * v[i];
  }
  const weight = new Float32Array(count);
  for (let pass = 0; pass < iterations; pass++) {
    const sigma = (spatial * Math.sqrt(3) * 2 ** (iterations - pass - 1)) / Math.sqrt(4 ** iterations - 1);
    const a = Math.exp(-Math.SQRT2 / sigma);
    const logA = Math.log(a);
    for (let i = 0; i < count; i++) weight[i] = Math.exp(logA * h[i]);
    for (const plane of planes) filterRows(plane, weight, width, height);
    for (let i = 0; i < count; i++) weight[i] = Math.exp(logA * v[i]);
    for (const plane of planes) filterColumns(plane, weight, width, height);
  }
  return { planes, width, height };
}

function filterRows(plane: Float32Array, weight: Float32Array, width: number, height: number) {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 1; x < width; x++) {
      const i = row + x;
      plane[i] += weight[i - 1] * (plane[i - 1] - plane[i]);
    }
    for (let x = width - 2; x >= 0; x--) {
      const i = row + x;
      plane[i] += weight[i] * (plane[i + 1] - plane[i]);
    }
  }
}

function filterColumns(plane: Float32Array, weight: Float32Array, width: number, height: number) {
  for (let y = 1; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      plane[i] += weight[i - width] * (plane[i - width] - plane[i]);
    }
  }
  for (let y = height - 2; y >= 0; y--) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      plane[i] += weight[i] * (plane[i + width] - plane[i]);
    }
  }
}
