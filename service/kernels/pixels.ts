/* eslint-disable @typescript-eslint/consistent-type-assertions -- AssemblyScript converts numbers with <type> */
// The cartoon's hottest pixel loops, in AssemblyScript, compiled to WebAssembly with SIMD by
// `npm run build:kernels` in service/. The caller lays its arrays out in this module's memory
// (from heapBase() on) and passes their addresses; nothing here allocates.
//
// Planes are rows of f32 values, top to bottom. A colour picture to smooth is three planes one
// after the other (L, then a, then b).

/** Where the caller's arrays may start. */
export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

/**
 * Edge-preserving smoothing by the domain transform's recursive filter, in place on three planes.
 * `logA` is the log of the first pass's feedback; each later pass halves sigma, which doubles it.
 * Scratch: `pixels` (16 bytes a pixel), `across` and `down` (4 bytes a pixel each).
 */
export function smooth(planes: usize, pixels: usize, across: usize, down: usize, width: i32, height: i32, ratio: f32, logA: f32, iterations: i32): void {
  const count = width * height;
  const plane = <usize>count << 2;
  for (let i = 0; i < count; i++) {
    const at = <usize>i << 2;
    v128.store(pixels + (<usize>i << 4), f32x4(load<f32>(planes + at), load<f32>(planes + plane + at), load<f32>(planes + 2 * plane + at), 0));
  }
  // The domain's stretch between a pixel and its right (across) or lower (down) neighbour, its
  // first pass's feedback in its place: a^stretch.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const here = v128.load(pixels + (<usize>i << 4));
      let right: f32 = 0;
      let below: f32 = 0;
      if (x < width - 1) right = sumOfLanes(f32x4.abs(f32x4.sub(v128.load(pixels + (<usize>(i + 1) << 4)), here)));
      if (y < height - 1) below = sumOfLanes(f32x4.abs(f32x4.sub(v128.load(pixels + (<usize>(i + width) << 4)), here)));
      store<f32>(across + (<usize>i << 2), Mathf.exp(logA * (1 + ratio * right)));
      store<f32>(down + (<usize>i << 2), Mathf.exp(logA * (1 + ratio * below)));
    }
  }
  for (let pass = 0; pass < iterations; pass++) {
    if (pass > 0) {
      square(across, count);
      square(down, count);
    }
    filterRows(pixels, across, width, height);
    filterColumns(pixels, down, width, height);
  }
  for (let i = 0; i < count; i++) {
    const at = <usize>i << 2;
    const value = v128.load(pixels + (<usize>i << 4));
    store<f32>(planes + at, f32x4.extract_lane(value, 0));
    store<f32>(planes + plane + at, f32x4.extract_lane(value, 1));
    store<f32>(planes + 2 * plane + at, f32x4.extract_lane(value, 2));
  }
}

// The spare lane is 0, so it adds nothing.
function sumOfLanes(v: v128): f32 {
  return f32x4.extract_lane(v, 0) + f32x4.extract_lane(v, 1) + f32x4.extract_lane(v, 2);
}

function square(values: usize, count: i32): void {
  const end = values + (<usize>count << 2);
  let at = values;
  for (; at + 16 <= end; at += 16) {
    const v = v128.load(at);
    v128.store(at, f32x4.mul(v, v));
  }
  for (; at < end; at += 4) {
    const v = load<f32>(at);
    store<f32>(at, v * v);
  }
}

// Each pixel moves towards its neighbour by the feedback between them: forwards, then backwards.
function filterRows(pixels: usize, weight: usize, width: i32, height: i32): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let previous = v128.load(pixels + (<usize>row << 4));
    for (let x = 1; x < width; x++) {
      const i = row + x;
      const at = pixels + (<usize>i << 4);
      const w = f32x4.splat(load<f32>(weight + (<usize>(i - 1) << 2)));
      const here = v128.load(at);
      previous = f32x4.add(here, f32x4.mul(w, f32x4.sub(previous, here)));
      v128.store(at, previous);
    }
    for (let x = width - 2; x >= 0; x--) {
      const i = row + x;
      const at = pixels + (<usize>i << 4);
      const w = f32x4.splat(load<f32>(weight + (<usize>i << 2)));
      const here = v128.load(at);
      previous = f32x4.add(here, f32x4.mul(w, f32x4.sub(previous, here)));
      v128.store(at, previous);
    }
  }
}

function filterColumns(pixels: usize, weight: usize, width: i32, height: i32): void {
  const stride = <usize>width << 4;
  for (let y = 1; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const at = pixels + (<usize>i << 4);
      const w = f32x4.splat(load<f32>(weight + (<usize>(i - width) << 2)));
      const here = v128.load(at);
      v128.store(at, f32x4.add(here, f32x4.mul(w, f32x4.sub(v128.load(at - stride), here))));
    }
  }
  for (let y = height - 2; y >= 0; y--) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const at = pixels + (<usize>i << 4);
      const w = f32x4.splat(load<f32>(weight + (<usize>i << 2)));
      const here = v128.load(at);
      v128.store(at, f32x4.add(here, f32x4.mul(w, f32x4.sub(v128.load(at + stride), here))));
    }
  }
}

