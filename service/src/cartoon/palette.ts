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
  const taken = where ? sampleWhere(samples, where, planes[0].length) : sampleAll(samples, planes[0].length);
  if (taken === 0) return new Float32Array(0);
  const count = Math.min(colours, taken);
  const sampled = planes.map((plane) => gather(plane, samples, taken));
  const palette = kernels().spreadColours(sampled, count, taken >> 1);
  const sums = new Float64Array(4 * count);
  for (let round = 0; round < ROUNDS; round++) {
    sums.fill(0);
    addUp(sums, kernels().nearestColours(sampled, palette), sampled[0], sampled[1], sampled[2], taken);
    for (let c = 0; c < count; c++) {
      const n = sums[4 * c + 3];
      if (n > 0) for (let k = 0; k < 3; k++) palette[3 * c + k] = sums[4 * c + k] / n;
    }
  }
  return palette;
}

// The loops of choosePalette in functions of their own: each is optimised as it is called, where one
// long loop inside a function called once a picture is not.

function sampleAll(samples: Int32Array, count: number): number {
  let taken = 0;
  for (let i = 0; i < count; i += SAMPLE_STEP) samples[taken++] = i;
  return taken;
}

function sampleWhere(samples: Int32Array, where: Uint8Array, count: number): number {
  let taken = 0;
  for (let i = 0; i < count; i += SAMPLE_STEP) if (where[i]) samples[taken++] = i;
  return taken;
}

function gather(plane: Float32Array, samples: Int32Array, taken: number): Float32Array {
  const values = new Float32Array(taken);
  for (let s = 0; s < taken; s++) values[s] = plane[samples[s]];
  return values;
}

/** Each sample's colour added to the sums of its nearest palette entry (L, a, b and a count, four a colour). */
function addUp(sums: Float64Array, nearest: Uint8Array, L: Float32Array, a: Float32Array, b: Float32Array, taken: number) {
  for (let s = 0; s < taken; s++) {
    const at = 4 * nearest[s];
    sums[at] += L[s];
    sums[at + 1] += a[s];
    sums[at + 2] += b[s];
    sums[at + 3]++;
  }
}

/** Each pixel's palette entry, the nearest in Lab (where `where` is set; 0 elsewhere). */
export function paletteIndices({ planes }: Planes, palette: Palette, where?: Uint8Array): Uint8Array {
  if (palette.length === 0) return new Uint8Array(planes[0].length);
  return kernels().nearestColours(planes, palette, where);
}
