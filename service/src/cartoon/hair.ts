import { faceArea, faceWidth, HAIRLINE, quantileOf } from './face';
import type { Planes } from './lab';
import type { Face } from './models';
import type { Palette } from './palette';
import { gaussianBlurWithin } from './outlines';
import { connectedParts, mergeSmallRegions } from './regions';

// Hair surely lies within this many face widths beside a face's middle, up to this many above its
// brows and down to its nose's tip, and no farther than this from the face up to its hairline;
// beyond that (long hair, or a neighbour's head) it is told by colour.
const ZONE_ACROSS = 1.1;
const ZONE_ABOVE = 1.2;
const NEAR_HEAD = 0.25;
// A colour this far (Lab, lightness counted half) from every skin colour is not skin.
const NOT_SKIN = 7;
// Hair away from the head is this near (Lab) one of the hair's colours.
const HAIR_NEAR = 14;
// A colour of the face this much darker than its skin's shadow is its brows', eyes' or hair's.
const BELOW_SHADOW = 25;

/** The face's colours without its dark ones, darker than `shadow` (its skin's shadow) by BELOW_SHADOW: what hair is told from. */
export function skinColours(faceColours: Palette, shadow: number): Palette {
  const kept: number[] = [];
  for (let c = 0; c < faceColours.length; c += 3) if (faceColours[c] >= shadow - BELOW_SHADOW) kept.push(...faceColours.subarray(c, c + 3));
  return Float32Array.from(kept);
}

/**
 * 1 where a pixel of the person outside the faces (`isBody`), close around a face down to its nose,
 * has a colour (in `field`) unlike every colour of the skin: hair, or what is worn on the head.
 */
export function hairPixels(field: Planes, isBody: Uint8Array, faces: Face[], skin: Palette): Uint8Array {
  const { width, height } = field;
  const hair = new Uint8Array(isBody.length);
  for (const face of faces) {
    const { points } = face;
    const across = faceWidth(face);
    const middle = (points[0] + points[32]) / 2;
    const brows = Math.min(points[2 * 19 + 1], points[2 * 24 + 1]);
    const [left, right] = [Math.max(0, Math.floor(middle - ZONE_ACROSS * across)), Math.min(width, Math.ceil(middle + ZONE_ACROSS * across))];
    const [top, bottom] = [Math.max(0, Math.floor(brows - ZONE_ABOVE * across)), Math.min(height, Math.ceil(points[2 * 33 + 1]))];
    const near = nearHead(faceArea([face], width, height, 1, HAIRLINE), width, [left, top, right, bottom], NEAR_HEAD * across);
    for (let y = top; y < bottom; y++) {
      for (let i = y * width + left; i < y * width + right; i++) if (near[i] && isBody[i] && nearest(field, i, skin) > NOT_SKIN) hair[i] = 1;
    }
  }
  return hair;
}

/**
 * 1 within `reach` pixels (4-neighbour steps) of `head`, inside the bounds: the zone's straight
 * edges then never cut through what lies beside the head, which is left to the hair's colours.
 */
function nearHead(head: Uint8Array, width: number, [left, top, right, bottom]: [number, number, number, number], reach: number): Uint8Array {
  const distance = new Int32Array(head.length).fill(-1);
  const queue = new Int32Array(head.length);
  let found = 0;
  for (let y = top; y < bottom; y++) {
    for (let i = y * width + left; i < y * width + right; i++) {
      if (!head[i]) continue;
      distance[i] = 0;
      queue[found++] = i;
    }
  }
  const near = new Uint8Array(head.length);
  const reached = (j: number, from: number) => {
    if (distance[j] >= 0) return;
    distance[j] = distance[from] + 1;
    queue[found++] = j;
  };
  for (let next = 0; next < found; next++) {
    const i = queue[next];
    near[i] = 1;
    if (distance[i] >= reach) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x > left) reached(i - 1, i);
    if (x < right - 1) reached(i + 1, i);
    if (y > top) reached(i - width, i);
    if (y < bottom - 1) reached(i + width, i);
  }
  return near;
}