/**
 * A separable blur of one plane by a symmetric kernel of 2 * radius + 1 weights, edges repeated.
 * Scratch: `padded` (width + 2 * radius + 4 values) and `across` (a plane).
 */
export function blur(source: usize, target: usize, across: usize, padded: usize, width: i32, height: i32, kernel: usize, radius: i32): void {
  const taps = 2 * radius + 1;
  for (let y = 0; y < height; y++) {
    const row = source + (<usize>(y * width) << 2);
    const first = load<f32>(row);
    const last = load<f32>(row + (<usize>(width - 1) << 2));
    for (let k = 0; k < radius; k++) {
      store<f32>(padded + (<usize>k << 2), first);
      store<f32>(padded + (<usize>(radius + width + k) << 2), last);
    }
    memory.copy(padded + (<usize>radius << 2), row, <usize>width << 2);
    blurRow(padded, across + (<usize>(y * width) << 2), width, kernel, taps);
  }
  for (let y = 0; y < height; y++) {
    // The rows each weight reads, edges repeated, laid out at the scratch row.
    for (let k = 0; k < taps; k++) store<usize>(padded + (<usize>k << 2), across + (<usize>(min(height - 1, max(0, y + k - radius)) * width) << 2));
    blurColumn(padded, target + (<usize>(y * width) << 2), width, kernel, taps);
  }
}

// Sixteen pixels at a time where the row allows, each weight loaded once for four vectors; each
// pixel's sum is taken in the same order of weights as one at a time, so the values are the same.

/** One row of the horizontal pass: `out`[x] = sum over k of kernel[k] * `from`[x + k]. */
function blurRow(from: usize, out: usize, width: i32, kernel: usize, taps: i32): void {
  let x = 0;
  for (; x + 16 <= width; x += 16) {
    let s0 = f32x4.splat(0);
    let s1 = f32x4.splat(0);
    let s2 = f32x4.splat(0);
    let s3 = f32x4.splat(0);
    const at = from + (<usize>x << 2);
    for (let k = 0; k < taps; k++) {
      const weight = f32x4.splat(load<f32>(kernel + (<usize>k << 2)));
      const values = at + (<usize>k << 2);
      s0 = f32x4.add(s0, f32x4.mul(weight, v128.load(values)));
      s1 = f32x4.add(s1, f32x4.mul(weight, v128.load(values, 16)));
      s2 = f32x4.add(s2, f32x4.mul(weight, v128.load(values, 32)));
      s3 = f32x4.add(s3, f32x4.mul(weight, v128.load(values, 48)));
    }
    const to = out + (<usize>x << 2);
    v128.store(to, s0);
    v128.store(to, s1, 16);
    v128.store(to, s2, 32);
    v128.store(to, s3, 48);
  }
  for (; x + 4 <= width; x += 4) {
    let sum = f32x4.splat(0);
    for (let k = 0; k < taps; k++) sum = f32x4.add(sum, f32x4.mul(f32x4.splat(load<f32>(kernel + (<usize>k << 2))), v128.load(from + (<usize>(x + k) << 2))));
    v128.store(out + (<usize>x << 2), sum);
  }
  for (; x < width; x++) {
    let sum: f32 = 0;
    for (let k = 0; k < taps; k++) sum += load<f32>(kernel + (<usize>k << 2)) * load<f32>(from + (<usize>(x + k) << 2));
    store<f32>(out + (<usize>x << 2), sum);
  }
}

/** One row of the vertical pass: `out`[x] = sum over k of kernel[k] * row k[x], the rows' addresses listed at `rows`. */
function blurColumn(rows: usize, out: usize, width: i32, kernel: usize, taps: i32): void {
  let x = 0;
  for (; x + 16 <= width; x += 16) {
    let s0 = f32x4.splat(0);
    let s1 = f32x4.splat(0);
    let s2 = f32x4.splat(0);
    let s3 = f32x4.splat(0);
    const offset = <usize>x << 2;
    for (let k = 0; k < taps; k++) {
      const weight = f32x4.splat(load<f32>(kernel + (<usize>k << 2)));
      const values = load<usize>(rows + (<usize>k << 2)) + offset;
      s0 = f32x4.add(s0, f32x4.mul(weight, v128.load(values)));
      s1 = f32x4.add(s1, f32x4.mul(weight, v128.load(values, 16)));
      s2 = f32x4.add(s2, f32x4.mul(weight, v128.load(values, 32)));
      s3 = f32x4.add(s3, f32x4.mul(weight, v128.load(values, 48)));
    }
    const to = out + offset;
    v128.store(to, s0);
    v128.store(to, s1, 16);
    v128.store(to, s2, 32);
    v128.store(to, s3, 48);
  }
  for (; x + 4 <= width; x += 4) {
    let sum = f32x4.splat(0);
    for (let k = 0; k < taps; k++) sum = f32x4.add(sum, f32x4.mul(f32x4.splat(load<f32>(kernel + (<usize>k << 2))), v128.load(load<usize>(rows + (<usize>k << 2)) + (<usize>x << 2))));
    v128.store(out + (<usize>x << 2), sum);
  }
  for (; x < width; x++) {
    let sum: f32 = 0;
    for (let k = 0; k < taps; k++) sum += load<f32>(kernel + (<usize>k << 2)) * load<f32>(load<usize>(rows + (<usize>k << 2)) + (<usize>x << 2));
    store<f32>(out + (<usize>x << 2), sum);
  }
}

