// The kernels' loops as plain TypeScript, as they were before they moved into WebAssembly: what the
// kernels must still compute.
import { labColourToRgb, type Planes } from '../src/cartoon/lab';
import type { SmoothingOptions } from '../src/cartoon/smooth';
import { samplePositions } from '../src/cartoon/cartoonise';
import type { Palette } from '../src/cartoon/palette';
import type { SkinSteps } from '../src/cartoon/kernels';

export function referenceBlur(plane: Float32Array, width: number, height: number, sigma: number): Float32Array {
  // The window reaches three sigma each way, and at least one pixel. For sigma 0.75, 3 * 0.75 =
  // 2.25 rounds up to 3, which gives 7 taps.
  const radius = Math.max(1, Math.ceil(3 * sigma));
  const kernel = new Float32Array(2 * radius + 1);
  let total = 0;
  // The inner assignment yields the double before it is rounded into the Float32Array, so total is
  // a sum of unrounded weights. Dividing by it makes the weights add up to about 1, which keeps a
  // flat plane flat.
  for (let k = -radius; k <= radius; k++) total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  const across = new Float32Array(plane.length);
  // One buffer serves every row: the row itself goes in the middle and its end pixels are repeated
  // over radius places on either side, so the inner loop needs no bounds checks. All three parts
  // are rewritten for each row, so nothing carries over.
  const padded = new Float32Array(width + 2 * radius);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    padded.set(plane.subarray(row, row + width), radius);
    padded.fill(plane[row], 0, radius);
    padded.fill(plane[row + width - 1], radius + width);
    for (let x = 0; x < width; x++) {
      let sum = 0;
      // Pixel x sits at x + radius in the padded row, so starting at padded[x] centres the window
      // on it.
      for (let k = 0; k < kernel.length; k++) sum += kernel[k] * padded[x + k];
      across[row + x] = sum;
    }
  }
  const out = new Float32Array(plane.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let k = -radius; k <= radius; k++) {
      // Rows beyond the top or bottom are replaced by the nearest real row, the same edge rule as
      // the padding gives across.
      const from = Math.min(height - 1, Math.max(0, y + k)) * width;
      const weight = kernel[k + radius];
      for (let x = 0; x < width; x++) out[row + x] += weight * across[from + x];
    }
  }
  return out;
}

/**
 * An edge-keeping smoothing by the recursive form of the domain transform: each pass runs along
 * the rows and then the columns, pulling every pixel towards its neighbour by a weight that
 * shrinks where the picture changes sharply. The weights come from the input planes and are shared
 * by all of them, so an edge in one plane holds back the smoothing in the others too.
 */
export function referenceSmooth(of: Planes, { spatial, range, iterations }: SmoothingOptions): Planes {
  const { width, height } = of;
  // The filters work in place, so they get copies and the caller's planes stay as they were.
  const planes = of.planes.map((plane) => Float32Array.from(plane));
  const count = width * height;
  // The domain's stretch between each pixel and its right (h) or lower (v) neighbour.
  const h = new Float32Array(count);
  const v = new Float32Array(count);
  const ratio = spatial / range;
  for (const plane of of.planes) {
    for (let y = 0; y < height; y++) {
      const row = y * width;
      // Differences add up over the planes. The last column of h and the last row of v stay 0
      // here; the filters never read those entries, as there is no neighbour beyond them.
      for (let x = 0; x < width - 1; x++) h[row + x] += Math.abs(plane[row + x + 1] - plane[row + x]);
      if (y < height - 1) for (let x = 0; x < width; x++) v[row + x] += Math.abs(plane[row + width + x] - plane[row + x]);
    }
  }
  for (let i = 0; i < count; i++) {
    // A flat step has length 1. With spatial 10 and range 30, neighbours that differ by 60 in
    // total are 1 + 60 / 3 = 21 apart.
    h[i] = 1 + ratio * h[i];
    v[i] = 1 + ratio * v[i];
  }
  const weight = new Float32Array(count);
  for (let pass = 0; pass < iterations; pass++) {
    // Sigma halves from pass to pass, and the squares add up to spatial squared. For spatial 10
    // and 3 iterations the passes use about 8.73, 4.36 and 2.18, whose squares sum to 100. The
    // narrowing passes clear the streaks that a single pass along rows and columns would leave.
    const sigma = (spatial * Math.sqrt(3) * 2 ** (iterations - pass - 1)) / Math.sqrt(4 ** iterations - 1);
    const a = Math.exp(-Math.SQRT2 / sigma);
    const logA = Math.log(a);
    // This is a to the power of the distance. In the first pass of the example above a is about
    // 0.85, so a flat step keeps a weight of 0.85 while a distance of 21 leaves about 0.03.
    for (let i = 0; i < count; i++) weight[i] = Math.exp(logA * h[i]);
    for (const plane of planes) filterRows(plane, weight, width, height);
    // The same buffer is refilled for the columns, so the row filter has to be finished with all
    // planes before this.
    for (let i = 0; i < count; i++) weight[i] = Math.exp(logA * v[i]);
    for (const plane of planes) filterColumns(plane, weight, width, height);
  }
  return { planes, width, height };
}

