import { drawEyeDarks, drawFeatures, faceArea, faceWidth, featureNearness, FOREHEAD, HAIRLINE, browColours, mouthColours, paintBrows, paintMouths, quantile, quantileOf, smoothStep, type MouthColours } from './face';
import { keptFloats } from './kept';
import { kernels, type SamplePositions } from './kernels';
import { labColourToRgb, rgbToLab, type Planes } from './lab';
import type { Face, PersonMask } from './models';
import { blurReach, dogFall, gaussianBlur, gaussianBlurWithin, inkOf, removeInkFragments, thickenInk } from './outlines';
import { choosePalette, paletteIndices } from './palette';
import { faceRim, growHair, hairApartFromSkin, hairHue, hairIntoFace, hairPixels, hairShading, hairToneIndices, hairTones, meanLightness, mergeHairParts, mergeHairRegions, skinColours } from './hair';
import { clearDarkSpecks, connectedParts, mergeSmallRegions } from './regions';
import { median3, smoothEdgesKept, type SmoothingOptions } from './smooth';

/** Interleaved 8-bit RGB. */
export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Scene {
  /** The output's size, and the picture at the work size, where colours and edges are planned. */
  output: { width: number; height: number };
  work: Rgb;
  /** Faces in the work picture's pixels. */
  faces: Face[];
  person?: PersonMask;
}

const PERSON_COLOURS = 16;
// The face's own colours (skin, lips, brows, shading), against which hair is told.
const FACE_COLOURS = 4;
// Near the eyes, brows, nose and mouth the face keeps its shading in steps of this much lightness;
// far from them, broad tones this far apart around the skin's median lightness, from shading
// blurred over this share of the face's width. Each step rises over this share of itself (or over
// a pixel, where the shading changes faster).
const SKIN_STEP = 5;
const SKIN_TONE_STEP = 15;
const SKIN_TONE_BLUR = 0.035;
const SKIN_RAMP = 0.3;
// The body's shadow tone is in the face's hue, with at most this many times its chroma.
const SHADOW_CHROMA = 1.2;
// A highlight this far above the skin's median lightness keeps this share of the rest of its rise,
// away from the features, where its colour (a, b) lies within these of the skin's or a paler form
// of it: a shine, not a pale patch.
const HIGHLIGHT = [10, 0.25] as const;
const HIGHLIGHT_HUE = [12, 24] as const;
// A shine faded this far, and fully this far, of the way from the skin's colour to grey takes the skin's.
const SHINE_FADED = [0.1, 0.4] as const;
// A fine step's island smaller than a square of this share of the face's width a side, whose
// lightness lies within this share of a step of the step around it, is blurred into that step over
// this many work pixels: noise, where one well inside its step is a mark of the face.
const SKIN_STEP_ISLAND = 0.03;
const SKIN_FLICKER = 0.2;
const SKIN_ISLAND_BLUR = 1.2;
// Colours this far (Lab, lightness counted half) from the face's median are skin, and this far not.
const SKIN_LIKE = [8, 16] as const;
// Except on the features of a colour of their own, the skin's colour (a, b) keeps this share of its
// difference from the skin's own colour: the skin's colour blurred over this share of the face's
// width (where this much of the blur's weight is skin; less eases to the face's median), following
// the lightness by at most this much a unit. What is this far from the skin's median (Lab, lightness
// counted in full and colour by this share) is something else (hair, a beard) and keeps its colour.
const SKIN_HUE_KEEP = 0.45;
const SKIN_HUE_BLUR = 0.12;
const SKIN_HUE_SPREAD = 0.05;
const SKIN_HUE_SLOPE = 1;
const SKIN_HUE_LIKE = [10, 20] as const;
const SKIN_HUE_COLOUR = 0.25;
// Skin's hues, in degrees of (a, b) from red towards yellow: a colour beyond them (fully by the
// third), of at least this much chroma, is light of another colour cast over the skin and keeps
// none of its own, near a feature only on the feature itself (its nearness raised to 1 + this).
const SKIN_HUES = [-5, 100, 30] as const;
const OFF_HUE_CHROMA = [2, 6] as const;
const OFF_HUE_NEAR = 2;
// Where less of the face than this is of the skin's colour (a face lit in patches of clipped colour),
// that colour is not known well enough to take around the features, and by this much it is.
const SKIN_KNOWN = [0.02, 0.1] as const;
// The person's skin off the face (neck, shoulders, arms) is told by its colour against the face's
// base tone: within this far of its hue in (a, b), its chroma within these shares of the base's
// below and above it (or that distance; warm light makes skin richer), its lightness within these
// of the base; and by a grain of at most this many times the face's (or this much), blurred over
// this many times the broad tones' blur. Its tones follow its shading blurred over this many times
// that blur: broad steps, as a cartoon's body has.
const BODY_SKIN_HUE = 9;
const BODY_SKIN_CHROMA = [0.6, 0.8] as const;
const BODY_SKIN_LIGHTNESS = [-25, 50] as const;
const BODY_SKIN_GRAIN = [2.5, 3] as const;
const BODY_SKIN_GRAIN_BLUR = 1.5;
const BODY_TONE_BLUR = 2.5;
// Its shading takes the lit tone this many tones above the base (a chest in full light, not each
// patch a little lighter than the face, which would read as a blob), where its colour lies within
// this share of the base's chroma of the base's colour (or this distance).
const BODY_LIT = [1, 0.3, 6] as const;
// Of the body's skin lighter than the base, what lies less far along the skin's hue than the face's
// own skin of its lightness (in bins this wide, each of at least this share of the face's such skin,
// or the next darker bin) by more than this share of that (or this distance) is greyer: a pale
// garment of the skin's hue where it makes up more than this share of the skin around it, blurred
// over this many times the broad tones' blur (a small patch of lit skin in cool light stays).
const PALE_BIN = [5, 0.02] as const;
const PALE_CLOTH_GREYER = [0.3, 8] as const;
const PALE_CLOTH_SHARE = 0.5;
const PALE_CLOTH_BLUR = 5;
// Or by the face's own colours, away from the features: a colour held by at least this share of
// those pixels, in cells this wide in lightness and in (a, b), or one cell from such a cell, of at
// least this share of the base's chroma (a face in deep shadow shows greys that black clothes have
// too). Skin in shadow is redder, a shine paler, and under mixed light the face shows each light's colour.
const FACE_COLOUR_SHARE = 0.003;
const FACE_COLOUR_CELL = [8, 4] as const;
const FACE_COLOUR_CHROMA = 0.2;
// Below the chin, across the face's width and down this share of it, the skin may be this much darker still.
const NECK_SHADOW = [12, 0.6] as const;
// Where at least this share of the face (of the skin's lightness, within this of its median) lies
// under light of another colour, the body's skin may be as far along that cast as the face's (up to
// this many times), within BODY_SKIN_HUE of it and this share of how far along it lies (the light
// falls unevenly), and no further from the face than this many times its width.
const CAST_SHARE = 0.05;
const CAST_REACH = 1.5;
const CAST_SPREAD = 0.2;
const CAST_LIGHTNESS = 15;
const CAST_NEAR = 1.5;
// The more of the face lies under such light (fully from this share), the more its colour is
// calmed: its own colour blurred over up to this many times more, and up to this share less kept.
const CAST_CALM = [0.4, 1.5, 0.5] as const;
const BACKGROUND_COLOURS = 4;
// Hair: grown by this many colours of smoothing that flattens strands, painted in this many tones of
// its lightness, in regions this many times the smallest of the rest.
const HAIR_COLOURS = 3;
const HAIR_TONES = 4;
const HAIR_SMOOTHING = { spatial: 24, range: 50, iterations: 3 };
const HAIR_REGION_SCALE = 28;
// ... but none need be larger than this share of the face's width squared: in a wide picture of a
// small face, the smallest of the rest would merge its hair into one tone, its lit crown lost.
const HAIR_REGION_SHARE = 0.2;
// The hair's tones follow its lightness blurred over this share of the face's width, in parts of at
// least this share of its width squared.
const HAIR_SHADING_BLUR = 0.04;
const HAIR_PART_SHARE = 0.05;
// Light hair's (LIGHT_HAIR) over this share instead: its many highlights' streaks, blurred less,
// cut it into blotches of light and dark; blurred more, it is lit above and shaded at the sides.
const LIGHT_HAIR_SHADING_BLUR = 0.12;
// Hair's grain inside a face is read over this share of its width.
const HAIR_GRAIN_BLUR = 0.02;
// Regions smaller than this share of the work picture join a neighbour.
const MIN_REGION_SHARE = 0.0008;
const PERSON_SMOOTHING = { spatial: 10, range: 30, iterations: 3 };
// Faces: smoothed widely but stopped by small differences, so the skin's shading comes out in broad
// even areas while the features' edges, where likeness lives, stay.
const FACE_SMOOTHING = { spatial: 24, range: 8, iterations: 2 };
const BACKGROUND_SMOOTHING = { spatial: 80, range: 90, iterations: 2 };
// A person must cover this much of the picture to be told from the background.
export const MIN_PERSON_SHARE = 0.03;
// The background: its own hue, lighter and calmer.
const PASTEL_LIGHTNESS = 86;
const PASTEL_MIX = 0.45;
const PASTEL_CHROMA = 0.55;
const INK = { sigma: 1.5, threshold: 1.8, softness: 1 };
const SILHOUETTE_WIDTH = 3.4;
const MASK_BLUR = 0.003;
// An ink stroke whose body is smaller than this share of the output is a speck, not a line.
const MIN_STROKE_SHARE = 0.0012;
const INK_COLOUR = [32, 26, 34];
// Regions' edges are drawn where labels weighted by a Gaussian of this sigma (work pixels) tie.
const EDGE_SMOOTHING = { radius: 3, sigma: 1.2 };

/** Bilinear sampling of a square probability map over a picture of width x height. */
function maskAt({ probability, size }: PersonMask, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height);
  // A row at a time: a function called for each row is optimised, one long loop run once is not.
  for (let y = 0; y < height; y++) maskRow(probability, size, out, width, height, y);
  return out;
}

function maskRow(probability: Float32Array, size: number, out: Float32Array, width: number, height: number, y: number) {
  const sy = Math.max(0, Math.min(size - 1, ((y + 0.5) * size) / height - 0.5));
  const y0 = Math.floor(sy);
  const y1 = Math.min(size - 1, y0 + 1);
  const fy = sy - y0;
  for (let x = 0; x < width; x++) {
    const sx = Math.max(0, Math.min(size - 1, ((x + 0.5) * size) / width - 0.5));
    const x0 = Math.floor(sx);
    const x1 = Math.min(size - 1, x0 + 1);
    const fx = sx - x0;
    const top = probability[y0 * size + x0] * (1 - fx) + probability[y0 * size + x1] * fx;
    const bottom = probability[y1 * size + x0] * (1 - fx) + probability[y1 * size + x1] * fx;
    out[y * width + x] = top * (1 - fy) + bottom * fy;
  }
}

/**
 * How much each pixel is face (0..1, soft at the edge), for a picture at `scale` times the faces'
 * pixels; worked out at the faces' own scale and enlarged, which is as good for a soft edge.
 */
function faceWeightAt(faces: Face[], width: number, height: number, scale: number, forehead = FOREHEAD): Float32Array {
  const { weight, ownWidth, ownHeight } = ownFaceWeight(faces, width, height, scale, forehead);
  return scale === 1 && ownWidth === width && ownHeight === height ? weight : resamplePlane(weight, ownWidth, ownHeight, width, height);
}