/**
 * Bilinear resampling of a plane of f32 (`channels` 1) or of 8-bit RGB (3, rounded), by where each
 * output column and row samples: the caller's tables of two source indices (i32) and the second
 * one's weight (f32), `toWidth` (or `toHeight`) of each, one table after the other. Each output row
 * first blends its two source rows into `blended` (width * channels values).
 */
export function resample(source: usize, width: i32, target: usize, toWidth: i32, toHeight: i32, columns: usize, rows: usize, channels: i32, blended: usize): void {
  const columnSecond = columns + (<usize>toWidth << 2);
  const columnWeight = columns + (<usize>toWidth << 3);
  const rowSecond = rows + (<usize>toHeight << 2);
  const rowWeight = rows + (<usize>toHeight << 3);
  const values = width * channels;
  for (let y = 0; y < toHeight; y++) {
    const fy = load<f32>(rowWeight + (<usize>y << 2));
    const top = load<i32>(rows + (<usize>y << 2)) * values;
    const bottom = load<i32>(rowSecond + (<usize>y << 2)) * values;
    if (channels === 1) blendRows(source + (<usize>top << 2), source + (<usize>bottom << 2), blended, values, fy);
    else blendByteRows(source + <usize>top, source + <usize>bottom, blended, values, fy);
    for (let x = 0; x < toWidth; x++) {
      const fx = load<f32>(columnWeight + (<usize>x << 2));
      const left = blended + (<usize>(load<i32>(columns + (<usize>x << 2)) * channels) << 2);
      const right = blended + (<usize>(load<i32>(columnSecond + (<usize>x << 2)) * channels) << 2);
      if (channels === 1) {
        const from = load<f32>(left);
        store<f32>(target + (<usize>(y * toWidth + x) << 2), from + (load<f32>(right) - from) * fx);
      } else {
        const at = target + <usize>(3 * (y * toWidth + x));
        for (let c = 0; c < 3; c++) {
          const from = load<f32>(left + (<usize>c << 2));
          store<u8>(at + <usize>c, <u8>(<i32>(from + (load<f32>(right + (<usize>c << 2)) - from) * fx + 0.5)));
        }
      }
    }
  }
}

function blendRows(upper: usize, lower: usize, out: usize, count: i32, weight: f32): void {
  const w = f32x4.splat(weight);
  let k = 0;
  for (; k + 4 <= count; k += 4) {
    const offset = <usize>k << 2;
    const from = v128.load(upper + offset);
    v128.store(out + offset, f32x4.add(from, f32x4.mul(f32x4.sub(v128.load(lower + offset), from), w)));
  }
  for (; k < count; k++) {
    const from = load<f32>(upper + (<usize>k << 2));
    store<f32>(out + (<usize>k << 2), from + (load<f32>(lower + (<usize>k << 2)) - from) * weight);
  }
}

function blendByteRows(upper: usize, lower: usize, out: usize, count: i32, weight: f32): void {
  for (let k = 0; k < count; k++) {
    const from = <f32>load<u8>(upper + <usize>k);
    store<f32>(out + (<usize>k << 2), from + (<f32>load<u8>(lower + <usize>k) - from) * weight);
  }
}

/**
 * Each pixel's nearest palette colour (squared Lab distance; the first of equals), where `where`
 * (one byte a pixel; 0 for everywhere) is set; the indices are bytes. The palette is its L values,
 * then its a values, then its b values, each run padded to a multiple of 4 with far colours.
 */