/** How far (Lab, lightness counted half) pixel i of `field` is from the nearest colour of a palette. */
function nearest({ planes }: Planes, i: number, palette: Palette, lightnessWeight = 0.5): number {
  let best = Infinity;
  for (let c = 0; c < palette.length; c += 3) {
    const dL = lightnessWeight * (planes[0][i] - palette[c]);
    const da = planes[1][i] - palette[c + 1];
    const db = planes[2][i] - palette[c + 2];
    best = Math.min(best, dL * dL + da * da + db * db);
  }
  return Math.sqrt(best);
}

// Hair whose colour lies at least this far (in a, b) off the line of the skin's hue is of a hue of
// its own (blond, red); away from the head it then grows, where the colour is as light as the skin's
// shadow or lighter, only where it lies at least this share as far off that line on the hair's side:
// clothes lit as the skin is are not its hair, and dark hair, far below the skin, still grows.
const OWN_HUE = 6;
const OWN_HUE_SHARE = 0.4;

/** How far hair of a hue of its own lies off the skin's hue: the line's direction in (a, b), the hair's side of it and median distance, and the skin's shadow's lightness. */
export interface HairHue {
  toA: number;
  toB: number;
  side: number;
  off: number;
  shadow: number;
}

/** The hair's (1 in `hair`) hue in `field` against the skin's base tone and shadow (Lab, in `skinTones`), where it is one of its own. */
export function hairHue({ planes: [, a, b] }: Planes, hair: Uint8Array, skinTones: Palette): HairHue | undefined {
  const chroma = Math.hypot(skinTones[1], skinTones[2]);
  if (chroma < 1e-3) return undefined;
  const [toA, toB] = [skinTones[1] / chroma, skinTones[2] / chroma];
  let count = 0;
  for (let i = 0; i < hair.length; i++) count += hair[i];
  if (count === 0) return undefined;
  const off = new Float32Array(count);
  for (let i = 0, k = 0; i < hair.length; i++) if (hair[i]) off[k++] = b[i] * toA - a[i] * toB;
  const median = quantileOf(off, 0.5);
  return Math.abs(median) < OWN_HUE ? undefined : { toA, toB, side: Math.sign(median), off: Math.abs(median), shadow: skinTones[3] };
}

/** How far (a, b) lies off the skin's hue line, positive on the hair's side. */
const offSkin = ({ toA, toB, side }: HairHue, a: number, b: number) => side * (b * toA - a * toB);

/**
 * The hair grown, in place, from where it surely is into the body's pixels it touches (4-neighbours)
 * that are not skin and are near a colour of the hair (and, for hair of a hue of its own, of its
 * side of the skin's hue): long hair followed down to where it ends, not cut at a line.
 */
export function growHair(hair: Uint8Array, field: Planes, isBody: Uint8Array, skin: Palette, hairColours: Palette, hue?: HairHue) {
  const [L, a, b] = field.planes;
  const ownHue = hue ? (j: number) => L[j] < hue.shadow || offSkin(hue, a[j], b[j]) > OWN_HUE_SHARE * hue.off : () => true;
  growWhere(hair, field.width, (j) => isBody[j] === 1 && ownHue(j) && nearest(field, j, hairColours, 1) <= HAIR_NEAR && nearest(field, j, skin) > NOT_SKIN);
}

// Tones of hair of a hue of its own lie at least this far (Lab, lightness counted half) from the
// skin's tones: blond hair is not painted in the skin's colour where their lightness meets.
const APART_FROM_SKIN = 14;

/**
 * The hair's tones, colours [first, end) of `colours`, moved (in place) off the skin's hue on the
 * hair's side until they lie APART_FROM_SKIN from each of the skin's tones; their lightness kept.
 */
