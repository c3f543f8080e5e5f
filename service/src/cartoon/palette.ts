import type { Planes } from './lab';

const ROUNDS = 6;
// Every this many pixels is a sample: the palette of a 512 px picture settles on a small share of it.
const SAMPLE_STEP = 9;

/** The Lab colours of a palette, three numbers each. */
export type Palette = Float32Array;

const distance = (P: Float32Array[], i: number, palette: Palette, c: number) => {
  const dL = P[0][i] - palette[3 * c];
  const da = P[1][i] - palette[3 * c + 1];
  const db = P[2][i] - palette[3 * c + 2];
  return dL * dL + da * da + db * db;
};

/**
 * A palette of up to `colours` Lab colours for the pixels where `where` is set (all when absent),
 * by k-means from a farthest-point start: deterministic, and a small but distinct colour (eyes, lips)
 * gets a colour of its own rather than being averaged away.
 */
export function choosePalette({ planes }: Planes, colours: number, where?: Uint8Array): Palette {
  const samples: number[] = [];
  for (let i = 0; i < planes[0].length; i += SAMPLE_STEP) if (!where || where[i]) samples.push(i);
  if (samples.length === 0) return new Float32Array(0);
  const count = Math.min(colours, samples.length);
  const palette = new Float32Array(3 * count);
  const nearest = new Float32Array(samples.length).fill(Infinity);
  let next = samples[samples.length >> 1];
  for (let c = 0; c < count; c++) {
    for (let k = 0; k < 3; k++) palette[3 * c + k] = planes[k][next];
    let farthest = 0;
    for (let s = 0; s < samples.length; s++) {
      const d = Math.min(nearest[s], distance(planes, samples[s], palette, c));
      nearest[s] = d;
      if (d > farthest) {
        farthest = d;
        next = samples[s];
      }
    }
  }
  const sums = new Float64Array(4 * count);
  for (let round = 0; round < ROUNDS; round++) {
    sums.fill(0);
    for (const i of samples) {
      const c = nearestColour(planes, i, palette);
      for (let k = 0; k < 3; k++) sums[4 * c + k] += planes[k][i];
      sums[4 * c + 3]++;
    }
    for (let c = 0; c < count; c++) {
      const n = sums[4 * c + 3];
      if (n > 0) for (let k = 0; k < 3; k++) palette[3 * c + k] = sums[4 * c + k] / n;
    }
  }
  return palette;
}

export function nearestColour(planes: Float32Array[], i: number, palette: Palette): number {
  const L = planes[0][i];
  const a = planes[1][i];
  const b = planes[2][i];
  let best = 0;
  let bestDistance = Infinity;
  for (let c = 0, at = 0; at < palette.length; c++, at += 3) {
    const dL = L - palette[at];
    const da = a - palette[at + 1];
    const db = b - palette[at + 2];
    const d = dL * dL + da * da + db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = c;
    }
  }
  return best;
}

/** Each pixel's palette entry (where `where` is set; 0 elsewhere). */
export function paletteIndices({ planes }: Planes, palette: Palette, where?: Uint8Array): Uint8Array {
  const indices = new Uint8Array(planes[0].length);
  if (palette.length === 0) return indices;
  for (let i = 0; i < indices.length; i++) if (!where || where[i]) indices[i] = nearestColour(planes, i, palette);
  return indices;
}