export function nearestColours(planes: usize, count: i32, where: usize, palette: usize, colours: i32, indices: usize): void {
  const plane = <usize>count << 2;
  const padded = (colours + 3) & ~3;
  const run = <usize>padded << 2;
  for (let i = 0; i < count; i++) {
    if (where !== 0 && load<u8>(where + <usize>i) === 0) continue;
    const at = <usize>i << 2;
    const L = f32x4.splat(load<f32>(planes + at));
    const a = f32x4.splat(load<f32>(planes + plane + at));
    const b = f32x4.splat(load<f32>(planes + 2 * plane + at));
    let best = f32x4.splat(Infinity);
    let bestIndex = i32x4(0, 1, 2, 3);
    let index = i32x4(0, 1, 2, 3);
    for (let c = 0; c < padded; c += 4) {
      const offset = <usize>c << 2;
      const dL = f32x4.sub(L, v128.load(palette + offset));
      const da = f32x4.sub(a, v128.load(palette + run + offset));
      const db = f32x4.sub(b, v128.load(palette + 2 * run + offset));
      const d = f32x4.add(f32x4.add(f32x4.mul(dL, dL), f32x4.mul(da, da)), f32x4.mul(db, db));
      const closer = f32x4.lt(d, best);
      best = v128.bitselect(d, best, closer);
      bestIndex = v128.bitselect(index, bestIndex, closer);
      index = i32x4.add(index, i32x4.splat(4));
    }
    // Across the four lanes: the least distance, and of equals the first colour.
    let nearest = i32x4.extract_lane(bestIndex, 0);
    let least = f32x4.extract_lane(best, 0);
    for (let lane = 1; lane < 4; lane++) {
      const d = lane === 1 ? f32x4.extract_lane(best, 1) : lane === 2 ? f32x4.extract_lane(best, 2) : f32x4.extract_lane(best, 3);
      const k = lane === 1 ? i32x4.extract_lane(bestIndex, 1) : lane === 2 ? i32x4.extract_lane(bestIndex, 2) : i32x4.extract_lane(bestIndex, 3);
      if (d < least || (d === least && k < nearest)) {
        least = d;
        nearest = k;
      }
    }
    store<u8>(indices + <usize>i, <u8>nearest);
  }
}

/**
 * One step of a farthest-point start: each sample's distance to its nearest chosen colour lowered
 * to its distance to the colour (L, a, b), if nearer. The sample farthest from every chosen colour
 * (the first of equals), whose colour is the next to choose.
 */
export function farthestSample(planes: usize, count: i32, L: f32, a: f32, b: f32, nearest: usize): i32 {
  const plane = <usize>count << 2;
  let farthest: f32 = 0;
  let chosen = -1;
  for (let s = 0; s < count; s++) {
    const at = <usize>s << 2;
    const dL = load<f32>(planes + at) - L;
    const da = load<f32>(planes + plane + at) - a;
    const db = load<f32>(planes + 2 * plane + at) - b;
    const d = min(load<f32>(nearest + at), dL * dL + da * da + db * db);
    store<f32>(nearest + at, d);
    if (d > farthest) {
      farthest = d;
      chosen = s;
    }
  }
  return chosen;
}

/**
 * Each value raised to the largest within one pixel (a 3 x 3 maximum; outside the plane counts as
 * 0). Values are never negative. Scratch: `across` (a plane).
 */
export function widen(source: usize, target: usize, across: usize, width: i32, height: i32): void {
  for (let y = 0; y < height; y++) {
    const row = source + (<usize>(y * width) << 2);
    const out = across + (<usize>(y * width) << 2);
    for (let x = 0; x < width; x++) {
      // The inner part of the row four at a time.
      if (x >= 1 && x + 5 <= width) {
        const at = <usize>x << 2;
        v128.store(out + at, f32x4.max(f32x4.max(v128.load(row + at - 4), v128.load(row + at)), v128.load(row + at + 4)));
        x += 3;
        continue;
      }
      let most = load<f32>(row + (<usize>x << 2));
      if (x > 0) most = max(most, load<f32>(row + (<usize>(x - 1) << 2)));
      if (x < width - 1) most = max(most, load<f32>(row + (<usize>(x + 1) << 2)));
      store<f32>(out + (<usize>x << 2), most);
    }
  }
  const stride = <usize>width << 2;
  for (let y = 0; y < height; y++) {
    const at = <usize>(y * width) << 2;
    const up = y > 0 ? stride : 0;
    const down = y < height - 1 ? stride : 0;
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      const here = across + at + (<usize>x << 2);
      v128.store(target + at + (<usize>x << 2), f32x4.max(f32x4.max(v128.load(here - up), v128.load(here)), v128.load(here + down)));
    }
    for (; x < width; x++) {
      const here = across + at + (<usize>x << 2);
      store<f32>(target + at + (<usize>x << 2), max(max(load<f32>(here - up), load<f32>(here)), load<f32>(here + down)));
    }
  }
}

/**
 * A picture of regions (a label byte a work pixel) painted in their colours (`rgb`, 3 bytes each) at
 * toWidth x toHeight. Each output pixel takes the label with the most weight under a Gaussian of
 * `sigma` work pixels around where it falls (a window of 2 * radius pixels a side), so the edges
 * between regions run smooth at the output size, free of the work grid's steps; where two labels
 * are near equal, their colours blend over one output pixel. Scratch: `scratch` (4 bytes a work
 * pixel, then 32 * radius + 84 bytes an output column and 32 * radius + 4 an output row, then
 * 16 bytes a label and 4 * radius * (radius + 2) + 64 more).
 */