export function hairApartFromSkin(colours: Float32Array, [first, end]: [number, number], skinTones: Palette, hue: HairHue) {
  // Square to the skin's hue line, towards the hair's side.
  const [outA, outB] = [-hue.side * hue.toB, hue.side * hue.toA];
  for (let c = first; c < end; c++) {
    for (let k = 0; k < skinTones.length; k += 3) {
      const [dL, da, db] = [0.5 * (colours[3 * c] - skinTones[k]), colours[3 * c + 1] - skinTones[k + 1], colours[3 * c + 2] - skinTones[k + 2]];
      const out = da * outA + db * outB;
      const short = dL * dL + da * da + db * db - APART_FROM_SKIN ** 2;
      if (short >= 0) continue;
      const step = Math.sqrt(out * out - short) - out;
      colours[3 * c + 1] += step * outA;
      colours[3 * c + 2] += step * outB;
    }
  }
}

/** The hair grown, in place, from where it is into every pixel it touches (4-neighbours) that `joins`. */
function growWhere(hair: Uint8Array, width: number, joins: (j: number) => boolean) {
  const queue = new Int32Array(hair.length);
  let found = 0;
  for (let i = 0; i < hair.length; i++) if (hair[i]) queue[found++] = i;
  for (let next = 0; next < found; next++) {
    const i = queue[next];
    const x = i % width;
    for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
      if (j < 0 || j >= hair.length || hair[j] || !joins(j)) continue;
      hair[j] = 1;
      queue[found++] = j;
    }
  }
}

/**
 * The hair's regions smaller than minArea merged into a neighbouring region of the hair's colours
 * [firstColour, endColour), within the hair's bounds, the rest of the labels as they were: hair in
 * a few broad shapes, where the rest keeps its finer regions, and none of it given to the background.
 */
export function mergeHairRegions(labels: Uint8Array, hair: Uint8Array, width: number, minArea: number, [firstColour, endColour]: [number, number], [left, top, right, bottom]: [number, number, number, number]): Uint8Array {
  const out = Uint8Array.from(labels);
  // Within the hair's bounds only: the rest of the picture is not the hair's.
  const cropWidth = right - left;
  if (cropWidth <= 0) return out;
  const crop = new Uint8Array(cropWidth * (bottom - top));
  for (let y = top; y < bottom; y++) crop.set(labels.subarray(y * width + left, y * width + right), (y - top) * cropWidth);
  const merged = mergeSmallRegions(crop, cropWidth, minArea);
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const [i, value] = [y * width + x, merged[(y - top) * cropWidth + x - left]];
      if (hair[i] && value >= firstColour && value < endColour) out[i] = value;
    }
  }
  return out;
}

// Every this many hair pixels is a sample for the hair's tones.
const TONE_SAMPLE_STEP = 5;
const TONE_ROUNDS = 8;
// Each tone keeps this share of its own hue; the rest is the hair's.
const HUE_SPREAD = 0.6;

/**
 * The hair's `count` tones as a ramp of one hue, darkest first: lightnesses by k-means of the hair's
 * lightness alone, each with its own pixels' chroma turned mostly to the hair's mean hue. A few
 * colours of one hair, where free colours split it by hue into tan, olive and teal patches.
 */
