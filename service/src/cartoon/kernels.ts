import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ENCODE_STEPS, ENCODED } from './lab';

// Compiled from service/kernels/pixels.ts (AssemblyScript) by `npm run build:kernels`; a test checks
// that the committed module is what its source compiles to.
// Found through the service's own package name: this code also runs compiled into one worker script.
export const KERNELS_WASM = path.join(path.dirname(require.resolve('kelvora-service/package.json')), 'kernels', 'pixels.wasm');

interface Exports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  smooth(planes: number, pixels: number, across: number, down: number, width: number, height: number, ratio: number, logA: number, iterations: number): void;
  blur(source: number, target: number, across: number, padded: number, width: number, height: number, kernel: number, radius: number): void;
  resample(source: number, width: number, target: number, toWidth: number, toHeight: number, columns: number, rows: number, channels: number, blended: number): void;
  nearestColours(planes: number, count: number, where: number, palette: number, colours: number, indices: number): void;
  farthestSample(planes: number, count: number, L: number, a: number, b: number, nearest: number): number;
  widen(source: number, target: number, across: number, width: number, height: number): void;
  paintRegions(labels: number, width: number, height: number, rgb: number, target: number, toWidth: number, toHeight: number, radius: number, sigma: number, scratch: number): void;
  paintSkin(planes: number, cropWidth: number, cropHeight: number, target: number, width: number, height: number, left: number, top: number, step: number, coarseStep: number, base: number, ramp: number, encoded: number, encodeSteps: number): void;
}

/** The skin's steps: fine ones of `step`, broad tones `coarseStep` apart around `base`; each rising over `ramp` of itself. */
export interface SkinSteps {
  step: number;
  coarseStep: number;
  base: number;
  ramp: number;
}

/** Where each output column or row samples its source, bilinearly: the two indices and the weight of the second. */
export interface SamplePositions {
  first: Int32Array;
  second: Int32Array;
  weight: Float32Array;
}

/** Where an enlarged picture's columns and rows sample the one it is enlarged from. */
export interface Enlargement {
  columns: SamplePositions;
  rows: SamplePositions;
}

// A palette's unused SIMD lanes hold this colour, farther than any.
const FAR = 1e15;

const PAGE = 65536;
const ALIGN = 16;

/**
 * The WebAssembly kernels of one thread. Each call lays its arrays out in the module's memory from
 * its heap base on, so the memory grows to the largest call's needs and stays: a worker renders one
 * picture at a time, at the same work size.
 */
export class Kernels {
  private constructor(private readonly exports: Exports) {}

  static load(): Kernels {
    const module = new WebAssembly.Module(readFileSync(KERNELS_WASM));
    return new Kernels(new WebAssembly.Instance(module, {}).exports as unknown as Exports);
  }

  /** Addresses for arrays of these sizes in bytes, one after the other, the memory grown to hold them. */
  private layout(...sizes: number[]): number[] {
    let next = this.exports.heapBase();
    const addresses = sizes.map((size) => {
      const at = next;
      next += Math.ceil(size / ALIGN) * ALIGN;
      return at;
    });
    const { memory } = this.exports;
    if (next > memory.buffer.byteLength) memory.grow(Math.ceil((next - memory.buffer.byteLength) / PAGE));
    return addresses;
  }

  private floats(at: number, length: number) {
    return new Float32Array(this.exports.memory.buffer, at, length);
  }

  private bytes(at: number, length: number) {
    return new Uint8Array(this.exports.memory.buffer, at, length);
  }

  /** A result out of the module's memory, which the next call reuses: into the caller's array, or a new one. */
  private copiedOut<Values extends Float32Array | Uint8Array>(result: Values, into?: Values): Values {
    if (!into) return result.slice() as Values;
    into.set(result);
    return into;
  }

  private positions(at: number, { first, second, weight }: SamplePositions) {
    const { buffer } = this.exports.memory;
    new Int32Array(buffer, at, first.length).set(first);
    new Int32Array(buffer, at + 4 * first.length, first.length).set(second);
    new Float32Array(buffer, at + 8 * first.length, first.length).set(weight);
  }