export function paintRegions(labels: usize, width: i32, height: i32, rgb: usize, target: usize, toWidth: i32, toHeight: i32, radius: i32, sigma: f32, scratch: usize): void {
  const count = width * height;
  const taps = 2 * radius;
  const least = scratch;
  const most = scratch + <usize>count;
  const windowLeast = scratch + 2 * <usize>count;
  const windowMost = scratch + 3 * <usize>count;
  const columnTaps = (scratch + 4 * <usize>count + 15) & ~15;
  const rowTaps = columnTaps + (<usize>(toWidth * taps) << 4);
  const columnRuns = rowTaps + (<usize>(toHeight * taps) << 4);
  const votes = columnRuns + <usize>(toWidth * RUN_BYTES);
  const distinct = votes + (256 << 4);
  const columnsAt = (distinct + <usize>(taps * taps) + 15) & ~15;
  const columnFirst = columnsAt + (<usize>taps << 2);
  const rowFirst = columnFirst + (<usize>toWidth << 2);
  for (let x = 0; x < toWidth; x++) store<i32>(columnFirst + (<usize>x << 2), firstTap(x, width, toWidth, radius));
  for (let y = 0; y < toHeight; y++) store<i32>(rowFirst + (<usize>y << 2), firstTap(y, height, toHeight, radius));
  // No pixel's stamp yet.
  for (let label = 0; label < 256; label++) v128.store(votes + (<usize>label << 4), f32x4.splat(0));
  // Where a window holds one label only, its pixels need no vote: the least and most label of each
  // window [x - radius + 1, x + radius] x [y - radius + 1, y + radius].
  for (let y = 0; y < height; y++) {
    const row = labels + <usize>(y * width);
    for (let x = 0; x < width; x++) {
      let low: i32 = 255;
      let high: i32 = 0;
      if (x >= radius - 1 && x + radius < width) {
        for (let k = 1 - radius; k <= radius; k++) {
          const v = <i32>load<u8>(row + <usize>(x + k));
          low = min(low, v);
          high = max(high, v);
        }
      } else {
        for (let k = 1 - radius; k <= radius; k++) {
          const v = <i32>load<u8>(row + <usize>clampTo(x + k, width));
          low = min(low, v);
          high = max(high, v);
        }
      }
      store<u8>(least + <usize>(y * width + x), <u8>low);
      store<u8>(most + <usize>(y * width + x), <u8>high);
    }
  }
  // Down the columns, sixteen at a time where they can be.
  for (let y = 0; y < height; y++) {
    let x = 0;
    for (; x + 16 <= width; x += 16) {
      let low = i8x16.splat(-1);
      let high = i8x16.splat(0);
      for (let k = 1 - radius; k <= radius; k++) {
        const at = <usize>(clampTo(y + k, height) * width + x);
        low = i8x16.min_u(low, v128.load(least + at));
        high = i8x16.max_u(high, v128.load(most + at));
      }
      v128.store(windowLeast + <usize>(y * width + x), low);
      v128.store(windowMost + <usize>(y * width + x), high);
    }
    for (; x < width; x++) {
      let low: i32 = 255;
      let high: i32 = 0;
      for (let k = 1 - radius; k <= radius; k++) {
        const at = <usize>(clampTo(y + k, height) * width + x);
        low = min(low, <i32>load<u8>(least + at));
        high = max(high, <i32>load<u8>(most + at));
      }
      store<u8>(windowLeast + <usize>(y * width + x), <u8>low);
      store<u8>(windowMost + <usize>(y * width + x), <u8>high);
    }
  }
  // Each output column's and row's Gaussian weights, and their slopes, over its window's taps.
  gaussianTaps(columnTaps, width, toWidth, radius, sigma, true);
  gaussianTaps(rowTaps, height, toHeight, radius, sigma, false);
  if (taps <= 8) tapRuns(columnRuns, columnTaps, toWidth, taps);
  const stepX = <f32>width / <f32>toWidth;
  const stepY = <f32>height / <f32>toHeight;
  for (let y = 0; y < toHeight; y++) {
    const y0 = load<i32>(rowFirst + (<usize>y << 2));
    const centreRow = clampTo(y0 + radius - 1, height) * width;
    const rowAt = rowTaps + (<usize>(y * taps) << 4);
    for (let x = 0; x < toWidth; x++) {
      const x0 = load<i32>(columnFirst + (<usize>x << 2));
      const out = target + <usize>(3 * (y * toWidth + x));
      const centre = centreRow + clampTo(x0 + radius - 1, width);
      const low = <i32>load<u8>(windowLeast + <usize>centre);
      const high = <i32>load<u8>(windowMost + <usize>centre);
      if (low === high) {
        const from = rgb + <usize>(3 * <i32>load<u8>(labels + <usize>centre));
        store<u8>(out, load<u8>(from));
        store<u8>(out + 1, load<u8>(from + 1));
        store<u8>(out + 2, load<u8>(from + 2));
        continue;
      }
      const columnAt = columnTaps + (<usize>(x * taps) << 4);
      // Reads eight labels a row; those past the window are left out.
      if (taps <= 8 && x0 >= 0 && x0 + taps <= width && y0 >= 0 && y0 + taps <= height) {
        if (paintTwo(labels + <usize>(y0 * width + x0), width, taps, low, high, columnRuns + <usize>(x * RUN_BYTES), rowAt, rgb, out, stepX, stepY)) continue;
      }
      for (let k = 0; k < taps; k++) store<i32>(columnsAt + (<usize>k << 2), clampTo(x0 + k, width));
      // Each label's weight and its slopes across and down, summed over the window. A label's sums
      // belong to this pixel when they carry its stamp; the labels seen are listed as they come.
      const stamp = <f32>(y * toWidth + x + 1);
      let seen = 0;
      let total = f32x4.splat(0);
      for (let j = 0; j < taps; j++) {
        const row = labels + <usize>(clampTo(y0 + j, height) * width);
        const down = v128.load(rowAt + (<usize>j << 4));
        for (let k = 0; k < taps; k++) {
          const label = <i32>load<u8>(row + <usize>load<i32>(columnsAt + (<usize>k << 2)));
          const w = f32x4.mul(v128.load(columnAt + (<usize>k << 4)), down);
          const v = votes + (<usize>label << 4);
          let sums = v128.load(v);
          if (f32x4.extract_lane(sums, 3) !== stamp) {
            sums = f32x4(0, 0, 0, stamp);
            store<u8>(distinct + <usize>seen, <u8>label);
            seen++;
          }
          v128.store(v, f32x4.add(sums, w));
          total = f32x4.add(total, w);
        }
      }
      // The two strongest labels.
      let best = -1;
      let second = -1;
      let bestWeight: f32 = -1;
      let secondWeight: f32 = -1;
      for (let n = 0; n < seen; n++) {
        const label = <i32>load<u8>(distinct + <usize>n);
        const w = load<f32>(votes + (<usize>label << 4));
        if (w > bestWeight) {
          second = best;
          secondWeight = bestWeight;
          best = label;
          bestWeight = w;
        } else if (w > secondWeight) {
          second = label;
          secondWeight = w;
        }
      }
      if (second < 0) {
        const near = rgb + <usize>(3 * best);
        store<u8>(out, load<u8>(near));
        store<u8>(out + 1, load<u8>(near + 1));
        store<u8>(out + 2, load<u8>(near + 2));
        continue;
      }
      blendTwo(best, second, v128.load(votes + (<usize>best << 4)), v128.load(votes + (<usize>second << 4)), total, rgb, out, stepX, stepY);
    }
  }
}