/**
 * A recursive filter in place: each pixel moves towards the neighbour just updated, so one sweep
 * carries a value along the whole row. The sweep back makes the result lean to neither side. The
 * order of x matters, and a row of one pixel is left unchanged.
 */
function filterRows(plane: Float32Array, weight: Float32Array, width: number, height: number) {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 1; x < width; x++) {
      const i = row + x;
      // The weight between two pixels is stored at the left one, hence i - 1 here and i on the way
      // back.
      plane[i] += weight[i - 1] * (plane[i - 1] - plane[i]);
    }
    for (let x = width - 2; x >= 0; x--) {
      const i = row + x;
      plane[i] += weight[i] * (plane[i + 1] - plane[i]);
    }
  }
}

/**
 * The same recursion down and then up the columns, walked row by row. Each row depends only on the
 * finished row before it, so the pixels within a row are independent of each other.
 */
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

/** A plane resampled to toWidth x toHeight, bilinearly. */
export function referenceResamplePlane(plane: Float32Array, width: number, height: number, toWidth: number, toHeight: number): Float32Array {
  // Both axes' positions are worked out once: for each output place, two source indices and the
  // share of the second. Each pixel then blends across in two rows and down between the results.
  const out = new Float32Array(toWidth * toHeight);
  const columns = samplePositions(width, toWidth);
  const rows = samplePositions(height, toHeight);
  for (let y = 0; y < toHeight; y++) {
    const top = rows.first[y] * width;
    const bottom = rows.second[y] * width;
    const fy = rows.weight[y];
    const row = y * toWidth;
    for (let x = 0; x < toWidth; x++) {
      const left = columns.first[x];
      const right = columns.second[x];
      const fx = columns.weight[x];
      const upper = plane[top + left] + (plane[top + right] - plane[top + left]) * fx;
      const lower = plane[bottom + left] + (plane[bottom + right] - plane[bottom + left]) * fx;
      out[row + x] = upper + (lower - upper) * fy;
    }
  }
  return out;
}

/** RGB resampled to toWidth x toHeight, bilinearly. */
export function referenceResampleRgb(rgb: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Uint8Array {
  const out = new Uint8Array(toWidth * toHeight * 3);
  const columns = samplePositions(width, toWidth);
  const rows = samplePositions(height, toHeight);
  for (let y = 0; y < toHeight; y++) {
    const top = rows.first[y] * width * 3;
    const bottom = rows.second[y] * width * 3;
    const fy = rows.weight[y];
    for (let x = 0, at = y * toWidth * 3; x < toWidth; x++, at += 3) {
      const left = columns.first[x] * 3;
      const right = columns.second[x] * 3;
      const fx = columns.weight[x];
      for (let c = 0; c < 3; c++) {
        const upper = rgb[top + left + c] + (rgb[top + right + c] - rgb[top + left + c]) * fx;
        const lower = rgb[bottom + left + c] + (rgb[bottom + right + c] - rgb[bottom + left + c]) * fx;
        // Storing into a Uint8Array drops the fraction, so adding 0.5 rounds to nearest: 127.6
        // becomes 128.1 and is stored as 128. With weights from 0 to 1 the sum is at most 255.5,
        // which still stores as 255 and doesn't wrap.
        out[at + c] = upper + (lower - upper) * fy + 0.5;
      }
    }
  }
  return out;
}

/**
 * The index of the palette colour at the least squared distance in Lab. The strict comparison
 * gives a tie to the lower index, and an empty palette gives 0.
 */
function nearestColour(planes: Float32Array[], i: number, palette: Palette): number {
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

/**
 * The number of k-means rounds is fixed; there is no test for convergence.
 */
const ROUNDS = 6;
/**
 * Only every ninth pixel takes part in choosing the palette.
 */
const SAMPLE_STEP = 9;

/**
 * Left squared, as it is only compared with other squared distances.
 */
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
export function referenceChoosePalette({ planes }: Planes, colours: number, where?: Uint8Array): Palette {
  // The mask is looked at only on sampled pixels, so a small masked area that falls between them
  // gives an empty palette.
  const samples: number[] = [];
  for (let i = 0; i < planes[0].length; i += SAMPLE_STEP) if (!where || where[i]) samples.push(i);
  if (samples.length === 0) return new Float32Array(0);
  // There can't be more colours than samples: a 5 x 3 picture has samples 0 and 9 only, so it gets
  // at most two.
  const count = Math.min(colours, samples.length);
  const palette = new Float32Array(3 * count);
  const nearest = new Float32Array(samples.length).fill(Infinity);
  // The first colour is the middle sample; no random choice is involved.
  let next = samples[samples.length >> 1];
  for (let c = 0; c < count; c++) {
    for (let k = 0; k < 3; k++) palette[3 * c + k] = planes[k][next];
    let farthest = 0;
    for (let s = 0; s < samples.length; s++) {
      // nearest holds each sample's distance to the closest colour so far, so only the new colour
      // has to be compared. The sample left farthest away becomes the next colour. If every
      // distance is 0, next stays put and the same colour is entered again.
      const d = Math.min(nearest[s], distance(planes, samples[s], palette, c));
      nearest[s] = d;
      if (d > farthest) {
        farthest = d;
        next = samples[s];
      }
    }
  }
  // Four slots per colour: the sums of L, a and b, then the count of samples.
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
      // A colour that no sample chose keeps its value; dividing by its count of 0 would turn it
      // into NaN.
      if (n > 0) for (let k = 0; k < 3; k++) palette[3 * c + k] = sums[4 * c + k] / n;
    }
  }
  return palette;
}

