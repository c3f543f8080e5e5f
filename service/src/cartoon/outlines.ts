import { keptFloats, keptInts } from './kept';
import { rootOf } from './regions';
import { kernels } from './kernels';

/** The weights of a Gaussian of this sigma, 3 sigma each side, summing to 1. */
function gaussianKernel(sigma: number): Float32Array {
  const radius = blurReach(sigma);
  const kernel = new Float32Array(2 * radius + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++) total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  return kernel;
}

/** How many pixels each side a Gaussian blur of this sigma reads. */
export const blurReach = (sigma: number) => Math.max(1, Math.ceil(3 * sigma));

/** A separable Gaussian blur of one plane, edges repeated; a new plane, or written into `into` (which may be `plane`). */
export const gaussianBlur = (plane: Float32Array, width: number, height: number, sigma: number, into?: Float32Array): Float32Array =>
  kernels().blur(plane, width, height, gaussianKernel(sigma), into);

/**
 * The blur of a plane inside the rectangle [left, top, right, bottom) only, zero outside it: the
 * same values as the whole plane's blur there, from the rectangle and what the blur reads around it.
 */
export function gaussianBlurWithin(plane: Float32Array, width: number, height: number, sigma: number, [left, top, right, bottom]: [number, number, number, number]): Float32Array {
  const out = new Float32Array(width * height);
  if (right <= left || bottom <= top) return out;
  const reach = blurReach(sigma);
  const [fromX, fromY, toX, toY] = [Math.max(0, left - reach), Math.max(0, top - reach), Math.min(width, right + reach), Math.min(height, bottom + reach)];
  const cropWidth = toX - fromX;
  const crop = new Float32Array(cropWidth * (toY - fromY));
  for (let y = fromY; y < toY; y++) crop.set(plane.subarray(y * width + fromX, y * width + toX), (y - fromY) * cropWidth);
  const blurred = gaussianBlur(crop, cropWidth, toY - fromY, sigma);
  for (let y = top; y < bottom; y++) {
    const at = (y - fromY) * cropWidth + left - fromX;
    out.set(blurred.subarray(at, at + right - left), y * width + left);
  }
  return out;
}

export interface InkOptions {
  /** The narrow Gaussian's sigma in pixels; the wide one is 1.6 times it. */
  sigma: number;
  /** How far (in lightness) the narrow blur must fall below the wide one for ink to start. */
  threshold: number;
  /** Over how much more it reaches full ink: a soft edge, so lines come out antialiased. */
  softness: number;
}

/** How far the narrow Gaussian falls below the wide one (1.6 times sigma): positive on the dark side of edges. */
export function dogFall(lightness: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const narrow = gaussianBlur(lightness, width, height, sigma, keptFloats('dog.narrow', lightness.length));
  const wide = gaussianBlur(lightness, width, height, 1.6 * sigma);
  for (let i = 0; i < wide.length; i++) wide[i] -= narrow[i];
  return wide;
}

/** Ink from a fall, with a soft threshold: a line's edge comes out antialiased at any size. */
export function inkOfFall(fall: Float32Array, { threshold, softness }: Omit<InkOptions, 'sigma'>): Float32Array {
  const ink = new Float32Array(fall.length);
  // In blocks: a function called for each is optimised, one long loop run once a picture is not.
  for (let from = 0; from < ink.length; from += 4096) inkOfFallBlock(fall, ink, threshold, softness, from, Math.min(ink.length, from + 4096));
  return ink;
}

function inkOfFallBlock(fall: Float32Array, ink: Float32Array, threshold: number, softness: number, from: number, to: number) {
  for (let i = from; i < to; i++) ink[i] = inkOf(fall[i], threshold, softness);
}

/** One pixel's ink from its fall. */
export function inkOf(fall: number, threshold: number, softness: number): number {
  const over = fall - threshold;
  return over <= 0 ? 0 : Math.min(1, over / softness);
}

/**
 * Ink (0 none .. 1 full) on the dark side of lightness edges, by an extended difference of Gaussians
 * with a soft threshold: a line's width follows sigma, not the pixels.
 */
export const xdogInk = (lightness: Float32Array, width: number, height: number, options: InkOptions) =>
  inkOfFall(dogFall(lightness, width, height, options.sigma), options);

// Ink this strong counts as a stroke's body; fainter ink is its antialiased rim.
const BODY = 0.5;
const RIM = 0.1;