// Per output column: its taps' weights in two runs of four lanes, their slopes likewise, and the
// sums of each.
const RUN_BYTES = 80;

function tapRuns(runs: usize, columnTaps: usize, toWidth: i32, taps: i32): void {
  for (let x = 0; x < toWidth; x++) {
    const at = runs + <usize>(x * RUN_BYTES);
    let weights: f32 = 0;
    let slopes: f32 = 0;
    for (let k = 0; k < 8; k++) {
      let g: f32 = 0;
      let s: f32 = 0;
      if (k < taps) {
        const tap = columnTaps + (<usize>(x * taps + k) << 4);
        g = load<f32>(tap);
        s = load<f32>(tap + 4);
      }
      store<f32>(at + (<usize>k << 2), g);
      store<f32>(at + 32 + (<usize>k << 2), s);
      weights += g;
      slopes += s;
    }
    store<f32>(at + 64, weights);
    store<f32>(at + 68, slopes);
  }
}

function lanes(v: v128): f32 {
  return f32x4.extract_lane(v, 0) + f32x4.extract_lane(v, 1) + f32x4.extract_lane(v, 2) + f32x4.extract_lane(v, 3);
}

/**
 * The vote of a window inside the picture that holds two labels only, `low` and `high`, eight
 * labels of a row at once; false (nothing painted) when it holds more. `window` is its first label,
 * `run` its output column's tap runs, `rowAt` its output row's taps.
 */