/** How much each pixel is face at the faces' own scale, for a picture of width x height at `scale` times it. */
function ownFaceWeight(faces: Face[], width: number, height: number, scale: number, forehead: number) {
  const ownWidth = Math.max(1, Math.round(width / scale));
  const ownHeight = Math.max(1, Math.round(height / scale));
  const weight = gaussianBlur(Float32Array.from(faceArea(faces, ownWidth, ownHeight, 1, forehead)), ownWidth, ownHeight, Math.max(1, ownWidth / 400));
  return { weight, ownWidth, ownHeight };
}

/**
 * faceWeightAt's weight over the rectangle of the picture it reaches only, which it is zero outside:
 * the faces cover a small part of the picture, and a whole plane of the output's size is traffic.
 */
function faceWeightReached(faces: Face[], width: number, height: number, scale: number): { weight: Float32Array; bounds: Bounds } {
  const { weight, ownWidth, ownHeight } = ownFaceWeight(faces, width, height, scale, FOREHEAD);
  const [left, top, right, bottom] = boundsAbove(weight, ownWidth);
  const columns = samplesReaching(samplePositions(ownWidth, width), left, right);
  const rows = samplesReaching(samplePositions(ownHeight, height), top, bottom);
  const bounds: Bounds = [columns.from, rows.from, columns.from + columns.first.length, rows.from + rows.first.length];
  if (bounds[2] === bounds[0] || bounds[3] === bounds[1]) return { weight: new Float32Array(0), bounds };
  return { weight: kernels().resample(weight, ownWidth, ownHeight, columns, rows), bounds };
}

/** The run of output columns (or rows) that sample any of the source's [from, to), and where it starts: the others sample only zeros. */
function samplesReaching({ first, second, weight }: SamplePositions, from: number, to: number): SamplePositions & { from: number } {
  let start = 0;
  while (start < first.length && second[start] < from) start++;
  let end = start;
  while (end < first.length && first[end] < to) end++;
  return { first: first.subarray(start, end), second: second.subarray(start, end), weight: weight.subarray(start, end), from: start };
}

/** `outside`'s planes, with the rectangle smoothed afresh from `lab` (faces cover a small part). */
function smoothedWithin(lab: Planes, outside: Planes, [left, top, right, bottom]: Bounds, options: SmoothingOptions): Float32Array[] {
  const cropWidth = right - left;
  const cropHeight = bottom - top;
  const planes = outside.planes.map((plane) => Float32Array.from(plane));
  if (cropWidth === 0 || cropHeight === 0) return planes;
  const crop = lab.planes.map((plane) => {
    const part = new Float32Array(cropWidth * cropHeight);
    for (let y = 0; y < cropHeight; y++) part.set(plane.subarray((top + y) * lab.width + left, (top + y) * lab.width + right), y * cropWidth);
    return part;
  });
  const smoothed = smoothEdgesKept({ planes: crop, width: cropWidth, height: cropHeight }, options);
  smoothed.planes.forEach((part, k) => {
    for (let y = 0; y < cropHeight; y++) planes[k].set(part.subarray(y * cropWidth, (y + 1) * cropWidth), (top + y) * lab.width + left);
  });
  return planes;
}

// A region almost as dark as ink would fray into ink-like specks where its edge is resampled:
// its lightness is moved out of this band of luma (Rec. 601, 0..255).
const NEAR_INK_LUMA = [42, 84] as const;
// Paint darker than this (luma) in groups up to this share of the output reads as a speck of ink.
const DARK_LUMA = 60;
const MAX_SPECK_SHARE = 0.0002;

/** The luma (Rec. 601, 0..255) of a Lab colour with lightness L and the (a, b) of `lab` at `at`. */
function lumaAt(lab: Float32Array, at: number, L = lab[at]): number {
  labColourToRgb(L, lab[at + 1], lab[at + 2], LUMA_RGB, 0);
  return 0.299 * LUMA_RGB[0] + 0.587 * LUMA_RGB[1] + 0.114 * LUMA_RGB[2];
}

// lumaAt's scratch: it is called at each half step of a colour's lightness.
const LUMA_RGB = new Uint8Array(3);

/** Moves a Lab colour's lightness out of the near-ink band, in place: to the nearer side, or down if `dark`. */
export function clearOfInk(lab: Float32Array, at: number, dark = false) {
  const [low, high] = NEAR_INK_LUMA;
  const now = lumaAt(lab, at);
  if (now <= low || now >= high) return;
  const step = dark || now - low < high - now ? -0.5 : 0.5;
  let L = lab[at];
  for (let luma = now; L > 0 && L < 100 && luma > low && luma < high; luma = lumaAt(lab, at, L)) L += step;
  lab[at] = L;
}

// A hair tone of less chroma than this is grey or black hair's.
const NEUTRAL_HAIR_CHROMA = 5;

/**
 * Moves a hair tone out of ink's way, in place, never up: lifted, dark hair's shading would read
 * as grey hair. A neutral tone in the near-ink band goes below it, where black hair reads black; a
 * coloured one goes down from the band's darker half and keeps its own lightness in the lighter
 * half, where its hue tells it from the ink.
 */
function clearHairOfInk(lab: Float32Array, at: number) {
  const [low, high] = NEAR_INK_LUMA;
  const neutral = Math.hypot(lab[at + 1], lab[at + 2]) < NEUTRAL_HAIR_CHROMA;
  const luma = lumaAt(lab, at);
  if (neutral || luma - low < high - luma) clearOfInk(lab, at, true);
}

// Light hair's tones (their mean lightness at least this) are painted this share as far apart as
// they were told: one hair colour in soft light and shade, where the photo's full spread cut it
// into dark and light blobs. Dark hair keeps its spread, and so its depth.
const LIGHT_HAIR = 30;
const LIGHT_HAIR_SPREAD = 0.7;

/** Light hair's tones, colours [first, end), drawn towards their mean lightness, in place. */
export function softenLightHair(colours: Float32Array, first: number, end: number) {
  if (end <= first) return;
  let mean = 0;
  for (let c = first; c < end; c++) mean += colours[3 * c] / (end - first);
  if (mean < LIGHT_HAIR) return;
  for (let c = first; c < end; c++) colours[3 * c] = mean + LIGHT_HAIR_SPREAD * (colours[3 * c] - mean);
}

// A dark colour keeps (its lightness over this)^2 of its chroma, all of it from this lightness up.
const DARK_CHROMA_LIGHTNESS = 30;

/**
 * A dark colour of the clothes made nearly neutral, in place, its lightness kept: its hue is mostly
 * the light's cast on a dark surface, which painted flat reads as a colour of its own (a black top
 * in brown and navy patches under mixed light).
 */
function withoutDarkCast(lab: Float32Array, at: number) {
  const kept = Math.min(1, (lab[at] / DARK_CHROMA_LIGHTNESS) ** 2);
  lab[at + 1] *= kept;
  lab[at + 2] *= kept;
}

// A colour most of whose pixels lie in regions of at least this share of the picture is a broad
// dark thing (a helmet, a coat) and stays dark, where a smaller one would be lifted out of ink's way.
const BROAD_SHARE = 0.01;

/** 1 for each of `colours` labels most of whose pixels lie in regions of at least minArea pixels. */
export function broadColours(labels: Uint8Array, width: number, colours: number, minArea: number): Uint8Array {
  const { part, sizes } = connectedParts(labels, width);
  const [inBroad, all] = [new Float64Array(colours), new Float64Array(colours)];
  for (let from = 0; from < labels.length; from += width) countBroadRow(labels, part, sizes, minArea, all, inBroad, from, Math.min(labels.length, from + width));
  return Uint8Array.from(all, (n, c) => (n > 0 && inBroad[c] >= 0.5 * n ? 1 : 0));
}

// A row at a time: a function called for each row is optimised, one long loop run once is not.
function countBroadRow(labels: Uint8Array, part: Int32Array, sizes: Int32Array, minArea: number, all: Float64Array, inBroad: Float64Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    all[labels[i]]++;
    if (sizes[part[i]] >= minArea) inBroad[labels[i]]++;
  }
}

/** The pastel form of a background colour, written into `lab` at `at`. */
export function pastel(lab: Float32Array, at: number) {
  lab[at] = lab[at] + (PASTEL_LIGHTNESS - lab[at]) * PASTEL_MIX;
  lab[at + 1] *= PASTEL_CHROMA;
  lab[at + 2] *= PASTEL_CHROMA;
}

type Bounds = [number, number, number, number];

/** The faces' own colours at the work size, within their bounds: drawn at the output size over the regions. */
export interface SkinPlan {
  bounds: Bounds;
  /**
   * Lab of the rectangle, how much each of its pixels is skin to paint, and how much it keeps its
   * fine shading (1 near the features and on what is not skin, 0 where it takes the broad tones).
   */
  planes: Float32Array[];
  weight: Float32Array;
  detail: Float32Array;
  /** The skin's median lightness away from the features: the middle of its broad tones. */
  base: number;
  /** The skin's base tone, its shadow and its lit tone, Lab, as the broad tones paint them: for the rest of the person's skin. */
  tones: Float32Array;
  /** How widely the broad tones' shading is blurred, in work pixels. */
  sigma: number;
  /** The colour (a, b) of the face's skin under light of another colour, if much of it is. */
  cast?: number[];
  /** Which cells of Lab the face's skin holds (`faceColourCells`); without them, the skin's hue alone tells the body's skin. */
  colours?: Uint8Array;
}

/**
 * The faces' skin, from the chin to the hairline: its smoothed colour near the features, and far
 * from them its colour blurred over the skin alone (hair and background weigh nothing), eased between.
 */
function skinPlan(faces: Face[], bounds: Bounds, smoothed: Float32Array[], faceWeight: Float32Array, upToHairline: Float32Array): SkinPlan {
  const [left, top, right, bottom] = bounds;
  const [cropWidth, cropHeight] = [right - left, bottom - top];
  const count = cropWidth * cropHeight;
  // What grain the smoothing left would show as specks where the fine steps are cut.
  const planes = smoothed.map((plane) => median3(plane, cropWidth, cropHeight));
  const near = featureNearness(faces, bounds);
  const features = Float32Array.from(near);
  const face = indicesWhere(faceWeight, 0.5);
  const middle = planes.map((plane) => medianAt(plane, face));
  // Hair over the forehead, or a beard, is not skin and keeps its own shading; above the forehead,
  // only skin: the skin's edge there is the hairline.
  const [weight, skin] = [new Float32Array(count), new Float32Array(count)];
  for (let from = 0; from < count; from += cropWidth) skinWeightRow(planes, middle, faceWeight, upToHairline, weight, skin, from, from + cropWidth);
  const sigma = Math.max(1, SKIN_TONE_BLUR * Math.max(...faces.map(faceWidth)));
  const spread = gaussianBlur(skin, cropWidth, cropHeight, sigma);
  const weighted = new Float32Array(count);
  const broad = planes.map((plane) => {
    for (let from = 0; from < count; from += cropWidth) productRow(plane, skin, weighted, from, from + cropWidth);
    return gaussianBlur(weighted, cropWidth, cropHeight, sigma);
  });
  // Fine steps near the features and on what is not skin; broad tones elsewhere.
  const detail = near;
  for (let from = 0; from < count; from += cropWidth) detailRow(detail, skin, weight, from, from + cropWidth);
  const mixed = planes.map((plane, k): Float32Array => {
    const out = new Float32Array(count);
    for (let from = 0; from < count; from += cropWidth) mixRow(plane, broad[k], spread, detail, out, from, from + cropWidth);
    return out;
  });
  mixed[0] = withoutStepIslands(mixed[0], cropWidth, Math.max(4, Math.round((SKIN_STEP_ISLAND * Math.max(...faces.map(faceWidth))) ** 2)));
  const far = face.filter((i) => detail[i] < 0.5);
  const fallback = far.length > 0 ? [1, 2].map((k) => medianAt(mixed[k], far)) : middle.slice(1);
  const base = far.length > 0 ? medianAt(mixed[0], far) : middle[0];
  // A shine is told by its own pale colour, before that is calmed.
  for (let from = 0; from < count; from += cropWidth) highlightRow(mixed, weight, features, middle, base + HIGHLIGHT[0], from, from + cropWidth);
  const ownColour = featureNearness(faces, bounds, true);
  const cast = calmSkinColour({ planes: mixed, width: cropWidth, skin, face: faceWeight, features, ownColour, middle, fallback }, SKIN_HUE_BLUR * Math.max(...faces.map(faceWidth)));
  return { bounds, planes: mixed, weight, detail, base, tones: skinTones(mixed, far, base, middle), sigma, cast, colours: faceColourCells(planes, faceWeight, features) };
}

