import initWabt from 'wabt';
import type { Pixels } from './pixels';

// The loops of a render that cost most, in WebAssembly: the image library spends about 50 ms on a
// median pass over a 512 px picture with one thread, and plain JavaScript more than 10 ms on the
// output's resampling; these take a few milliseconds between them. The median kernels work on 16
// pixels at a time (SIMD), written out from a selection network, so they hold no branches.

const LANES = 16;
const MEDIAN_SIZES = [3, 5];
const ONE = 256;
// Rec. 709 luma weights in 1/ONE, summing to ONE.
const LUMA = [54, 183, 19];

/** Batcher's odd-even merge sort on n wires (a power of two), as compare-exchanges (min to the first). */
function oddEvenMergeSort(n: number): [number, number][] {
  const pairs: [number, number][] = [];
  for (let p = 1; p < n; p <<= 1) {
    for (let k = p; k >= 1; k >>= 1) {
      for (let j = k % p; j <= n - 1 - k; j += 2 * k) {
        for (let i = 0; i <= Math.min(k - 1, n - j - k - 1); i++) {
          if (Math.floor((i + j) / (2 * p)) === Math.floor((i + j + k) / (2 * p))) pairs.push([i + j, i + j + k]);
        }
      }
    }
  }
  return pairs;
}

export interface MinMax {
  out: number;
  op: 'min' | 'max';
  a: number;
  b: number;
}

/**
 * The steps that take the median of values 0..count-1 (count odd) into a value of its own: a sorting
 * network padded with values below and above every input, cut down to what the middle output needs.
 * Values count and up are the steps' results, each written once.
 */
export function medianSteps(count: number): { steps: MinMax[]; result: number; values: number } {
  let wires = 1;
  while (wires < count) wires <<= 1;
  const below = (wires - count) >> 1;
  const above = wires - count - below;
  const LOW = -1;
  const HIGH = -2;
  const wire = Array.from({ length: wires }, (_, i) => (i < below ? LOW : i >= wires - above ? HIGH : i - below));
  const steps: MinMax[] = [];
  let values = count;
  for (const [a, b] of oddEvenMergeSort(wires)) {
    const [x, y] = [wire[a], wire[b]];
    if (x === LOW || y === HIGH) continue;
    if (x === HIGH || y === LOW) {
      [wire[a], wire[b]] = [y, x];
      continue;
    }
    steps.push({ out: values, op: 'min', a: x, b: y }, { out: values + 1, op: 'max', a: x, b: y });
    [wire[a], wire[b]] = [values, values + 1];
    values += 2;
  }
  const result = wire[below + (count >> 1)];
  const needed = new Set([result]);
  const kept: MinMax[] = [];
  for (const step of steps.reverse()) {
    if (!needed.has(step.out)) continue;
    kept.push(step);
    needed.add(step.a).add(step.b);
  }
  return { steps: kept.reverse(), result, values };
}

/**
 * The kernel for a size x size window: median<size>(src, dst, width, height, stride) reads planes of
 * height + size - 1 rows of `stride` bytes (the picture with its edges padded by size >> 1) and writes
 * each pixel's median at the same place in dst. It writes up to 15 bytes past a row's end.
 */
function kernelText(size: number): string {
  const { steps, result, values } = medianSteps(size * size);
  const radius = size >> 1;
  const rows = Array.from({ length: size }, (_, r) => r);
  const loads = rows.flatMap((r) =>
    rows.map((c) => `(local.set $v${r * size + c} (v128.load offset=${c} (i32.add (local.get $row${r}) (local.get $x))))`),
  );
  return `(func (export "median${size}") (param $src i32) (param $dst i32) (param $width i32) (param $height i32) (param $stride i32)
    (local $x i32) (local $y i32) (local $out i32) ${rows.map((r) => `(local $row${r} i32)`).join(' ')}
    ${Array.from({ length: values }, (_, i) => `(local $v${i} v128)`).join(' ')}
    (block $done (loop $rows
      (br_if $done (i32.ge_u (local.get $y) (local.get $height)))
      ${rows.map((r) => `(local.set $row${r} (i32.add (local.get $src) (i32.mul (i32.add (local.get $y) (i32.const ${r})) (local.get $stride))))`).join('\n      ')}
      (local.set $out (i32.add (local.get $dst) (i32.add (i32.mul (i32.add (local.get $y) (i32.const ${radius})) (local.get $stride)) (i32.const ${radius}))))
      (local.set $x (i32.const 0))
      (block $rowDone (loop $columns
        (br_if $rowDone (i32.ge_u (local.get $x) (local.get $width)))
        ${loads.join('\n        ')}
        ${steps.map(({ out, op, a, b }) => `(local.set $v${out} (i8x16.${op}_u (local.get $v${a}) (local.get $v${b})))`).join('\n        ')}
        (v128.store (i32.add (local.get $out) (local.get $x)) (local.get $v${result}))
        (local.set $x (i32.add (local.get $x) (i32.const ${LANES})))
        (br $columns)))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br $rows))))`;
}

