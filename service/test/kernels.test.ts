/*
 * Checks the WebAssembly kernels against the plain TypeScript loops in kernel_reference, on made
 * pictures of several sizes. Each comparison feeds the same input to both sides, directly through
 * kernels() or through the cartoon functions. Results computed in floating point may differ
 * slightly, while palette indices and thickened ink must match exactly. The last tests cover what
 * a comparison of single calls would miss: skin enlarged inside the module, calls that follow one
 * another, and whether the stored binary still matches its source.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resamplePlane, samplePositions } from '../src/cartoon/cartoonise';
import { KERNELS_WASM, kernels } from '../src/cartoon/kernels';
import { choosePalette, paletteIndices } from '../src/cartoon/palette';
import { gaussianBlur, thickenInk } from '../src/cartoon/outlines';
import { smoothEdgesKept } from '../src/cartoon/smooth';
import { referenceBlur, referenceChoosePalette, referencePaintRegions, referencePaintSkin, referencePaletteIndices, referenceResamplePlane, referenceResampleRgb, referenceSmooth, referenceThickenInk } from './kernel_reference';

/** A made plane: a step between two levels, with noise from a fixed seed. */
function plane(width: number, height: number, low: number, high: number, seed: number): Float32Array {
  // A linear congruential generator. The product can pass 2 ** 53 and lose low bits, but it does
  // so in the same way each run, so a seed always gives the same plane.
  let state = seed;
  const noise = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
  // The noise adds between -4 and 4 to the level. A plane one pixel wide has only the low level,
  // since column 0 is below 0.5.
  return Float32Array.from({ length: width * height }, (_, i) => ((i % width) < width / 2 ? low : high) + 8 * noise());
}

/**
 * A NaN on either side carries through Math.max to the result, and then toBeLessThan fails, so it
 * can't slip by.
 */
const largestDifference = (a: Float32Array, b: Float32Array) => a.reduce((most, value, i) => Math.max(most, Math.abs(value - b[i])), 0);

// Odd sizes reach the kernels' one-by-one tails; single rows and columns their edges.
const SIZES = [
  [1, 1],
  [1, 9],
  [9, 1],
  [5, 3],
  [37, 23],
];