/** Each pixel's palette entry (where `where` is set; 0 elsewhere). */
export function referencePaletteIndices({ planes }: Planes, palette: Palette, where?: Uint8Array): Uint8Array {
  // An index is one byte, so it can address no more than 256 palette entries.
  const indices = new Uint8Array(planes[0].length);
  if (palette.length === 0) return indices;
  for (let i = 0; i < indices.length; i++) if (!where || where[i]) indices[i] = nearestColour(planes, i, palette);
  return indices;
}

/**
 * Each pixel takes the greatest ink in its 3 x 3 neighbourhood, found as a maximum along the row
 * and then one down the column of those.
 */
export function referenceThickenInk(ink: Float32Array, width: number, height: number): Float32Array {
  const across = new Float32Array(ink.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      let most = ink[i];
      if (x > 0 && ink[i - 1] > most) most = ink[i - 1];
      if (x < width - 1 && ink[i + 1] > most) most = ink[i + 1];
      across[i] = most;
    }
  }
  const out = new Float32Array(ink.length);
  for (let i = 0; i < ink.length; i++) {
    let most = across[i];
    // The index alone tells whether there is a row above or below: the first width entries have
    // none above, the last width none below.
    if (i >= width && across[i - width] > most) most = across[i - width];
    if (i + width < ink.length && across[i + width] > most) most = across[i + width];
    out[i] = most;
  }
  return out;
}

/**
 * Regions painted at toWidth x toHeight: each output pixel the label of most weight under a Gaussian
 * of `sigma` work pixels over a window of 2 * radius a side (edges repeated), blended with the
 * runner-up over one output pixel where the two are near equal.
 */
export function referencePaintRegions(labels: Uint8Array, width: number, height: number, rgb: Uint8Array, toWidth: number, toHeight: number, radius: number, sigma: number): Uint8Array {
  const out = new Uint8Array(3 * toWidth * toHeight);
  const clamp = (k: number, size: number) => Math.max(0, Math.min(size - 1, k));
  // Maps pixel centres to pixel centres. Going from 5 to 10 pixels, output 0 lands at -0.25 and
  // output 1 at 0.25.
  const place = (k: number, from: number, to: number) => ((k + 0.5) * from) / to - 0.5;
  for (let y = 0; y < toHeight; y++) {
    const sy = place(y, height, toHeight);
    // Puts radius rows on either side of the sampled place. With radius 2 and sy = -0.25 the
    // window is rows -2 to 1.
    const y0 = Math.floor(sy) - radius + 1;
    for (let x = 0; x < toWidth; x++) {
      const sx = place(x, width, toWidth);
      const x0 = Math.floor(sx) - radius + 1;
      // Each label's weight and its slopes as the sampled place moves across and down.
      const votes = new Map<number, [number, number, number]>();
      const total = [0, 0, 0];
      for (let j = 0; j < 2 * radius; j++) {
        const dy = y0 + j - sy;
        const gy = Math.exp((-0.5 * dy * dy) / (sigma * sigma));
        for (let k = 0; k < 2 * radius; k++) {
          const dx = x0 + k - sx;
          const gx = Math.exp((-0.5 * dx * dx) / (sigma * sigma));
          // The Gaussian weight, then its derivatives as sx and sy grow.
          const w = [gx * gy, ((gx * dx) / (sigma * sigma)) * gy, gx * ((gy * dy) / (sigma * sigma))];
          const label = labels[clamp(y0 + j, height) * width + clamp(x0 + k, width)];
          const vote = votes.get(label) ?? [0, 0, 0];
          for (let c = 0; c < 3; c++) {
            vote[c] += w[c];
            total[c] += w[c];
          }
          votes.set(label, vote);
        }
      }
      // The sort is stable, so labels of equal weight keep the order in which the window met them.
      const ranked = [...votes.entries()].sort((a, b) => b[1][0] - a[1][0]);
      const [best, bestVote] = ranked[0];
      let cover = 1;
      let second = best;
      if (ranked.length > 1) {
        const secondVote = ranked[1][1];
        second = ranked[1][0];
        // From 0, where the two are tied, towards 1, where the winner has nearly all the weight.
        const lead = (bestVote[0] - secondVote[0]) / total[0];
        // The quotient rule applied to lead, scaled from source pixels to output pixels.
        const gx = ((bestVote[1] - secondVote[1] - lead * total[1]) / total[0]) * (width / toWidth);
        const gy = ((bestVote[2] - secondVote[2] - lead * total[2]) / total[0]) * (height / toHeight);
        const gradient = Math.hypot(gx, gy);
        // lead / gradient estimates how many output pixels away the border is. On the border the
        // cover is 0.5, and from half a pixel on it is 1; a lead of 0.1 with a gradient of 0.5
        // gives 0.7.
        cover = gradient > 0 ? Math.min(1, 0.5 + lead / gradient) : 1;
      }
      for (let c = 0; c < 3; c++) out[3 * (y * toWidth + x) + c] = rgb[3 * second + c] + (rgb[3 * best + c] - rgb[3 * second + c]) * cover + 0.5;
    }
  }
  return out;
}