// The cells' span: lightness 0..100, (a, b) from FACE_COLOUR_LOW over FACE_COLOUR_CELLS cells.
const FACE_COLOUR_LOW = -64;
const FACE_COLOUR_CELLS = 32;
const LIGHTNESS_CELLS = Math.ceil(100 / FACE_COLOUR_CELL[0]) + 1;
const NO_CELLS = new Uint8Array(0);

/** The cell of Lab a colour lies in, or -1 beyond the cells. */
function colourCell(L: number, a: number, b: number): number {
  const l = Math.floor(L / FACE_COLOUR_CELL[0]);
  const ca = Math.floor((a - FACE_COLOUR_LOW) / FACE_COLOUR_CELL[1]);
  const cb = Math.floor((b - FACE_COLOUR_LOW) / FACE_COLOUR_CELL[1]);
  if (!(l >= 0 && l < LIGHTNESS_CELLS && ca >= 0 && ca < FACE_COLOUR_CELLS && cb >= 0 && cb < FACE_COLOUR_CELLS)) return -1;
  return (l * FACE_COLOUR_CELLS + ca) * FACE_COLOUR_CELLS + cb;
}

/**
 * 1 for each cell of Lab that FACE_COLOUR_SHARE of the face's pixels away from the features lie in,
 * or that touches such a cell: the colours its skin shows in this light.
 */
function faceColourCells([L, a, b]: Float32Array[], faceWeight: Float32Array, features: Float32Array): Uint8Array {
  const counts = new Int32Array(LIGHTNESS_CELLS * FACE_COLOUR_CELLS ** 2);
  let total = 0;
  for (let i = 0; i < L.length; i++) {
    if (faceWeight[i] < 0.5 || features[i] >= 0.5) continue;
    const cell = colourCell(L[i], a[i], b[i]);
    if (cell >= 0) counts[cell]++;
    total++;
  }
  const cells = new Uint8Array(counts.length);
  const least = Math.max(1, FACE_COLOUR_SHARE * total);
  const n = FACE_COLOUR_CELLS;
  for (let cell = 0; cell < counts.length; cell++) {
    if (counts[cell] < least) continue;
    const [l, ca, cb] = [Math.floor(cell / (n * n)), Math.floor(cell / n) % n, cell % n];
    for (let dl = Math.max(0, l - 1); dl <= Math.min(LIGHTNESS_CELLS - 1, l + 1); dl++) {
      for (let da = Math.max(0, ca - 1); da <= Math.min(n - 1, ca + 1); da++) {
        for (let db = Math.max(0, cb - 1); db <= Math.min(n - 1, cb + 1); db++) cells[(dl * n + da) * n + db] = 1;
      }
    }
  }
  return cells;
}

/** The skin's colour (a, b) as `calmSkinColour` needs it, and how much each pixel is skin. */
export interface SkinColour {
  /** L, a and b of a rectangle `width` wide; a and b are calmed in place. */
  planes: Float32Array[];
  width: number;
  /** How much each pixel is skin, is the face, lies near the features, and on those of their own colour (0..1). */
  skin: Float32Array;
  face?: Float32Array;
  features: Float32Array;
  ownColour: Float32Array;
  /** The skin's median Lab, and its (a, b) where no skin is near. */
  middle: number[];
  fallback: number[];
}

/**
 * The skin's colour (a, b) drawn towards its own base colour (`skinColourBase`, over `sigma`
 * pixels), in place: patches of another hue, and light of another colour cast over the skin, go;
 * the features, and what is not skin (hair, a beard), keep theirs. Gives the colour of such a
 * cast (`castOf`), for the rest of the person's skin under the same light.
 */
export function calmSkinColour(colour: SkinColour, sigma: number): number[] | undefined {
  const { planes, ownColour, middle } = colour;
  const off = offSkinHue(planes);
  const { cast, share } = castOf(colour, off);
  // Under light of another colour the rest of the face's colour is more the lights' mix than the skin's.
  const calm = smoothStep(CAST_SHARE, CAST_CALM[0], share);
  const base = skinColourBase(colour, off, sigma * (1 + CAST_CALM[1] * calm));
  const known = smoothStep(SKIN_KNOWN[0], SKIN_KNOWN[1], skinShare(colour));
  const keep = SKIN_HUE_KEEP * (1 - CAST_CALM[2] * calm);
  for (let from = 0; from < ownColour.length; from += 4096) calmColourBlock(planes, colour, known, keep, off, middle, base, from, Math.min(ownColour.length, from + 4096));
  return cast;
}

/**
 * The median colour (a, b) of the face away from the features, of about the skin's lightness, that
 * lies off skin's hues, if enough of it does, and the share of that skin that does.
 */
function castOf({ planes, face, features, middle }: SkinColour, off: Float32Array): { cast?: number[]; share: number } {
  const [skinAt, castAt]: number[][] = [[], []];
  if (!face) return { share: 0 };
  for (let i = 0; i < face.length; i++) {
    if (face[i] < 0.5 || features[i] >= 0.5 || Math.abs(planes[0][i] - middle[0]) > CAST_LIGHTNESS) continue;
    skinAt.push(i);
    if (off[i] >= 0.5) castAt.push(i);
  }
  const share = castAt.length / Math.max(1, skinAt.length);
  return { cast: castAt.length > 0 && share >= CAST_SHARE ? [1, 2].map((k) => medianAt(planes[k], castAt)) : undefined, share };
}

// calmSkinColour's passes in blocks: a function called for each is optimised, one long loop run once is not.

/** The share of the face (of the whole rectangle, without one) that is skin. */
function skinShare({ skin, face }: SkinColour): number {
  let [skinned, all] = [0, 0];
  for (let i = 0; i < skin.length; i++) {
    const w = face ? face[i] : 1;
    skinned += w * skin[i];
    all += w;
  }
  return all > 0 ? skinned / all : 0;
}

function calmColourBlock([L, a, b]: Float32Array[], { features, ownColour }: SkinColour, known: number, kept: number, off: Float32Array, middle: number[], [baseA, baseB]: Float32Array[], from: number, to: number) {
  const length = Math.max(1e-3, middle[1] * middle[1] + middle[2] * middle[2]);
  for (let i = from; i < to; i++) {
    // Neither a shine (paler than the skin, of a colour between the skin's and grey) nor skin in
    // light of another colour is told from the skin by its lightness: neither is hair.
    const along = alongSkin(a[i], b[i], middle, length);
    const shine = L[i] > middle[0] ? paleSkinLike(a[i], b[i], middle, along) : 0;
    const [dL, da, db] = [(L[i] - middle[0]) * (1 - shine) * (1 - off[i]), SKIN_HUE_COLOUR * (a[i] - middle[1]), SKIN_HUE_COLOUR * (b[i] - middle[2])];
    const unlike = smoothStep(SKIN_HUE_LIKE[0], SKIN_HUE_LIKE[1], Math.sqrt(dL * dL + da * da + db * db));
    // Around the features the skin takes the skin's colour where that is known, the features' own
    // keep theirs; a colour cast over the skin is kept only on the feature itself.
    const zone = Math.max(ownColour[i], features[i] * (1 - known));
    const near = zone > 0 && off[i] > 0 ? zone ** (1 + OFF_HUE_NEAR * off[i]) : zone;
    const own = Math.max(near, unlike);
    // A shine's lightness is mostly pressed away (highlightRow), so its faded colour goes too: it
    // would show as a grey patch.
    const pale = shine * smoothStep(0, HIGHLIGHT[0], L[i] - middle[0]) * smoothStep(SHINE_FADED[0], SHINE_FADED[1], 1 - along);
    const keep = own + (1 - own) * kept * (1 - off[i]) * (1 - pale);
    a[i] = baseA[i] + (a[i] - baseA[i]) * keep;
    b[i] = baseB[i] + (b[i] - baseB[i]) * keep;
  }
}

/** How far each pixel's colour lies off skin's hues (0..1): blue, green or purple light over the skin. */
function offSkinHue([, a, b]: Float32Array[]): Float32Array {
  const off = new Float32Array(a.length);
  for (let from = 0; from < a.length; from += 4096) offHueBlock(a, b, off, from, Math.min(a.length, from + 4096));
  return off;
}

function offHueBlock(a: Float32Array, b: Float32Array, off: Float32Array, from: number, to: number) {
  const [first, last, margin] = SKIN_HUES;
  // The skin's hues as directions: a colour between them (nearly every one) needs no angle.
  const [firstA, firstB, lastA, lastB] = [Math.cos((first * Math.PI) / 180), Math.sin((first * Math.PI) / 180), Math.cos((last * Math.PI) / 180), Math.sin((last * Math.PI) / 180)];
  for (let i = from; i < to; i++) {
    if (firstA * b[i] - firstB * a[i] >= 0 && a[i] * lastB - b[i] * lastA >= 0) {
      off[i] = 0;
      continue;
    }
    const hue = (Math.atan2(b[i], a[i]) * 180) / Math.PI;
    // Round the circle's far side too: green (about 160) lies beyond yellow, blue (-90) below red.
    const beyond = hue < first ? Math.min(first - hue, hue + 360 - last) : hue > last ? Math.min(hue - last, first + 360 - hue) : 0;
    off[i] = beyond > 0 ? smoothStep(0, margin, beyond) * smoothStep(OFF_HUE_CHROMA[0], OFF_HUE_CHROMA[1], Math.sqrt(a[i] * a[i] + b[i] * b[i])) : 0;
  }
}

/**
 * The skin's own colour (a, b) at each pixel: the colour of the skin away from the features and
 * off no cast, blurred over `sigma` pixels (`fallback` where there is none), moved with the
 * lightness as the skin's colour moves with it (a highlight's paler, a shadow's deeper colour).
 * Blurred at a fraction of the size, which is as good for so broad a blur.
 */
function skinColourBase({ planes, width, skin, features, fallback }: SkinColour, off: Float32Array, sigma: number): Float32Array[] {
  const count = skin.length;
  const height = count / width;
  const shrink = Math.max(1, Math.floor(sigma / 3));
  const [smallWidth, smallHeight] = [Math.max(1, Math.round(width / shrink)), Math.max(1, Math.round(height / shrink))];
  const blurred = (plane: Float32Array) => resamplePlane(gaussianBlur(resamplePlane(plane, width, height, smallWidth, smallHeight), smallWidth, smallHeight, Math.max(0.5, sigma / shrink)), smallWidth, smallHeight, width, height);
  const weight = new Float32Array(count);
  for (let from = 0; from < count; from += 4096) baseWeightBlock(skin, features, off, weight, from, Math.min(count, from + 4096));
  const spread = blurred(weight);
  const broad = planes.map((plane) => {
    const weighted = new Float32Array(count);
    for (let from = 0; from < count; from += 4096) productRow(plane, weight, weighted, from, Math.min(count, from + 4096));
    return blurred(weighted);
  });
  const slopes = colourSlopes(planes, weight);
  return [1, 2].map((k, c) => {
    const out = new Float32Array(count);
    for (let from = 0; from < count; from += 4096) baseBlock(planes[0], broad[0], broad[k], spread, slopes[c], fallback[c], out, from, Math.min(count, from + 4096));
    return out;
  });
}