  /** A plane (1 channel of f32) or 8-bit RGB (3 channels) resampled bilinearly at these positions; new values, or written into `into`. */
  resample<Values extends Float32Array | Uint8Array>(values: Values, width: number, height: number, columns: SamplePositions, rows: SamplePositions, into?: Values): Values {
    const rgb = values instanceof Uint8Array;
    const toWidth = columns.first.length;
    const toHeight = rows.first.length;
    const sample = rgb ? 1 : 4;
    const channels = rgb ? 3 : 1;
    const [source, target, columnsAt, rowsAt, blended] = this.layout(values.byteLength, sample * channels * toWidth * toHeight, 12 * toWidth, 12 * toHeight, 4 * channels * width);
    (rgb ? this.bytes(source, values.length) : this.floats(source, values.length)).set(values);
    this.positions(columnsAt, columns);
    this.positions(rowsAt, rows);
    this.exports.resample(source, width, target, toWidth, toHeight, columnsAt, rowsAt, channels, blended);
    return this.copiedOut<Float32Array | Uint8Array>(rgb ? this.bytes(target, 3 * toWidth * toHeight) : this.floats(target, toWidth * toHeight), into) as Values;
  }

  /**
   * Regions (a label a pixel) painted in their RGB colours (three bytes a label) at toWidth x
   * toHeight, each output pixel the label of most weight under a Gaussian of `sigma` work pixels
   * (a window of 2 * radius a side): edges smooth at the output size (see pixels.ts).
   */
  paintRegions(labels: Uint8Array, width: number, height: number, rgb: Uint8Array, toWidth: number, toHeight: number, radius: number, sigma: number): Uint8Array {
    const count = width * height;
    const scratchBytes = 4 * count + 84 * toWidth + 4 * toHeight + 32 * radius * (toWidth + toHeight) + 16 * 256 + 4 * radius * (radius + 2) + 96;
    const [labelsAt, rgbAt, target, scratch] = this.layout(count, rgb.length, 3 * toWidth * toHeight, scratchBytes);
    this.bytes(labelsAt, count).set(labels);
    this.bytes(rgbAt, rgb.length).set(rgb);
    this.exports.paintRegions(labelsAt, width, height, rgbAt, target, toWidth, toHeight, radius, sigma, scratch);
    return this.bytes(target, 3 * toWidth * toHeight).slice();
  }

  /**
   * The faces' skin laid over RGB of width x height at (left, top), in place: five planes of
   * cropWidth x cropHeight (L, a, b, how much each pixel is skin, and how much it keeps its fine
   * shading), the lightness in fine steps or in broad tones (see pixels.ts). Where `enlarged` is
   * given, the planes are first resampled at its positions, in the module's memory: enlarged planes
   * copied out and back in would be five times the traffic of the ones given.
   */
  paintSkin(rgb: Uint8Array, width: number, height: number, planes: Float32Array[], cropWidth: number, cropHeight: number, left: number, top: number, { step, coarseStep, base, ramp }: SkinSteps, enlarged?: Enlargement) {
    const count = cropWidth * cropHeight;
    const [paintWidth, paintHeight] = enlarged ? [enlarged.columns.first.length, enlarged.rows.first.length] : [cropWidth, cropHeight];
    const paintCount = paintWidth * paintHeight;
    // Only the rows the skin reaches go through the module.
    const rows = Math.max(0, Math.min(height, top + paintHeight) - top);
    const band = rgb.subarray(3 * top * width, 3 * (top + rows) * width);
    const [planesAt, target, encoded, sourcesAt, columnsAt, rowsAt, blended] = enlarged
      ? this.layout(20 * paintCount, band.length, 4 * ENCODED.length, 20 * count, 12 * paintWidth, 12 * paintHeight, 4 * cropWidth)
      : this.layout(20 * count, band.length, 4 * ENCODED.length);
    planes.forEach((plane, k) => this.floats((enlarged ? sourcesAt : planesAt) + 4 * k * count, count).set(plane));
    if (enlarged) {
      this.positions(columnsAt, enlarged.columns);
      this.positions(rowsAt, enlarged.rows);
      for (let k = 0; k < planes.length; k++) this.exports.resample(sourcesAt + 4 * k * count, cropWidth, planesAt + 4 * k * paintCount, paintWidth, paintHeight, columnsAt, rowsAt, 1, blended);
    }
    const picture = this.bytes(target, band.length);
    picture.set(band);
    this.floats(encoded, ENCODED.length).set(ENCODED);
    this.exports.paintSkin(planesAt, paintWidth, paintHeight, target, width, rows, left, 0, step, coarseStep, base, ramp, encoded, ENCODE_STEPS);
    band.set(picture);
  }