/**
 * Copies between interleaved pixels and one plane a channel (planes planeBytes apart, rows stride
 * bytes apart): "split" from the pixels to the planes, "join" back. Both take
 * (pixels, planes, stride, planeBytes, width, height, channels).
 */
function planeCopyText(name: 'split' | 'join'): string {
  const [from, to] = name === 'split' ? ['$pixel', '$plane'] : ['$plane', '$pixel'];
  return `(func (export "${name}") (param $pixel i32) (param $planes i32) (param $stride i32) (param $planeBytes i32)
      (param $width i32) (param $height i32) (param $channels i32)
    (local $y i32) (local $x i32) (local $c i32) (local $plane i32)
    (loop $rows
      (local.set $x (i32.const 0))
      (loop $columns
        (local.set $plane (i32.add (i32.add (local.get $planes) (i32.mul (local.get $y) (local.get $stride))) (local.get $x)))
        (local.set $c (i32.const 0))
        (loop $channels
          (i32.store8 (local.get ${to}) (i32.load8_u (local.get ${from})))
          (local.set $pixel (i32.add (local.get $pixel) (i32.const 1)))
          (local.set $plane (i32.add (local.get $plane) (local.get $planeBytes)))
          (local.set $c (i32.add (local.get $c) (i32.const 1)))
          (br_if $channels (i32.lt_u (local.get $c) (local.get $channels))))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br_if $columns (i32.lt_u (local.get $x) (local.get $width))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $y) (local.get $height)))))`;
}