function baseWeightBlock(skin: Float32Array, features: Float32Array, off: Float32Array, weight: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) weight[i] = skin[i] * (1 - features[i]) * (1 - off[i]);
}

function baseBlock(L: Float32Array, broadL: Float32Array, broad: Float32Array, spread: Float32Array, slope: number, fallback: number, out: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const s = spread[i];
    const own = s > 0 ? (broad[i] + slope * (L[i] * s - broadL[i])) / s : fallback;
    out[i] = fallback + (own - fallback) * Math.min(1, s / SKIN_HUE_SPREAD);
  }
}

/** How a and b move with the lightness over the weighted pixels: least squares' slopes, bounded. */
function colourSlopes([L, a, b]: Float32Array[], weight: Float32Array): number[] {
  let [total, sumL, sumA, sumB] = [0, 0, 0, 0];
  for (let i = 0; i < weight.length; i++) {
    total += weight[i];
    sumL += weight[i] * L[i];
    sumA += weight[i] * a[i];
    sumB += weight[i] * b[i];
  }
  if (total < 1) return [0, 0];
  const [mL, mA, mB] = [sumL / total, sumA / total, sumB / total];
  let [varL, covA, covB] = [0, 0, 0];
  for (let i = 0; i < weight.length; i++) {
    const dL = L[i] - mL;
    varL += weight[i] * dL * dL;
    covA += weight[i] * dL * (a[i] - mA);
    covB += weight[i] * dL * (b[i] - mB);
  }
  return [covA, covB].map((cov) => (varL > 0 ? Math.max(-SKIN_HUE_SLOPE, Math.min(SKIN_HUE_SLOPE, cov / varL)) : 0));
}

/** The indices of the values above `threshold`. */
function indicesWhere(values: ArrayLike<number>, threshold: number): number[] {
  const found: number[] = [];
  for (let i = 0; i < values.length; i++) if (values[i] > threshold) found.push(i);
  return found;
}

/** The median of a plane's values at these indices (50 for none). */
function medianAt(plane: Float32Array, at: number[]): number {
  if (at.length === 0) return 50;
  const values = new Float32Array(at.length);
  for (let k = 0; k < at.length; k++) values[k] = plane[at[k]];
  return medianOf(values);
}

// skinPlan's passes, a row at a time: a function called for each row is optimised, one long loop run once is not.

function skinWeightRow(planes: Float32Array[], middle: number[], faceWeight: Float32Array, upToHairline: Float32Array, weight: Float32Array, skin: Float32Array, from: number, to: number) {
  const [L, a, b] = planes;
  const skinLike = new Float32Array(1);
  for (let i = from; i < to; i++) {
    skinLike[0] = 1 - smoothStep(SKIN_LIKE[0], SKIN_LIKE[1], Math.hypot(0.5 * (L[i] - middle[0]), a[i] - middle[1], b[i] - middle[2]));
    weight[i] = Math.max(faceWeight[i], Math.min(upToHairline[i], skinLike[0]));
    skin[i] = weight[i] * skinLike[0];
  }
}

/**
 * The lightness above `start` pressed down towards it, in place, on the face away from the features
 * where the colour is near the skin's (a shine is paler, a strand of blonde hair of another hue).
 */
function highlightRow([L, a, b]: Float32Array[], weight: Float32Array, features: Float32Array, middle: number[], start: number, from: number, to: number) {
  const length = Math.max(1e-3, middle[1] * middle[1] + middle[2] * middle[2]);
  for (let i = from; i < to; i++) {
    const rise = L[i] - start;
    if (rise <= 0) continue;
    L[i] -= rise * (1 - HIGHLIGHT[1]) * weight[i] * (1 - features[i]) * paleSkinLike(a[i], b[i], middle, alongSkin(a[i], b[i], middle, length));
  }
}

/** How far (a, b) lies from grey towards the skin's colour (`middle`), 0..1; `length` is the skin's chroma squared. */
const alongSkin = (a: number, b: number, middle: number[], length: number) => Math.max(0, Math.min(1, (a * middle[1] + b * middle[2]) / length));

/** How near (a, b), `along` the way from grey to the skin's colour, lies to that form of it, as a shine pales the skin (0..1). */
const paleSkinLike = (a: number, b: number, middle: number[], along: number) =>
  1 - smoothStep(HIGHLIGHT_HUE[0], HIGHLIGHT_HUE[1], Math.hypot(a - along * middle[1], b - along * middle[2]));

function productRow(plane: Float32Array, by: Float32Array, out: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) out[i] = plane[i] * by[i];
}

function detailRow(near: Float32Array, skin: Float32Array, weight: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) near[i] = Math.max(near[i], 1 - Math.min(1, skin[i] / Math.max(weight[i], 1e-3)));
}

function mixRow(plane: Float32Array, broad: Float32Array, spread: Float32Array, detail: Float32Array, out: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const value = plane[i];
    out[i] = spread[i] > 1e-3 ? value + (broad[i] / spread[i] - value) * (1 - detail[i]) : value;
  }
}

/**
 * The lightness with each island of a fine step smaller than `minArea` that is the next step by a
 * hair blurred into the step around it: noise at a step's edge would show as specks of the next.
 */
export function withoutStepIslands(lightness: Float32Array, width: number, minArea: number): Float32Array {
  const height = lightness.length / width;
  const steps = new Uint8Array(lightness.length);
  for (let from = 0; from < steps.length; from += width) stepsRow(lightness, steps, from, from + width);
  const merged = mergeSmallRegions(steps, width, minArea);
  const flicker = new Float32Array(lightness.length);
  for (let from = 0; from < steps.length; from += width) flickerRow(lightness, steps, merged, flicker, from, from + width);
  const island = gaussianBlur(flicker, width, height, 1);
  const blurred = gaussianBlur(lightness, width, height, SKIN_ISLAND_BLUR);
  for (let from = 0; from < steps.length; from += width) blurIslandsRow(lightness, blurred, island, from, from + width);
  return blurred;
}

function stepsRow(lightness: Float32Array, steps: Uint8Array, from: number, to: number) {
  for (let i = from; i < to; i++) steps[i] = Math.max(0, Math.min(255, Math.round(lightness[i] / SKIN_STEP)));
}

/** 1 where a merged step is the next one to the pixel's own and its lightness lies by their boundary. */
function flickerRow(lightness: Float32Array, steps: Uint8Array, merged: Uint8Array, out: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const step = merged[i];
    out[i] = Math.abs(step - steps[i]) === 1 && Math.abs(lightness[i] - ((step + steps[i]) / 2) * SKIN_STEP) < SKIN_FLICKER * SKIN_STEP ? 1 : 0;
  }
}

/** The blurred lightness, in place, eased back to the lightness away from islands. */
function blurIslandsRow(lightness: Float32Array, blurred: Float32Array, island: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const L = lightness[i];
    blurred[i] = L + (blurred[i] - L) * Math.min(1, 2 * island[i]);
  }
}

/**
 * The broad tones for the rest of the person's skin: the base lightness, one tone below and one
 * above, all in the hue of the skin the base paints (the shadow's colour may be that much richer):
 * under uneven light the face's shadow takes another light's colour, which on a neck or an arm
 * painted flat reads as another skin.
 */
function skinTones(planes: Float32Array[], far: number[], base: number, middle: number[]): Float32Array {
  const inBase = far.filter((i) => Math.abs(planes[0][i] - base) < SKIN_TONE_STEP / 2);
  const inShadow = far.filter((i) => planes[0][i] <= base - SKIN_TONE_STEP / 2);
  const colour = (of: number[]) => (of.length > 0 ? [1, 2].map((k) => median(of.map((i) => planes[k][i]))) : middle.slice(1));
  const [a, b] = colour(inBase);
  const chroma = Math.max(1e-3, Math.hypot(a, b));
  const deeper = Math.max(1, Math.min(SHADOW_CHROMA, Math.hypot(...colour(inShadow.length > 0 ? inShadow : inBase)) / chroma));
  return Float32Array.from([base, a, b, base - SKIN_TONE_STEP, deeper * a, deeper * b, base + SKIN_TONE_STEP, a, b]);
}

const median = (values: number[]) => (values.length === 0 ? 50 : quantile(values, 0.5));
const medianOf = (values: Float32Array) => quantileOf(values, 0.5);

/**
 * Which of the person's pixels are skin, by their colour against the face's skin tones, and the tone
 * each takes: -1 for none, 0 the base, 1 the shadow, 2 the lit tone, where the skin's own shading,
 * blurred more widely than the face's broad tones are (as widely where the face is painted over it),
 * falls half a tone below the base or rises a tone above it (BODY_LIT).
 */