export function hairTones({ planes }: Planes, hair: Uint8Array, count: number): Palette {
  const samples: number[] = [];
  for (let i = 0; i < hair.length; i += TONE_SAMPLE_STEP) if (hair[i]) samples.push(i);
  if (samples.length === 0) return new Float32Array(0);
  const lightness = Float32Array.from(samples, (i) => planes[0][i]);
  const sorted = Float32Array.from(lightness).sort();
  const levels = Array.from({ length: count }, (_, c) => sorted[Math.floor(((c + 0.5) / count) * sorted.length)]);
  const member = new Uint8Array(samples.length);
  for (let round = 0; round < TONE_ROUNDS; round++) {
    const [sums, counts] = [new Float64Array(count), new Float64Array(count)];
    for (let s = 0; s < samples.length; s++) {
      member[s] = nearestLevel(lightness[s], levels, 1);
      sums[member[s]] += lightness[s];
      counts[member[s]]++;
    }
    for (let c = 0; c < count; c++) if (counts[c] > 0) levels[c] = sums[c] / counts[c];
  }
  const [a, b, n] = [new Float64Array(count), new Float64Array(count), new Float64Array(count)];
  for (let s = 0; s < samples.length; s++) {
    a[member[s]] += planes[1][samples[s]];
    b[member[s]] += planes[2][samples[s]];
    n[member[s]]++;
  }
  const [sumA, sumB] = [a.reduce((x, y) => x + y, 0), b.reduce((x, y) => x + y, 0)];
  const chroma = Math.hypot(sumA, sumB);
  const [toA, toB] = chroma > 1e-3 ? [sumA / chroma, sumB / chroma] : [1, 0];
  const tones = new Float32Array(3 * count);
  for (let c = 0; c < count; c++) {
    const [ownA, ownB] = n[c] > 0 ? [a[c] / n[c], b[c] / n[c]] : [0, 0];
    const own = Math.hypot(ownA, ownB);
    tones.set([levels[c], (1 - HUE_SPREAD) * own * toA + HUE_SPREAD * ownA, (1 - HUE_SPREAD) * own * toB + HUE_SPREAD * ownB], 3 * c);
  }
  return tones;
}

/** The index of the level nearest L among every `stride`th value of `levels`. */
function nearestLevel(L: number, levels: ArrayLike<number>, stride: number): number {
  let best = 0;
  for (let c = 1; c < levels.length / stride; c++) if (Math.abs(L - levels[stride * c]) < Math.abs(L - levels[stride * best])) best = c;
  return best;
}

/**
 * The hair's lightness blurred over `sigma` pixels of the hair alone (elsewhere as it was): its
 * broad light and dark bands without the strands' and the grain's flicker, which would split its
 * tones into blotches.
 */
export function hairShading(lightness: Float32Array, hair: Uint8Array, width: number, sigma: number, bounds: [number, number, number, number]): Float32Array {
  const height = hair.length / width;
  const [left, top, right, bottom] = bounds;
  const [weight, weighted] = [new Float32Array(hair.length), new Float32Array(hair.length)];
  for (let y = top; y < bottom; y++) hairWeightsRow(lightness, hair, weight, weighted, y * width + left, y * width + right);
  const [spread, sum] = [gaussianBlurWithin(weight, width, height, sigma, bounds), gaussianBlurWithin(weighted, width, height, sigma, bounds)];
  const out = Float32Array.from(lightness);
  for (let y = top; y < bottom; y++) shadingRow(hair, spread, sum, out, y * width + left, y * width + right);
  return out;
}

/** The mean of `lightness` over the hair (1 in `hair`) within its bounds; 0 where there is none. */
export function meanLightness(lightness: Float32Array, hair: Uint8Array, width: number, [left, top, right, bottom]: [number, number, number, number]): number {
  let [sum, count] = [0, 0];
  for (let y = top; y < bottom; y++) {
    for (let i = y * width + left; i < y * width + right; i++) {
      if (!hair[i]) continue;
      sum += lightness[i];
      count++;
    }
  }
  return count > 0 ? sum / count : 0;
}

// hairShading's passes, a row at a time: a function called for each row is optimised, one long loop run once is not.

function hairWeightsRow(lightness: Float32Array, hair: Uint8Array, weight: Float32Array, weighted: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    if (!hair[i]) continue;
    weight[i] = 1;
    weighted[i] = lightness[i];
  }
}

function shadingRow(hair: Uint8Array, spread: Float32Array, sum: Float32Array, out: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) if (hair[i]) out[i] = sum[i] / spread[i];
}