// Bilinear resampling in steps of 1/ONE (the line buffer holds one output row blended between its
// two source rows), the grey and the blur.
const PLAIN_FUNCTIONS = `
  ;; src: RGB rows of rowBytes (at least two pixels), nextRow bytes apart from the row below (0 for one row);
  ;; columns and rows: for each output column and row, an i32 offset (bytes into the line, or into src)
  ;; and an i32 weight of the next one in 1/${ONE}.
  (func (export "resize") (param $src i32) (param $rowBytes i32) (param $nextRow i32) (param $dst i32)
      (param $width i32) (param $height i32) (param $columns i32) (param $rows i32) (param $line i32)
    (local $y i32) (local $x i32) (local $i i32) (local $top i32) (local $down i32) (local $up i32)
    (local $at i32) (local $right i32) (local $left i32) (local $c i32)
    (loop $outputRows
      (local.set $top (i32.add (local.get $src) (i32.load (i32.add (local.get $rows) (i32.shl (local.get $y) (i32.const 3))))))
      (local.set $down (i32.load offset=4 (i32.add (local.get $rows) (i32.shl (local.get $y) (i32.const 3)))))
      (local.set $up (i32.sub (i32.const ${ONE}) (local.get $down)))
      (local.set $i (i32.const 0))
      (loop $blend
        (i32.store (i32.add (local.get $line) (i32.shl (local.get $i) (i32.const 2)))
          (i32.add
            (i32.mul (i32.load8_u (i32.add (local.get $top) (local.get $i))) (local.get $up))
            (i32.mul (i32.load8_u (i32.add (i32.add (local.get $top) (local.get $i)) (local.get $nextRow))) (local.get $down))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br_if $blend (i32.lt_u (local.get $i) (local.get $rowBytes))))
      (local.set $x (i32.const 0))
      (loop $outputColumns
        (local.set $at (i32.add (local.get $line) (i32.load (i32.add (local.get $columns) (i32.shl (local.get $x) (i32.const 3))))))
        (local.set $right (i32.load offset=4 (i32.add (local.get $columns) (i32.shl (local.get $x) (i32.const 3)))))
        (local.set $left (i32.sub (i32.const ${ONE}) (local.get $right)))
        (local.set $c (i32.const 0))
        (loop $channels
          (i32.store8 (local.get $dst)
            (i32.shr_u
              (i32.add
                (i32.add (i32.mul (i32.load (local.get $at)) (local.get $left)) (i32.mul (i32.load offset=12 (local.get $at)) (local.get $right)))
                (i32.const ${(ONE * ONE) / 2}))
              (i32.const 16)))
          (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
          (local.set $at (i32.add (local.get $at) (i32.const 4)))
          (local.set $c (i32.add (local.get $c) (i32.const 1)))
          (br_if $channels (i32.lt_u (local.get $c) (i32.const 3))))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br_if $outputColumns (i32.lt_u (local.get $x) (local.get $width))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br_if $outputRows (i32.lt_u (local.get $y) (local.get $height)))))
  ;; Rec. 709 luma of RGB pixels, in 1/${ONE} steps, into a plane of rows \`stride\` bytes apart.
  (func (export "grey") (param $src i32) (param $width i32) (param $height i32) (param $dst i32) (param $stride i32)
    (local $y i32) (local $x i32) (local $to i32)
    (loop $rows
      (local.set $to (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $stride))))
      (local.set $x (i32.const 0))
      (loop $columns
        (i32.store8 (i32.add (local.get $to) (local.get $x))
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.mul (i32.load8_u (local.get $src)) (i32.const ${LUMA[0]}))
                (i32.mul (i32.load8_u offset=1 (local.get $src)) (i32.const ${LUMA[1]})))
              (i32.add (i32.mul (i32.load8_u offset=2 (local.get $src)) (i32.const ${LUMA[2]})) (i32.const ${ONE / 2})))
            (i32.const 8)))
        (local.set $src (i32.add (local.get $src) (i32.const 3)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br_if $columns (i32.lt_u (local.get $x) (local.get $width))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $y) (local.get $height)))))
  ;; A separable blur of \`taps\` i32 weights (in 1/${ONE}, summing to ${ONE}): src is the corner of the
  ;; window of the first pixel, in a plane of rows \`stride\` bytes apart; rows holds i32 row sums.
  (func (export "blur") (param $src i32) (param $stride i32) (param $width i32) (param $height i32)
      (param $taps i32) (param $weights i32) (param $rows i32) (param $dst i32)
    (local $y i32) (local $x i32) (local $k i32) (local $sum i32) (local $from i32) (local $to i32)
    (loop $rowSums
      (local.set $x (i32.const 0))
      (loop $columns
        (local.set $from (i32.add (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $stride))) (local.get $x)))
        (local.set $sum (i32.const 0))
        (local.set $k (i32.const 0))
        (loop $taps
          (local.set $sum (i32.add (local.get $sum)
            (i32.mul (i32.load8_u (i32.add (local.get $from) (local.get $k)))
              (i32.load (i32.add (local.get $weights) (i32.shl (local.get $k) (i32.const 2)))))))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br_if $taps (i32.lt_u (local.get $k) (local.get $taps))))
        (i32.store (i32.add (local.get $rows) (i32.shl (i32.add (i32.mul (local.get $y) (local.get $width)) (local.get $x)) (i32.const 2))) (local.get $sum))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br_if $columns (i32.lt_u (local.get $x) (local.get $width))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br_if $rowSums (i32.lt_u (local.get $y) (i32.sub (i32.add (local.get $height) (local.get $taps)) (i32.const 1)))))
    (local.set $y (i32.const 0))
    (loop $outputRows
      (local.set $x (i32.const 0))
      (loop $columns
        (local.set $from (i32.add (local.get $rows) (i32.shl (i32.add (i32.mul (local.get $y) (local.get $width)) (local.get $x)) (i32.const 2))))
        (local.set $sum (i32.const ${(ONE * ONE) / 2}))
        (local.set $k (i32.const 0))
        (loop $taps
          (local.set $sum (i32.add (local.get $sum)
            (i32.mul (i32.load (local.get $from))
              (i32.load (i32.add (local.get $weights) (i32.shl (local.get $k) (i32.const 2)))))))
          (local.set $from (i32.add (local.get $from) (i32.shl (local.get $width) (i32.const 2))))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br_if $taps (i32.lt_u (local.get $k) (local.get $taps))))
        (i32.store8 (i32.add (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $width))) (local.get $x))
          (i32.shr_u (local.get $sum) (i32.const 16)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br_if $columns (i32.lt_u (local.get $x) (local.get $width))))
      (local.set $y (i32.add (local.get $y) (i32.const 1)))
      (br_if $outputRows (i32.lt_u (local.get $y) (local.get $height)))))`;