/**
 * Takes away, in place, ink strokes whose body holds fewer than minPixels pixels (8-neighbours, rim
 * included in the stroke): the dots and dashes that texture leaves, while lines stay whole.
 */
export function removeInkFragments(ink: Float32Array, width: number, height: number, minPixels: number): Float32Array {
  // Union-find over the rows' runs of ink rather than a search from pixel to pixel: the runs are
  // found in one pass along the rows, and the search touches a small share of the memory.
  const strokes = inkRunsOf(ink, width, height);
  const total = strokes.rowFirst[height];
  const parent = keptInts('strokes.parent', total);
  for (let y = 0; y < height; y++) linkInkRow(strokes, parent, y);
  // Each stroke's body, summed at its root (the first of its runs, so taken before the others).
  const body = keptInts('strokes.body', total);
  for (let r = 0; r < total; r++) {
    const root = (parent[r] = parent[parent[r]]);
    body[r] = root === r ? strokes.body[r] : 0;
    if (root !== r) body[root] += strokes.body[r];
  }
  for (let y = 0; y < height; y++) clearInkRow(ink, strokes, parent, body, minPixels, width, y);
  return ink;
}

/** The runs of ink (of at least RIM) along the rows: row y's are [rowFirst[y], rowFirst[y + 1]), each with its first and last x and its body's size. */
interface InkRuns {
  rowFirst: Int32Array;
  from: Int32Array;
  to: Int32Array;
  body: Int32Array;
}

function inkRunsOf(ink: Float32Array, width: number, height: number): InkRuns {
  // A row holds at most one run every other pixel.
  const most = height * Math.ceil(width / 2);
  const runs = { rowFirst: keptInts('strokes.rowFirst', height + 1), from: keptInts('strokes.from', most), to: keptInts('strokes.to', most), body: keptInts('strokes.runBody', most) };
  let total = 0;
  for (let y = 0; y < height; y++) {
    runs.rowFirst[y] = total;
    total = inkRunsOfRow(ink, y * width, width, runs, total);
  }
  runs.rowFirst[height] = total;
  return runs;
}

/** The runs of ink of the row starting at `first`, listed from run `next` on; the number of runs after them. */
function inkRunsOfRow(ink: Float32Array, first: number, width: number, { from, to, body }: InkRuns, next: number): number {
  let x = 0;
  while (x < width) {
    if (ink[first + x] < RIM) {
      x++;
      continue;
    }
    from[next] = x;
    let inBody = 0;
    for (; x < width && ink[first + x] >= RIM; x++) if (ink[first + x] >= BODY) inBody++;
    to[next] = x;
    body[next++] = inBody;
  }
  return next;
}

/** Joins each run of row y to the runs of the row above that it touches, corners included; a stroke's root is its first run. */
function linkInkRow({ rowFirst, from, to }: InkRuns, parent: Int32Array, y: number) {
  const [first, end] = [rowFirst[y], rowFirst[y + 1]];
  let above = y > 0 ? rowFirst[y - 1] : first;
  for (let r = first; r < end; r++) {
    parent[r] = r;
    // A run above that ends before the pixel left of this one touches no later run either.
    while (above < first && to[above] < from[r]) above++;
    for (let q = above; q < first && from[q] <= to[r]; q++) {
      const [upper, own] = [rootOf(parent, q), rootOf(parent, r)];
      if (upper < own) parent[own] = upper;
      else if (own < upper) parent[upper] = own;
    }
  }
}

/** Row y's runs of strokes whose body is too small, taken away. */
function clearInkRow(ink: Float32Array, { rowFirst, from, to }: InkRuns, root: Int32Array, body: Int32Array, minPixels: number, width: number, y: number) {
  for (let r = rowFirst[y]; r < rowFirst[y + 1]; r++) if (body[root[r]] < minPixels) ink.fill(0, y * width + from[r], y * width + to[r]);
}

/**
 * Each pixel's ink raised to the strongest within one pixel (a 3 x 3 maximum): strokes thinner than
 * that would break into dots when the cartoon is shown at half its size. A new plane, or written
 * into `into` (which may be `ink`).
 */
export const thickenInk = (ink: Float32Array, width: number, height: number, into?: Float32Array): Float32Array => kernels().widen(ink, width, height, into);