function skinToneOf({ planes: [L, a, b], width, height }: Planes, photoLightness: Float32Array, isPerson: Uint8Array, face: Uint8Array, { tones, sigma, cast, colours, bounds: painted, weight }: Pick<SkinPlan, 'tones' | 'sigma' | 'cast' | 'colours' | 'bounds' | 'weight'>): Int8Array {
  const base = tones[0];
  // The skin's hue as a direction in (a, b): a colour off it is not skin, and one along it as far
  // as a highlight's paler colour or a shadow's deeper one is.
  const chroma = Math.max(1e-3, Math.hypot(tones[1], tones[2]));
  const hue: SkinHue = { toA: tones[1] / chroma, toB: tones[2] / chroma, chroma, alongReach: BODY_SKIN_CHROMA.map((share) => Math.max(BODY_SKIN_HUE, share * chroma)) };
  const isSkin = new Float32Array(L.length);
  const faceColours = colours ?? NO_CELLS;
  for (let from = 0; from < L.length; from += width) skinHuedRow(L, a, b, base, hue, faceColours, BODY_SKIN_LIGHTNESS, isPerson, isSkin, from, from + width);
  // Under the chin, the neck lies in the head's shadow.
  const [faceLeft, faceTop, faceRight, faceBottom] = boundsAbove(face, width);
  const neckBottom = Math.min(height, Math.ceil(faceBottom + NECK_SHADOW[1] * (faceRight - faceLeft)));
  const underChin = [BODY_SKIN_LIGHTNESS[0] - NECK_SHADOW[0], BODY_SKIN_LIGHTNESS[1]];
  for (let y = faceBottom; y < neckBottom; y++) skinHuedRow(L, a, b, base, hue, faceColours, underChin, isPerson, isSkin, y * width + faceLeft, y * width + faceRight);
  if (cast) {
    // Near the face, the skin under the light that cast its colour over the face is skin too.
    const reach = CAST_NEAR * (faceRight - faceLeft);
    const near: Bounds = [Math.max(0, Math.floor(faceLeft - reach)), Math.max(0, Math.floor(faceTop - reach)), Math.min(width, Math.ceil(faceRight + reach)), Math.min(height, Math.ceil(faceBottom + reach))];
    const towards = [cast[0] - tones[1], cast[1] - tones[2]];
    for (let y = near[1]; y < near[3]; y++) castRow(L, a, b, base, tones, towards, isPerson, isSkin, y * width + near[0], y * width + near[2]);
  }
  const tone = new Int8Array(L.length).fill(-1);
  // The blurs below are read on the skin only: worked out within its bounds.
  const bounds = boundsAbove(isSkin, width);
  const [left, top, right, bottom] = bounds;
  if (right <= left) return tone;
  withoutPaleCloth(L, a, b, width, face, isSkin, base, hue, PALE_CLOTH_BLUR * sigma, bounds);
  // Hair of the skin's colour is told from it by its strands: the photo's finest grain, which a
  // shading edge has little of.
  const grain = fineGrain(photoLightness, width, height, BODY_SKIN_GRAIN_BLUR * sigma, bounds);
  const faceGrains = new Float32Array(L.length);
  let faceSkin = 0;
  for (let y = top; y < bottom; y++) faceSkin = faceGrainsRow(face, grain, isSkin, faceGrains, faceSkin, y * width + left, y * width + right);
  const coarse = Math.max(BODY_SKIN_GRAIN[1], BODY_SKIN_GRAIN[0] * (faceSkin === 0 ? 50 : medianOf(faceGrains.subarray(0, faceSkin))));
  const skinLightness = new Float32Array(L.length);
  for (let y = top; y < bottom; y++) coarseGrainRow(L, face, grain, coarse, isSkin, skinLightness, y * width + left, y * width + right);
  const steps = [base - SKIN_TONE_STEP / 2, base + BODY_LIT[0] * SKIN_TONE_STEP];
  const spread = gaussianBlurWithin(isSkin, width, height, BODY_TONE_BLUR * sigma, bounds);
  const shading = gaussianBlurWithin(skinLightness, width, height, BODY_TONE_BLUR * sigma, bounds);
  for (let y = top; y < bottom; y++) toneRow(isSkin, shading, spread, steps, tone, y * width + left, y * width + right);
  // Where the face's own shading is painted over them, the tones follow the face's finer blur.
  const [paintedLeft, paintedTop, paintedRight] = painted;
  const under: Bounds = [Math.max(left, paintedLeft), Math.max(top, paintedTop), Math.min(right, paintedRight), Math.min(bottom, painted[3])];
  if (under[2] > under[0] && under[3] > under[1]) {
    const faceSpread = gaussianBlurWithin(isSkin, width, height, sigma, under);
    const faceShading = gaussianBlurWithin(skinLightness, width, height, sigma, under);
    for (let y = under[1]; y < under[3]; y++) {
      const rowWeight = weight.subarray((y - paintedTop) * (paintedRight - paintedLeft) + under[0] - paintedLeft);
      faceToneRow(isSkin, faceShading, faceSpread, steps, rowWeight, tone, y * width + under[0], y * width + under[2]);
    }
  }
  // What is lit is told by its colour too: pale clothes, or hair in warm light, taken for skin lie
  // further from the base's colour than lit skin does.
  const far = colourFar([a, b], isSkin, width, BODY_TONE_BLUR * sigma, [tones[1], tones[2]], Math.max(BODY_LIT[2], BODY_LIT[1] * chroma), bounds);
  const farColumns = smallColumns(far, left, right);
  for (let y = top; y < bottom; y++) unlitRow(tone, far, farColumns, y, width, left, right);
  return tone;
}

/**
 * The body's skin lighter than `pale` taken off it, in place, where most of the skin around it
 * (blurred over `sigma`) is greyer than the face's own skin of its lightness (PALE_CLOTH_GREYER):
 * lit skin keeps its colour, as the face shows it; a pale garment of the skin's hue is greyer.
 * Lighter than all the face's skin, the face's lightest is its measure.
 */
function withoutPaleCloth(L: Float32Array, a: Float32Array, b: Float32Array, width: number, face: Uint8Array, isSkin: Float32Array, pale: number, hue: SkinHue, sigma: number, bounds: Bounds) {
  const [left, top, right, bottom] = bounds;
  const along = new Float32Array(L.length).fill(Infinity);
  const [sums, counts] = [new Float64Array(PALE_BINS), new Float64Array(PALE_BINS)];
  for (let y = top; y < bottom; y++) paleRow(L, a, b, hue, isSkin, face, pale, along, sums, counts, y * width + left, y * width + right);
  const enough = Math.max(1, PALE_BIN[1] * counts.reduce((sum, count) => sum + count, 0));
  const least = new Float32Array(PALE_BINS).fill(NaN);
  for (let bin = 0; bin < PALE_BINS; bin++) {
    const own = counts[bin] >= enough ? sums[bin] / counts[bin] : NaN;
    least[bin] = Number.isNaN(own) ? (bin > 0 ? least[bin - 1] : NaN) : own - Math.max(PALE_CLOTH_GREYER[1], PALE_CLOTH_GREYER[0] * own);
  }
  const first = least.findIndex((value) => !Number.isNaN(value));
  if (first < 0) return;
  least.fill(least[first], 0, first);
  const share = greyerShare(L, along, isSkin, least, width, sigma, bounds);
  const columns = smallColumns(share, left, right);
  for (let y = top; y < bottom; y++) paleClothRow(face, along, share, columns, PALE_CLOTH_SHARE, isSkin, y, width, left, right);
}

const PALE_BINS = Math.ceil(100 / PALE_BIN[0]) + 1;
const paleBin = (L: number) => Math.max(0, Math.min(PALE_BINS - 1, Math.floor(L / PALE_BIN[0])));

/**
 * How far along the skin's hue the row's skin lighter than `pale` lies, into `along` (elsewhere
 * left at Infinity); the face's, summed and counted into bins of its lightness too.
 */
function paleRow(L: Float32Array, a: Float32Array, b: Float32Array, { toA, toB }: SkinHue, isSkin: Float32Array, face: Uint8Array, pale: number, along: Float32Array, sums: Float64Array, counts: Float64Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    if (isSkin[i] === 0 || !(L[i] > pale)) continue;
    const value = a[i] * toA + b[i] * toB;
    along[i] = value;
    if (!face[i]) continue;
    const bin = paleBin(L[i]);
    sums[bin] += value;
    counts[bin]++;
  }
}

/**
 * The share of the skin (weighted by `isSkin`), blurred over `sigma`, that is pale and lies less far
 * along the skin's hue than its lightness's `least`: worked out on cells as `colourFar`'s.
 */
function greyerShare(L: Float32Array, along: Float32Array, isSkin: Float32Array, least: Float32Array, width: number, sigma: number, [left, top, right, bottom]: Bounds): SmallPlane {
  const cells = cellsFor(width, isSkin.length / width, sigma);
  const [greyer, skin] = [cells.plane(), cells.plane()];
  for (let y = top; y < bottom; y++) greyerCellsRow(L, along, isSkin, least, cells.columns, cells.rowStart(y), greyer, skin, y * width, left, right);
  const [blurredGreyer, blurredSkin] = [greyer, skin].map(cells.blurred);
  for (let i = 0; i < blurredGreyer.length; i++) blurredGreyer[i] = blurredSkin[i] > 0 ? blurredGreyer[i] / blurredSkin[i] : 0;
  return cells.small(blurredGreyer);
}

function greyerCellsRow(L: Float32Array, along: Float32Array, isSkin: Float32Array, least: Float32Array, columns: Int32Array, cellRow: number, greyer: Float32Array, skin: Float32Array, row: number, left: number, right: number) {
  for (let x = left; x < right; x++) {
    const i = row + x;
    const w = isSkin[i];
    if (w === 0) continue;
    const cell = cellRow + columns[x];
    skin[cell] += w;
    if (along[i] < least[paleBin(L[i])]) greyer[cell] += w;
  }
}

/** The pale body skin of row y taken off where the greyer share around it is above `most`, in place. */
function paleClothRow(face: Uint8Array, along: Float32Array, share: SmallPlane, columns: SmallColumns, most: number, isSkin: Float32Array, y: number, width: number, left: number, right: number) {
  const row = smallRow(share, y);
  for (let x = left; x < right; x++) {
    const i = y * width + x;
    if (along[i] !== Infinity && !face[i] && smallAtColumn(share, row, columns, x - left) > most) isSkin[i] = 0;
  }
}

/** The rectangle [left, top, right, bottom) holding every value above `floor` of a plane this wide. */
function boundsAbove(plane: ArrayLike<number>, width: number, floor = 0): Bounds {
  const height = plane.length / width;
  const reach = new Int32Array(2);
  let [left, top, right, bottom] = [width, height, 0, 0];
  for (let y = 0; y < height; y++) {
    if (!rowReach(plane, y * width, width, floor, reach)) continue;
    left = Math.min(left, reach[0]);
    right = Math.max(right, reach[1]);
    top = Math.min(top, y);
    bottom = y + 1;
  }
  return [left, top, Math.max(left, right), Math.max(top, bottom)];
}

/** The first and one past the last x of a row whose value is above `floor`, into `reach`; false for none. */
function rowReach(plane: ArrayLike<number>, from: number, width: number, floor: number, reach: Int32Array): boolean {
  let first = -1;
  let last = -1;
  for (let x = 0; x < width; x++) {
    if (plane[from + x] <= floor) continue;
    if (first < 0) first = x;
    last = x;
  }
  reach[0] = first;
  reach[1] = last + 1;
  return first >= 0;
}

/** The skin's hue as a unit direction in (a, b), its chroma, and how far along it a colour may lie from it, paler and richer. */
interface SkinHue {
  toA: number;
  toB: number;
  chroma: number;
  alongReach: number[];
}

// skinToneOf's passes, a row at a time: a function called for each row is optimised, one long loop run once is not.

function grainRow(photoLightness: Float32Array, scratch: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) scratch[i] = Math.abs(photoLightness[i] - scratch[i]);
}

/** Marks the row's person pixels of the skin's lightness and hue, or of a colour the face's skin shows. */
function skinHuedRow(L: Float32Array, a: Float32Array, b: Float32Array, base: number, { toA, toB, chroma, alongReach }: SkinHue, faceColours: Uint8Array, [darkest, lightest]: readonly number[], isPerson: Uint8Array, isSkin: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const lighter = L[i] - base;
    if (!isPerson[i] || !(lighter > darkest) || !(lighter < lightest)) continue;
    const along = a[i] * toA + b[i] * toB;
    if (Math.abs(b[i] * toA - a[i] * toB) < BODY_SKIN_HUE && along - chroma > -alongReach[0] && along - chroma < alongReach[1]) isSkin[i] = 1;
    else if (faceColours[colourCell(L[i], a[i], b[i])] === 1 && Math.hypot(a[i], b[i]) > FACE_COLOUR_CHROMA * chroma) isSkin[i] = 1;
  }
}

/** Marks the row's person pixels of the skin's lightness whose colour lies between the skin's and `towards` it. */
function castRow(L: Float32Array, a: Float32Array, b: Float32Array, base: number, tones: Float32Array, [toA, toB]: number[], isPerson: Uint8Array, isSkin: Float32Array, from: number, to: number) {
  const length = toA * toA + toB * toB;
  const spread = CAST_SPREAD * Math.sqrt(length);
  for (let i = from; i < to; i++) {
    const lighter = L[i] - base;
    if (isSkin[i] || !isPerson[i] || !(lighter > BODY_SKIN_LIGHTNESS[0]) || !(lighter < BODY_SKIN_LIGHTNESS[1])) continue;
    const [da, db] = [a[i] - tones[1], b[i] - tones[2]];
    const along = Math.max(0, Math.min(CAST_REACH, (da * toA + db * toB) / length));
    if (Math.hypot(da - along * toA, db - along * toB) < BODY_SKIN_HUE + spread * along) isSkin[i] = 1;
  }
}

/** The grains of the face's skin pixels of [from, to) listed after `found` of them; how many now. */
function faceGrainsRow(face: Uint8Array, grain: Float32Array, isSkin: Float32Array, faceGrains: Float32Array, found: number, from: number, to: number): number {
  for (let i = from; i < to; i++) if (face[i] && isSkin[i]) faceGrains[found++] = grain[i];
  return found;
}