interface Exports {
  median3: MedianKernel;
  median5: MedianKernel;
  split: PlaneCopy;
  join: PlaneCopy;
  resize(src: number, rowBytes: number, nextRow: number, dst: number, width: number, height: number, columns: number, rows: number, line: number): void;
  grey(src: number, width: number, height: number, dst: number, stride: number): void;
  blur(src: number, stride: number, width: number, height: number, taps: number, weights: number, rows: number, dst: number): void;
}

type MedianKernel = (src: number, dst: number, width: number, height: number, stride: number) => void;
type PlaneCopy = (pixels: number, planes: number, stride: number, planeBytes: number, width: number, height: number, channels: number) => void;

const PAGE_BYTES = 65536;
// One memory a thread: each call runs to its end before another can start.
const memory = new WebAssembly.Memory({ initial: 1 });
let assembled: Promise<WebAssembly.Module> | undefined;
let instance: Promise<Exports> | undefined;

async function assemble(): Promise<WebAssembly.Module> {
  const wabt = await initWabt();
  const text = `(module (memory (import "env" "memory") 1)\n${[...MEDIAN_SIZES.map(kernelText), planeCopyText('split'), planeCopyText('join'), PLAIN_FUNCTIONS].join('\n')})`;
  const parsed = wabt.parseWat('kernels.wat', text, { simd: true });
  try {
    return new WebAssembly.Module(new Uint8Array(parsed.toBinary({}).buffer));
  } finally {
    parsed.destroy();
  }
}

/** The kernels' module, assembled once a thread: threads can pass it on, which spares each the assembler. */
export const kernelModule = () => (assembled ??= assemble());

/** Uses a module that another thread assembled. */
export function adoptKernelModule(module: WebAssembly.Module) {
  assembled ??= Promise.resolve(module);
}

const kernels = () =>
  (instance ??= kernelModule().then((module) => new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as Exports));

/** The memory's bytes, grown to at least `bytes`: a view made before it grew is empty. */
function heapOf(bytes: number): Uint8Array {
  if (memory.buffer.byteLength < bytes) memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE_BYTES));
  return new Uint8Array(memory.buffer);
}

/**
 * Median filters, one after another, each over a size x size neighbourhood (3 or 5), per channel;
 * edges repeat their pixels. The channels stay in the kernels' memory from the first pass to the last.
 */
export async function median(of: Pixels, ...sizes: number[]): Promise<Pixels> {
  const missing = sizes.find((size) => !MEDIAN_SIZES.includes(size));
  if (missing !== undefined) throw new Error(`No median kernel for a ${missing} x ${missing} window`);
  const exports = await kernels();
  const { data, width, height, channels } = of;
  const pad = Math.max(...sizes) >> 1;
  // Room for the kernels' reads and writes past a row's end.
  const stride = width + 2 * pad + LANES;
  const planeBytes = stride * (height + 2 * pad) + LANES;
  // Each channel has two planes, one read and one written by each pass in turn; the pixels come after.
  const planesBytes = channels * planeBytes;
  const pixelsAt = 2 * planesBytes;
  const heap = heapOf(pixelsAt + data.length);
  heap.set(data, pixelsAt);
  const first = pad * stride + pad;
  exports.split(pixelsAt, first, stride, planeBytes, width, height, channels);
  let source = 0;
  for (const size of sizes) {
    const target = planesBytes - source;
    // A smaller window reads the same layout from one step further in.
    const inset = pad - (size >> 1);
    const shift = inset * stride + inset;
    const kernel = exports[`median${size}` as `median${3 | 5}`];
    for (let channel = 0; channel < channels; channel++) {
      const plane = source + channel * planeBytes;
      padEdges(heap.subarray(plane, plane + planeBytes), width, height, stride, pad);
      kernel(plane + shift, target + channel * planeBytes + shift, width, height, stride);
    }
    source = target;
  }
  exports.join(pixelsAt, source + first, stride, planeBytes, width, height, channels);
  return { data: heap.slice(pixelsAt, pixelsAt + data.length), width, height, channels };
}

/** Where each of `to` output pixels falls between two of `size` (pixel centres aligned): offset and weight of the next. */
function samplePoints(size: number, to: number, bytesPerStep: number): Int32Array {
  const points = new Int32Array(2 * to);
  for (let i = 0; i < to; i++) {
    const at = Math.min(size - 1, Math.max(0, ((i + 0.5) * size) / to - 0.5));
    const lower = Math.min(Math.max(0, size - 2), Math.floor(at));
    points[2 * i] = lower * bytesPerStep;
    points[2 * i + 1] = size === 1 ? 0 : Math.round((at - lower) * ONE);
  }
  return points;
}