function paintTwo(window: usize, width: i32, taps: i32, low: i32, high: i32, run: usize, rowAt: usize, rgb: usize, out: usize, stepX: f32, stepY: f32): bool {
  const used = (1 << taps) - 1;
  const gLow = v128.load(run);
  const gHigh = v128.load(run + 16);
  const sLow = v128.load(run + 32);
  const sHigh = v128.load(run + 48);
  let weight = f32x4.splat(0);
  let across = f32x4.splat(0);
  let down = f32x4.splat(0);
  let rowWeights: f32 = 0;
  let rowSlopes: f32 = 0;
  for (let j = 0; j < taps; j++) {
    const row = v128.load64_zero(window + <usize>(j * width));
    const isHigh = i8x16.eq(row, i8x16.splat(<i8>high));
    if ((i8x16.bitmask(v128.or(isHigh, i8x16.eq(row, i8x16.splat(<i8>low)))) & used) !== used) return false;
    // The high label's byte lanes widened to masks over the f32 lanes of the weights.
    const halves = i16x8.extend_low_i8x16_s(isHigh);
    const first = i32x4.extend_low_i16x8_s(halves);
    const second = i32x4.extend_high_i16x8_s(halves);
    const g = f32x4.add(v128.and(gLow, first), v128.and(gHigh, second));
    const s = f32x4.add(v128.and(sLow, first), v128.and(sHigh, second));
    const gy = load<f32>(rowAt + (<usize>j << 4));
    const sy = load<f32>(rowAt + (<usize>j << 4) + 8);
    weight = f32x4.add(weight, f32x4.mul(g, f32x4.splat(gy)));
    across = f32x4.add(across, f32x4.mul(s, f32x4.splat(gy)));
    down = f32x4.add(down, f32x4.mul(g, f32x4.splat(sy)));
    rowWeights += gy;
    rowSlopes += sy;
  }
  const columnWeights = load<f32>(run + 64);
  const columnSlopes = load<f32>(run + 68);
  const total = f32x4(columnWeights * rowWeights, columnSlopes * rowWeights, columnWeights * rowSlopes, 0);
  const highVote = f32x4(lanes(weight), lanes(across), lanes(down), 0);
  const lowVote = f32x4.sub(total, highVote);
  if (f32x4.extract_lane(highVote, 0) > f32x4.extract_lane(lowVote, 0)) blendTwo(high, low, highVote, lowVote, total, rgb, out, stepX, stepY);
  else blendTwo(low, high, lowVote, highVote, total, rgb, out, stepX, stepY);
  return true;
}

/**
 * The best label's colour, blended with the second's over one output pixel about where their
 * shares of the window's weight tie: each vote is a weight and its slopes across and down.
 */
function blendTwo(best: i32, second: i32, bestVote: v128, secondVote: v128, total: v128, rgb: usize, out: usize, stepX: f32, stepY: f32): void {
  const sum = f32x4.extract_lane(total, 0);
  const lead = (f32x4.extract_lane(bestVote, 0) - f32x4.extract_lane(secondVote, 0)) / sum;
  const difference = f32x4.sub(bestVote, secondVote);
  const dx = ((f32x4.extract_lane(difference, 1) - lead * f32x4.extract_lane(total, 1)) / sum) * stepX;
  const dy = ((f32x4.extract_lane(difference, 2) - lead * f32x4.extract_lane(total, 2)) / sum) * stepY;
  const gradient = Mathf.sqrt(dx * dx + dy * dy);
  const cover: f32 = gradient > 0 ? min<f32>(1, <f32>0.5 + lead / gradient) : 1;
  const near = rgb + <usize>(3 * best);
  const far = rgb + <usize>(3 * second);
  for (let c = 0; c < 3; c++) {
    const from = <f32>load<u8>(far + <usize>c);
    store<u8>(out + <usize>c, <u8>(<i32>(from + (<f32>load<u8>(near + <usize>c) - from) * cover + <f32>0.5)));
  }
}

function clampTo(k: i32, size: i32): i32 {
  return k < 0 ? 0 : k >= size ? size - 1 : k;
}

// The first work pixel of output pixel k's window (the window may reach past the edges).
function firstTap(k: i32, from: i32, to: i32, radius: i32): i32 {
  return <i32>Mathf.floor(sampledAt(k, from, to)) - radius + 1;
}

function sampledAt(k: i32, from: i32, to: i32): f32 {
  return ((<f32>k + <f32>0.5) * <f32>from) / <f32>to - <f32>0.5;
}

// For each output column (or row), over its window's 2 * radius taps: the Gaussian's weight g and
// its slope s as the sampled place moves, laid out so that a column's (g, s, g, 0) times a row's
// (g, g, s, 0) is a tap's weight and its slopes across and down.
function gaussianTaps(at: usize, from: i32, to: i32, radius: i32, sigma: f32, across: bool): void {
  const spread = <f32>1 / (sigma * sigma);
  for (let k = 0; k < to; k++) {
    const place = sampledAt(k, from, to);
    const first = firstTap(k, from, to, radius);
    for (let j = 0; j < 2 * radius; j++) {
      const d = <f32>(first + j) - place;
      const g = Mathf.exp(<f32>-0.5 * d * d * spread);
      const s = g * d * spread;
      v128.store(at + (<usize>(k * 2 * radius + j) << 4), across ? f32x4(g, s, g, 0) : f32x4(g, g, s, 0));
    }
  }
}