describe('the WebAssembly kernels', () => {
  it.each(SIZES)('smooth a %i x %i picture as the plain loops do', (width, height) => {
    const lab = { planes: [plane(width, height, 30, 70, 1), plane(width, height, -10, 20, 2), plane(width, height, 5, -25, 3)], width, height };
    // The two settings differ in the number of passes as well as in strength, so the sigma of each
    // pass differs too.
    for (const options of [{ spatial: 10, range: 30, iterations: 3 }, { spatial: 40, range: 60, iterations: 2 }]) {
      const fast = smoothEdgesKept(lab, options);
      const plain = referenceSmooth(lab, options);
      fast.planes.forEach((smoothed, k) => expect(largestDifference(smoothed, plain.planes[k])).toBeLessThan(1e-3));
    }
  });

  it.each(SIZES)('blur a %i x %i plane as the plain loops do', (width, height) => {
    const values = plane(width, height, 0, 100, 4);
    // The reference reaches 3, 4 and 12 pixels for these sigmas. The last is more than the whole
    // width or height of the small sizes, so repeated edge pixels make up much of the window.
    for (const sigma of [0.75, 1.2, 4]) expect(largestDifference(gaussianBlur(values, width, height, sigma), referenceBlur(values, width, height, sigma))).toBeLessThan(1e-3);
  });

  it.each(SIZES)('resample a %i x %i picture as the plain loops do', (width, height) => {
    const values = plane(width, height, 0, 100, 7);
    const rgb = Uint8Array.from({ length: 3 * width * height }, (_, i) => (i * 37 + (i >> 3) * 11) % 256);
    // First both sides doubled, then the width enlarged while the height shrinks by one, but never
    // to 0.
    for (const [toWidth, toHeight] of [[2 * width, 2 * height], [width + 3, Math.max(1, height - 1)]]) {
      expect(largestDifference(resamplePlane(values, width, height, toWidth, toHeight), referenceResamplePlane(values, width, height, toWidth, toHeight))).toBeLessThan(1e-3);
      const fast = kernels().resample(rgb, width, height, samplePositions(width, toWidth), samplePositions(height, toHeight));
      const plain = referenceResampleRgb(rgb, width, height, toWidth, toHeight);
      // Rounding in single precision may land a half-way value one level off.
      expect(fast.every((value, i) => Math.abs(value - plain[i]) <= 1)).toBe(true);
      // At most one value in a hundred may be off. A 1 x 1 picture doubled has 12 values, which
      // allows 0.12, so there none may differ.
      expect(fast.filter((value, i) => value !== plain[i]).length).toBeLessThanOrEqual(fast.length / 100);
    }
  });

  it.each(SIZES)('find the nearest palette colours of a %i x %i picture as the plain loops do', (width, height) => {
    const lab = { planes: [plane(width, height, 30, 70, 8), plane(width, height, -10, 20, 9), plane(width, height, 5, -25, 10)], width, height };
    // Leaves out every third pixel, so masked and unmasked pixels fall side by side; those left
    // out must come back as index 0.
    const where = Uint8Array.from({ length: width * height }, (_, i) => i % 3 === 0 ? 0 : 1);
    // Five colours: the kernel's last group of four has three unused lanes.
    const palette = Float32Array.from([30, -10, 5, 70, 20, -25, 50, 0, 0, 35, -5, 0, 65, 15, -20]);
    // Compared exactly: an index is a name, and the entry next to it may be a quite different
    // colour.
    for (const mask of [undefined, where]) expect(paletteIndices(lab, palette, mask)).toEqual(referencePaletteIndices(lab, palette, mask));
  });

  it.each(SIZES)('choose the palette of a %i x %i picture as the plain loops do', (width, height) => {
    const lab = { planes: [plane(width, height, 30, 70, 11), plane(width, height, -10, 20, 12), plane(width, height, 5, -25, 13)], width, height };
    // Sixteen is more than the samples of every size but 37 x 23, which has 95, so the cap on the
    // number of colours is reached too.
    for (const colours of [1, 5, 16]) expect(largestDifference(choosePalette(lab, colours), referenceChoosePalette(lab, colours))).toBeLessThan(1e-3);
  });

  it.each(SIZES)('thicken the ink of a %i x %i picture as the plain loops do', (width, height) => {
    // Ink on every seventh pixel at most, with negative noise cut to 0, so that single dots have
    // room to spread.
    const ink = plane(width, height, 0, 1, 14).map((value, i) => (i % 7 === 0 ? Math.max(0, value) : 0));
    // Exact equality holds because a maximum only picks one of its inputs and rounds nothing.
    expect(thickenInk(ink, width, height)).toEqual(referenceThickenInk(ink, width, height));
  });

  it.each(SIZES)('paint the regions of a %i x %i picture at a larger size as the plain loops do', (width, height) => {
    // Blobs of five labels, so that windows hold one, two or more of them.
    const labels = Uint8Array.from({ length: width * height }, (_, i) => (Math.floor((i % width) / 4) + Math.floor(i / width / 3)) % 5);
    // Three bytes for each of the labels 0 to 4.
    const rgb = Uint8Array.from([250, 10, 10, 10, 250, 10, 10, 10, 250, 200, 200, 30, 90, 60, 120]);
    for (const [toWidth, toHeight] of [[2 * width, 2 * height], [width + 3, Math.max(1, height - 1)]]) {
      // Windows of 4 and of 6 pixels a side.
      for (const [radius, sigma] of [[2, 0.9], [3, 1.2]]) {
        const fast = kernels().paintRegions(labels, width, height, rgb, toWidth, toHeight, radius, sigma);
        const plain = referencePaintRegions(labels, width, height, rgb, toWidth, toHeight, radius, sigma);
        // Single precision may round a blend one level off.
        expect(fast.every((value, i) => Math.abs(value - plain[i]) <= 1)).toBe(true);
      }
    }
  });

  it.each(SIZES)('lay a %i x %i face\'s skin over a picture as the plain loops do', (width, height) => {
    // Lightness sloping slowly across and fast down, so that steps rise over a share of a step and over a pixel.
    const L = Float32Array.from({ length: width * height }, (_, i) => 30 + 0.7 * (i % width) + 4 * Math.floor(i / width));
    const A = plane(width, height, -5, 20, 15);
    const B = plane(width, height, 10, 30, 16);
    // Weights 0, 1/3, 2/3 and 1. After the edge is narrowed they count as 0, about 0.07, about
    // 0.93 and 1, so skipped, blended and fully covered pixels all occur.
    const W = Float32Array.from({ length: width * height }, (_, i) => (i % 4) / 3);
    // Near the features in some columns, far in others, between in the rest.
    const N = Float32Array.from({ length: width * height }, (_, i) => [0, 1, 0.4][i % 3]);
    const steps = { step: 5.5, coarseStep: 15, base: 52, ramp: 0.08 };
    // Four pixels wider and two higher than the face. At (2, 1) the face fits with a margin all
    // round; at (5, 3) its last column and last row fall outside.
    const picture = Uint8Array.from({ length: 3 * (width + 4) * (height + 2) }, (_, i) => (i * 29) % 256);
    // Laid inside the picture, and reaching past its right and lower edges.
    for (const [left, top] of [[2, 1], [5, 3]]) {
      // paintSkin writes into the picture it is given, so each side needs a copy of its own.
      const fast = Uint8Array.from(picture);
      const plain = Uint8Array.from(picture);
      kernels().paintSkin(fast, width + 4, height + 2, [L, A, B, W, N], width, height, left, top, steps);
      referencePaintSkin(plain, width + 4, height + 2, [L, A, B, W, N], width, height, left, top, steps);
      expect(fast.every((value, i) => Math.abs(value - plain[i]) <= 1)).toBe(true);
      // Up to one value in fifty may be a level off, twice the share allowed for resampling.
      expect(fast.filter((value, i) => value !== plain[i]).length).toBeLessThanOrEqual(fast.length / 50);
    }
  });

  it.each(SIZES)('lay a %i x %i face\'s skin enlarged in the module as they lay it enlarged beforehand', (width, height) => {
    // The planes are L, a, b, the weight and the share of fine shading. A weight of 0.9 is past
    // the soft edge, so the skin covers fully; the last plane runs through 0, 0.5 and 1.
    const planes = [plane(width, height, 30, 70, 17), plane(width, height, -5, 20, 18), plane(width, height, 10, 30, 19), new Float32Array(width * height).fill(0.9), Float32Array.from({ length: width * height }, (_, i) => (i % 3) / 2)];
    const [toWidth, toHeight] = [2 * width + 1, 2 * height];
    const enlarged = { columns: samplePositions(width, toWidth), rows: samplePositions(height, toHeight) };
    const steps = { step: 5, coarseStep: 15, base: 50, ramp: 0.3 };
    const picture = Uint8Array.from({ length: 3 * (toWidth + 3) * (toHeight + 2) }, (_, i) => (i * 31) % 256);
    const [inModule, before] = [Uint8Array.from(picture), Uint8Array.from(picture)];
    // Here the planes keep their own size and the sample positions go along as the last argument;
    // the call below gets planes already enlarged, and their new size.
    kernels().paintSkin(inModule, toWidth + 3, toHeight + 2, planes, width, height, 2, 1, steps, enlarged);
    // All five planes are enlarged, the weight and the shading share as well as the colours.
    const resampled = planes.map((values) => resamplePlane(values, width, height, toWidth, toHeight));
    kernels().paintSkin(before, toWidth + 3, toHeight + 2, resampled, toWidth, toHeight, 2, 1, steps);
    // No tolerance here: both pictures come from the module, so where the enlarging is done must
    // not change a single byte.
    expect(inModule).toEqual(before);
    // Without this, two calls that painted nothing would pass as equal.
    expect(inModule).not.toEqual(picture);
  });

  it('leave the input as it was, and give the same answer twice', () => {
    const values = plane(37, 23, 0, 100, 5);
    const before = Float32Array.from(values);
    const first = gaussianBlur(values, 37, 23, 2);
    // A larger call in between grows the memory under the next one.
    gaussianBlur(plane(300, 200, 0, 1, 6), 300, 200, 3);
    // This also checks that first was not overwritten by the calls after it, as it would be if the
    // result were a view of memory that is used again.
    expect(gaussianBlur(values, 37, 23, 2)).toEqual(first);
    expect(values).toEqual(before);
  });

  it('are what their source compiles to', () => {
    // The build goes to a folder of its own, so the stored binary is never touched.
    const folder = mkdtempSync(path.join(tmpdir(), 'kernels-'));
    try {
      const rebuilt = path.join(folder, 'pixels.wasm');
      // Runs the build script that lies beside the stored binary, with the same Node that runs the
      // tests, and passes the output path as its argument.
      const build = spawnSync(process.execPath, [path.join(path.dirname(KERNELS_WASM), 'build.mjs'), rebuilt], { encoding: 'utf8' });
      // Checked ahead of the status, so that a failed build shows its messages and not just an
      // exit code.
      expect(build.stderr).toBe('');
      expect(build.status).toBe(0);
      // When this fails after a change to service/kernels/pixels.ts: `npm run build:kernels -w service`.
      expect(readFileSync(rebuilt).equals(readFileSync(KERNELS_WASM))).toBe(true);
    } finally {
      // In finally, so the folder goes even when an expectation above has thrown.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