/** Bilinear resampling of RGB pixels to width x height: enough for flat colours and lines, which a wide kernel would make ring. */
export async function resize(of: Pixels, width: number, height: number): Promise<Pixels> {
  const exports = await kernels();
  // A picture one pixel wide is read as two equal pixels.
  const source = of.width > 1 ? of : { ...of, width: 2, data: Uint8Array.from({ length: of.height * 6 }, (_, i) => of.data[3 * Math.floor(i / 6) + (i % 3)]) };
  const rowBytes = source.width * 3;
  const columns = samplePoints(source.width, width, 3 * 4);
  const rows = samplePoints(source.height, height, rowBytes);
  const outAt = source.data.length;
  const columnsAt = outAt + width * height * 3;
  const rowsAt = columnsAt + columns.byteLength;
  const lineAt = rowsAt + rows.byteLength;
  const heap = heapOf(lineAt + rowBytes * 4);
  heap.set(source.data, 0);
  heap.set(new Uint8Array(columns.buffer), columnsAt);
  heap.set(new Uint8Array(rows.buffer), rowsAt);
  exports.resize(0, rowBytes, source.height > 1 ? rowBytes : 0, outAt, width, height, columnsAt, rowsAt, lineAt);
  return { data: heap.slice(outAt, outAt + width * height * 3), width, height, channels: 3 };
}

// The Gaussian's weights are cut where they fall below this share of the middle one.
const MIN_AMPLITUDE = 0.2;

/** A Gaussian's weights in 1/ONE, summing to ONE (the middle one takes what rounding left). */
function gaussian(sigma: number): Int32Array {
  const amplitude = (x: number) => Math.exp(-(x * x) / (2 * sigma * sigma));
  let radius = 0;
  while (amplitude(radius + 1) >= MIN_AMPLITUDE) radius++;
  const shape = Array.from({ length: 2 * radius + 1 }, (_, i) => amplitude(i - radius));
  const total = shape.reduce((sum, value) => sum + value, 0);
  const weights = Int32Array.from(shape, (value) => Math.round((value / total) * ONE));
  weights[radius] += ONE - weights.reduce((sum, value) => sum + value, 0);
  return weights;
}

/** The luma of RGB pixels blurred by a Gaussian of each of `sigmas`, one byte a pixel; edges repeat their pixels. */
export async function greyBlurs(of: Pixels, sigmas: readonly number[]): Promise<Uint8Array[]> {
  const exports = await kernels();
  const { data, width, height } = of;
  const masks = sigmas.map(gaussian);
  const pad = Math.max(...masks.map((mask) => mask.length >> 1));
  const stride = width + 2 * pad;
  const planeBytes = stride * (height + 2 * pad);
  const pixelsAt = planeBytes;
  const weightsAt = pixelsAt + data.length;
  const rowsAt = weightsAt + 4 * (2 * pad + 1);
  const outAt = rowsAt + 4 * width * (height + 2 * pad);
  const heap = heapOf(outAt + width * height);
  heap.set(data, pixelsAt);
  exports.grey(pixelsAt, width, height, pad * stride + pad, stride);
  padEdges(heap.subarray(0, planeBytes), width, height, stride, pad);
  return masks.map((mask) => {
    heap.set(new Uint8Array(mask.buffer), weightsAt);
    // A narrower mask reads the same layout from further in.
    const inset = pad - (mask.length >> 1);
    exports.blur(inset * stride + inset, stride, width, height, mask.length, weightsAt, rowsAt, outAt);
    return heap.slice(outAt, outAt + width * height);
  });
}

/** Fills the `pad` rows and columns around a plane's pixels with copies of its edge pixels. */
function padEdges(plane: Uint8Array, width: number, height: number, stride: number, pad: number) {
  for (let y = pad; y < pad + height; y++) {
    const row = y * stride;
    plane.fill(plane[row + pad], row, row + pad);
    plane.fill(plane[row + pad + width - 1], row + pad + width, row + 2 * pad + width);
  }
  for (let y = 0; y < pad; y++) {
    plane.copyWithin(y * stride, pad * stride, (pad + 1) * stride);
    plane.copyWithin((pad + height + y) * stride, (pad + height - 1) * stride, (pad + height) * stride);
  }
}