/**
 * The faces' skin over a painted picture, in place: from five planes of cropWidth x cropHeight (L,
 * a and b of the skin, how much each pixel is skin, and how much it keeps its fine shading (0..1),
 * one plane after the other) laid at (left, top) of the RGB `target` of width x height. Where it
 * keeps it the lightness comes in steps of `step`, elsewhere in tones `coarseStep` apart around
 * `base`, eased between; each rises over `ramp` of a step, or over about a pixel where the lightness
 * changes faster. Linear light is encoded to sRGB through `encoded`, `encodeSteps` + 1 values over 0..1.
 */
export function paintSkin(planes: usize, cropWidth: i32, cropHeight: i32, target: usize, width: i32, height: i32, left: i32, top: i32, step: f32, coarseStep: f32, base: f32, ramp: f32, encoded: usize, encodeSteps: i32): void {
  const plane = <usize>(cropWidth * cropHeight) << 2;
  const lightness = planes;
  for (let y = 0; y < cropHeight; y++) {
    if (top + y >= height) break;
    for (let x = 0; x < cropWidth; x++) {
      if (left + x >= width) break;
      const i = y * cropWidth + x;
      const at = <usize>i << 2;
      // The face's soft edge narrowed, so that the skin meets what is around it in a clean line.
      const edge = min<f32>(1, max<f32>(0, (load<f32>(planes + 3 * plane + at) - <f32>0.25) * 2));
      const w = edge * edge * (3 - 2 * edge);
      if (w <= <f32>0.01) continue;
      const across = load<f32>(lightness + (<usize>(x < cropWidth - 1 ? i + 1 : i) << 2)) - load<f32>(lightness + (<usize>(x > 0 ? i - 1 : i) << 2));
      const down = load<f32>(lightness + (<usize>(y < cropHeight - 1 ? i + cropWidth : i) << 2)) - load<f32>(lightness + (<usize>(y > 0 ? i - cropWidth : i) << 2));
      const slope = Mathf.sqrt(across * across + down * down);
      const detail = load<f32>(planes + 4 * plane + at);
      const lightnessHere = load<f32>(lightness + at);
      const fine = softSteps(lightnessHere, step, min<f32>(1, max<f32>(ramp, slope / (2 * step))));
      const coarse = base + softSteps(lightnessHere - base, coarseStep, min<f32>(1, max<f32>(ramp, slope / (2 * coarseStep))));
      const L = coarse + (fine - coarse) * detail;
      // CIE Lab (D65) to linear sRGB.
      const fy = (L + 16) / 116;
      const fx = fy + load<f32>(planes + plane + at) / 500;
      const fz = fy - load<f32>(planes + 2 * plane + at) / 200;
      const X = <f32>0.95047 * labInverse(fx);
      const Y = labInverse(fy);
      const Z = <f32>1.08883 * labInverse(fz);
      const r = <f32>3.2404542 * X - <f32>1.5371385 * Y - <f32>0.4985314 * Z;
      const g = <f32>-0.969266 * X + <f32>1.8760108 * Y + <f32>0.041556 * Z;
      const b = <f32>0.0556434 * X - <f32>0.2040259 * Y + <f32>1.0572252 * Z;
      const out = target + <usize>(3 * ((top + y) * width + left + x));
      blendEncoded(out, r, w, encoded, encodeSteps);
      blendEncoded(out + 1, g, w, encoded, encodeSteps);
      blendEncoded(out + 2, b, w, encoded, encodeSteps);
    }
  }
}

// Lightness in steps: flat within a step, a smooth rise of `rise` of a step between steps.
function softSteps(lightness: f32, step: f32, rise: f32): f32 {
  const position = lightness / step;
  const below = Mathf.floor(position);
  const t = min<f32>(1, max<f32>(0, (position - below - <f32>0.5 + rise / 2) / rise));
  return step * (below + t * t * (3 - 2 * t));
}

function labInverse(t: f32): f32 {
  const cube = t * t * t;
  return cube > <f32>(216.0 / 24389.0) ? cube : (116 * t - 16) / <f32>(24389.0 / 27.0);
}

// One channel of linear light, encoded to 8 bits and blended over the byte at `out` by `w`.
function blendEncoded(out: usize, linear: f32, w: f32, encoded: usize, encodeSteps: i32): void {
  const c = min<f32>(1, max<f32>(0, linear));
  const value = min<f32>(255, max<f32>(0, Mathf.round(load<f32>(encoded + (<usize>(<i32>Mathf.round(c * <f32>encodeSteps)) << 2)))));
  const before = <f32>load<u8>(out);
  store<u8>(out, <u8>(<i32>Mathf.round(before + (value - before) * w)));
}
