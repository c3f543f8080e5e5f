import sharp from 'sharp';
import { broadColours, calmSkinColour, cartoonise, clearOfInk, facesOnPerson, paintRegions, paintSkin, pastel, planColours, snapMask, softenLightHair, withFaces, withoutStepIslands, type ColourPlan } from '../src/cartoon/cartoonise';
import { growHair, hairApartFromSkin, hairHue, hairIntoFace, hairPixels, hairShading, hairToneIndices, hairTones, mergeHairParts, skinColours } from '../src/cartoon/hair';
import { browColours, browProfile, drawEyeDarks, drawFeatures, drawLine, faceArea, featureNearness, mouthColours, noseWings, paintBrows, paintMouths, quantileOf, taperProfile } from '../src/cartoon/face';
import { labColourToRgb, rgbToLab } from '../src/cartoon/lab';
import type { Face } from '../src/cartoon/models';
import { gaussianBlur, gaussianBlurWithin, removeInkFragments, thickenInk, xdogInk } from '../src/cartoon/outlines';
import { choosePalette, paletteIndices } from '../src/cartoon/palette';
import { clearDarkSpecks, connectedParts, mergeSmallRegions } from '../src/cartoon/regions';
import { median3, smoothEdgesKept } from '../src/cartoon/smooth';
import { renderCartoon } from '../src/render_in_thread';

// Made pictures: a fixed-seed noise, and simple shapes.
function noise(seed = 7) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff - 0.5;
  };
}

/** An RGB picture whose colour is paint(x, y), with noise of about `levels`. */
function picture(width: number, height: number, paint: (x: number, y: number) => number[], levels = 0) {
  const random = noise();
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = paint(x, y);
      for (let c = 0; c < 3; c++) data[3 * (y * width + x) + c] = Math.max(0, Math.min(255, Math.round(colour[c] + random() * 2 * levels)));
    }
  }
  return { data, width, height };
}

const spread = (values: ArrayLike<number>) => {
  const all = Array.from(values);
  const mean = all.reduce((s, v) => s + v, 0) / all.length;
  return Math.sqrt(all.reduce((s, v) => s + (v - mean) ** 2, 0) / all.length);
};
const rows = (plane: Float32Array, width: number, from: number, to: number) => plane.filter((_, i) => i % width >= from && i % width < to);

