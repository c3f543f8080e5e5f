import { keptBytes, keptFloats, keptInts } from './kept';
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
 * included in the stroke): the dots and dashes that texture leaves, while lines stay whole. A stroke
 * is taken away once all of it is seen, and its pixels are not looked at again.
 */
export function removeInkFragments(ink: Float32Array, width: number, height: number, minPixels: number): Float32Array {
  const seen = keptBytes('strokes.seen', ink.length).fill(0);
  // A stroke's pixels in the order they are found, which is also the queue of those to look around.
  const members = keptInts('strokes.members', ink.length);
  for (let first = 0; first < ink.length; first += width) fragmentsFromRow(ink, seen, members, width, height, minPixels, first);
  return ink;
}

/** Takes away the strokes first met in the row starting at `first` that are too small. */
function fragmentsFromRow(ink: Float32Array, seen: Uint8Array, members: Int32Array, width: number, height: number, minPixels: number, first: number) {
  const end = Math.min(ink.length, first + width);
  for (let start = first; start < end; start++) {
    if (seen[start] || ink[start] < RIM) continue;
    const count = strokeFrom(ink, seen, members, width, height, start);
    if (bodyOf(ink, members, count) < minPixels) for (let k = 0; k < count; k++) ink[members[k]] = 0;
  }
}

// The stroke's search in functions of their own, small enough to be optimised, called for each
// stroke rather than run once as one long loop.

/** The stroke holding `start` (8-neighbours of at least RIM), marked seen and listed in `members`; how many pixels. */
function strokeFrom(ink: Float32Array, seen: Uint8Array, members: Int32Array, width: number, height: number, start: number): number {
  seen[start] = 1;
  members[0] = start;
  let found = 1;
  for (let next = 0; next < found; next++) {
    const i = members[next];
    const x = i % width;
    const up = i >= width;
    const down = i < (height - 1) * width;
    if (x > 0) {
      if (up) found = take(ink, seen, members, i - width - 1, found);
      found = take(ink, seen, members, i - 1, found);
      if (down) found = take(ink, seen, members, i + width - 1, found);
    }
    if (up) found = take(ink, seen, members, i - width, found);
    if (down) found = take(ink, seen, members, i + width, found);
    if (x < width - 1) {
      if (up) found = take(ink, seen, members, i - width + 1, found);
      found = take(ink, seen, members, i + 1, found);
      if (down) found = take(ink, seen, members, i + width + 1, found);
    }
  }
  return found;
}

/** Adds pixel j to the stroke if it is ink and not yet seen; the stroke's new count. */
function take(ink: Float32Array, seen: Uint8Array, members: Int32Array, j: number, found: number): number {
  if (seen[j] || ink[j] < RIM) return found;
  seen[j] = 1;
  members[found] = j;
  return found + 1;
}

/** How many of a stroke's pixels are body. */
function bodyOf(ink: Float32Array, members: Int32Array, count: number): number {
  let body = 0;
  for (let k = 0; k < count; k++) if (ink[members[k]] >= BODY) body++;
  return body;
}

/**
 * Each pixel's ink raised to the strongest within one pixel (a 3 x 3 maximum): strokes thinner than
 * that would break into dots when the cartoon is shown at half its size. A new plane, or written
 * into `into` (which may be `ink`).
 */
export const thickenInk = (ink: Float32Array, width: number, height: number, into?: Float32Array): Float32Array => kernels().widen(ink, width, height, into);