/** Each hair pixel's tone, the nearest in lightness alone (0 elsewhere): the tones' edges follow the hair's shading. */
export function hairToneIndices(lightness: Float32Array, hair: Uint8Array, tones: Palette, width: number): Uint8Array {
  const out = new Uint8Array(hair.length);
  for (let from = 0; from < hair.length; from += width) toneRow(lightness, hair, tones, out, from, Math.min(hair.length, from + width));
  return out;
}

// A row at a time: a function called for each row is optimised, one long loop run once is not.
function toneRow(lightness: Float32Array, hair: Uint8Array, tones: Palette, out: Uint8Array, from: number, to: number) {
  for (let i = from; i < to; i++) if (hair[i]) out[i] = nearestLevel(lightness[i], tones, 3);
}

// Passes of merging small parts of the hair's tones: a part merged may leave a smaller one beside it.
const HAIR_PART_ROUNDS = 3;
const NOT_HAIR = 255;

/**
 * Each part of one tone of the hair (`tones`, indices of at most 254 tones) smaller than minArea
 * given, in place, the tone of the larger hair it touches nearest its own, the most touched of those: a
 * patch or a rim of a tone between two others goes to its neighbour, not to a tone far off, and what
 * lies outside the hair (background, skin) never counts.
 */
export function mergeHairParts(tones: Uint8Array, hair: Uint8Array, width: number, minArea: number, [left, top, right, bottom]: [number, number, number, number]) {
  const cropWidth = right - left;
  if (cropWidth <= 0 || bottom <= top) return;
  const crop = new Uint8Array(cropWidth * (bottom - top));
  for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) crop[(y - top) * cropWidth + x - left] = hair[y * width + x] ? tones[y * width + x] : NOT_HAIR;
  let kinds = 0;
  for (let k = 0; k < crop.length; k++) if (crop[k] !== NOT_HAIR) kinds = Math.max(kinds, crop[k] + 1);
  for (let round = 0; round < HAIR_PART_ROUNDS; round++) {
    const { part, sizes } = connectedParts(crop, cropWidth);
    const votes = new Int32Array(sizes.length * kinds);
    for (let k = 0; k < crop.length; k++) {
      if (crop[k] === NOT_HAIR || sizes[part[k]] >= minArea) continue;
      const x = k % cropWidth;
      if (x > 0) voteFor(crop, part, sizes, votes, kinds, k, k - 1);
      if (x < cropWidth - 1) voteFor(crop, part, sizes, votes, kinds, k, k + 1);
      if (k >= cropWidth) voteFor(crop, part, sizes, votes, kinds, k, k - cropWidth);
      if (k + cropWidth < crop.length) voteFor(crop, part, sizes, votes, kinds, k, k + cropWidth);
    }
    const winner = new Int32Array(sizes.length).fill(-1);
    for (let k = 0; k < crop.length; k++) {
      const p = part[k];
      if (crop[k] === NOT_HAIR || sizes[p] >= minArea || winner[p] >= 0) continue;
      let best = -1;
      for (let v = 0; v < kinds; v++) {
        if (votes[p * kinds + v] === 0) continue;
        const [gap, bestGap] = [Math.abs(v - crop[k]), Math.abs(best - crop[k])];
        if (best < 0 || gap < bestGap || (gap === bestGap && votes[p * kinds + v] > votes[p * kinds + best])) best = v;
      }
      winner[p] = best < 0 ? crop[k] : best;
    }
    let changed = false;
    for (let k = 0; k < crop.length; k++) {
      if (crop[k] === NOT_HAIR || winner[part[k]] < 0 || winner[part[k]] === crop[k]) continue;
      crop[k] = winner[part[k]];
      changed = true;
    }
    if (!changed) break;
  }
  for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) if (hair[y * width + x]) tones[y * width + x] = crop[(y - top) * cropWidth + x - left];
}