describe('colour planning stages', () => {
  test('smoothing flattens noise on each side of an edge and keeps the edge', () => {
    const step = picture(64, 32, (x) => (x < 32 ? [60, 60, 60] : [200, 200, 200]), 20);
    const lab = rgbToLab(step.data, 64, 32);
    const smooth = smoothEdgesKept(lab, { spatial: 10, range: 60, iterations: 3 });
    const [before, after] = [lab.planes[0], smooth.planes[0]];
    expect(spread(rows(after, 64, 0, 28))).toBeLessThan(spread(rows(before, 64, 0, 28)) / 3);
    // Across the edge, one pixel apart, the lightness still jumps by most of the step.
    const jump = (plane: Float32Array) => plane[16 * 64 + 32] - plane[16 * 64 + 31];
    expect(jump(after)).toBeGreaterThan(0.8 * (rgbToLab(Uint8Array.of(200, 200, 200), 1, 1).planes[0][0] - rgbToLab(Uint8Array.of(60, 60, 60), 1, 1).planes[0][0]));
  });

  test('the median takes specks away and leaves an edge where it was', () => {
    // A step with isolated bright and dark specks on both sides, and at the edge itself.
    const speck = (x: number, y: number) => ((x + 7 * y) % 11 === 0 ? 25 : (x + 7 * y) % 13 === 0 ? -25 : 0);
    const plane = Float32Array.from({ length: 32 * 16 }, (_, i) => (i % 32 < 16 ? 40 : 70) + speck(i % 32, Math.floor(i / 32)));
    const out = median3(plane, 32, 16);
    for (let y = 1; y < 15; y++) {
      for (const x of [3, 6, 9, 12]) expect(out[y * 32 + x]).toBe(40);
      for (const x of [19, 22, 25, 28]) expect(out[y * 32 + x]).toBe(70);
    }
    // The step stays one pixel wide on nearly every row.
    const steep = Array.from({ length: 16 }, (_, y) => out[y * 32 + 16] - out[y * 32 + 15]).filter((jump) => jump >= 25);
    expect(steep.length).toBeGreaterThanOrEqual(13);
  });

  test.each([
    [1, 1],
    [1, 5],
    [5, 1],
    [7, 6],
  ])('the median of a %i x %i plane is each pixel\'s middle of nine, edges repeated', (width, height) => {
    // Few levels, so that windows hold ties.
    const plane = Float32Array.from({ length: width * height }, (_, i) => ((i * 7919) % 13) % 5);
    const middleOfNine = (x: number, y: number) => {
      const window: number[] = [];
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) window.push(plane[Math.max(0, Math.min(height - 1, y + dy)) * width + Math.max(0, Math.min(width - 1, x + dx))]);
      return window.sort((a, b) => a - b)[4];
    };
    expect(Array.from(median3(plane, width, height))).toEqual(Array.from({ length: width * height }, (_, i) => middleOfNine(i % width, Math.floor(i / width))));
  });

  test.each([
    ['inside', [10, 8, 20, 15]],
    ['at the corners', [0, 0, 6, 5]],
    ['whole', [0, 0, 40, 30]],
    ['empty', [12, 12, 12, 20]],
  ] as const)('a blur within a rectangle %s is the whole blur there and nothing elsewhere', (_, bounds) => {
    const [width, height] = [40, 30];
    const plane = Float32Array.from({ length: width * height }, (_, i) => ((i * 7919) % 101) / 3);
    const [left, top, right, bottom] = bounds;
    for (const sigma of [1, 2.5]) {
      const whole = gaussianBlur(plane, width, height, sigma);
      const within = gaussianBlurWithin(plane, width, height, sigma, [...bounds]);
      within.forEach((value, i) => {
        const [x, y] = [i % width, Math.floor(i / width)];
        expect(value).toBe(x >= left && x < right && y >= top && y < bottom ? whole[i] : 0);
      });
    }
  });

  test('the palette finds the picture\'s colours, a small distinct one among them', () => {
    const red = [200, 40, 40];
    const blue = [40, 60, 200];
    const eye = [250, 250, 90];
    const made = picture(80, 80, (x, y) => (Math.hypot(x - 60, y - 60) < 4 ? eye : x < 40 ? red : blue), 6);
    const lab = rgbToLab(made.data, 80, 80);
    const palette = choosePalette(lab, 3);
    const indices = paletteIndices(lab, palette);
    expect(new Set([indices[0], indices[79], indices[60 * 80 + 60]]).size).toBe(3);
    const rgb = new Uint8Array(3);
    labColourToRgb(palette[3 * indices[60 * 80 + 60]], palette[3 * indices[60 * 80 + 60] + 1], palette[3 * indices[60 * 80 + 60] + 2], rgb, 0);
    rgb.forEach((value, c) => expect(Math.abs(value - eye[c])).toBeLessThan(20));
  });

  test('connected parts join only 4-neighbours of equal value, numbered in the order a scan meets them', () => {
    // A U whose arms meet below, a diagonal pair that stays apart, and single pixels at the row ends.
    const rows = ['1001000', '1001010', '1111001', '0000000', '2000002'];
    const width = rows[0].length;
    const values = Uint8Array.from(rows.join(''), Number);
    const { part, sizes } = connectedParts(values, width);
    const parts = rows.map((_, y) => Array.from(part.subarray(y * width, (y + 1) * width)).join(' '));
    expect(parts).toEqual(['0 1 1 0 2 2 2', '0 1 1 0 2 3 2', '0 0 0 0 2 2 4', '2 2 2 2 2 2 2', '5 2 2 2 2 2 6']);
    expect(Array.from(sizes)).toEqual([8, 4, 19, 1, 1, 1, 1]);
  });

  test('small regions join the neighbour around them; large ones stay', () => {
    const values = new Uint8Array(20 * 20);
    for (let i = 0; i < values.length; i++) values[i] = i % 20 < 10 ? 0 : 1;
    values[5 * 20 + 4] = 2; // a speck of one pixel
    values[15 * 20 + 14] = 0; // a pixel of the left's colour on the right
    const merged = mergeSmallRegions(values, 20, 4);
    expect(merged[5 * 20 + 4]).toBe(0);
    expect(merged[15 * 20 + 14]).toBe(1);
    expect(merged.filter((v) => v === 0)).toHaveLength(200);
  });

  test('dark specks of paint are filled from around them; a dark area larger than a speck stays', () => {
    const width = 40;
    const rgb = new Uint8Array(width * 40 * 3).fill(200);
    const darken = (left: number, top: number, size: number) => {
      for (let y = top; y < top + size; y++) rgb.fill(30, 3 * (y * width + left), 3 * (y * width + left + size));
    };
    darken(4, 4, 3);
    darken(18, 18, 12);
    clearDarkSpecks(rgb, width, 50, 60, [0, 0, width, 40]);
    expect(rgb[3 * (5 * width + 5)]).toBe(200);
    expect(rgb[3 * (24 * width + 24)]).toBe(30);
  });

  test('regions are painted at the output size with smooth edges: a slanted edge keeps no stair steps', () => {
    // At the work size the edge x = 20 + 0.3 y is a staircase: one pixel across every three or four rows.
    const [width, height] = [48, 48];
    const labels = Uint8Array.from({ length: width * height }, (_, i) => ((i % width) + 0.5 < 20 + 0.3 * (Math.floor(i / width) + 0.5) ? 0 : 1));
    const rgb = Uint8Array.of(250, 250, 250, 10, 10, 10);
    const out = paintRegions({ labels, rgb }, width, height, 2 * width, 2 * height);
    // Where each output row crosses from light to dark, to a fraction of a pixel.
    const crossings = Array.from({ length: 2 * height - 16 }, (_, k) => {
      const y = k + 8;
      const row = (x: number) => out[3 * (y * 2 * width + x)];
      let x = 0;
      while (row(x + 1) >= 130) x++;
      return x + (row(x) - 130) / (row(x) - row(x + 1));
    });
    // Against the true edge, at twice the size: never more than half a pixel off, and no jumps.
    crossings.forEach((at, k) => expect(Math.abs(at + 0.5 - 2 * (20 + (0.3 * (k + 8.5)) / 2))).toBeLessThan(0.5));
    crossings.slice(1).forEach((at, k) => expect(Math.abs(at - crossings[k])).toBeLessThan(0.5));
    // Inside the regions, their own colours.
    expect(Array.from(out.subarray(0, 3))).toEqual([250, 250, 250]);
    expect(Array.from(out.subarray(out.length - 3))).toEqual([10, 10, 10]);
  });

  test('the face\'s shading is stepped at the output size: finely near the features, in broad tones far from them, only where the face is', () => {
    // A face plan whose lightness falls from 80 to 40 across, over a region painted mid-grey; its
    // upper rows near the features, the next ones far from them.
    const [width, height] = [40, 10];
    const L = Float32Array.from({ length: width * height }, (_, i) => 80 - (i % width));
    const skin = {
      bounds: [0, 0, width, height] as [number, number, number, number],
      planes: [L, new Float32Array(L.length).fill(12), new Float32Array(L.length).fill(18)],
      weight: Float32Array.from(L, (_, i) => (i < width * 6 ? 1 : 0)),
      detail: Float32Array.from(L, (_, i) => (i < width * 3 ? 1 : 0)),
      base: 60,
    };
    const out = new Uint8Array(3 * 4 * width * height).fill(128);
    paintSkin(out, 2 * width, 2 * height, skin, 2);
    const row = (y: number) => Array.from({ length: 2 * width }, (_, x) => out[3 * (y * 2 * width + x)]);
    // Flat runs of at least a few pixels: the tones, not the ramps between them.
    const tones = (values: number[]) => new Set(values.filter((value, x) => values.slice(x, x + 4).every((v) => v === value))).size;
    for (const y of [1, 8]) {
      const values = row(y);
      // Forty levels of lightness come out as flat steps with narrow ramps between, falling evenly.
      expect(values.filter((value, x, all) => x > 0 && value === all[x - 1]).length).toBeGreaterThan(0.6 * 2 * width);
      values.slice(1).forEach((value, x) => expect(value).toBeLessThanOrEqual(values[x]));
    }
    // Near the features the shading keeps many steps; far from them a base, a shadow and a highlight.
    expect(tones(row(1))).toBeGreaterThanOrEqual(6);
    expect(tones(row(8))).toBeLessThanOrEqual(3);
    // Below the face, the regions as they were.
    expect(row(18).every((value) => value === 128)).toBe(true);
  });

  test('a broad tone\'s edge over gentle shading rises over many pixels, not in a hard jump', () => {
    // Far from the features, lightness rising slowly across one broad tone's edge (at 67.5).
    const [width, height] = [60, 4];
    const L = Float32Array.from({ length: width * height }, (_, i) => 60 + 0.25 * (i % width));
    const skin = {
      bounds: [0, 0, width, height] as [number, number, number, number],
      planes: [L, new Float32Array(L.length).fill(12), new Float32Array(L.length).fill(18)],
      weight: new Float32Array(L.length).fill(1),
      detail: new Float32Array(L.length),
      base: 60,
    };
    const out = new Uint8Array(3 * 4 * width * height).fill(128);
    paintSkin(out, 2 * width, 2 * height, skin, 2);
    const row = Array.from({ length: 2 * width }, (_, x) => out[3 * (4 * width + x)]);
    const [low, high] = [row[0], row[row.length - 1]];
    expect(high).toBeGreaterThan(low + 20);
    // Strictly between the two tones over more than a few pixels, rising all the way.
    expect(row.filter((value) => value > low + 1 && value < high - 1).length).toBeGreaterThan(16);
    row.slice(1).forEach((value, x) => expect(value).toBeGreaterThanOrEqual(row[x]));
  });

  test('the skin\'s colour is calmed towards its own: patches of hue fade, a blue cast becomes skin; the features, and hair, keep theirs', () => {
    // Skin of one colour with a pink and an orange patch, a patch lit blue, a dark lock of hair,
    // and a purple eyelid where the features are.
    const [width, height] = [80, 60];
    const count = width * height;
    const where = (i: number): string => {
      const [x, y] = [i % width, Math.floor(i / width)];
      if (y >= 10 && y < 20) return x < 20 ? 'pink' : x < 40 ? 'orange' : x < 60 ? 'blue' : 'hair';
      if (y >= 40 && y < 50 && x >= 30 && x < 50) return 'eyelid';
      return 'skin';
    };
    const colours: Record<string, number[]> = { skin: [65, 15, 20], pink: [65, 25, 10], orange: [65, 20, 32], blue: [63, -4, -18], hair: [28, 6, 12], eyelid: [55, 14, -12] };
    const planes = [0, 1, 2].map((k) => Float32Array.from({ length: count }, (_, i) => colours[where(i)][k]));
    const features = Float32Array.from({ length: count }, (_, i) => (where(i) === 'eyelid' ? 1 : 0));
    const skin = Float32Array.from({ length: count }, (_, i) => (['skin', 'pink', 'orange'].includes(where(i)) ? 1 : 0));
    calmSkinColour({ planes, width, skin, features, ownColour: features, middle: colours.skin, fallback: colours.skin.slice(1) }, 20);
    const at = (x: number, y: number) => [planes[1][y * width + x], planes[2][y * width + x]];
    const offSkin = ([a, b]: number[]) => Math.hypot(a - colours.skin[1], b - colours.skin[2]);
    const hue = ([a, b]: number[]) => (Math.atan2(b, a) * 180) / Math.PI;
    // The patches keep at most about half their difference from the skin around them.
    expect(offSkin(at(10, 15))).toBeLessThan(0.65 * offSkin(colours.pink.slice(1)));
    expect(offSkin(at(30, 15))).toBeLessThan(0.65 * offSkin(colours.orange.slice(1)));
    // The blue patch comes out in a skin's hue, near the skin's colour.
    expect(hue(at(50, 15))).toBeGreaterThan(20);
    expect(hue(at(50, 15))).toBeLessThan(80);
    expect(offSkin(at(50, 15))).toBeLessThan(6);
    // The skin itself, the eyelid and the hair are as they were.
    expect(offSkin(at(10, 30))).toBeLessThan(1.5);
    expect(at(40, 45)).toEqual(colours.eyelid.slice(1).map((v) => Math.fround(v)));
    expect(offSkin(at(70, 15)) - offSkin(colours.hair.slice(1))).toBeGreaterThan(-0.5);
  });

  // A patch of the colour (Lab) at the middle of skin of [65, 15, 20]: by a feature (its zone of fine
  // shading) or on it (a feature of its own colour), on a face that is skin, or one almost none of whose
  // pixels is (lit in patches of clipped colour); calmed to keep between these shares of its difference
  // from the skin's colour, in a skin's hue, or kept.
  test.each([
    ['an orange patch by the nose', [65, 20, 32], 'by a feature', 'skin', [0.3, 0.5]],
    ['blue light by the nose', [63, -4, -18], 'by a feature', 'skin', [0, 0.1]],
    ['a shine, faded towards grey', [82, 9, 11], 'on the cheek', 'skin', [0, 0.1]],
    ['a lit patch, paler but not faded', [78, 19, 17], 'on the cheek', 'skin', [0.3, 0.5]],
    ['a shadow in blue light', [48, -4, -18], 'on the cheek', 'skin', [0, 0.1]],
    ['an orange patch on the cheek', [65, 20, 32], 'on the cheek', 'skin', [0.3, 0.5]],
    ['a purple eyelid', [55, 14, -12], 'on a feature', 'skin', 'kept'],
    ['an orange patch by the nose of a face hardly any of which is skin', [65, 20, 32], 'by a feature', 'no skin', 'kept'],
  ] as const)('the skin\'s colour around the features and on the cheeks: %s', (_, colour, where, face, outcome) => {
    const [width, height] = [60, 40];
    const skinColour = [65, 15, 20];
    const inPatch = (i: number) => Math.abs((i % width) - 30) < 6 && Math.abs(Math.floor(i / width) - 20) < 6;
    const planes = [0, 1, 2].map((k) => Float32Array.from({ length: width * height }, (_, i) => (inPatch(i) ? colour[k] : skinColour[k])));
    const features = Float32Array.from(planes[0], (_, i) => (where !== 'on the cheek' && inPatch(i) ? 1 : 0));
    const ownColour = Float32Array.from(planes[0], (_, i) => (where === 'on a feature' && inPatch(i) ? 1 : 0));
    const skin = Float32Array.from(planes[0], (_, i) => (face === 'skin' && !inPatch(i) ? 1 : 0));
    calmSkinColour({ planes, width, skin, features, ownColour, middle: skinColour, fallback: skinColour.slice(1) }, 20);
    const [a, b] = [planes[1][20 * width + 30], planes[2][20 * width + 30]];
    const offSkin = (ab: readonly number[]) => Math.hypot(ab[0] - skinColour[1], ab[1] - skinColour[2]);
    if (outcome === 'kept') {
      expect(Math.hypot(a - colour[1], b - colour[2])).toBeLessThan(0.01);
      return;
    }
    const kept = offSkin([a, b]) / offSkin(colour.slice(1));
    expect(kept).toBeGreaterThanOrEqual(outcome[0]);
    expect(kept).toBeLessThan(outcome[1]);
    const hue = (Math.atan2(b, a) * 180) / Math.PI;
    expect(hue).toBeGreaterThan(20);
    expect(hue).toBeLessThan(80);
  });

  // A face in peach and pink patches, blue light over none of it or over its right part: how much
  // of the patches' difference the skin keeps.
  test.each([
    ['in white light, the patches keep some of theirs', 0, [0.35, 0.5]],
    ['with blue light over a good part of the face, they keep less: they are more the lights\' mix than the skin', 0.4, [0, 0.25]],
  ] as const)('the skin\'s colour under light of another colour is calmed more: %s', (_, blue, kept) => {
    const [width, height] = [90, 60];
    const count = width * height;
    const where = (i: number) => {
      const [x, y] = [i % width, Math.floor(i / width)];
      if (x >= width * (1 - blue)) return 'blue';
      return (Math.floor(x / 15) + Math.floor(y / 15)) % 2 ? 'pink' : 'peach';
    };
    const colours: Record<string, number[]> = { peach: [65, 14, 26], pink: [65, 21, 12], blue: [63, -4, -18] };
    const planes = [0, 1, 2].map((k) => Float32Array.from({ length: count }, (_, i) => colours[where(i)][k]));
    const none = new Float32Array(count);
    const skin = Float32Array.from({ length: count }, (_, i) => (where(i) === 'blue' ? 0 : 1));
    calmSkinColour({ planes, width, skin, face: new Float32Array(count).fill(1), features: none, ownColour: none, middle: [65, 17, 19], fallback: [17, 19] }, 20);
    const at = (x: number, y: number) => [planes[1][y * width + x], planes[2][y * width + x]];
    const [peach, pink] = [at(22, 7), at(22, 22)];
    const share = Math.hypot(peach[0] - pink[0], peach[1] - pink[1]) / Math.hypot(colours.peach[1] - colours.pink[1], colours.peach[2] - colours.pink[2]);
    expect(share).toBeGreaterThanOrEqual(kept[0]);
    expect(share).toBeLessThan(kept[1]);
  });

  test('specks of the next fine step where the shading lies near a step\'s edge (nearly all) go; a small mark well inside a step stays', () => {
    // Shading just under the edge between two steps of 5 (at 62.5), with noise that crosses it
    // here and there, and a dark mark of four pixels.
    const [width, height] = [40, 40];
    const random = noise(3);
    const mark = (i: number) => i % width >= 20 && i % width < 22 && Math.floor(i / width) >= 20 && Math.floor(i / width) < 22;
    const lightness = Float32Array.from({ length: width * height }, (_, i) => (mark(i) ? 54.5 : 62.15 + 1.2 * random()));
    const step = (L: number) => Math.round(L / 5);
    const specks = (plane: Float32Array) => plane.filter((L, i) => !mark(i) && step(L) !== 12).length;
    const before = specks(lightness);
    expect(before).toBeGreaterThan(20);
    const cleaned = withoutStepIslands(lightness, width, 9);
    expect(specks(cleaned)).toBeLessThan(before / 10);
    expect(cleaned.filter((L, i) => mark(i) && step(L) === 11)).toHaveLength(4);
  });

  test('a background colour becomes a lighter, calmer pastel of its own hue; near-ink tones move out of the way', () => {
    const colour = Float32Array.of(40, 30, -40);
    pastel(colour, 0);
    expect(colour[0]).toBeGreaterThan(55);
    expect(Math.hypot(colour[1], colour[2])).toBeLessThan(Math.hypot(30, 40));
    expect(Math.atan2(colour[2], colour[1])).toBeCloseTo(Math.atan2(-40, 30));
    const nearInk = Float32Array.of(26, 5, 5);
    clearOfInk(nearInk, 0);
    const rgb = new Uint8Array(3);
    labColourToRgb(nearInk[0], nearInk[1], nearInk[2], rgb, 0);
    const luma = 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
    expect(luma <= 42 || luma >= 84).toBe(true);
  });

  test('a near-ink colour found in broad regions stays dark; one in small scattered regions is lifted', () => {
    const width = 40;
    // Colour 1 a 20 x 20 block, colour 2 in 2 x 2 dots, on colour 0.
    const labels = Uint8Array.from({ length: width * width }, (_, i) => {
      const [x, y] = [i % width, Math.floor(i / width)];
      if (x >= 2 && x < 22 && y >= 2 && y < 22) return 1;
      return x >= 24 && y % 6 < 2 && x % 6 < 2 ? 2 : 0;
    });
    expect(Array.from(broadColours(labels, width, 3, 100))).toEqual([1, 1, 0]);
    const lumaOf = (dark: boolean) => {
      // About luma 70: nearer the light side of the band.
      const colour = Float32Array.of(30, 0, 0);
      clearOfInk(colour, 0, dark);
      const rgb = new Uint8Array(3);
      labColourToRgb(colour[0], colour[1], colour[2], rgb, 0);
      return 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
    };
    expect(lumaOf(false)).toBeGreaterThanOrEqual(84);
    expect(lumaOf(true)).toBeLessThanOrEqual(42);
  });
});

