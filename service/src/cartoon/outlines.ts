import { kernels } from './kernels';

/** The weights of a Gaussian of this sigma, 3 sigma each side, summing to 1. */
function gaussianKernel(sigma: number): Float32Array {
  const radius = Math.max(1, Math.ceil(3 * sigma));
  const kernel = new Float32Array(2 * radius + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++) total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  return kernel;
}

/** A separable Gaussian blur of one plane, edges repeated. */
export const gaussianBlur = (plane: Float32Array, width: number, height: number, sigma: number): Float32Array =>
  kernels().blur(plane, width, height, gaussianKernel(sigma));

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
  const narrow = gaussianBlur(lightness, width, height, sigma);
  const wide = gaussianBlur(lightness, width, height, 1.6 * sigma);
  for (let i = 0; i < wide.length; i++) wide[i] -= narrow[i];
  return wide;
}

/** Ink from a fall, with a soft threshold: a line's edge comes out antialiased at any size. */
export function inkOfFall(fall: Float32Array, { threshold, softness }: Omit<InkOptions, 'sigma'>): Float32Array {
  const ink = new Float32Array(fall.length);
  for (let i = 0; i < ink.length; i++) {
    const over = fall[i] - threshold;
    ink[i] = over <= 0 ? 0 : Math.min(1, over / softness);
  }
  return ink;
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
 * Takes away ink strokes whose body holds fewer than minPixels pixels (8-neighbours, rim included
 * in the stroke): the dots and dashes that texture leaves, while lines stay whole.
 */
export function removeInkFragments(ink: Float32Array, width: number, height: number, minPixels: number): Float32Array {
  const out = Float32Array.from(ink);
  const seen = new Uint8Array(ink.length);
  const stack = new Int32Array(ink.length);
  const members: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (seen[start] || ink[start] < RIM) continue;
    let top = 0;
    let body = 0;
    members.length = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top];
      members.push(i);
      if (ink[i] >= BODY) body++;
      const x = i % width;
      const y = (i - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (!seen[j] && ink[j] >= RIM) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    if (body < minPixels) for (const i of members) out[i] = 0;
  }
  return out;
}

/**
 * Each pixel's ink raised to the strongest within one pixel (a 3 x 3 maximum): strokes thinner than
 * that would break into dots when the cartoon is shown at half its size.
 */
export const thickenInk = (ink: Float32Array, width: number, height: number): Float32Array => kernels().widen(ink, width, height);