function coarseGrainRow(L: Float32Array, face: Uint8Array, grain: Float32Array, coarse: number, isSkin: Float32Array, skinLightness: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    if (!face[i] && grain[i] > coarse) isSkin[i] = 0;
    skinLightness[i] = L[i] * isSkin[i];
  }
}

/** A plane at a fraction of a picture's size, and the picture's width and height. */
interface SmallPlane {
  plane: Float32Array;
  width: number;
  height: number;
  of: number[];
}

/**
 * How much further than `reach` from `colour` the colour (a, b) of the skin (weighted by `isSkin`),
 * blurred over `sigma` pixels, lies. Worked out on cells of the skin's bounds a fraction of the
 * size, which is as good for so broad a blur, and read there (`smallAtColumn`) only where it is needed.
 */
function colourFar([a, b]: Float32Array[], isSkin: Float32Array, width: number, sigma: number, [toA, toB]: number[], reach: number, [left, top, right, bottom]: Bounds): SmallPlane {
  const cells = cellsFor(width, isSkin.length / width, sigma);
  const [sumA, sumB, spread] = [cells.plane(), cells.plane(), cells.plane()];
  for (let y = top; y < bottom; y++) cellSumsRow(a, b, isSkin, cells.columns, cells.rowStart(y), [sumA, sumB, spread], y * width, left, right);
  const [blurredA, blurredB, blurredSpread] = [sumA, sumB, spread].map(cells.blurred);
  for (let from = 0; from < blurredSpread.length; from += cells.width) farRow(blurredA, blurredB, blurredSpread, toA, toB, reach, from, from + cells.width);
  return cells.small(blurredSpread);
}

/**
 * Cells a fraction of a picture's size for a blur over `sigma` of it: each of its columns' cell, the
 * first cell of its row y, a plane of cells, one blurred as the picture would be, and one as a `SmallPlane`.
 */
function cellsFor(width: number, height: number, sigma: number) {
  const shrink = Math.max(1, Math.floor(sigma / 3));
  const [smallWidth, smallHeight] = [Math.max(1, Math.round(width / shrink)), Math.max(1, Math.round(height / shrink))];
  return {
    width: smallWidth,
    columns: Int32Array.from({ length: width }, (_, x) => Math.min(smallWidth - 1, Math.floor((x * smallWidth) / width))),
    rowStart: (y: number) => Math.min(smallHeight - 1, Math.floor((y * smallHeight) / height)) * smallWidth,
    plane: () => new Float32Array(smallWidth * smallHeight),
    blurred: (plane: Float32Array) => gaussianBlur(plane, smallWidth, smallHeight, Math.max(0.5, sigma / shrink)),
    small: (plane: Float32Array): SmallPlane => ({ plane, width: smallWidth, height: smallHeight, of: [width, height] }),
  };
}

/** The row's skin-weighted a and b, and its weight, added into their cells (columns `columns`, from `cellRow`). */
function cellSumsRow(a: Float32Array, b: Float32Array, isSkin: Float32Array, columns: Int32Array, cellRow: number, [sumA, sumB, spread]: Float32Array[], row: number, left: number, right: number) {
  for (let x = left; x < right; x++) {
    const w = isSkin[row + x];
    if (w === 0) continue;
    const cell = cellRow + columns[x];
    sumA[cell] += w * a[row + x];
    sumB[cell] += w * b[row + x];
    spread[cell] += w;
  }
}

/** How much further than `reach` from (toA, toB) each blurred colour lies, into `spread`, in place. */
function farRow(a: Float32Array, b: Float32Array, spread: Float32Array, toA: number, toB: number, reach: number, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const s = spread[i];
    spread[i] = s > 0 ? Math.sqrt((a[i] / s - toA) ** 2 + (b[i] / s - toB) ** 2) - reach : 1;
  }
}

/** A small plane's bilinear weights for the picture's columns [left, right). */
interface SmallColumns {
  x0: Int32Array;
  x1: Int32Array;
  fx: Float64Array;
}

function smallColumns({ width, of: [ofWidth] }: SmallPlane, left: number, right: number): SmallColumns {
  const columns = { x0: new Int32Array(right - left), x1: new Int32Array(right - left), fx: new Float64Array(right - left) };
  for (let x = left; x < right; x++) {
    const sx = Math.max(0, Math.min(width - 1, ((x + 0.5) * width) / ofWidth - 0.5));
    columns.x0[x - left] = Math.floor(sx);
    columns.x1[x - left] = Math.min(width - 1, columns.x0[x - left] + 1);
    columns.fx[x - left] = sx - columns.x0[x - left];
  }
  return columns;
}

/** The rows of a small plane the picture's row y lies between, and how far from the first. */
function smallRow({ width, height, of: [, ofHeight] }: SmallPlane, y: number): number[] {
  const sy = Math.max(0, Math.min(height - 1, ((y + 0.5) * height) / ofHeight - 0.5));
  const y0 = Math.floor(sy);
  return [y0 * width, Math.min(height - 1, y0 + 1) * width, sy - y0];
}

/** A small plane's value, bilinear, at the picture's pixel in `column` of the columns' weights and the row's. */
function smallAtColumn({ plane }: SmallPlane, [upper, lower, fy]: number[], { x0, x1, fx }: SmallColumns, column: number): number {
  const f = fx[column];
  const above = plane[upper + x0[column]] * (1 - f) + plane[upper + x1[column]] * f;
  const below = plane[lower + x0[column]] * (1 - f) + plane[lower + x1[column]] * f;
  return above + (below - above) * fy;
}

/** The lit tone taken back to the base in row y where the skin's colour lies too far from the base's (`far`), in place. */
function unlitRow(tone: Int8Array, far: SmallPlane, columns: SmallColumns, y: number, width: number, left: number, right: number) {
  const row = smallRow(far, y);
  for (let x = left; x < right; x++) if (tone[y * width + x] === 2 && smallAtColumn(far, row, columns, x - left) >= 0) tone[y * width + x] = 0;
}

/** The tone of a pixel whose blurred shading is `shading` over `spread` of skin: the base (0), the shadow (1) below `shadow`, lit (2) above `lit`. */
const toneAt = (shading: number, spread: number, [shadow, lit]: number[]) => (shading < shadow * spread ? 1 : shading > lit * spread ? 2 : 0);

function toneRow(isSkin: Float32Array, shading: Float32Array, spread: Float32Array, steps: number[], tone: Int8Array, from: number, to: number) {
  for (let i = from; i < to; i++) tone[i] = isSkin[i] === 0 ? -1 : toneAt(shading[i], spread[i], steps);
}

/** As `toneRow`, where the face's own shading is painted over at least half (`painted`, from the row's first pixel). */
function faceToneRow(isSkin: Float32Array, shading: Float32Array, spread: Float32Array, steps: number[], painted: Float32Array, tone: Int8Array, from: number, to: number) {
  for (let i = from; i < to; i++) if (isSkin[i] !== 0 && painted[i - from] >= 0.5) tone[i] = toneAt(shading[i], spread[i], steps);
}

/** The colours of the cartoon, planned at the work size. */
export interface ColourPlan {
  /** Each work pixel's region, and each region's 8-bit RGB (three bytes). */
  labels: Uint8Array;
  rgb: Uint8Array;
  skin?: SkinPlan;
  mouths: MouthColours[];
  brows: Uint8Array[];
  /** The smoothed lightness the ink is found in, and the photo's own. */
  lightness: Float32Array;
  photoLightness: Float32Array;
}

/** The photo's finest grain (what a 1-pixel blur takes away), blurred over `sigma`, within `bounds` (0 elsewhere). */
function fineGrain(photoLightness: Float32Array, width: number, height: number, sigma: number, [left, top, right, bottom]: Bounds): Float32Array {
  const reach = blurReach(sigma);
  const wider: Bounds = [Math.max(0, left - reach), Math.max(0, top - reach), Math.min(width, right + reach), Math.min(height, bottom + reach)];
  const scratch = gaussianBlurWithin(photoLightness, width, height, 1, wider);
  for (let y = wider[1]; y < wider[3]; y++) grainRow(photoLightness, scratch, y * width + wider[0], y * width + wider[2]);
  return gaussianBlurWithin(scratch, width, height, sigma, [left, top, right, bottom]);
}

/** The rectangle `bounds` of a plane of this width, as a plane of its own. */
function cropOf(plane: Float32Array, width: number, [left, top, right, bottom]: Bounds): Float32Array {
  const cropWidth = right - left;
  const part = new Float32Array(cropWidth * (bottom - top));
  for (let y = top; y < bottom; y++) part.set(plane.subarray(y * width + left, y * width + right), (y - top) * cropWidth);
  return part;
}

/**
 * The colours of the cartoon at the work size: the person in a smoothed palette with small regions
 * merged, with colours of its own for the faces' skin and its shading (used on all the person's
 * skin, so the face and the rest match), the background a pastel of few colours.
 */