describe('ink stages', () => {
  test('XDoG puts ink on the dark side of an edge, none on flat parts', () => {
    const size = 64;
    const lightness = new Float32Array(size * size).map((_, i) => (Math.hypot((i % size) - 32, Math.floor(i / size) - 32) < 16 ? 20 : 90));
    const ink = xdogInk(lightness, size, size, { sigma: 1.5, threshold: 1.8, softness: 1 });
    expect(ink[32 * size + 32]).toBe(0);
    expect(ink[2 * size + 2]).toBe(0);
    // Just inside the disc's rim, all round.
    for (const angle of [0, Math.PI / 2, Math.PI, 1.5 * Math.PI]) {
      const x = Math.round(32 + 15 * Math.cos(angle));
      const y = Math.round(32 + 15 * Math.sin(angle));
      expect(ink[y * size + x]).toBeGreaterThan(0.5);
    }
  });

  test('fragment removal takes dots and dashes away and keeps lines whole', () => {
    const width = 100;
    const ink = new Float32Array(width * 40);
    drawLine(ink, width, 40, [[5, 10], [95, 12]], 3);
    drawLine(ink, width, 40, [[20, 30], [22, 30]], 3);
    ink[35 * width + 80] = 1;
    // A stair of single pixels, joined at their corners only, is a stroke too.
    for (let k = 0; k < 20; k++) ink.fill(1, (14 + k) * width + 30 + 3 * k, (14 + k) * width + 33 + 3 * k);
    const drawn = Float32Array.from(ink);
    const cleaned = removeInkFragments(ink, width, 40, 60);
    expect(cleaned[11 * width + 50]).toBe(drawn[11 * width + 50]);
    expect(cleaned[11 * width + 50]).toBeGreaterThan(0.9);
    expect(cleaned[24 * width + 60]).toBe(1);
    expect(cleaned[30 * width + 21]).toBe(0);
    expect(cleaned[35 * width + 80]).toBe(0);
  });

  test('thickening makes a one-pixel stroke three pixels wide and leaves the rest bare', () => {
    const ink = new Float32Array(20 * 20);
    for (let x = 2; x < 18; x++) ink[10 * 20 + x] = 1;
    const thick = thickenInk(ink, 20, 20);
    expect([thick[9 * 20 + 8], thick[10 * 20 + 8], thick[11 * 20 + 8], thick[12 * 20 + 8], thick[5 * 20 + 8]]).toEqual([1, 1, 1, 0, 0]);
  });

  test('a drawn line has the width asked for, with soft edges', () => {
    const ink = new Float32Array(40 * 40);
    drawLine(ink, 40, 40, [[0, 20.3], [40, 20.3]], 4);
    const across = Array.from({ length: 40 }, (_, y) => ink[y * 40 + 20]);
    expect(across.reduce((s, v) => s + v, 0)).toBeCloseTo(4, 0);
    expect(across.some((v) => v > 0 && v < 1)).toBe(true);
  });
});

// A face of 68 points laid out as the scheme has them: jaw on a half ellipse, brows, eyes, nose, lips.
function madeFace(cx: number, cy: number, r: number): Face {
  const points = new Float32Array(136);
  const set = (k: number, x: number, y: number) => {
    points[2 * k] = cx + x * r;
    points[2 * k + 1] = cy + y * r;
  };
  for (let k = 0; k <= 16; k++) set(k, -Math.cos((Math.PI * k) / 16), Math.sin((Math.PI * k) / 16));
  for (let k = 0; k < 5; k++) {
    set(17 + k, -0.7 + 0.12 * k, -0.45);
    set(22 + k, 0.22 + 0.12 * k, -0.45);
  }
  for (let k = 27; k <= 30; k++) set(k, 0, 0.1 * (k - 27));
  // The nose's base from one nostril to the other.
  for (let k = 31; k <= 35; k++) set(k, 0.06 * (k - 33), 0.4 + 0.02 * Math.abs(k - 33));
  // Eyes from the outer corner along the upper lid to the inner corner, and back along the lower
  // lid; the left of the picture first.
  for (let k = 0; k < 6; k++) {
    const a = (Math.PI * k) / 3;
    set(36 + k, -0.4 - 0.12 * Math.cos(a), -0.25 - 0.05 * Math.sin(a));
    set(42 + k, 0.4 - 0.12 * Math.cos(a), -0.25 - 0.05 * Math.sin(a));
  }
  // Lips from the left corner along the upper lip, and back along the lower; a closed mouth.
  for (let k = 0; k < 12; k++) set(48 + k, -0.3 * Math.cos((Math.PI * k) / 6), 0.55 - 0.1 * Math.sin((Math.PI * k) / 6));
  for (let k = 0; k < 8; k++) set(60 + k, -0.2 * Math.cos((Math.PI * k) / 4), 0.55);
  return { box: { x: cx - r, y: cy - r, width: 2 * r, height: 2 * r }, points };
}

describe('quantiles', () => {
  const random = noise(11);
  const many = Array.from({ length: 1001 }, () => Math.round(random() * 40));
  // Each value is the one a sort would put at the share's place (0 and -0 alike).
  test.each([
    { name: 'one value', values: [3], shares: [0, 0.5, 1] },
    { name: 'two values', values: [9, -1], shares: [0, 0.5, 0.99, 1] },
    { name: 'all alike', values: [5, 5, 5, 5], shares: [0, 0.5, 1] },
    { name: 'sorted', values: [1, 2, 3, 4, 5, 6], shares: [0, 0.2, 0.5, 0.65, 1] },
    { name: 'reversed', values: [6, 5, 4, 3, 2, 1, 0], shares: [0, 0.5, 0.9] },
    { name: 'many repeated among noise', values: many, shares: [0, 0.1, 0.25, 0.5, 0.65, 0.9, 1] },
  ])('$name', ({ values, shares }) => {
    const sorted = Float32Array.from(values).sort();
    for (const share of shares) {
      expect(quantileOf(Float32Array.from(values), share)).toBeCloseTo(sorted[Math.min(values.length - 1, Math.floor(share * values.length))], 9);
    }
  });
});

