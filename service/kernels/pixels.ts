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
    const out = across + (<usize>(y * width) << 2);
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      let sum = f32x4.splat(0);
      for (let k = 0; k < taps; k++) {
        sum = f32x4.add(sum, f32x4.mul(f32x4.splat(load<f32>(kernel + (<usize>k << 2))), v128.load(padded + (<usize>(x + k) << 2))));
      }
      v128.store(out + (<usize>x << 2), sum);
    }
    for (; x < width; x++) {
      let sum: f32 = 0;
      for (let k = 0; k < taps; k++) sum += load<f32>(kernel + (<usize>k << 2)) * load<f32>(padded + (<usize>(x + k) << 2));
      store<f32>(out + (<usize>x << 2), sum);
    }
  }
  for (let y = 0; y < height; y++) {
    const out = target + (<usize>(y * width) << 2);
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      let sum = f32x4.splat(0);
      for (let k = 0; k < taps; k++) {
        const from = min(height - 1, max(0, y + k - radius));
        sum = f32x4.add(sum, f32x4.mul(f32x4.splat(load<f32>(kernel + (<usize>k << 2))), v128.load(across + (<usize>(from * width + x) << 2))));
      }
      v128.store(out + (<usize>x << 2), sum);
    }
    for (; x < width; x++) {
      let sum: f32 = 0;
      for (let k = 0; k < taps; k++) {
        const from = min(height - 1, max(0, y + k - radius));
        sum += load<f32>(kernel + (<usize>k << 2)) * load<f32>(across + (<usize>(from * width + x) << 2));
      }
      store<f32>(out + (<usize>x << 2), sum);
    }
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