export function planColours(work: Rgb, faces: Face[], personAtWork: Float32Array | undefined): ColourPlan {
  const { width, height } = work;
  const count = width * height;
  const lab = rgbToLab(work.data, width, height);
  const face = faceArea(faces, width, height, 1);
  const [isPerson, isBackground, isBody] = [new Uint8Array(count), new Uint8Array(count), new Uint8Array(count)];
  for (let from = 0; from < count; from += width) partsRow(personAtWork, face, isPerson, isBackground, isBody, from, from + width);

  const person = smoothEdgesKept(lab, PERSON_SMOOTHING);
  const background = personAtWork ? smoothEdgesKept(lab, BACKGROUND_SMOOTHING) : person;
  const field = person.planes.map((plane) => Float32Array.from(plane));
  let skin: SkinPlan | undefined;
  if (faces.length > 0) {
    // The faces' own smoothing, eased into the person's over their edge.
    const faceWeight = faceWeightAt(faces, width, height, 1);
    // The skin is painted up to the hairline, wherever that lies.
    const upToHairline = faceWeightAt(faces, width, height, 1, HAIRLINE);
    const bounds = boundsAbove(upToHairline, width, 0.01);
    const ownPlanes = smoothedWithin(lab, person, bounds, FACE_SMOOTHING);
    for (let from = 0; from < count; from += width) easeRow(field, ownPlanes, faceWeight, from, from + width);
    skin = skinPlan(faces, bounds, ownPlanes.map((plane) => cropOf(plane, width, bounds)), cropOf(faceWeight, width, bounds), cropOf(upToHairline, width, bounds));
  }
  const personField = { planes: field, width, height };
  // The person's skin takes the face's tones, and the body's palette is left for the rest.
  const tone = skin ? skinToneOf(personField, lab.planes[0], isPerson, face, skin) : undefined;
  const skinPalette = skin?.tones ?? new Float32Array(0);
  // Hair (told where the person is told from the background) takes a few tones of its own, from
  // smoothing that flattens its strands; it is told from the skin by the face's colours but its
  // darkest, which dark hair would be near.
  // The outline's forehead and temples are drawn from the landmarks, not the hairline, so hair may
  // lie inside them: the skin is told from the face's middle alone.
  const headTop = faceArea(faces, width, height, 1, HAIRLINE);
  const rim = faceRim(headTop, faces, width, isPerson);
  const faceMiddle = new Uint8Array(count);
  for (let from = 0; from < count; from += width) withoutRow(face, rim, faceMiddle, from, from + width);
  const faceColours = faces.length > 0 ? choosePalette(personField, FACE_COLOURS, faceMiddle) : new Float32Array(0);
  const skinLike = skin ? skinColours(faceColours, skin.tones[3]) : faceColours;
  const isHair = personAtWork ? hairPixels(personField, isBody, faces, skinLike) : new Uint8Array(count);
  // Down to the picture's foot and across it, where the hair may grow: an edge of this smoothing
  // would cut the hair's growth on a straight line.
  const [hairLeft, hairTop, hairRight] = boundsAbove(isHair, width);
  const hairField = { planes: smoothedWithin(lab, personField, [0, hairTop, hairRight > hairLeft ? width : 0, hairRight > hairLeft ? height : hairTop], HAIR_SMOOTHING), width, height };
  const hairColours = choosePalette(hairField, HAIR_COLOURS, isHair);
  // Judged on the hair found around the head, before it grows into what may be clothes.
  const ownHue = skin && hairHue(hairField, isHair, skin.tones);
  growHair(isHair, hairField, isBody, skinLike, hairColours, ownHue);
  const across = faces.length > 0 ? Math.max(...faces.map(faceWidth)) : 0;
  if (skin && personAtWork) {
    // The hair goes on into the rim up to where the skin starts.
    const middle = indicesWhere(faceMiddle, 0.5);
    const grain = fineGrain(lab.planes[0], width, height, HAIR_GRAIN_BLUR * across, boundsAbove(headTop, width));
    const faceSkin = { colour: hairField.planes.map((plane) => medianAt(plane, middle)), grain, skinGrain: medianAt(grain, middle) };
    hairIntoFace(isHair, hairField, rim, faceSkin, hairColours);
    withoutHair(skin, isHair, width);
  }
  const hairBounds = boundsAbove(isHair, width);
  // Its tones are taken from, and split by, its blurred lightness: levels of the broad shading, not
  // of each strand, so a broad band is a tone of its own rather than the edge between two.
  // The hair's strong smoothing bleeds a light background or the skin into a thin lock beside
  // them, where the person's milder one keeps it dark: the darker of the two is the hair's own.
  const hairLightness = darkerWithin(hairField.planes[0], personField.planes[0], width, hairBounds);
  const shadingBlur = meanLightness(hairLightness, isHair, width, hairBounds) >= LIGHT_HAIR ? LIGHT_HAIR_SHADING_BLUR : HAIR_SHADING_BLUR;
  const hairShade = across > 0 ? hairShading(hairLightness, isHair, width, shadingBlur * across, hairBounds) : hairLightness;
  const hairPalette = hairTones({ planes: [hairShade, hairField.planes[1], hairField.planes[2]], width, height }, isHair, HAIR_TONES);
  const isRest = new Uint8Array(count);
  for (let from = 0; from < count; from += width) withoutRow(isPerson, isHair, isRest, from, from + width);
  if (tone) for (let from = 0; from < count; from += width) offSkinRow(isBody, tone, from, from + width);
  const bodyPalette = choosePalette(personField, PERSON_COLOURS, isBody);
  const personPalette = new Float32Array(bodyPalette.length + skinPalette.length + hairPalette.length);
  personPalette.set(bodyPalette);
  personPalette.set(skinPalette, bodyPalette.length);
  personPalette.set(hairPalette, bodyPalette.length + skinPalette.length);
  const backgroundPalette = choosePalette(background, BACKGROUND_COLOURS, isBackground);
  const personColours = personPalette.length / 3;
  const labels = paletteIndices(personField, personPalette.subarray(0, bodyPalette.length + skinPalette.length), isRest);
  const hairLabels = hairToneIndices(hairShade, isHair, hairPalette, width);
  mergeHairParts(hairLabels, isHair, width, Math.round(HAIR_PART_SHARE * across ** 2), hairBounds);
  const firstHair = (bodyPalette.length + skinPalette.length) / 3;
  const backgroundLabels = paletteIndices(background, backgroundPalette, isBackground);
  const firsts = { skin: bodyPalette.length / 3, hair: firstHair, background: personColours };
  for (let from = 0; from < count; from += width) labelsRow(labels, tone, isHair, hairLabels, isPerson, backgroundLabels, firsts, from, from + width);
  const minArea = Math.max(12, Math.round(MIN_REGION_SHARE * count));
  const hairRegionArea = Math.round(across > 0 ? Math.min(HAIR_REGION_SCALE * minArea, HAIR_REGION_SHARE * across ** 2) : HAIR_REGION_SCALE * minArea);
  const merged = mergeSmallRegions(mergeHairRegions(labels, isHair, width, hairRegionArea, [firstHair, personColours], hairBounds), width, minArea);

  const colours = new Float32Array(3 * (personColours + backgroundPalette.length / 3));
  colours.set(personPalette);
  colours.set(backgroundPalette, personPalette.length);
  for (let at = personPalette.length; at < colours.length; at += 3) pastel(colours, at);
  if (personAtWork) for (let at = 0; at < bodyPalette.length; at += 3) withoutDarkCast(colours, at);
  softenLightHair(colours, firstHair, personColours);
  if (ownHue && skin) hairApartFromSkin(colours, [firstHair, personColours], skin.tones, ownHue);
  const broad = broadColours(merged, width, colours.length / 3, Math.round(BROAD_SHARE * count));
  // The skin's dark tones frame the face, and are lifted out of ink's way.
  broad.fill(0, bodyPalette.length / 3, firstHair);
  for (let c = 0; c < colours.length / 3; c++) {
    if (c >= firstHair && c < personColours) clearHairOfInk(colours, 3 * c);
    else clearOfInk(colours, 3 * c, broad[c] === 1);
  }
  const rgb = new Uint8Array(colours.length);
  for (let at = 0; at < colours.length; at += 3) labColourToRgb(colours[at], colours[at + 1], colours[at + 2], rgb, at);
  // The hair's ink from its own smoothing: its outline and its broad shapes' edges, not each strand.
  const lightness = person.planes[0];
  for (let from = 0; from < count; from += width) hairLightnessRow(lightness, hairField.planes[0], isHair, from, from + width);
  return { labels: merged, rgb, skin, mouths: mouthColours(faces, lab), brows: browColours(faces, lab), lightness, photoLightness: lab.planes[0] };
}

// planColours' passes, a row at a time: a function called for each row is optimised, one long loop run once is not.

/** Which pixels are the person, the background, and the person off the faces. */
function partsRow(personAtWork: Float32Array | undefined, face: Uint8Array, isPerson: Uint8Array, isBackground: Uint8Array, isBody: Uint8Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const person = !personAtWork || personAtWork[i] >= 0.5 ? 1 : 0;
    isPerson[i] = person;
    isBackground[i] = 1 - person;
    isBody[i] = person & (1 - face[i]);
  }
}

/** The faces' own smoothing eased into the field by their weight, in place. */
function easeRow(field: Float32Array[], own: Float32Array[], faceWeight: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) {
    const w = faceWeight[i];
    if (w > 0.01) for (let k = 0; k < 3; k++) field[k][i] += (own[k][i] - field[k][i]) * w;
  }
}

function withoutRow(of: Uint8Array, without: Uint8Array, out: Uint8Array, from: number, to: number) {
  for (let i = from; i < to; i++) out[i] = of[i] & (1 - without[i]);
}

/** The skin's weight taken off the hair, in place: its painted shading stops at the hairline. */
function withoutHair({ weight, bounds: [left, top, right, bottom] }: SkinPlan, isHair: Uint8Array, width: number) {
  const cropWidth = right - left;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) if (isHair[y * width + x]) weight[(y - top) * cropWidth + x - left] = 0;
  }
}

/** The body's pixels that take a skin tone taken out of it, in place. */
function offSkinRow(isBody: Uint8Array, tone: Int8Array, from: number, to: number) {
  for (let i = from; i < to; i++) if (tone[i] >= 0) isBody[i] = 0;
}

/** The skin tones', the hair's and the background's labels over the body's, in place. */
function labelsRow(labels: Uint8Array, tone: Int8Array | undefined, isHair: Uint8Array, hairLabels: Uint8Array, isPerson: Uint8Array, backgroundLabels: Uint8Array, firsts: { skin: number; hair: number; background: number }, from: number, to: number) {
  for (let i = from; i < to; i++) {
    if (isHair[i]) labels[i] = firsts.hair + hairLabels[i];
    else if (tone && tone[i] >= 0) labels[i] = firsts.skin + tone[i];
    if (!isPerson[i]) labels[i] = firsts.background + backgroundLabels[i];
  }
}

/** A copy of `plane`, the darker of it and `other` within the bounds. */
function darkerWithin(plane: Float32Array, other: Float32Array, width: number, [left, top, right, bottom]: Bounds): Float32Array {
  const out = Float32Array.from(plane);
  for (let y = top; y < bottom; y++) darkerRow(other, out, y * width + left, y * width + right);
  return out;
}

function darkerRow(other: Float32Array, out: Float32Array, from: number, to: number) {
  for (let i = from; i < to; i++) if (other[i] < out[i]) out[i] = other[i];
}

function hairLightnessRow(lightness: Float32Array, hair: Float32Array, isHair: Uint8Array, from: number, to: number) {
  for (let i = from; i < to; i++) if (isHair[i]) lightness[i] = hair[i];
}

/** A lightness plane at the work size. */
interface WorkLightness {
  lightness: Float32Array;
  width: number;
  height: number;
}

/** The person's mask at the output's size, as it is and blurred over the silhouette's width. */
interface PersonAtOutput {
  mask: Float32Array;
  soft: Float32Array;
}

/**
 * The ink at the output size, from the fall of the lightness's difference of Gaussians: edges of
 * the person (of everything when no person is found), none on the background, the person's
 * silhouette, the faces' own lines in place of the edges inside them, and no specks. Drawn in the
 * fall's own plane, which it takes.
 */

export function planInk(fall: Float32Array, width: number, height: number, faces: Face[], scale: number, person: PersonAtOutput | undefined, photo?: WorkLightness, openMouths: boolean[] = []): Float32Array {
  const ink = fall;
  const face = faceWeightReached(faces, width, height, scale);
  for (let y = 0; y < height; y++) inkOfPersonRow(ink, face, person?.mask, width, y);
  if (person) silhouette(ink, person.soft, width, height);
  const cleaned = thickenInk(removeInkFragments(ink, width, height, Math.max(8, Math.round(MIN_STROKE_SHARE * width * height))), width, height, ink);
  // Drawn after the specks are gone: an eye's small outline is meant.
  drawFeatures(cleaned, width, height, faces, scale, openMouths);
  if (photo) drawEyeDarks(cleaned, width, height, faces, scale, photo.lightness, photo.width, photo.height);
  return cleaned;
}

/** Row y's ink from its fall, in place, kept on the person only and taken off the faces (which lie within their bounds). */
function inkOfPersonRow(ink: Float32Array, { weight, bounds: [left, top, right, bottom] }: ReturnType<typeof faceWeightReached>, personAtOutput: Float32Array | undefined, width: number, y: number) {
  const row = y * width;
  if (y < top || y >= bottom) {
    inkOfPersonSpan(ink, personAtOutput, row, row + width, undefined, 0);
    return;
  }
  inkOfPersonSpan(ink, personAtOutput, row, row + left, undefined, 0);
  inkOfPersonSpan(ink, personAtOutput, row + left, row + right, weight, (y - top) * (right - left) - row - left);
  inkOfPersonSpan(ink, personAtOutput, row + right, row + width, undefined, 0);
}

/** The ink of [from, to) from its fall, times how much it is the person, and off the face whose weight at i is face[i + offset]. */
function inkOfPersonSpan(ink: Float32Array, personAtOutput: Float32Array | undefined, from: number, to: number, face: Float32Array | undefined, offset: number) {
  for (let i = from; i < to; i++) {
    const drawn = Math.fround(inkOf(ink[i], INK.threshold, INK.softness));
    ink[i] = drawn === 0 ? 0 : drawn * ((personAtOutput ? smoothStep(0.35, 0.65, personAtOutput[i]) : 1) * (1 - (face ? face[i + offset] : 0)));
  }
}