/** Lightness in soft steps: flat within a step, a smooth rise over `ramp` of a step between steps. */
export function softSteps(lightness: number, step: number, ramp: number): number {
  // With step 10 and ramp 0.2, lightness 54 gives 50, 55 gives 55 and 56 gives 60: the rise is
  // centred halfway between steps. ramp must be above 0, as it is a divisor.
  const position = lightness / step;
  const base = Math.floor(position);
  const t = Math.min(1, Math.max(0, (position - base - 0.5 + ramp / 2) / ramp));
  return step * (base + t * t * (3 - 2 * t));
}

/**
 * The faces' skin (planes L, a, b, weight and how much fine shading it keeps, of cropWidth x
 * cropHeight) laid over RGB at (left, top), in place.
 */
export function referencePaintSkin(out: Uint8Array, width: number, height: number, [L, A, B, W, N]: Float32Array[], cropWidth: number, cropHeight: number, left: number, top: number, { step, coarseStep, base, ramp }: SkinSteps) {
  const colour = new Uint8Array(3);
  // Only the right and lower edges are clipped, so left and top must not be negative.
  for (let y = 0; y < cropHeight && top + y < height; y++) {
    for (let x = 0; x < cropWidth && left + x < width; x++) {
      const i = y * cropWidth + x;
      // The face's soft edge narrowed, so that the skin meets what is around it in a clean line.
      const edge = Math.min(1, Math.max(0, (W[i] - 0.25) * 2));
      // A weight of 0.25 or less gives 0, 0.5 gives 0.5, and 0.75 or more gives 1.
      const w = edge * edge * (3 - 2 * edge);
      if (w <= 0.01) continue;
      // The ramp between steps at least a pixel wide, so that steps' edges come out antialiased.
      const across = L[x < cropWidth - 1 ? i + 1 : i] - L[x > 0 ? i - 1 : i];
      // The difference spans two pixels, except at the crop's edge, where the pixel stands in for
      // its absent neighbour.
      const down = L[y < cropHeight - 1 ? i + cropWidth : i] - L[y > 0 ? i - cropWidth : i];
      const slope = Math.hypot(across, down);
      // Dividing by 2 * step turns the two-pixel slope into the share of a step crossed per pixel.
      // A slope of 8 with step 5.5 widens the ramp to about 0.73.
      const fine = softSteps(L[i], step, Math.min(1, Math.max(ramp, slope / (2 * step))));
      // Coarse steps are counted from base, so base itself is one of the flat levels.
      const coarse = base + softSteps(L[i] - base, coarseStep, Math.min(1, Math.max(ramp, slope / (2 * coarseStep))));
      // N = 1 keeps the fine steps, 0 the coarse ones, and values between mix the two.
      labColourToRgb(coarse + (fine - coarse) * N[i], A[i], B[i], colour, 0);
      const at = 3 * ((top + y) * width + left + x);
      for (let c = 0; c < 3; c++) out[at + c] = Math.round(out[at + c] + (colour[c] - out[at + c]) * w);
    }
  }
}
