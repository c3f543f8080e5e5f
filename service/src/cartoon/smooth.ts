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