/** A line of SILHOUETTE_WIDTH pixels where the person's probability crosses one half. */
function silhouette(ink: Float32Array, mask: Float32Array, width: number, height: number) {
  // A row at a time: a function called for each row is optimised, one long loop run once is not.
  for (let y = 1; y < height - 1; y++) silhouetteRow(ink, mask, width, y);
}

function silhouetteRow(ink: Float32Array, mask: Float32Array, width: number, y: number) {
  const end = (y + 1) * width - 1;
  for (let i = y * width + 1; i < end; i++) {
    const dx = mask[i + 1] - mask[i - 1];
    const dy = mask[i + width] - mask[i - width];
    const gradient = Math.sqrt(dx * dx + dy * dy) / 2;
    if (gradient < 1e-4) continue;
    // Outside the edge, which lies on the picture's own: the line borders the person, not over it.
    const distance = Math.abs(mask[i] - 0.5 + SILHOUETTE_WIDTH * 0.5 * gradient) / gradient;
    const cover = Math.min(1, SILHOUETTE_WIDTH / 2 + 0.5 - distance);
    if (cover > ink[i]) ink[i] = cover;
  }
}

/** Ink laid over colours, in place. */
export function inkOver(colours: Uint8Array, ink: Float32Array) {
  // In blocks: a function called for each is optimised, one long loop run once a picture is not.
  for (let from = 0; from < ink.length; from += 4096) inkOverBlock(colours, ink, from, Math.min(ink.length, from + 4096));
}

function inkOverBlock(colours: Uint8Array, ink: Float32Array, from: number, to: number) {
  const [red, green, blue] = INK_COLOUR;
  for (let i = from; i < to; i++) {
    const k = ink[i];
    if (k <= 0) continue;
    const at = 3 * i;
    colours[at] = Math.round(colours[at] * (1 - k) + red * k);
    colours[at + 1] = Math.round(colours[at + 1] * (1 - k) + green * k);
    colours[at + 2] = Math.round(colours[at + 2] * (1 - k) + blue * k);
  }
}

/** Where each output column or row samples its source, bilinearly. */
export function samplePositions(from: number, to: number): SamplePositions {
  const first = new Int32Array(to);
  const second = new Int32Array(to);
  const weight = new Float32Array(to);
  for (let k = 0; k < to; k++) {
    const at = Math.max(0, Math.min(from - 1, ((k + 0.5) * from) / to - 0.5));
    first[k] = Math.floor(at);
    second[k] = Math.min(from - 1, first[k] + 1);
    weight[k] = at - first[k];
  }
  return { first, second, weight };
}

/** A plane resampled to toWidth x toHeight, bilinearly; a new plane, or written into `into`. */
export const resamplePlane = (plane: Float32Array, width: number, height: number, toWidth: number, toHeight: number, into?: Float32Array): Float32Array =>
  kernels().resample(plane, width, height, samplePositions(width, toWidth), samplePositions(height, toHeight), into);

/** The planned regions painted at toWidth x toHeight, their edges smooth at that size. */
export const paintRegions = ({ labels, rgb }: Pick<ColourPlan, 'labels' | 'rgb'>, width: number, height: number, toWidth: number, toHeight: number): Uint8Array =>
  kernels().paintRegions(labels, width, height, rgb, toWidth, toHeight, EDGE_SMOOTHING.radius, EDGE_SMOOTHING.sigma);

/**
 * The faces' skin over the painted regions, in place, at `scale` times the work size: its colour
 * with the lightness in flat steps, fine near the features and broad elsewhere, worked out at the
 * output size so that the steps' edges are as smooth as it.
 */
export function paintSkin(out: Uint8Array, width: number, height: number, { bounds, planes, weight, detail, base }: Omit<SkinPlan, 'tones' | 'sigma'>, scale: number) {
  const [left, top, right, bottom] = bounds;
  const [toLeft, toTop] = [Math.floor(left * scale), Math.floor(top * scale)];
  // Enlarged whole; what falls outside the picture is left out as it is drawn.
  const [toWidth, toHeight] = [Math.ceil(right * scale) - toLeft, Math.ceil(bottom * scale) - toTop];
  if (toWidth <= 0 || toHeight <= 0) return;
  const [cropWidth, cropHeight] = [right - left, bottom - top];
  const enlarged = { columns: samplePositions(cropWidth, toWidth), rows: samplePositions(cropHeight, toHeight) };
  kernels().paintSkin(out, width, height, [...planes, weight, detail], cropWidth, cropHeight, toLeft, toTop, { step: SKIN_STEP, coarseStep: SKIN_TONE_STEP, base, ramp: SKIN_RAMP }, enlarged);
}

/** The share of the picture that is the person. */
export const personShare = ({ probability }: PersonMask) => {
  let person = 0;
  for (let i = 0; i < probability.length; i++) if (probability[i] >= 0.5) person++;
  return person / probability.length;
};

// The person's edge is moved towards the picture's own: where the mask is unsure (between
// EDGE_BAND and 1 - EDGE_BAND) it is averaged over the pixels within this many work pixels,
// weighted by how alike their colours are (RGB, this Gaussian's sigma), twice.
const MASK_SNAP = { radius: 4, colourSigma: 18, rounds: 2 };
const EDGE_BAND = 0.1;

/**
 * The person's mask with its edge nearer where the picture's colours change: the model's coarse
 * edge lies a few pixels off, which left a sliver of background inside the silhouette line, or a
 * line of ink beside it.
 */
export function snapMask(mask: Float32Array, { data, width, height }: Rgb): Float32Array {
  closeness ??= new Float32Array(3 * 255 * 255 + 1).map((_, d) => Math.exp(-d / (2 * MASK_SNAP.colourSigma ** 2)));
  let current = mask;
  for (let round = 0; round < MASK_SNAP.rounds; round++) {
    const next = Float32Array.from(current);
    for (let y = 0; y < height; y++) snapRow(current, next, data, width, height, y, closeness);
    current = next;
  }
  return current;
}

// How alike two colours are, by their squared distance: made once a thread.
let closeness: Float32Array | undefined;

function snapRow(mask: Float32Array, out: Float32Array, data: Uint8Array, width: number, height: number, y: number, alike: Float32Array) {
  const { radius } = MASK_SNAP;
  const [top, bottom] = [Math.max(0, y - radius), Math.min(height - 1, y + radius)];
  for (let x = 0; x < width; x++) {
    const i = y * width + x;
    if (mask[i] <= EDGE_BAND || mask[i] >= 1 - EDGE_BAND) continue;
    const r = data[3 * i];
    const g = data[3 * i + 1];
    const b = data[3 * i + 2];
    const [left, right] = [Math.max(0, x - radius), Math.min(width - 1, x + radius)];
    let sum = 0;
    let total = 0;
    for (let v = top; v <= bottom; v++) {
      for (let j = v * width + left; j <= v * width + right; j++) {
        const dr = data[3 * j] - r;
        const dg = data[3 * j + 1] - g;
        const db = data[3 * j + 2] - b;
        const w = alike[dr * dr + dg * dg + db * db];
        sum += w * mask[j];
        total += w;
      }
    }
    out[i] = sum / total;
  }
}

/** The person's mask at the output's size, and blurred over the silhouette's width for the line's reach (the snapped edge is steep). */
function personAtOutputs(mask: Float32Array, width: number, height: number, toWidth: number, toHeight: number): PersonAtOutput {
  const count = toWidth * toHeight;
  const atOutput = resamplePlane(mask, width, height, toWidth, toHeight, keptFloats('person.mask', count));
  return { mask: atOutput, soft: gaussianBlur(atOutput, toWidth, toHeight, SILHOUETTE_WIDTH / 2, keptFloats('person.soft', count)) };
}

/** A rectangle of the work picture at `scale` times its size, a work pixel wider all round, inside width x height. */
const outputBounds = ([left, top, right, bottom]: Bounds, scale: number, width: number, height: number): Bounds => [
  Math.max(0, Math.floor((left - 1) * scale)),
  Math.max(0, Math.floor((top - 1) * scale)),
  Math.min(width, Math.ceil((right + 1) * scale)),
  Math.min(height, Math.ceil((bottom + 1) * scale)),
];

/**
 * The mask with every found face in it: in a group, the model may give part of one person's cheek
 * to the background, and the silhouette line would run down the face.
 */
export function withFaces(mask: Float32Array, faces: Face[], width: number, height: number): Float32Array {
  if (faces.length === 0) return mask;
  const face = faceWeightAt(faces, width, height, 1);
  for (let i = 0; i < mask.length; i++) if (face[i] > mask[i]) mask[i] = face[i];
  return mask;
}

// A face whose area is less than this much the person's, where a person is found, was found on the
// background (in a window between two heads, say): its features would be drawn there.
const FACE_ON_PERSON = 0.5;

/** The faces that lie on the person: mostly inside the mask over their area. */
export function facesOnPerson(faces: Face[], mask: Float32Array, width: number, height: number): Face[] {
  return faces.filter((face) => {
    const area = faceArea([face], width, height, 1);
    let [inside, on] = [0, 0];
    for (let i = 0; i < area.length; i++) {
      if (area[i] === 0) continue;
      inside++;
      on += mask[i];
    }
    return inside > 0 && on / inside >= FACE_ON_PERSON;
  });
}

/** The whole cartoon at the output's size, from a picture and what the models found in it. */
export function cartoonise({ output, work, faces: found, person }: Scene): Uint8Array {
  const { width, height } = output;
  const hasPerson = Boolean(person && personShare(person) >= MIN_PERSON_SHARE);
  // Blurred a little: the model's coarse grid would show as steps in the silhouette.
  const snapped = person && snapMask(gaussianBlur(maskAt(person, work.width, work.height), work.width, work.height, MASK_BLUR * work.width), work);
  const faces = hasPerson && snapped ? facesOnPerson(found, snapped, work.width, work.height) : found;
  const personAtWork = snapped && withFaces(snapped, faces, work.width, work.height);
  const colours = planColours(work, faces, hasPerson ? personAtWork : undefined);
  // The lightness is smooth at the work size, so its difference of Gaussians is taken there and
  // enlarged; the lines' threshold is drawn at the output size, so they are as fine as the output.
  const scale = width / work.width;
  const fall = resamplePlane(dogFall(colours.lightness, work.width, work.height, INK.sigma / scale), work.width, work.height, width, height, keptFloats('ink', width * height));
  const personAtOutput = hasPerson && personAtWork ? personAtOutputs(personAtWork, work.width, work.height, width, height) : undefined;
  // The mouths are drawn where the photo shows their openings, which the landmarks can under-read.
  const drawnFaces = colours.mouths.map(({ face }) => face);
  const ink = planInk(fall, width, height, drawnFaces, scale, personAtOutput, { lightness: colours.photoLightness, width: work.width, height: work.height }, colours.mouths.map(({ open }) => open));
  const out = paintRegions(colours, work.width, work.height, width, height);
  if (colours.skin) paintSkin(out, width, height, colours.skin, scale);
  paintMouths(out, width, height, drawnFaces, scale, colours.mouths);
  paintBrows(out, width, height, faces, scale, colours.brows);
  // Where the faces' shading is painted over the regions, whose blend dips into ink's tones.
  if (colours.skin) clearDarkSpecks(out, width, Math.round(MAX_SPECK_SHARE * width * height), DARK_LUMA, outputBounds(colours.skin.bounds, scale, width, height));
  inkOver(out, ink);
  return out;
}