/** Pixel k's vote for the tone of its neighbour j, where that is hair of a larger part. */
function voteFor(crop: Uint8Array, part: Int32Array, sizes: Int32Array, votes: Int32Array, kinds: number, k: number, j: number) {
  if (crop[j] !== NOT_HAIR && sizes[part[j]] > sizes[part[k]]) votes[part[k] * kinds + crop[j]]++;
}

// Hair is followed into a face only above its brows and beyond its eyes' outer corners (by this
// share of its width inwards): the temples and the forehead, never its features.
const TEMPLE_INSET = 0.02;
// A pixel of the face joins the hair where the photo's fine grain (its strands) is this many times
// the skin's, and its colour is nearer (Lab) one of the hair's than the skin's.
const HAIR_GRAIN = 1.7;
// ... and lightness counted this much against hue: where only a head's shaded sides were seen as
// hair, its lit crown is far lighter than those, yet of their hue and not the skin's.
const RIM_LIGHTNESS_WEIGHT = 0.3;

/**
 * 1 where a pixel of the person lies inside the faces' outlines up to their hairlines (`head`) but
 * on the temples or above the brows: where an outline, drawn from the landmarks, may well cover hair.
 */
export function faceRim(head: Uint8Array, faces: Face[], width: number, isPerson: Uint8Array): Uint8Array {
  const rim = new Uint8Array(head.length);
  const height = head.length / width;
  for (const face of faces) {
    const { points } = face;
    const [x0, y0, x1, y1] = [points[72], points[73], points[90], points[91]];
    // The face's own frame: across its eyes (u), and down from its brows (v).
    const length = Math.hypot(x1 - x0, y1 - y0) || 1;
    const [ux, uy] = [(x1 - x0) / length, (y1 - y0) / length];
    const inset = TEMPLE_INSET * faceWidth(face);
    const frame = { ux, uy, fromU: x0 * ux + y0 * uy - inset, toU: x1 * ux + y1 * uy + inset, brows: Math.max(...[19, 24].map((k) => points[2 * k + 1] * ux - points[2 * k] * uy)) };
    for (let y = 0; y < height; y++) rimRow(head, isPerson, rim, frame, width, y);
  }
  return rim;
}

// A row at a time: a function called for each row is optimised, one long loop run once is not.
function rimRow(head: Uint8Array, isPerson: Uint8Array, rim: Uint8Array, { ux, uy, fromU, toU, brows }: { ux: number; uy: number; fromU: number; toU: number; brows: number }, width: number, y: number) {
  const from = y * width;
  for (let x = 0; x < width; x++) {
    const i = from + x;
    if (!head[i] || !isPerson[i]) continue;
    const u = (x + 0.5) * ux + (y + 0.5) * uy;
    if ((y + 0.5) * ux - (x + 0.5) * uy < brows || u < fromU || u > toU) rim[i] = 1;
  }
}

/** The skin of a face's middle: its colour (Lab), and its grain beside each pixel's. */
export interface FaceSkin {
  colour: ArrayLike<number>;
  grain: Float32Array;
  skinGrain: number;
}

/**
 * The hair grown, in place, from where it is into the faces' rim (`rim`) wherever the photo has the
 * grain of strands and the colour is nearer one of the hair's than the face's skin: light hair ends
 * where the skin really starts, not on the outline's straight edge.
 */
export function hairIntoFace(hair: Uint8Array, field: Planes, rim: Uint8Array, { colour, grain, skinGrain }: FaceSkin, hairColours: Palette) {
  const skinColour = Float32Array.from(colour);
  const coarse = HAIR_GRAIN * skinGrain;
  growWhere(hair, field.width, (j) => rim[j] === 1 && grain[j] > coarse && nearest(field, j, hairColours, RIM_LIGHTNESS_WEIGHT) < nearest(field, j, skinColour, RIM_LIGHTNESS_WEIGHT));
}