  /** Each value of a plane (none negative) raised to the largest within one pixel; a new plane, or written into `into` (which may be `plane`). */
  widen(plane: Float32Array, width: number, height: number, into?: Float32Array): Float32Array {
    const count = width * height;
    const [source, target, across] = this.layout(4 * count, 4 * count, 4 * count);
    this.floats(source, count).set(plane);
    this.exports.widen(source, target, across, width, height);
    return this.copiedOut(this.floats(target, count), into);
  }

  /**
   * Up to `colours` Lab colours of the samples (three planes), spread by a farthest-point start:
   * the sample at `first`, then each time the sample farthest from all chosen so far.
   */
  spreadColours(samples: Float32Array[], colours: number, first: number): Float32Array {
    const count = samples[0].length;
    const [at, nearest] = this.layout(12 * count, 4 * count);
    samples.forEach((plane, k) => this.floats(at + 4 * k * count, count).set(plane));
    this.floats(nearest, count).fill(Infinity);
    const palette = new Float32Array(3 * colours);
    let next = first;
    for (let c = 0; c < colours; c++) {
      for (let k = 0; k < 3; k++) palette[3 * c + k] = samples[k][next];
      const farthest = this.exports.farthestSample(at, count, palette[3 * c], palette[3 * c + 1], palette[3 * c + 2], nearest);
      if (farthest >= 0) next = farthest;
    }
    return palette;
  }

  /** Each pixel's nearest colour of a Lab palette (three numbers a colour) where `where` is set (everywhere without it), 0 elsewhere. */
  nearestColours(planes: Float32Array[], palette: Float32Array, where?: Uint8Array): Uint8Array {
    const count = planes[0].length;
    const colours = palette.length / 3;
    const padded = Math.ceil(colours / 4) * 4;
    const [at, whereAt, paletteAt, indices] = this.layout(12 * count, where ? count : 0, 12 * padded, count);
    planes.forEach((plane, k) => this.floats(at + 4 * k * count, count).set(plane));
    if (where) this.bytes(whereAt, count).set(where);
    const runs = this.floats(paletteAt, 3 * padded).fill(FAR);
    for (let c = 0; c < colours; c++) for (let k = 0; k < 3; k++) runs[k * padded + c] = palette[3 * c + k];
    const out = this.bytes(indices, count).fill(0);
    this.exports.nearestColours(at, count, where ? whereAt : 0, paletteAt, colours, indices);
    return out.slice();
  }

  /** The domain transform's smoothing of three planes (see smooth.ts); new planes. */
  smooth(planes: Float32Array[], width: number, height: number, ratio: number, logA: number, iterations: number): Float32Array[] {
    const count = width * height;
    const [at, pixels, across, down] = this.layout(12 * count, 16 * count, 4 * count, 4 * count);
    planes.forEach((plane, k) => this.floats(at + 4 * k * count, count).set(plane));
    this.exports.smooth(at, pixels, across, down, width, height, ratio, logA, iterations);
    return planes.map((_, k) => this.floats(at + 4 * k * count, count).slice());
  }

  /** A plane blurred by a symmetric kernel of 2 * radius + 1 weights, edges repeated; a new plane, or written into `into` (which may be `plane`). */
  blur(plane: Float32Array, width: number, height: number, kernel: Float32Array, into?: Float32Array): Float32Array {
    const count = width * height;
    const radius = (kernel.length - 1) / 2;
    const [source, target, across, padded, weights] = this.layout(4 * count, 4 * count, 4 * count, 4 * (width + 2 * radius + 4), 4 * kernel.length);
    this.floats(source, count).set(plane);
    this.floats(weights, kernel.length).set(kernel);
    this.exports.blur(source, target, across, padded, width, height, weights, radius);
    return this.copiedOut(this.floats(target, count), into);
  }
}

let loaded: Kernels | undefined;

/** This thread's kernels, compiled on first use. */
export const kernels = () => (loaded ??= Kernels.load());