describe('the face and the whole cartoon', () => {
  const face = madeFace(64, 56, 36);

  test('the face area runs from the chin to above the brows, between the jaw\'s ends', () => {
    const area = faceArea([face], 128, 128, 1);
    expect(area[80 * 128 + 64]).toBe(1); // between mouth and chin
    expect(area[Math.round(56 - 0.6 * 36) * 128 + 64]).toBe(1); // the forehead, above the brows
    expect(area[95 * 128 + 64]).toBe(0); // below the chin
    expect(area[60 * 128 + 10]).toBe(0); // beside the jaw
    // At twice the size, the same area at twice the scale.
    expect(faceArea([face], 256, 256, 2)[160 * 256 + 128]).toBe(1);
  });

  test('the skin\'s fine shading is kept near the eyes, brows, nose and mouth, not on the cheeks or the forehead', () => {
    const near = featureNearness([face], [0, 0, 128, 128]);
    const at = (x: number, y: number) => near[Math.round(56 + y * 36) * 128 + Math.round(64 + x * 36)];
    // On an eye, a brow, the nose and the lips; then the cheeks and the forehead's top.
    [[-0.4, -0.25], [-0.46, -0.45], [0, 0.3], [0.3, 0.55]].forEach(([x, y]) => expect(at(x, y)).toBe(1));
    [[-0.85, 0.2], [0.8, 0.5], [0, -1]].forEach(([x, y]) => expect(at(x, y)).toBe(0));
    // Eased between.
    expect(near.some((value) => value > 0.1 && value < 0.9)).toBe(true);
    // Only the rectangle asked for, in its own pixels.
    expect(featureNearness([face], [32, 40, 64, 56]).length).toBe(32 * 16);
  });

  test('the features\' own colours lie on the eyes, brows and lips alone, not on the nose or the skin beside them', () => {
    const own = featureNearness([face], [0, 0, 128, 128], true);
    const shading = featureNearness([face], [0, 0, 128, 128]);
    const at = (near: Float32Array, x: number, y: number) => near[Math.round(56 + y * 36) * 128 + Math.round(64 + x * 36)];
    // An eye, a brow and the upper lip's edge; then the nose, and the skin below an eye and beside the mouth,
    // where the fine shading is kept.
    [[-0.4, -0.25], [-0.46, -0.45], [0, 0.45]].forEach(([x, y]) => expect(at(own, x, y)).toBe(1));
    [[0, 0.3], [-0.4, -0.05], [0.42, 0.55]].forEach(([x, y]) => {
      expect(at(own, x, y)).toBe(0);
      expect(at(shading, x, y)).toBe(1);
    });
  });

  test('an eye\'s darks (iris and pupil) are inked; an eye of even tone is left to its outline', () => {
    // The photo's lightness: skin, the left eye white with a dark iris at its middle, the right eye even.
    const [leftEye, rightEye] = [[64 - 0.4 * 36, 56 - 0.25 * 36], [64 + 0.4 * 36, 56 - 0.25 * 36]];
    const lightness = Float32Array.from({ length: 128 * 128 }, (_, i) => {
      const [x, y] = [(i % 128) + 0.5, Math.floor(i / 128) + 0.5];
      if (Math.hypot(x - leftEye[0], y - leftEye[1]) < 1.6) return 15;
      if (Math.abs(x - leftEye[0]) < 5 && Math.abs(y - leftEye[1]) < 2) return 90;
      return 65;
    });
    const ink = new Float32Array(256 * 256);
    drawEyeDarks(ink, 256, 256, [face], 2, lightness, 128, 128);
    const inkAt = ([x, y]: number[], dx = 0) => ink[Math.round(2 * y) * 256 + Math.round(2 * (x + dx))];
    expect(inkAt(leftEye)).toBeGreaterThan(0.8);
    expect(inkAt(leftEye, 3)).toBe(0);
    expect(inkAt(rightEye)).toBe(0);
    expect(ink.filter((value) => value > 0).length).toBeLessThan(60);
  });

  test('the features\' strokes: upper lids firm and lower lids lighter, the nose\'s base and wings and the line between the lips, tapered; no ink around the lips', () => {
    expect(taperProfile(0.6, { start: 0.3, peakAt: 0.6, end: 0.45 })).toBe(1);
    expect(taperProfile(0, { start: 0.3, peakAt: 0.6, end: 0.45 })).toBeCloseTo(0.3);
    expect(taperProfile(1, { start: 0.3, peakAt: 0.6, end: 0.45 })).toBeCloseTo(0.45);
    const ink = new Float32Array(256 * 256);
    drawFeatures(ink, 256, 256, [face], 2);
    // The most ink within a pixel and a half of a landmark, at twice the face's scale.
    const inkNear = (k: number) => {
      const [x, y] = [2 * face.points[2 * k], 2 * face.points[2 * k + 1]];
      let most = 0;
      for (let dy = -1.5; dy <= 1.5; dy++) for (let dx = -1.5; dx <= 1.5; dx++) most = Math.max(most, ink[Math.round(y + dy) * 256 + Math.round(x + dx)]);
      return most;
    };
    for (const k of [37, 38, 43, 44]) expect(inkNear(k)).toBeGreaterThan(0.95); // upper lids
    for (const k of [40, 41, 46, 47]) { // lower lids
      expect(inkNear(k)).toBeGreaterThan(0.3);
      expect(inkNear(k)).toBeLessThan(0.8);
    }
    expect(inkNear(33)).toBeGreaterThan(0.4); // the nose's base
    // The nose's wings curve round outside the base's ends and above them, inked.
    noseWings(face, 2).forEach((wing, side) => {
      const [x, y] = wing[Math.floor(wing.length / 2)];
      const end = 2 * face.points[2 * (side === 0 ? 31 : 35)];
      expect(side === 0 ? x < end : x > end).toBe(true);
      expect(y).toBeLessThan(2 * face.points[2 * 33 + 1]);
      expect(ink[Math.round(y) * 256 + Math.round(x)]).toBeGreaterThan(0.3);
    });
    expect(inkNear(62)).toBeGreaterThan(0.95); // between the lips
    // The lips' outer edge is painted in their own tone, not inked.
    for (const k of [51, 57]) expect(inkNear(k)).toBe(0);
    // Tapered: a stroke is wider at its middle than at its ends, here the mouth's line by its corners.
    const across = (x: number) => Array.from({ length: 20 }, (_, d) => ink[(Math.round(2 * face.points[2 * 62 + 1]) - 10 + d) * 256 + Math.round(x)]).reduce((sum, v) => sum + v, 0);
    expect(across(2 * face.points[2 * 62])).toBeGreaterThan(across(2 * face.points[2 * 48] + 2) + 0.5);
  });

  test('the mouth\'s lines: an open mouth\'s along the upper lip\'s inner edge, none along the lower; a closed mouth\'s one firm line where the lips meet', () => {
    // The inner lips parted by three pixels each way.
    const parted = { ...face, points: Float32Array.from(face.points) };
    for (const k of [61, 62, 63]) parted.points[2 * k + 1] -= 3;
    for (const k of [65, 66, 67]) parted.points[2 * k + 1] += 3;
    const inkAt = (open: boolean) => {
      const ink = new Float32Array(256 * 256);
      drawFeatures(ink, 256, 256, [parted], 2, [open]);
      // The most ink within a pixel up or down of a point at twice the face's scale, `dy` below a landmark.
      return (k: number, dy = 0) => Math.max(...[-1, 0, 1].map((d) => ink[Math.round(2 * parted.points[2 * k + 1] + dy + d) * 256 + Math.round(2 * parted.points[2 * k])]));
    };
    const open = inkAt(true);
    expect(open(62)).toBeGreaterThan(0.95);
    expect(open(66)).toBe(0);
    expect(open(62, 6)).toBe(0); // nothing between them
    const closed = inkAt(false);
    expect(closed(62, 6)).toBeGreaterThan(0.95);
    expect(closed(62)).toBe(0);
    expect(closed(66)).toBe(0);
  });

  test('brows are filled shapes in a dark brow colour over the photo\'s brows, thicker inside than at the tail', () => {
    expect(browProfile(0.33)).toBeGreaterThan(browProfile(0));
    expect(browProfile(0)).toBeGreaterThan(browProfile(1));
    // Skin with light brown brows along the landmarks and just below them.
    const photo = picture(128, 128, (x, y) => {
      const onBrow = y >= 56 - 0.45 * 36 - 1 && y <= 56 - 0.45 * 36 + 2 && Math.abs(Math.abs(x - 64) - 0.46 * 36) < 0.26 * 36;
      return onBrow ? [150, 110, 80] : [205, 160, 130];
    }, 4);
    const [colour] = browColours([face], rgbToLab(photo.data, 128, 128));
    const luma = (rgb: ArrayLike<number>) => 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
    expect(luma(colour)).toBeLessThan(90);
    expect(colour[0]).toBeGreaterThan(colour[2]); // brown, not grey
    const out = new Uint8Array(256 * 256 * 3).fill(200);
    paintBrows(out, 256, 256, [face], 2, [colour]);
    const painted = (x: number, y: number) => out[3 * (Math.round(y) * 256 + Math.round(x))] !== 200;
    // Every brow landmark is covered, and the photo's brow below them.
    for (let k = 17; k <= 26; k++) {
      expect(painted(2 * face.points[2 * k], 2 * face.points[2 * k + 1])).toBe(true);
      if (k >= 18 && k <= 25) expect(painted(2 * face.points[2 * k], 2 * face.points[2 * k + 1] + 1.5)).toBe(true);
    }
    // Thicker a third of the way out from the inner end (landmark 21) than at the tail (17).
    const thickness = (x: number) => Array.from({ length: 40 }, (_, y) => (painted(x, 60 + y) ? 1 : 0)).reduce<number>((s, v) => s + v, 0);
    expect(thickness(2 * (64 - 0.26 * 36))).toBeGreaterThan(thickness(2 * (64 - 0.68 * 36)) + 1);
  });

  describe('the mouth: each lip in a flat tone of its own, and between them only what the photo shows', () => {
    // A larger face, its inner lips on an ellipse of this half-height (a share of the face's radius) inside the outer ones.
    const [mx, my, r] = [128, 112 + 0.55 * 72, 72];
    const mouthFace = (open: number) => {
      const made = madeFace(128, 112, r);
      for (let k = 0; k < 8; k++) {
        made.points[2 * (60 + k)] = mx - 0.2 * r * Math.cos((Math.PI * k) / 4);
        made.points[2 * (60 + k) + 1] = my - open * r * Math.sin((Math.PI * k) / 4);
      }
      return made;
    };
    const [skinTone, upperTone, lowerTone, teethTone, darkTone] = [[205, 160, 130], [150, 45, 45], [200, 65, 55], [235, 230, 220], [45, 15, 15]];
    /**
     * A photo of the mouth whose opening (of this half-height) shows what `between` paints at each
     * point, its lips in the tones `lips` gives at each point of the upper and the lower.
     */
    const mouthPhoto = (open: number, between: (x: number, y: number) => number[], lips = (_x: number, upper: boolean) => (upper ? upperTone : lowerTone)) =>
      picture(256, 256, (x, y) => {
        const [dx, dy] = [(x + 0.5 - mx) / (0.3 * r), (y + 0.5 - my) / (0.1 * r)];
        if (Math.hypot((x + 0.5 - mx) / (0.2 * r), (y + 0.5 - my) / (open * r)) < 1) return between(x, y);
        if (Math.hypot(dx, dy) >= 1) return skinTone;
        return lips(x, dy < 0);
      }, 6);
    /** The mouth painted from its photo, whose opening is `shown` high where the landmarks' is `open`. */
    const painted = (open: number, between: (x: number, y: number) => number[], shown = open, lips?: (x: number, upper: boolean) => number[]) => {
      const made = mouthFace(open);
      const [colours] = mouthColours([made], rgbToLab(mouthPhoto(shown, between, lips).data, 256, 256));
      // On a ground darker than the lips.
      const out = new Uint8Array(512 * 512 * 3).fill(60);
      paintMouths(out, 512, 512, [colours.face], 2, [colours]);
      // A pixel of the output at the photo's (x, y).
      const at = (x: number, y: number) => Array.from(out.subarray(3 * (Math.round(2 * y) * 512 + Math.round(2 * x)), 3 * (Math.round(2 * y) * 512 + Math.round(2 * x)) + 3));
      return { colours, at, out };
    };
    const luma = (rgb: ArrayLike<number>) => 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
    const same = (a: ArrayLike<number>, b: ArrayLike<number>) => Array.from(a).join() === Array.from(b).join();

    test('red lips stay red, the upper lip darker as in the photo; their edge a darker tone of their own; nothing outside them', () => {
      const { colours, at } = painted(0.01, () => lowerTone);
      // Each lip painted near its own tone in the photo.
      const near = (rgb: number[], tone: number[]) => rgb.every((v, c) => Math.abs(v - tone[c]) < 10);
      expect(near(at(mx, my - 0.06 * r), upperTone)).toBe(true);
      expect(near(at(mx, my + 0.05 * r), lowerTone)).toBe(true);
      expect(same(at(mx, my - 0.06 * r), colours.upperLip)).toBe(true);
      expect(same(at(mx, my + 0.05 * r), colours.lowerLip)).toBe(true);
      const edge = at(mx, my + 0.1 * r - 0.5);
      expect(luma(edge)).toBeLessThan(luma(colours.lowerLip) - 10);
      expect(edge[0]).toBeGreaterThan(edge[1] + 40);
      expect(at(mx, my + 0.2 * r)).toEqual([60, 60, 60]);
    });

    // What the painted opening shows at points given across the mouth (shares of the face's radius) and
    // down from its middle (shares of the opening's half-height; up is negative).
    type Shown = 'teeth' | 'dark' | 'lips' | 'upper lip';
    const [left, middle, right] = [-0.1, 0, 0.1];
    // Lips whose hue turns across the mouth from red to violet, as under coloured light, of this chroma.
    const turningLips = (x: number, upper: boolean) => {
      const out = new Uint8Array(3);
      const hue = (((x + 0.5 - mx) / (0.3 * r)) * 70 * Math.PI) / 180;
      labColourToRgb(upper ? 42 : 48, 50 * Math.cos(hue), 50 * Math.sin(hue), out, 0);
      return Array.from(out);
    };
    const tintedTeeth = (() => {
      const out = new Uint8Array(3);
      labColourToRgb(72, 28, -22, out, 0);
      return Array.from(out);
    })();
    // Pale lips of one tone, and teeth only a little lighter than them, which read as teeth by less than sure.
    const paleLips = [215, 150, 145];
    const evenLips = () => paleLips;
    const dimTeeth = (() => {
      const out = new Uint8Array(3);
      labColourToRgb(rgbToLab(Uint8Array.from(paleLips), 1, 1).planes[0][0] + 11, 0, 4, out, 0);
      return Array.from(out);
    })();
    const cases: { name: string; open: number; shown?: number; lips?: (x: number, upper: boolean) => number[]; between: (x: number, y: number) => number[]; shows: [number, number, Shown][] }[] = [
      { name: 'teeth across the opening', open: 0.06, between: () => teethTone, shows: [[left, -0.5, 'teeth'], [middle, 0.5, 'teeth'], [right, -0.5, 'teeth']] },
      { name: 'an open mouth without teeth: its dark', open: 0.06, between: () => darkTone, shows: [[left, 0, 'dark'], [middle, 0, 'dark'], [right, 0, 'dark']] },
      { name: 'upper teeth, the dark below them', open: 0.06, between: (_, y) => (y < my ? teethTone : darkTone), shows: [[left, -0.5, 'teeth'], [middle, -0.5, 'teeth'], [middle, 0.5, 'dark'], [right, 0.5, 'dark']] },
      { name: 'teeth on one side only, the dark on the other', open: 0.06, between: (x) => (x < mx ? teethTone : darkTone), shows: [[left, -0.5, 'teeth'], [left, 0.5, 'teeth'], [right, 0, 'dark']] },
      { name: 'upper teeth over a lip-coloured inside: the lips\' tone below them', open: 0.06, between: (_, y) => (y < my ? teethTone : lowerTone), shows: [[left, -0.5, 'teeth'], [middle, -0.5, 'teeth'], [middle, 0.6, 'lips']] },
      // Points 2 and 1.5 half-heights from the middle lie outside the landmarks' opening, inside the photo's.
      { name: 'a broad smile the landmarks read as lips barely parted: the teeth the photo shows', open: 0.025, shown: 0.065, between: () => teethTone, shows: [[left, -1.5, 'teeth'], [middle, -2, 'teeth'], [middle, 2, 'teeth'], [right, 1.5, 'teeth']] },
      { name: 'teeth past the landmarks that run on to the lips\' edges: each lip keeps a band', open: 0.025, shown: 0.085, between: () => teethTone, shows: [[middle, 2, 'teeth'], [middle, 3.2, 'lips']] },
      { name: 'teeth barely lighter than the lips fill the opening down to the lower lip', open: 0.06, lips: evenLips, between: () => dimTeeth, shows: [[left, 0.6, 'teeth'], [middle, 0.75, 'teeth'], [right, 0.6, 'teeth']] },
      // The photo's upper lip runs on into the landmarks' opening, two fifths of its height, over teeth down to the lower lip.
      { name: 'teeth below an upper lip the landmarks set too high: the lip comes down to them', open: 0.06, between: (_, y) => (y + 0.5 < my - 0.024 * r ? upperTone : teethTone), shows: [[middle, -0.9, 'upper lip'], [middle, -0.2, 'teeth'], [middle, 0.8, 'teeth']] },
      { name: 'teeth under coloured light, between lips whose hue turns across the mouth', open: 0.06, lips: turningLips, between: () => tintedTeeth, shows: [[left, -0.5, 'teeth'], [middle, 0, 'teeth'], [right, 0, 'teeth']] },
      { name: 'lips barely parted, nothing between them', open: 0.025, between: () => lowerTone, shows: [[left, -0.6, 'lips'], [middle, -0.6, 'lips'], [right, 0.4, 'lips']] },
      { name: 'a glint of light between closed lips is no teeth', open: 0.025, between: (x) => (Math.abs(x + 0.5 - mx) < 1.5 ? teethTone : lowerTone), shows: [[middle, -0.6, 'lips'], [middle, 0.4, 'lips']] },
    ];
    test.each(cases)('$name', ({ open, shown, lips, between, shows }) => {
      const { colours, at, out } = painted(open, between, shown, lips);
      const expected = { teeth: colours.teeth, dark: colours.dark, lips: colours.lowerLip, 'upper lip': colours.upperLip };
      // Without teeth, nothing in the mouth is lighter than the lips: no light seam where the opening's edge is smoothed.
      if (!shows.some(([, , what]) => what === 'teeth')) {
        const lightest = Array.from({ length: out.length / 3 }, (_, i) => luma(out.subarray(3 * i, 3 * i + 3))).reduce((most, v) => Math.max(most, v), 0);
        expect(lightest).toBeLessThan(luma(colours.lowerLip) + 2);
      }
      for (const [across, down, what] of shows) expect([across, down, at(mx + across * r, my + down * open * r).join()]).toEqual([across, down, Array.from(expected[what]).join()]);
      if (shows.some(([, , what]) => what === 'teeth')) {
        expect(luma(colours.teeth)).toBeGreaterThan(200);
        // Neutral, not the photo's cream.
        expect(Math.abs(colours.teeth[0] - colours.teeth[2])).toBeLessThan(8);
      }
      if (shows.some(([, , what]) => what === 'dark')) expect(luma(colours.dark)).toBeLessThan(luma(colours.upperLip) - 20);
    });

    test('a closed mouth keeps its landmarks: the inner lips are moved only to teeth the photo shows', () => {
      const made = mouthFace(0);
      const [colours] = mouthColours([made], rgbToLab(mouthPhoto(0.01, () => lowerTone).data, 256, 256));
      expect(Array.from(colours.face.points)).toEqual(Array.from(made.points));
      expect(colours.open).toBe(false);
    });

    test('teeth down to the lower lip meet it in a smooth edge, not one stepped at whole pixels', () => {
      const { colours, out } = painted(0.06, () => teethTone);
      const [teethLuma, lipLuma] = [luma(colours.teeth), luma(colours.lowerLip)];
      // Down each output column across the opening's middle, the first pixel past the teeth: a blend of teeth and lip.
      const columns = Array.from({ length: 24 }, (_, k) => 2 * mx - 12 + k);
      const blended = columns.filter((x) => {
        let y = Math.round(2 * my);
        while (same(out.subarray(3 * (y * 512 + x), 3 * (y * 512 + x) + 3), colours.teeth)) y++;
        const edge = luma(out.subarray(3 * (y * 512 + x), 3 * (y * 512 + x) + 3));
        return edge > lipLuma + 2 && edge < teethLuma - 2;
      });
      expect(blended.length).toBeGreaterThan(0.8 * columns.length);
    });

    test('a mouth opened to the teeth the photo shows is lined along the upper lip, with no line across the teeth or along the lower lip', () => {
      const { colours } = painted(0.025, () => teethTone, 0.065);
      const ink = new Float32Array(512 * 512);
      drawFeatures(ink, 512, 512, [colours.face], 2, [colours.open]);
      // The most ink down the middle of the mouth between two heights (shares of the face's radius from its middle).
      const most = (from: number, to: number) => Math.max(...Array.from({ length: Math.round(2 * (to - from) * r) + 1 }, (_, d) => ink[(Math.round(2 * (my + from * r)) + d) * 512 + 2 * mx]));
      expect(most(-0.04, 0.04)).toBe(0);
      expect(most(-0.1, -0.04)).toBeGreaterThan(0.95);
      expect(most(0.04, 0.1)).toBe(0);
    });
  });

  // A skin-coloured disc for a head on a striped background, with the person mask over the head.
  const skin = [205, 160, 130];
  const scene = picture(128, 128, (x, y) => (Math.hypot(x - 64, y - 60) < 42 ? skin : (x >> 3) % 2 ? [90, 140, 90] : [150, 190, 150]), 6);
  const maskSize = 64;
  const probability = new Float32Array(maskSize * maskSize).map((_, i) => (Math.hypot((i % maskSize) * 2 - 64, Math.floor(i / maskSize) * 2 - 60) < 42 ? 1 : 0));
  const output = picture(256, 256, () => [0, 0, 0]);
  const pixel = (data: Uint8Array, x: number, y: number) => Array.from(data.subarray(3 * (y * 256 + x), 3 * (y * 256 + x) + 3));
  const dark = (rgb: number[]) => 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2] < 80;
  // A colour plan of a 128-wide picture: the RGB of the skin's base tone and shadow, and of a pixel's region.
  const skinToneRgb = ({ skin: planned }: ColourPlan) => {
    if (!planned) throw new Error('no skin plan');
    return [0, 1].map((tone) => {
      const out = new Uint8Array(3);
      labColourToRgb(planned.tones[3 * tone], planned.tones[3 * tone + 1], planned.tones[3 * tone + 2], out, 0);
      return Array.from(out);
    });
  };
  const planColourAt = ({ labels, rgb }: ColourPlan, x: number, y: number) => Array.from(rgb.subarray(3 * labels[y * 128 + x], 3 * labels[y * 128 + x] + 3));

  test('the broad tones are for skin alone: a lock of hair over the cheek keeps its fine shading; the skin reaches up to where it ends', () => {
    // Dark hair over the outer left cheek.
    const withHair = picture(128, 128, (x, y) => (x >= 34 && x < 42 && y >= 58 && y < 76 ? [70, 45, 30] : Array.from(scene.data.subarray(3 * (y * 128 + x), 3 * (y * 128 + x) + 3))));
    const plan = planColours(withHair, [face], undefined).skin;
    if (!plan) throw new Error('no skin plan');
    const [left, top, right] = plan.bounds;
    const detailAt = (x: number, y: number) => plan.detail[(y - top) * (right - left) + x - left];
    expect(detailAt(38, 66)).toBeGreaterThan(0.9);
    expect(detailAt(90, 66)).toBeLessThan(0.1);
    // Above the brows the face reaches y = 22; the head's skin goes on to y = 18, the background above it.
    const weightAt = (x: number, y: number) => plan.weight[(y - top) * (right - left) + x - left];
    expect(faceArea([face], 128, 128, 1)[20 * 128 + 64]).toBe(0);
    expect(weightAt(64, 20)).toBeGreaterThan(0.9);
    expect(weightAt(64, 14)).toBeLessThan(0.1);
  });

  test('skin off the face takes the face\'s base tone or its shadow, in clean shapes; hair of the skin\'s colour and clothes keep their own', () => {
    // The head over a shoulder (lit on the left, in shadow on the right), a blue shirt, and hair of
    // the skin's own colour in strands.
    const shadow = skin.map((value) => 0.78 * value);
    const body = picture(128, 160, (x, y) => {
      if (y < 108) return Math.hypot(x - 64, y - 60) < 42 ? skin : [120, 120, 120];
      if (x < 44) return x < 22 ? skin : shadow;
      if (x < 84) return [60, 90, 170];
      return skin.map((value) => value + (x % 2 ? 40 : -40));
    }, 4);
    const plan = planColours(body, [face], undefined);
    const { labels } = plan;
    const toneRgb = skinToneRgb(plan);
    const colourAt = (x: number, y: number) => planColourAt(plan, x, y);
    expect(colourAt(8, 140)).toEqual(toneRgb[0]);
    expect(colourAt(36, 140)).toEqual(toneRgb[1]);
    const shoulder = new Set<number>();
    for (let y = 114; y < 160; y++) for (let x = 0; x < 44; x++) shoulder.add(labels[y * 128 + x]);
    expect(shoulder.size).toBe(2);
    const tonesLabels = [...shoulder];
    for (let y = 114; y < 160; y++) for (let x = 48; x < 128; x++) if (x < 80 || x >= 88) expect(tonesLabels).not.toContain(labels[y * 128 + x]);
  });

  test('a shine on the cheek keeps only a little of its rise above the skin, softly', () => {
    const shine = [245, 228, 215];
    const lit = picture(128, 128, (x, y) => {
      if (Math.hypot(x - 38, y - 68) < 7) return shine;
      return Math.hypot(x - 64, y - 56) < 40 ? skin : [120, 120, 120];
    }, 2);
    const plan = planColours(lit, [face], undefined);
    if (!plan.skin) throw new Error('no skin plan');
    const { bounds: [left, top, right], planes: [L], base } = plan.skin;
    const photoL = rgbToLab(lit.data, 128, 128).planes[0];
    const rise = (x: number, y: number) => [L[(y - top) * (right - left) + x - left] - base, photoL[y * 128 + x] - base];
    const [cartoonRise, photoRise] = rise(38, 68);
    expect(photoRise).toBeGreaterThan(15);
    expect(cartoonRise).toBeLessThan(0.6 * photoRise);
    expect(cartoonRise).toBeGreaterThan(2);
  });

  test('under light of another colour, the neck lit as the face is takes the skin\'s tones; a blue shirt beside it keeps its own', () => {
    // The face lit blue from the right, the neck below it in the same light, a shirt of a deeper blue.
    const blueLit = [160, 165, 215];
    const body = picture(128, 160, (x, y) => {
      if (y < 100) return Math.hypot(x - 64, y - 56) < 40 ? (x < 64 ? skin : blueLit) : [120, 120, 120];
      if (x >= 44 && x < 84) return blueLit;
      return [70, 120, 235];
    }, 3);
    const plan = planColours(body, [face], undefined);
    const toneRgb = skinToneRgb(plan).map((colour) => colour.join());
    const colourAt = (x: number, y: number) => planColourAt(plan, x, y).join();
    for (const [x, y] of [[56, 120], [72, 140], [64, 155]]) expect(toneRgb).toContain(colourAt(x, y));
    for (const [x, y] of [[10, 130], [30, 150], [100, 130], [120, 150]]) expect(toneRgb).not.toContain(colourAt(x, y));
  });

  // The face's lower right in a colour of its own, and the shoulder (left of a blue shirt) lit as the photo shows it.
  test.each([
    { name: 'a shoulder lit well above the face takes the lit tone', onFace: skin, shoulder: [250, 205, 170], tone: 2 },
    { name: 'a shoulder a little lighter than the face takes the base, not a pale blob', onFace: skin, shoulder: [234, 188, 157], tone: 0 },
    { name: 'a pale top in full light, of half the skin\'s chroma, is no skin tone but its own, all over', onFace: skin, shoulder: [232, 208, 192], tone: -1 },
    { name: 'a shoulder in the shadow of another light takes the shadow, in the face\'s hue', onFace: [173, 122, 113], shoulder: [173, 122, 113], tone: 1 },
  ])('the body\'s skin keeps its lightness in the face\'s colours: $name', ({ onFace, shoulder, tone }) => {
    const body = picture(128, 160, (x, y) => {
      if (y < 108) return Math.hypot(x - 64, y - 60) < 42 ? (x >= 64 && y >= 56 ? onFace : skin) : [120, 120, 120];
      return x < 44 ? shoulder : [60, 90, 170];
    }, 3);
    const plan = planColours(body, [face], undefined);
    if (!plan.skin) throw new Error('no skin plan');
    const { tones } = plan.skin;
    const toneRgb = Array.from({ length: tones.length / 3 }, (_, k) => {
      const out = new Uint8Array(3);
      labColourToRgb(tones[3 * k], tones[3 * k + 1], tones[3 * k + 2], out, 0);
      return Array.from(out);
    });
    if (tone >= 0) for (const [x, y] of [[10, 130], [30, 150]]) expect(planColourAt(plan, x, y)).toEqual(toneRgb[tone]);
    else {
      // Its own colour all over (the body's palette may hold it more than once, a level apart).
      for (let y = 116; y < 160; y++) {
        for (let x = 4; x < 40; x++) planColourAt(plan, x, y).forEach((value, k) => expect(Math.abs(value - shoulder[k])).toBeLessThan(4));
      }
    }
    // Every tone of one hue: a neck or an arm reads as the face's skin.
    const hue = (k: number) => (Math.atan2(tones[3 * k + 2], tones[3 * k + 1]) * 180) / Math.PI;
    for (let k = 1; k < tones.length / 3; k++) expect(Math.abs(hue(k) - hue(0))).toBeLessThan(1);
  });

  test('the body\'s skin is stepped by broad shading: bands of light and shade ten pixels wide come out in one tone, not stripes', () => {
    const band = skin.map((value) => 0.84 * value);
    const body = picture(128, 160, (x, y) => {
      if (y < 108) return Math.hypot(x - 64, y - 60) < 42 ? skin : [120, 120, 120];
      return Math.floor(x / 10) % 2 ? band : skin;
    }, 3);
    const { labels } = planColours(body, [face], undefined);
    const shoulder = new Set<number>();
    for (let y = 124; y < 160; y++) for (let x = 10; x < 118; x++) shoulder.add(labels[y * 128 + x]);
    expect(shoulder.size).toBe(1);
  });

  test('under the chin the neck\'s deep shadow is the skin\'s; as dark beside the head, it keeps its own', () => {
    const deep = [115, 85, 70];
    const body = picture(128, 160, (x, y) => {
      if (y < 108) return Math.hypot(x - 64, y - 60) < 42 ? skin : [120, 120, 120];
      if (x < 24 || (x >= 44 && x < 84)) return deep;
      return x >= 100 ? skin : [60, 150, 70];
    }, 3);
    const { labels } = planColours(body, [face], undefined);
    const base = labels[130 * 128 + 114];
    const isSkinTone = (x: number, y: number) => [base, base + 1].includes(labels[y * 128 + x]);
    expect(isSkinTone(64, 114)).toBe(true);
    expect(isSkinTone(64, 126)).toBe(true);
    expect(isSkinTone(10, 114)).toBe(false);
  });

  // The face's lower right in a colour of its own (or the skin's), and a patch of the body in a colour off the skin's base.
  test.each([
    { name: 'skin in shadow, darker and redder than the base, as the face shows it, is skin', own: skin, onFace: [175, 100, 90], patch: [175, 100, 90], isSkin: true },
    { name: 'skin lit by warm light on one side, as the face shows it, is skin', own: skin, onFace: [235, 165, 95], patch: [235, 165, 95], isSkin: true },
    { name: 'a pale shine, as the face shows it, is skin', own: skin, onFace: [240, 225, 215], patch: [240, 225, 215], isSkin: true },
    { name: 'black, which a face in deep shadow shows too, is not', own: [90, 65, 52], onFace: [30, 28, 28], patch: [30, 28, 28], isSkin: false },
    { name: 'a richer colour of the skin\'s hue, as warm light gives it, is skin', own: skin, onFace: skin, patch: [228, 158, 105], isSkin: true },
  ])('the body\'s skin by the face\'s: $name; a shirt of a colour the face does not show keeps its own', ({ own, onFace, patch, isSkin }) => {
    const body = picture(128, 160, (x, y) => {
      if (y < 108) return Math.hypot(x - 64, y - 60) < 42 ? (x >= 64 && y >= 56 ? onFace : own) : [120, 120, 120];
      if (x < 44) return patch;
      return x < 84 ? own : [60, 150, 70];
    }, 3);
    const { labels } = planColours(body, [face], undefined);
    // The skin's three tones are labelled one after another; the patch of the face's base colour takes the first.
    const base = labels[140 * 128 + 60];
    const isSkinTone = (x: number, y: number) => [base, base + 1, base + 2].includes(labels[y * 128 + x]);
    for (const [x, y] of [[10, 130], [30, 150]]) expect(isSkinTone(x, y)).toBe(isSkin);
    for (const [x, y] of [[100, 130], [120, 150]]) expect(isSkinTone(x, y)).toBe(false);
  });

  test('the person\'s edge is moved onto the picture\'s: one silhouette line, right outside the head, not a second beside it', () => {
    // The model's soft edge is half-way 3 work pixels outside the head (radius 42) all round.
    const looseAt = (x: number, y: number) => Math.min(1, Math.max(0, (45 - Math.hypot(x - 64, y - 60)) / 8 + 0.5));
    const loose = new Float32Array(maskSize * maskSize).map((_, i) => looseAt((i % maskSize) * 2 + 1, Math.floor(i / maskSize) * 2 + 1));
    const atWork = Float32Array.from({ length: 128 * 128 }, (_, i) => looseAt((i % 128) + 0.5, Math.floor(i / 128) + 0.5));
    const plain = picture(128, 128, (x, y) => (Math.hypot(x - 64, y - 60) < 42 ? skin : [120, 165, 120]), 6);
    const snapped = snapMask(atWork, plain);
    // Along the row through the head's middle, the half-way point moves towards the head's edge at x = 22.
    const crossing = (mask: Float32Array) => Array.from({ length: 64 }, (_, x) => x).find((x) => mask[60 * 128 + x] >= 0.5) ?? -1;
    expect(crossing(atWork)).toBe(19);
    expect(crossing(snapped)).toBeGreaterThanOrEqual(20);
    expect(crossing(snapped)).toBeLessThanOrEqual(22);
    const cartoon = cartoonise({ output, work: plain, faces: [face], person: { probability: loose, size: maskSize } });
    const runs = (y: number) => {
      let count = 0;
      for (let x = 20; x < 70; x++) if (dark(pixel(cartoon, x, y)) && !dark(pixel(cartoon, x - 1, y))) count++;
      return count;
    };
    for (const y of [110, 120, 130]) expect(runs(y)).toBe(1);
    // The line lies on the background's side of the head's edge (x = 44 at the output's size).
    const inked = Array.from({ length: 50 }, (_, k) => 20 + k).filter((x) => dark(pixel(cartoon, x, 120)));
    expect(Math.max(...inked)).toBeLessThanOrEqual(46);
  });

  test('a found face is the person\'s even where the mask gives part of it to the background: no silhouette line down the cheek', () => {
    // The model cuts the head off at x = 76 of the work picture, through the right cheek.
    const cutAt = (x: number, y: number) => (Math.hypot(x - 64, y - 60) < 42 && x < 76 ? 1 : 0);
    const cut = new Float32Array(maskSize * maskSize).map((_, i) => cutAt((i % maskSize) * 2 + 1, Math.floor(i / maskSize) * 2 + 1));
    const atWork = Float32Array.from({ length: 128 * 128 }, (_, i) => cutAt(i % 128, Math.floor(i / 128)));
    const whole = withFaces(Float32Array.from(atWork), [face], 128, 128);
    expect(whole[56 * 128 + 90]).toBeGreaterThan(0.9); // the cheek beyond the cut
    expect(whole[56 * 128 + 120]).toBe(0); // beside the head, still background
    expect(withFaces(Float32Array.from(atWork), [], 128, 128)).toEqual(atWork);
    const plain = picture(128, 128, (x, y) => (Math.hypot(x - 64, y - 60) < 42 ? skin : [120, 165, 120]), 6);
    const cartoon = cartoonise({ output, work: plain, faces: [face], person: { probability: cut, size: maskSize } });
    // Across the cheek (output x 140-180, the cut at 152), below the eye and above the mouth: no ink.
    for (const y of [130, 140]) expect(Array.from({ length: 40 }, (_, k) => 140 + k).filter((x) => dark(pixel(cartoon, x, y)))).toEqual([]);
  });

  test('a face found on the background, not on the person, is left out: no features drawn there', () => {
    const headAt = (x: number, y: number) => (Math.hypot(x - 64, y - 60) < 42 ? 1 : 0);
    const onHead = Float32Array.from({ length: 128 * 128 }, (_, i) => headAt(i % 128, Math.floor(i / 128)));
    const half = Float32Array.from({ length: 128 * 128 }, (_, i) => (i % 128 < 64 ? 1 : 0));
    expect(facesOnPerson([face], onHead, 128, 128)).toEqual([face]);
    expect(facesOnPerson([face], new Float32Array(128 * 128), 128, 128)).toEqual([]);
    // Half a face on the person (a cheek given away) is still the person's.
    expect(facesOnPerson([face], half, 128, 128)).toEqual([face]);
    // The person stands at the left; the face the detector found is over the plain background.
    const standing = (x: number, y: number) => (x < 20 && y > 30 ? 1 : 0);
    const mask = new Float32Array(maskSize * maskSize).map((_, i) => standing((i % maskSize) * 2 + 1, Math.floor(i / maskSize) * 2 + 1));
    const plain = picture(128, 128, (x, y) => (standing(x, y) ? skin : [120, 165, 120]), 6);
    const cartoon = cartoonise({ output, work: plain, faces: [face], person: { probability: mask, size: maskSize } });
    // Where the face's eyes and mouth would be drawn (output scale 2), the background stays bare.
    const inkedNear = (cx: number, cy: number) => Array.from({ length: 21 * 21 }, (_, k) => [cx - 10 + (k % 21), cy - 10 + Math.floor(k / 21)]).filter(([x, y]) => dark(pixel(cartoon, x, y)));
    for (const [cx, cy] of [[2 * (64 - 0.4 * 36), 2 * (56 - 0.25 * 36)], [2 * (64 + 0.4 * 36), 2 * (56 - 0.25 * 36)], [128, 2 * (56 + 0.55 * 36)]]) expect(inkedNear(Math.round(cx), Math.round(cy))).toEqual([]);
  });

  test('hair takes a few colours of its own in broad shapes, down the sides where it is long; the face and the clothes keep theirs', () => {
    // Mottled brown hair over and beside the head (down to y = 110 at the sides), a blue shirt below the chin.
    const inHead = (x: number, y: number) => Math.hypot(x - 64, y - 58) < 48;
    const isHair = (x: number, y: number) => (y < 58 && Math.hypot(x - 64, y - 54) < 60 && !inHead(x, y)) || (y >= 40 && y < 112 && (x < 18 || x >= 110) && x >= 4 && x < 124);
    const shirt = (x: number, y: number) => y >= 104 && x >= 18 && x < 110;
    const photo = picture(128, 128, (x, y) => {
      if (isHair(x, y)) {
        const mottle = 30 * Math.sin(x / 4) * Math.cos(y / 5);
        return [95 + mottle, 65 + 0.8 * mottle, 40 + 0.5 * mottle];
      }
      if (shirt(x, y)) return [60, 80, 170];
      return inHead(x, y) ? skin : [200, 200, 200];
    }, 8);
    const person = Float32Array.from({ length: 128 * 128 }, (_, i) => (isHair(i % 128, Math.floor(i / 128)) || shirt(i % 128, Math.floor(i / 128)) || inHead(i % 128, Math.floor(i / 128)) ? 1 : 0));
    const { labels } = planColours(photo, [face], person);
    const labelsWhere = (where: (x: number, y: number) => boolean) => new Set(Array.from(labels).filter((_, i) => where(i % 128, Math.floor(i / 128))));
    const inner = (x: number, y: number) => isHair(x, y) && [-2, 2].every((d) => isHair(x + d, y) && isHair(x, y + d));
    const hairColours = labelsWhere(inner);
    expect(hairColours.size).toBeLessThanOrEqual(4);
    // Long hair below the nose in the same colours as above it.
    for (const label of labelsWhere((x, y) => inner(x, y) && y > 80)) expect(hairColours.has(label)).toBe(true);
    for (const label of labelsWhere((x, y) => shirt(x, y) && y > 108)) expect(hairColours.has(label)).toBe(false);
    expect(hairColours.has(labels[66 * 128 + 44])).toBe(false);
    // No part of the hair is merged into the background.
    expect(hairColours.has(labels[0])).toBe(false);
  });

  test('light hair mottled with highlights is painted in its broad light and shade: a lit crown above alike shaded sides, in calm shapes', () => {
    // A small face in a wide picture under a bob of light-brown hair, lit at the crown and shaded at
    // the sides, mottled all over with highlights a face's width apart.
    const [width, height] = [256, 256];
    const r = 24;
    const smallFace = madeFace(128, 140, r);
    const inHead = (x: number, y: number) => Math.hypot(x - 128, y - 142) < 1.33 * r;
    const isHair = (x: number, y: number) => !inHead(x, y) && y < 142 + r && Math.hypot(x - 128, (y - 130) * (y < 130 ? 1 : 0.6)) < 2.2 * r;
    const photo = picture(width, height, (x, y) => {
      if (!isHair(x, y)) return inHead(x, y) ? skin : [200, 200, 200];
      const lit = 1 + 0.3 * Math.max(0, (142 - 1.5 * r - y) / r) - 0.3 * Math.max(0, (Math.abs(x - 128) - 1.2 * r) / r);
      const mottle = 60 * Math.sin(x / 5) * Math.cos(y / 5);
      return [150, 112, 70].map((v, k) => v * lit + [1, 0.85, 0.6][k] * mottle);
    }, 4);
    const person = Float32Array.from({ length: width * height }, (_, i) => (isHair(i % width, Math.floor(i / width)) || inHead(i % width, Math.floor(i / width)) ? 1 : 0));
    const { labels, rgb } = planColours(photo, [smallFace], person);
    const luma = (x: number, y: number) => {
      const at = 3 * labels[Math.round(y) * width + Math.round(x)];
      return 0.299 * rgb[at] + 0.587 * rgb[at + 1] + 0.114 * rgb[at + 2];
    };
    const crown = Math.min(...[-0.3, 0, 0.3].map((d) => luma(128 + d * r, 130 - 1.9 * r)));
    const [left, right] = [-1.9, 1.9].map((d) => luma(128 + d * r, 142 + 0.3 * r));
    expect(crown).toBeGreaterThan(Math.max(left, right) + 20);
    expect(Math.abs(left - right)).toBeLessThan(5);
    // The tones' edges inside the hair: bands across it, not blotches following the mottle.
    const inner = (i: number) => isHair(i % width, Math.floor(i / width)) && [-2, 2].every((d) => isHair((i % width) + d, Math.floor(i / width)) && isHair(i % width, Math.floor(i / width) + d));
    let edges = 0;
    for (let i = 0; i + width < labels.length; i++) if (inner(i) && ((inner(i + 1) && labels[i + 1] !== labels[i]) || (inner(i + width) && labels[i + width] !== labels[i]))) edges++;
    expect(edges).toBeLessThan(320);
  });

  test.each([
    ['blonde hair, near the skin\'s colour', [235, 200, 110]],
    ['dark hair', [70, 50, 35]],
    ['no hair, a bald head', undefined],
  ])('hair goes on into the face\'s forehead down to where the skin starts, and the skin is not painted over it: %s', (_, hairColour) => {
    // The head's skin below y = 30 (above the brows at y = 40, below the face's outline's top at
    // y = 22), hair in strands above it and beside the head; a bald head is skin all the way up.
    const inHead = (x: number, y: number) => Math.hypot(x - 64, y - 58) < 48;
    const isHair = (x: number, y: number) => hairColour !== undefined && Math.hypot(x - 64, y - 54) < 60 && y < 76 && (!inHead(x, y) || y < 30);
    const photo = picture(128, 128, (x, y) => {
      if (isHair(x, y)) return hairColour!.map((v) => v + 18 * Math.sin(1.9 * x + 0.3 * y));
      return inHead(x, y) ? skin : [200, 200, 200];
    }, 3);
    const person = Float32Array.from({ length: 128 * 128 }, (_, i) => (isHair(i % 128, Math.floor(i / 128)) || inHead(i % 128, Math.floor(i / 128)) ? 1 : 0));
    const { labels, skin: plan } = planColours(photo, [face], person);
    if (!plan) throw new Error('no skin plan');
    const [left, top, right] = plan.bounds;
    const weightAt = (x: number, y: number) => plan.weight[(y - top) * (right - left) + x - left];
    // Inside the outline: the forehead's top, and a temple beside the eye.
    const inFace = [[64, 26], [48, 25], [80, 27]];
    const outline = faceArea([face], 128, 128, 1);
    expect(inFace.every(([x, y]) => outline[y * 128 + x] === 1)).toBe(true);
    if (hairColour) {
      const hairLabels = new Set(Array.from(labels).filter((_, i) => isHair(i % 128, Math.floor(i / 128)) && !outline[i]));
      for (const [x, y] of inFace) {
        expect([x, y, hairLabels.has(labels[y * 128 + x])]).toEqual([x, y, true]);
        expect(weightAt(x, y)).toBeLessThan(0.1);
      }
    } else for (const [x, y] of inFace) expect(weightAt(x, y)).toBeGreaterThan(0.9);
    // The skin below the hairline, above the brows, is the face's.
    expect(weightAt(64, 35)).toBeGreaterThan(0.9);
    expect(weightAt(50, 34)).toBeGreaterThan(0.9);
  });

  test('hair is painted in a ramp of one hue by its lightness: patches of one lightness but other hues take one tone, not a colour each', () => {
    // A band of shadow and, above it, hair as light in tan and in olive halves (Lab planes).
    const [width, height] = [60, 40];
    const paint = (x: number, y: number) => (y >= 30 ? [25, 10, 20] : x < 30 ? [50, 14, 30] : [50, -8, 18]);
    const planes = [0, 1, 2].map((k) => Float32Array.from({ length: width * height }, (_, i) => paint(i % width, Math.floor(i / width))[k] + ((3 * (i % width) + Math.floor(i / width)) % 5) - 2));
    const hair = new Uint8Array(width * height).fill(1);
    const tones = hairTones({ planes, width, height }, hair, 2);
    expect(tones[0]).toBeCloseTo(25, 0);
    expect(tones[3]).toBeCloseTo(50, 0);
    // Both tones' hues lie close to the hair's, where the olive half alone would be 50 degrees off it.
    const hue = (a: number, b: number) => (Math.atan2(b, a) * 180) / Math.PI;
    for (const at of [0, 3]) expect(Math.abs(hue(tones[at + 1], tones[at + 2]) - hue(8, 22))).toBeLessThan(15);
    const labels = hairToneIndices(planes[0], hair, tones, width);
    expect(labels[10 * width + 10]).toBe(labels[10 * width + 50]);
    expect(labels[35 * width + 10]).not.toBe(labels[10 * width + 10]);
  });

  test('the hair\'s tones are split by its blurred lightness: a light and a dark band of strands come out as two bands, not stripes, and what is not hair does not bleed in', () => {
    // Strands two pixels wide, 24 levels apart, over a light band (y < 30) and a dark one; a white
    // background right of x = 70.
    const [width, height] = [80, 60];
    const random = noise(3);
    const hair = Uint8Array.from({ length: width * height }, (_, i) => (i % width < 70 ? 1 : 0));
    const lightness = Float32Array.from({ length: width * height }, (_, i) => {
      const [x, y] = [i % width, Math.floor(i / width)];
      return x >= 70 ? 95 : (y < 30 ? 60 : 35) + (x % 4 < 2 ? 12 : -12) + 6 * random();
    });
    const tones = Float32Array.from([30, 0, 0, 45, 0, 0, 60, 0, 0, 75, 0, 0]);
    const toneChanges = (plane: Float32Array) => {
      const labels = hairToneIndices(plane, hair, tones, width);
      let changes = 0;
      for (let i = 0; i < labels.length; i++) if (hair[i] && hair[i + 1] && i % width < width - 1 && labels[i + 1] !== labels[i]) changes++;
      return { labels, changes };
    };
    const shaded = hairShading(lightness, hair, width, 3, [0, 0, width, height]);
    // Each row of strands flips between two tones at every strand's edge; blurred, a row keeps one.
    expect(toneChanges(lightness).changes).toBeGreaterThan(20 * height);
    const { labels, changes } = toneChanges(shaded);
    expect(changes).toBeLessThan(height);
    expect([labels[10 * width + 30], labels[50 * width + 30]]).toEqual([2, 0]);
    // Beside the background the hair is as dark as within; the background is as it was.
    expect(Math.abs(shaded[10 * width + 69] - 60)).toBeLessThan(4);
    expect(shaded[10 * width + 75]).toBe(95);
  });

  test('hair goes on into the face\'s rim by its hue: a lit crown far lighter than the shaded hair seen beside the face joins it, the skin does not', () => {
    // Shaded hair (x < 10), then the rim: a lit crown of the hair's hue (10 <= x < 20), then skin.
    const [width, height] = [30, 10];
    const paint = (x: number) => (x < 10 ? [25, 4, 22] : x < 20 ? [55, 5, 30] : [68, 13, 18]);
    const planes = [0, 1, 2].map((k) => Float32Array.from({ length: width * height }, (_, i) => paint(i % width)[k]));
    const hair = Uint8Array.from({ length: width * height }, (_, i) => (i % width < 10 ? 1 : 0));
    const rim = Uint8Array.from({ length: width * height }, (_, i) => (i % width >= 10 ? 1 : 0));
    // Strands' grain over all of the rim: only the colour tells the crown from the skin.
    const skin = { colour: [68, 13, 18], grain: new Float32Array(width * height).fill(3), skinGrain: 1 };
    hairIntoFace(hair, { planes, width, height }, rim, skin, Float32Array.from([25, 4, 22, 32, 4, 23]));
    expect([hair[5 * width + 15], hair[5 * width + 25]]).toEqual([1, 0]);
  });

  // The body's skin tones (base, shadow) of a face under warm light.
  const warmSkin = Float32Array.from([60, 21, 23, 45, 22, 26]);

  test('blond hair grows down its own side of the skin\'s hue: a pale garment lit as the skin is stops it, dark hair far below the skin still grows', () => {
    // Golden hair around the head (y < 10); below it golden hair (x < 20), a pale garment of the
    // skin's hue (x < 40) and dark hair. The hair's colours hold one as pale and as little golden
    // as the garment, as lit hair in mixed light may show.
    const [width, height] = [60, 30];
    const paint = (x: number, y: number) => (y < 10 ? [70, 13, 36] : x < 20 ? [68, 14, 34] : x < 40 ? [75, 18, 24] : [25, 6, 10]);
    const field = { planes: [0, 1, 2].map((k) => Float32Array.from({ length: width * height }, (_, i) => paint(i % width, Math.floor(i / width))[k])), width, height };
    const aroundHead = () => Uint8Array.from({ length: width * height }, (_, i) => (i < 10 * width ? 1 : 0));
    const [isBody, faceColours, hairColours] = [new Uint8Array(width * height).fill(1), Float32Array.from([57, 24, 24]), Float32Array.from([70, 13, 36, 72, 17, 24, 25, 6, 10])];
    const below = (hair: Uint8Array) => [10, 30, 50].map((x) => hair[25 * width + x]);
    const byColour = aroundHead();
    growHair(byColour, field, isBody, faceColours, hairColours);
    expect(below(byColour)).toEqual([1, 1, 1]);
    const hair = aroundHead();
    growHair(hair, field, isBody, faceColours, hairColours, hairHue(field, aroundHead(), warmSkin));
    expect(below(hair)).toEqual([1, 0, 1]);
  });

  test.each([
    ['golden hair is of a hue of its own', [70, 13, 36], 1],
    ['brown hair along the skin\'s hue is not', [35, 12, 14], undefined],
    ['black hair is not', [15, 1, 1], undefined],
  ])('%s', (_, colour, side) => {
    const field = { planes: colour.map((value) => new Float32Array(16).fill(value)), width: 4, height: 4 };
    expect(hairHue(field, new Uint8Array(16).fill(1), warmSkin)?.side).toBe(side);
  });

  test.each([
    ['a golden tone at the skin\'s lightness moves off the skin\'s hue to the hair\'s side, its lightness kept', [61, 16, 31.6], true],
    ['a light tone already far from the skin stays', [78, 12, 40], false],
  ])('%s', (_, tone, moves) => {
    const chroma = Math.hypot(warmSkin[1], warmSkin[2]);
    const hue = { toA: warmSkin[1] / chroma, toB: warmSkin[2] / chroma, side: 1, off: 12, shadow: warmSkin[3] };
    const offSkin = (a: number, b: number) => b * hue.toA - a * hue.toB;
    // The body's colour before the hair's tone and the background's after it stay.
    const colours = Float32Array.from([60, 21, 23, ...tone, 90, 0, 0]);
    hairApartFromSkin(colours, [1, 2], warmSkin, hue);
    const [L, a, b] = colours.subarray(3, 6);
    expect(L).toBeCloseTo(tone[0], 5);
    for (const k of [0, 3]) expect(Math.hypot(0.5 * (L - warmSkin[k]), a - warmSkin[k + 1], b - warmSkin[k + 2])).toBeGreaterThan(13.99);
    expect(offSkin(a, b) > offSkin(tone[1], tone[2]) + 1).toBe(moves);
    if (!moves) expect([a, b]).toEqual([expect.closeTo(tone[1], 5), expect.closeTo(tone[2], 5)]);
    expect(Array.from(colours.subarray(0, 3)).concat(Array.from(colours.subarray(6)))).toEqual([60, 21, 23, 90, 0, 0]);
  });

  test.each([
    ['light-brown hair is painted closer to its mean lightness: one colour in soft light and shade', [20, 35, 50, 65], [26.75, 37.25, 47.75, 58.25]],
    ['dark hair keeps its spread and its depth', [8, 14, 22, 34], [8, 14, 22, 34]],
  ])('%s', (_, told, painted) => {
    // A skin colour before the hair's tones and a background colour after them, which stay.
    const colours = Float32Array.from([70, 12, 18, ...told.flatMap((L) => [L, 5, 22]), 90, 0, 0]);
    softenLightHair(colours, 1, 1 + told.length);
    expect(Array.from({ length: told.length }, (_, c) => colours[3 * (c + 1)])).toEqual(painted.map((L) => expect.closeTo(L, 3)));
    expect([colours[0], colours[3 * (told.length + 1)]]).toEqual([70, 90]);
  });

  test('small parts of the hair\'s tones join the hair they touch of the nearest tone; large parts, lone hair and what is not hair stay', () => {
    // Tone 0 left of x = 18 and tone 2 right of it, up to x = 36; beyond that no hair (9), but for a
    // lone lock at (38..39, 5..6) of tone 3.
    const [width, height] = [40, 30];
    const hair = new Uint8Array(width * height);
    const tones = new Uint8Array(width * height).fill(9);
    const paint = (x0: number, y0: number, x1: number, y1: number, tone: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) [hair[y * width + x], tones[y * width + x]] = [1, tone];
    };
    paint(0, 0, 18, height, 0);
    paint(18, 0, 36, height, 2);
    // A patch of the lightest tone touching tone 0 along more of its edge than tone 2.
    paint(14, 10, 20, 14, 3);
    // A rim of tone 1 along the hair's edge, touching the background more than the hair.
    paint(34, 20, 36, 26, 1);
    paint(38, 5, 40, 7, 3);
    mergeHairParts(tones, hair, width, 50, [0, 0, width, height]);
    const at = (x: number, y: number) => tones[y * width + x];
    expect([
      ['the patch takes the nearest tone, not the most touched', at(15, 11)],
      ['the rim joins the hair, not the background', at(35, 22)],
      ['a large part keeps its tone', at(5, 5)],
      ['a lone lock keeps its tone', at(38, 5)],
      ['what is not hair is as it was', at(37, 20)],
    ]).toEqual([
      ['the patch takes the nearest tone, not the most touched', 2],
      ['the rim joins the hair, not the background', 2],
      ['a large part keeps its tone', 0],
      ['a lone lock keeps its tone', 3],
      ['what is not hair is as it was', 9],
    ]);
  });

  test.each([
    ['dark hair near a face of brows and lashes as dark', [72, 6, 18, 56, 4, 16, 26, -1, 3], 56, [72, 56]],
    ['a face in shadow keeps its shadow tones', [54, 14, 23, 35, 11, 18, 22, 10, 16], 36, [54, 35, 22]],
    ['a dark face keeps all', [18, 10, 17, 4, 3, 2], 3, [18, 4]],
  ])('hair is told from the face\'s colours but the darkest: %s', (_, faceColours, shadow, kept) => {
    const colours = skinColours(Float32Array.from(faceColours), shadow);
    expect(Array.from({ length: colours.length / 3 }, (__, c) => colours[3 * c])).toEqual(kept);
  });

  test('dark long hair beside a face with brows as dark is hair all the way down, in the same few tones', () => {
    // Near-black hair over and beside the head, down the sides to y = 112; the face's brows and
    // eyes in the hair's own colour; a blue shirt below the chin.
    const inHead = (x: number, y: number) => Math.hypot(x - 64, y - 58) < 48;
    const isHair = (x: number, y: number) => (y < 58 && Math.hypot(x - 64, y - 54) < 60 && !inHead(x, y)) || (y >= 40 && y < 112 && (x < 18 || x >= 110) && x >= 4 && x < 124);
    const shirt = (x: number, y: number) => y >= 104 && x >= 18 && x < 110;
    const dark = [38, 32, 30];
    const browOrEye = (x: number, y: number) => (Math.abs(y - 40) < 2 || Math.abs(y - 47) < 2) && Math.abs(Math.abs(x - 64) - 18) < 9;
    const photo = picture(128, 128, (x, y) => {
      if (isHair(x, y)) return dark.map((v) => v + 10 * Math.sin(x / 3 + y / 7));
      if (shirt(x, y)) return [60, 80, 170];
      if (inHead(x, y)) return browOrEye(x, y) ? dark : skin;
      return [200, 200, 200];
    }, 6);
    const person = Float32Array.from({ length: 128 * 128 }, (_, i) => (isHair(i % 128, Math.floor(i / 128)) || shirt(i % 128, Math.floor(i / 128)) || inHead(i % 128, Math.floor(i / 128)) ? 1 : 0));
    const { labels, rgb } = planColours(photo, [face], person);
    const inner = (x: number, y: number) => isHair(x, y) && [-2, 2].every((d) => isHair(x + d, y) && isHair(x, y + d));
    const labelsWhere = (where: (x: number, y: number) => boolean) => new Set(Array.from(labels).filter((_, i) => where(i % 128, Math.floor(i / 128))));
    const above = labelsWhere((x, y) => inner(x, y) && y < 30);
    const below = labelsWhere((x, y) => inner(x, y) && y > 80);
    for (const label of below) expect(above.has(label)).toBe(true);
    // The hair's tones are the hair's, not the skin's, and of one hue with the shirt's kept apart.
    const colourOf = (label: number) => Array.from(rgb.subarray(3 * label, 3 * label + 3));
    for (const label of above) expect(Math.max(...colourOf(label))).toBeLessThan(110);
    for (const label of labelsWhere((x, y) => shirt(x, y) && y > 108)) expect(above.has(label)).toBe(false);
  });

  test.each([
    // Luma about 57 and 70: in the near-ink band, black hair's mid tones and brown hair's.
    ['black hair stays black: its tones go below the near-ink band, not up to grey', [57, 57, 57], [0, 45], 0, 3],
    ['brown hair keeps its own lightness, told from the ink by its hue', [95, 62, 44], [60, 80], 0, 3],
    ['a thin lock of black hair between the skin and the light background is as dark as the rest', [57, 57, 57], [0, 45], 5, 0],
  ])('dark hair is painted dark: %s', (_, hairColour, [low, high], lock, levels) => {
    // Hair over the head and down its sides; with a lock, down the left side only that wide.
    const inHead = (x: number, y: number) => Math.hypot(x - 64, y - 58) < 48;
    const left = (x: number, y: number) => (lock ? Math.hypot(x - 64, y - 58) < 48 + lock && x < 64 : x < 18 && x >= 4);
    const isHair = (x: number, y: number) => (y < 58 && Math.hypot(x - 64, y - 54) < 60 && !inHead(x, y) && (!lock || x >= 64 || y < 30)) || (y >= 30 && y < 112 && !inHead(x, y) && (left(x, y) || (x >= 110 && x < 124)));
    const photo = picture(128, 128, (x, y) => {
      if (isHair(x, y)) return hairColour.map((v) => v + 6 * Math.sin(x / 3 + y / 7));
      return inHead(x, y) ? skin : [200, 200, 200];
    }, levels);
    const person = Float32Array.from({ length: 128 * 128 }, (_, i) => (isHair(i % 128, Math.floor(i / 128)) || inHead(i % 128, Math.floor(i / 128)) ? 1 : 0));
    const { labels, rgb } = planColours(photo, [face], person);
    // Inside the hair, or along the lock's middle.
    const inLock = (x: number, y: number) => y >= 50 && x < 40 && Math.abs(Math.hypot(x - 64, y - 58) - 48 - lock / 2) < 1;
    const inner = (x: number, y: number) => (lock ? inLock(x, y) : isHair(x, y) && [-2, 2].every((d) => isHair(x + d, y) && isHair(x, y + d)));
    const hairLabels = new Set(Array.from(labels).filter((__, i) => inner(i % 128, Math.floor(i / 128))));
    const lumas = [...hairLabels].map((label) => 0.299 * rgb[3 * label] + 0.587 * rgb[3 * label + 1] + 0.114 * rgb[3 * label + 2]);
    // The luma of its lightest tone there.
    expect(Math.max(...lumas)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...lumas)).toBeLessThanOrEqual(high);
  });

  test('dark clothes are painted nearly neutral at their own lightness, whatever light falls on them; a coloured garment keeps its colour', () => {
    // A person's top in four bands, no face: black under warm light, black under blue light, navy
    // in its darkest, a mid blue.
    const bands = [[42, 30, 20], [18, 32, 62], [25, 28, 48], [60, 80, 170]];
    const photo = picture(128, 128, (x, y) => (y < 32 ? [200, 200, 200] : bands[Math.floor(x / 32)]), 3);
    const person = Float32Array.from({ length: 128 * 128 }, (_, i) => (i >= 32 * 128 ? 1 : 0));
    const plan = planColours(photo, [], person);
    const photoLab = rgbToLab(photo.data, 128, 128).planes;
    const labOf = (planes: Float32Array[], x: number, y: number) => planes.map((plane) => plane[y * 128 + x]);
    const painted = bands.map((_, band) => {
      const rgb = Uint8Array.from(planColourAt(plan, 32 * band + 16, 80));
      return { painted: labOf(rgbToLab(rgb, 1, 1).planes, 0, 0), photo: labOf(photoLab, 32 * band + 16, 80) };
    });
    for (const { painted: [L, a, b], photo: [photoL] } of painted.slice(0, 3)) {
      expect(Math.hypot(a, b)).toBeLessThan(6);
      expect(Math.abs(L - photoL)).toBeLessThan(4);
    }
    const [, a, b] = painted[3].painted;
    expect(Math.hypot(a, b)).toBeGreaterThan(40);
  });

  test('hair is sought close around the head and told by its colour beyond: something even beside the head is not cut where a zone around the face would end', () => {
    // Hair in three tones, in broad strands, around the head's top and sides; beside it, from
    // x = 136, something dark and even (a neighbour's coat) that a zone of 1.1 face widths beside
    // the face's middle (to x = 143), down to the nose's tip (y = 71), would cut.
    const inHead = (x: number, y: number) => Math.hypot(x - 64, y - 54) < 46;
    const isHair = (x: number, y: number) => !inHead(x, y) && Math.hypot(x - 64, y - 50) < 62 && y < 80;
    const hairTone = (x: number, y: number) => [[190, 150, 90], [125, 85, 50], [75, 50, 32]][Math.floor((x + y) / 9) % 3];
    const neighbour = (x: number) => x >= 136;
    const photo = picture(192, 128, (x, y) => (neighbour(x) ? [70, 60, 95] : inHead(x, y) ? skin : isHair(x, y) ? hairTone(x, y) : [200, 200, 200]), 8);
    const isPerson = (i: number) => neighbour(i % 192) || inHead(i % 192, Math.floor(i / 192)) || isHair(i % 192, Math.floor(i / 192));
    const area = faceArea([face], 192, 128, 1);
    const lab = rgbToLab(photo.data, 192, 128);
    const isBody = Uint8Array.from({ length: 192 * 128 }, (_, i) => (isPerson(i) && !area[i] ? 1 : 0));
    const hair = hairPixels(lab, isBody, [face], choosePalette(lab, 4, area));
    const share = (where: (x: number, y: number) => boolean) => {
      const inside = Array.from(hair).filter((_, i) => where(i % 192, Math.floor(i / 192)));
      return inside.reduce((s: number, v) => s + v, 0) / inside.length;
    };
    // The hair right around the head is found; nothing of the neighbour, far from the head, is.
    expect(share((x, y) => isHair(x, y) && Math.hypot(x - 64, y - 54) < 52 && y < 70)).toBeGreaterThan(0.9);
    expect(share((x) => neighbour(x))).toBe(0);
    // In the cartoon, the neighbour keeps one colour across where the zone's edges were.
    const { labels, rgb } = planColours(photo, [face], Float32Array.from({ length: 192 * 128 }, (_, i) => (isPerson(i) ? 1 : 0)));
    const colour = (x: number, y: number) => Array.from(rgb.subarray(3 * labels[y * 192 + x], 3 * labels[y * 192 + x] + 3));
    const alike = (a: number[], b: number[]) => expect(Math.max(...a.map((v, c) => Math.abs(v - b[c])))).toBeLessThanOrEqual(4);
    for (let y = 8; y < 120; y += 8) alike(colour(140, y), colour(148, y));
    for (const x of [138, 141]) alike(colour(x, 66), colour(x, 76));
  });

  test('with a person: the background is a calm pastel without lines, the person has a silhouette, the face its features', () => {
    const cartoon = cartoonise({ output, work: scene, faces: [face], person: { probability, size: maskSize } });
    // The background's stripes: no ink, and lighter than they were.
    for (let x = 0; x < 40; x++) expect(dark(pixel(cartoon, x, 240))).toBe(false);
    const backgroundLuma = (pixel(cartoon, 8, 240)[1] + pixel(cartoon, 24, 240)[1]) / 2;
    expect(backgroundLuma).toBeGreaterThan(170);
    // The silhouette: ink where the head's edge is, left of it.
    const row = Array.from({ length: 40 }, (_, x) => pixel(cartoon, x + 30, 120));
    expect(row.some(dark)).toBe(true);
    // A brow, well darker than the skin, and the cheek in (about) its own colour.
    const browY = Math.round(2 * (56 - 0.45 * 36));
    const luma = (rgb: number[]) => 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];
    expect(Array.from({ length: 8 }, (_, d) => pixel(cartoon, 2 * (64 - 18), browY - 2 + d)).some((rgb) => luma(rgb) < 0.6 * luma(skin))).toBe(true);
    const cheek = pixel(cartoon, 2 * 44, 2 * 66);
    cheek.forEach((value, c) => expect(Math.abs(value - skin[c])).toBeLessThan(20));
  });

  test('without a person or a face: the whole picture, in few colours, with its edges inked', () => {
    const strong = picture(128, 128, (x) => ((x >> 3) % 2 ? [40, 90, 40] : [170, 210, 170]), 6);
    const cartoon = cartoonise({ output, work: strong, faces: [] });
    const counts = new Map<number, number>();
    for (let i = 0; i < cartoon.length; i += 3) {
      const colour = (cartoon[i] << 16) | (cartoon[i + 1] << 8) | cartoon[i + 2];
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    // A few flat colours cover the picture; the rest are the blends of edges and ink.
    const mostCommon = [...counts.values()].sort((a, b) => b - a).slice(0, 8).reduce((sum, n) => sum + n, 0);
    expect(mostCommon).toBeGreaterThan(0.8 * (cartoon.length / 3));
    // The stripes' edges are inked now.
    expect(Array.from({ length: 40 }, (_, x) => pixel(cartoon, x, 240)).some(dark)).toBe(true);
  });
});

describe('renderCartoon', () => {
  // With the real models: a landscape has no person and no face, and a tiny picture is too small for the models.
  test.each([
    ['a landscape', 900, 600, (x: number, y: number) => (y < 300 + 40 * Math.sin(x / 80) ? [120, 170, 230] : [70, 130, 60]), [1024, 683]],
    ['a sliver', 3, 700, () => [200, 100, 50], [4, 1024]],
  ])('%s becomes a cartoon, 1024 px on its longer side', async (_, width, height, paint, size) => {
    const made = picture(width, height, paint, 8);
    const jpeg = await sharp(Buffer.from(made.data), { raw: { width, height, channels: 3 } }).jpeg().toBuffer();
    const meta = await sharp(await renderCartoon(jpeg)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
  }, 60_000);
});
