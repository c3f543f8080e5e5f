import { kernels } from './kernels';
import type { Planes } from './lab';

const ROUNDS = 6;
// Every this many pixels is a sample: the palette of a 512 px picture settles on a small share of it.
const SAMPLE_STEP = 9;

/** The Lab colours of a palette, three numbers each. */
export type Palette = Float32Array;

/**
 * A palette of up to `colours` Lab colours for the pixels where `where` is set (all when absent),
 * by k-means from a farthest-point start: deterministic, and a small but distinct colour (eyes, lips)
 * gets a colour of its own rather than being averaged away.
 */
export function choosePalette({ planes }: Planes, colours: number, where?: Uint8Array): Palette {
  const samples = new Int32Array(Math.ceil(planes[0].length / SAMPLE_STEP));
  let taken = 0;
  for (let i = 0; i < planes[0].length; i += SAMPLE_STEP) if (!where || where[i]) samples[taken++] = i;
  if (taken === 0) return new Float32Array(0);
  const count = Math.min(colours, taken);
  const sampled = planes.map((plane) => {
    const values = new Float32Array(taken);
    for (let s = 0; s < taken; s++) values[s] = plane[samples[s]];
    return values;
  });
  const palette = kernels().spreadColours(sampled, count, taken >> 1);
  const sums = new Float64Array(4 * count);
  for (let round = 0; round < ROUNDS; round++) {
    sums.fill(0);
    const nearest = kernels().nearestColours(sampled, palette);
    for (let s = 0; s < taken; s++) {
      const c = nearest[s];
      for (let k = 0; k < 3; k++) sums[4 * c + k] += sampled[k][s];
      sums[4 * c + 3]++;
    }
    for (let c = 0; c < count; c++) {
      const n = sums[4 * c + 3];
      if (n > 0) for (let k = 0; k < 3; k++) palette[3 * c + k] = sums[4 * c + k] / n;
    }
  }
  return palette;
}

/** Each pixel's palette entry, the nearest in Lab (where `where` is set; 0 elsewhere). */
export function paletteIndices({ planes }: Planes, palette: Palette, where?: Uint8Array): Uint8Array {
  if (palette.length === 0) return new Uint8Array(planes[0].length);
  return kernels().nearestColours(planes, palette, where);
}
