import { labColourToRgb, type Planes } from './lab';
import type { Face } from './models';
import { gaussianBlur } from './outlines';

// The 68-point scheme's parts: runs of point numbers, and whether the run closes on itself.
const JAW = range(0, 16);
const BROWS = [range(17, 21), range(22, 26)];
// Each brow from its inner end (by the nose) to its tail.
const BROWS_INNER_FIRST = [range(17, 21).reverse(), range(22, 26)];
const EYES = [range(36, 41), range(42, 47)];
const NOSE = range(31, 35);
const LIPS = range(48, 59);
const MOUTH = range(60, 67);

function range(first: number, last: number) {
  return Array.from({ length: last - first + 1 }, (_, k) => first + k);
}

/**
 * A stroke's shape along its length, from its start: its width at the start and the end as shares
 * of its widest, which it reaches at `peakAt` of the way.
 */
interface Taper {
  start: number;
  peakAt: number;
  end: number;
}

/** A stroke's width at the share `s` of its length, as a share of its widest. */
export function taperProfile(s: number, { start, peakAt, end }: Taper) {
  if (s <= peakAt) return start + (1 - start) * Math.sin(((Math.PI / 2) * s) / peakAt);
  const t = (s - peakAt) / (1 - peakAt);
  return 1 - (1 - end) * t * t;
}

const EVEN_ENDS: Taper = { start: 0.2, peakAt: 0.5, end: 0.2 };

// Thinner lines would break into dashes when the cartoon is shown small; an upper lid is firmer.
const MIN_LINE_WIDTH = 2.6;
const UPPER_LID_LEAST = 3.2;

/**
 * The strokes a face gets, each along a run of points, at its widest this share of the face's width
 * (and at least `least` pixels), tapered, and of this strength: the upper lids firm and the lower
 * ones lighter, the nose's base hinted. A firmer base or lower lids lighter still moved the face
 * away from the person's for the face-recognition net.
 */
const FEATURE_STROKES: { points: number[]; width: number; least?: number; strength: number; taper: Taper }[] = [
  // From the inner corners out: thin by the nose, widest past the middle.
  ...[[39, 38, 37, 36], [42, 43, 44, 45]].map((points) => ({ points, width: 0.016, least: UPPER_LID_LEAST, strength: 1, taper: { start: 0.3, peakAt: 0.6, end: 0.45 } })),
  ...[[39, 40, 41, 36], [42, 47, 46, 45]].map((points) => ({ points, width: 0.007, strength: 0.7, taper: { start: 0.2, peakAt: 0.6, end: 0.5 } })),
  { points: NOSE, width: 0.008, strength: 0.55, taper: { start: 0.3, peakAt: 0.5, end: 0.3 } },
];

/**
 * The mouth's lines: of an open mouth, along the upper lip's inner edge, firm (the lower lip meets
 * the teeth or the dark in a change of colour, no line: one along it sat inside the lip wherever
 * the teeth stopped short of it); of a closed one, one firm line where the lips meet, midway
 * between the two edges (two lines read as lips parted on nothing).
 */
const OPEN_MOUTH_LINES = [
  { points: [[48], [61], [62], [63], [54]], width: 0.013, strength: 1 },
];
const CLOSED_MOUTH_LINES = [{ points: [[48], [61, 67], [62, 66], [63, 65], [54]], width: 0.013, strength: 1 }];

// The forehead lies above the brows by this share of the brow-to-chin height; a hairline, at most
// by the second.
export const FOREHEAD = 0.35;
export const HAIRLINE = 0.55;

export const faceWidth = ({ points }: Face) => Math.hypot(points[32] - points[0], points[33] - points[1]);

/** The face's outline: the jaw, then the brows lifted by `forehead`, in picture pixels. */
function faceOutline({ points }: Face, scale: number, forehead: number): [number, number][] {
  const at = (k: number): [number, number] => [points[2 * k] * scale, points[2 * k + 1] * scale];
  const chin = at(8);
  const browMiddle = [(points[2 * 19] + points[2 * 24]) / 2 * scale, (points[2 * 19 + 1] + points[2 * 24 + 1]) / 2 * scale];
  const lift = [(browMiddle[0] - chin[0]) * forehead, (browMiddle[1] - chin[1]) * forehead];
  const brows = range(17, 26).reverse().map((k) => {
    const [x, y] = at(k);
    return [x + lift[0], y + lift[1]] as [number, number];
  });
  return [...JAW.map(at), ...brows];
}

/**
 * 1 inside the faces' outlines, 0 outside, for a picture of width x height at `scale` times the
 * faces' pixels, the forehead reaching `forehead` of the brow-to-chin height above the brows.
 */
export function faceArea(faces: Face[], width: number, height: number, scale: number, forehead = FOREHEAD): Uint8Array {
  const inside = new Uint8Array(width * height);
  for (const face of faces) {
    const outline = faceOutline(face, scale, forehead);
    const ys = outline.map(([, y]) => y);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(height - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      // Even-odd crossings of this row's centre.
      const crossings: number[] = [];
      const cy = y + 0.5;
      for (let k = 0; k < outline.length; k++) {
        const [x0, y0] = outline[k];
        const [x1, y1] = outline[(k + 1) % outline.length];
        if ((y0 <= cy) !== (y1 <= cy)) crossings.push(x0 + ((cy - y0) / (y1 - y0)) * (x1 - x0));
      }
      crossings.sort((a, b) => a - b);
      for (let c = 0; c + 1 < crossings.length; c += 2) {
        const from = Math.max(0, Math.ceil(crossings[c] - 0.5));
        const to = Math.min(width - 1, Math.floor(crossings[c + 1] - 0.5));
        inside.fill(1, y * width + from, y * width + to + 1);
      }
    }
  }
  return inside;
}

/** A run of points made smooth by Catmull-Rom curves through them. */
function smoothRun(run: [number, number][], closed: boolean, steps = 4): [number, number][] {
  const n = run.length;
  const point = (k: number) => run[closed ? (k + n) % n : Math.max(0, Math.min(n - 1, k))];
  const out: [number, number][] = [];
  const segments = closed ? n : n - 1;
  for (let k = 0; k < segments; k++) {
    const [p0, p1, p2, p3] = [point(k - 1), point(k), point(k + 1), point(k + 2)];
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const blend = (c: 0 | 1) =>
        0.5 * (2 * p1[c] + (p2[c] - p0[c]) * t + (2 * p0[c] - 5 * p1[c] + 4 * p2[c] - p3[c]) * t2 + (3 * p1[c] - p0[c] - 3 * p2[c] + p3[c]) * t3);
      out.push([blend(0), blend(1)]);
    }
  }
  out.push(closed ? out[0] : run[n - 1]);
  return out;
}

/** Draws an antialiased line of `lineWidth` pixels along a run of points into ink (keeping the darker). */
export const drawLine = (ink: Float32Array, width: number, height: number, run: [number, number][], lineWidth: number, strength = 1) =>
  drawTaperedLine(ink, width, height, run, run.map(() => lineWidth), strength);

/**
 * A brow's shape: its thickness (a share of the face's width) where it is thickest, a third of the
 * way out, and at its inner end and its tail as shares of that; laid below the landmarks by this
 * share of it, as they run along the brow's upper edge.
 */
const BROW = { thickness: 0.032, peakAt: 0.33, inner: 0.7, tail: 0.3, drop: 0.2 };

/** A brow's thickness at the share `s` of its length from the inner end, as a share of its thickest. */
export const browProfile = (s: number) => taperProfile(s, { start: BROW.inner, peakAt: BROW.peakAt, end: BROW.tail });

/** Each point's share of the way along a run. */
function sharesAlong(run: [number, number][]) {
  const along = [0];
  for (let k = 1; k < run.length; k++) along.push(along[k - 1] + Math.hypot(run[k][0] - run[k - 1][0], run[k][1] - run[k - 1][1]));
  const total = along[along.length - 1] || 1;
  return along.map((d) => d / total);
}

/** Draws a stroke whose width changes along a run of points into ink (keeping the darker). */
export function drawTaperedLine(ink: Float32Array, width: number, height: number, run: [number, number][], widths: number[], strength = 1) {
  for (let k = 0; k + 1 < run.length; k++) {
    const [ax, ay] = run[k];
    const [bx, by] = run[k + 1];
    const [ha, hb] = [widths[k] / 2, widths[k + 1] / 2];
    const reach = Math.max(ha, hb) + 1;
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy || 1;
    const left = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
    const right = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + reach));
    const top = Math.max(0, Math.floor(Math.min(ay, by) - reach));
    const bottom = Math.min(height - 1, Math.ceil(Math.max(ay, by) + reach));
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        const px = x + 0.5 - ax;
        const py = y + 0.5 - ay;
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
        const distance = Math.hypot(px - t * dx, py - t * dy);
        const cover = strength * Math.min(1, Math.max(0, ha + (hb - ha) * t + 0.5 - distance));
        const i = y * width + x;
        if (cover > ink[i]) ink[i] = cover;
      }
    }
  }
}

/** Draws a tapered stroke at most `widest` pixels wide, never thinner than `thinnest`, along a run of points into ink. */
function drawStroke(ink: Float32Array, width: number, height: number, run: [number, number][], widest: number, taper: Taper, strength: number, thinnest = 1) {
  drawTaperedLine(ink, width, height, run, sharesAlong(run).map((s) => Math.max(thinnest, widest * taperProfile(s, taper))), strength);
}

/** A face's brows as runs of points (output pixels) with the stroke's width at each. */
function browStrokes(face: Face, scale: number): { run: [number, number][]; widths: number[] }[] {
  const at = (k: number): [number, number] => [face.points[2 * k] * scale, face.points[2 * k + 1] * scale];
  const thickest = Math.max(MIN_LINE_WIDTH, BROW.thickness * faceWidth(face) * scale);
  // Down the face: from between the brows to the chin.
  const [top, chin] = [[(at(21)[0] + at(22)[0]) / 2, (at(21)[1] + at(22)[1]) / 2], at(8)];
  const length = Math.hypot(chin[0] - top[0], chin[1] - top[1]) || 1;
  const down = [(chin[0] - top[0]) / length, (chin[1] - top[1]) / length];
  return BROWS_INNER_FIRST.map((brow) => {
    const run = smoothRun(brow.map(at), false);
    const widths = sharesAlong(run).map((s) => Math.max(1, thickest * browProfile(s)));
    return { run: run.map(([x, y], k): [number, number] => [x + down[0] * BROW.drop * widths[k], y + down[1] * BROW.drop * widths[k]]), widths };
  });
}

// A brow's colour: the darker hairs' lightness (this share of the brow's pixels is darker), made
// darker still, at most this light, with its hue. Its luma stays out of a band around the darkness
// counted as ink, where the shape would break into ink-like specks at a smaller size.
const BROW_COLOUR = { quantile: 0.2, darken: 0.7, chroma: 1.2, lightest: 35, specks: [48, 68] };

const luma = (rgb: ArrayLike<number>) => 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2];

/** Each face's brow colour (8-bit RGB), from the photo's Lab (in the faces' pixels). */
export function browColours(faces: Face[], { planes, width, height }: Planes): Uint8Array[] {
  return faces.map((face) => {
    const values: number[][] = [[], [], []];
    for (const { run, widths } of browStrokes(face, 1)) {
      run.forEach(([cx, cy], k) => {
        const r = widths[k] / 2;
        for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(height - 1, Math.ceil(cy + r)); y++) {
          for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(width - 1, Math.ceil(cx + r)); x++) {
            if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= r) values.forEach((plane, c) => plane.push(planes[c][y * width + x]));
          }
        }
      });
    }
    const out = new Uint8Array(3);
    if (values[0].length === 0) return out.fill(40);
    const [a, b] = [BROW_COLOUR.chroma * quantile(values[1], 0.5), BROW_COLOUR.chroma * quantile(values[2], 0.5)];
    const [low, high] = BROW_COLOUR.specks;
    let L = Math.min(BROW_COLOUR.lightest, BROW_COLOUR.darken * quantile(values[0], BROW_COLOUR.quantile));
    labColourToRgb(L, a, b, out, 0);
    const step = luma(out) - low < high - luma(out) ? -0.5 : 0.5;
    while (L > 0 && L < 100 && luma(out) > low && luma(out) < high) labColourToRgb((L += step), a, b, out, 0);
    return out;
  });
}

/** Each face's brows as filled shapes, thick inside and tapering to the tail, in their colours over the photo's brows, in place. */
export function paintBrows(out: Uint8Array, width: number, height: number, faces: Face[], scale: number, colours: Uint8Array[]) {
  faces.forEach((face, f) => {
    for (const { run, widths } of browStrokes(face, scale)) {
      const reach = Math.max(...widths);
      const [left, right] = [Math.max(0, Math.floor(Math.min(...run.map(([x]) => x)) - reach)), Math.min(width, Math.ceil(Math.max(...run.map(([x]) => x)) + reach))];
      const [top, bottom] = [Math.max(0, Math.floor(Math.min(...run.map(([, y]) => y)) - reach)), Math.min(height, Math.ceil(Math.max(...run.map(([, y]) => y)) + reach))];
      if (right <= left || bottom <= top) continue;
      const cover = new Float32Array((right - left) * (bottom - top));
      drawTaperedLine(cover, right - left, bottom - top, run.map(([x, y]) => [x - left, y - top]), widths);
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const k = cover[(y - top) * (right - left) + x - left];
          if (k <= 0) continue;
          for (let c = 0; c < 3; c++) out[3 * (y * width + x) + c] = Math.round(out[3 * (y * width + x) + c] * (1 - k) + colours[f][c] * k);
        }
      }
    }
  });
}

/**
 * The nose's wings: a curve around each, from above the base's end down to just past it, laid out
 * in halves of the base's width, across from the base's middle and down the face; fading in from
 * the top. Longer wings, or a line down the shaded side of the bridge, moved the face further away.
 */
const NOSE_WING = { curve: [[1.3, -0.45], [1.3, -0.15], [1.05, 0.05]], width: 0.008, strength: 0.55, taper: { start: 0, peakAt: 0.8, end: 0.6 } };

/** Each nose wing's run of points, in pixels at `scale` times the face's. */
export function noseWings({ points }: Face, scale: number): [number, number][][] {
  const at = (k: number): [number, number] => [points[2 * k] * scale, points[2 * k + 1] * scale];
  const [left, middle, right] = [at(31), at(33), at(35)];
  const half = Math.hypot(right[0] - left[0], right[1] - left[1]) / 2 || 1;
  const across = [(right[0] - left[0]) / (2 * half), (right[1] - left[1]) / (2 * half)];
  const down = [-across[1], across[0]];
  return [-1, 1].map((side) =>
    smoothRun(NOSE_WING.curve.map(([x, y]): [number, number] => [middle[0] + half * (side * x * across[0] + y * down[0]), middle[1] + half * (side * x * across[1] + y * down[1])]), false),
  );
}

/**
 * Clean tapered strokes along each face's eyes, nose and lips, into ink at `scale` times the faces'
 * pixels; the mouths whose `open` is false (as the photo shows them) closed.
 */
export function drawFeatures(ink: Float32Array, width: number, height: number, faces: Face[], scale: number, open: boolean[] = []) {
  faces.forEach((face, f) => {
    const across = faceWidth(face) * scale;
    const at = (k: number): [number, number] => [face.points[2 * k] * scale, face.points[2 * k + 1] * scale];
    for (const { points, width: share, strength, taper, least = MIN_LINE_WIDTH } of FEATURE_STROKES) drawStroke(ink, width, height, smoothRun(points.map(at), false), Math.max(least, share * across), taper, strength);
    for (const { points, width: share, strength } of open[f] ?? true ? OPEN_MOUTH_LINES : CLOSED_MOUTH_LINES) {
      // Each point of the line is the middle of the landmarks given for it.
      const run = points.map((ks): [number, number] => [ks.reduce((sum, k) => sum + at(k)[0], 0) / ks.length, ks.reduce((sum, k) => sum + at(k)[1], 0) / ks.length]);
      drawStroke(ink, width, height, smoothRun(run, false), Math.max(MIN_LINE_WIDTH, share * across), EVEN_ENDS, strength);
    }
    for (const run of noseWings(face, scale)) drawStroke(ink, width, height, run, Math.max(MIN_LINE_WIDTH, NOSE_WING.width * across), NOSE_WING.taper, NOSE_WING.strength, 0.5);
  });
}

/**
 * The features' zones, where the skin keeps its fine shading: each run of points with the
 * distance (as a share of the face's width) within which it is all detail, and where none is left.
 */
const FEATURE_ZONES: { points: number[]; closed: boolean; inner: number; outer: number }[] = [
  ...EYES.map((points) => ({ points, closed: true, inner: 0.11, outer: 0.23 })),
  ...BROWS.map((points) => ({ points, closed: false, inner: 0.07, outer: 0.18 })),
  { points: range(27, 30), closed: false, inner: 0.09, outer: 0.22 },
  { points: NOSE, closed: false, inner: 0.09, outer: 0.22 },
  { points: LIPS, closed: true, inner: 0.07, outer: 0.18 },
];

// The features' own colours (the eyes' whites and irises, the brows, the lips) lie on them alone:
// the nose and the skin around them take the skin's.
const FEATURE_COLOUR_ZONES: typeof FEATURE_ZONES = [
  ...EYES.map((points) => ({ points, closed: true, inner: 0.03, outer: 0.06 })),
  ...BROWS.map((points) => ({ points, closed: false, inner: 0.03, outer: 0.07 })),
  { points: LIPS, closed: true, inner: 0.01, outer: 0.04 },
];

/** A run of points as x and y after each other, and each segment's bounding box (least x, most x, least y, most y). */
interface FlatRun {
  points: Float64Array;
  boxes: Float64Array;
}

// Read in the loops below without a tuple a point.
function flatRun(run: [number, number][]): FlatRun {
  const points = Float64Array.from(run.flat());
  const boxes = new Float64Array(Math.max(0, 4 * (run.length - 1)));
  for (let k = 0; k + 1 < run.length; k++) {
    const [[ax, ay], [bx, by]] = [run[k], run[k + 1]];
    boxes.set([Math.min(ax, bx), Math.max(ax, bx), Math.min(ay, by), Math.max(ay, by)], 4 * k);
  }
  return { points, boxes };
}

/**
 * The distance from (x, y) to the nearest segment of a flat run, where it is under `reach`; at least
 * `reach` otherwise. Segments whose box lies that far, or farther than the nearest so far, are passed over.
 */
function runDistance({ points, boxes }: FlatRun, x: number, y: number, reach: number) {
  let distance = Infinity;
  for (let k = 0, box = 0; k + 3 < points.length; k += 2, box += 4) {
    const limit = Math.min(reach, distance);
    if (x - boxes[box + 1] >= limit || boxes[box] - x >= limit || y - boxes[box + 3] >= limit || boxes[box + 2] - y >= limit) continue;
    const ax = points[k];
    const ay = points[k + 1];
    const dx = points[k + 2] - ax;
    const dy = points[k + 3] - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    distance = Math.min(distance, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return distance;
}

/**
 * How near each pixel of the rectangle [left, top, right, bottom) of the faces' picture is to a
 * face's eyes, brows, nose or mouth: 1 on them, easing to 0 away from them. With `ownColour`, only
 * the features whose colour is their own, and only on them.
 */
export function featureNearness(faces: Face[], [left, top, right, bottom]: [number, number, number, number], ownColour = false): Float32Array {
  const cropWidth = right - left;
  const near = new Float32Array(cropWidth * (bottom - top));
  for (const face of faces) {
    const across = faceWidth(face);
    for (const zone of ownColour ? FEATURE_COLOUR_ZONES : FEATURE_ZONES) {
      const run = zone.points.map((k) => [face.points[2 * k], face.points[2 * k + 1]] as [number, number]);
      if (zone.closed) run.push(run[0]);
      const [inner, outer] = [zone.inner * across, zone.outer * across];
      const xs = run.map(([x]) => x);
      const ys = run.map(([, y]) => y);
      const fromX = Math.max(left, Math.floor(Math.min(...xs) - outer));
      const toX = Math.min(right - 1, Math.ceil(Math.max(...xs) + outer));
      const fromY = Math.max(top, Math.floor(Math.min(...ys) - outer));
      const toY = Math.min(bottom - 1, Math.ceil(Math.max(...ys) + outer));
      const points = flatRun(run);
      for (let y = fromY; y <= toY; y++) nearnessRow(near, points, inner, outer, fromX, toX, y, left, top, cropWidth);
    }
  }
  return near;
}

// A row at a time: a function called for each row is optimised, one long loop run once is not.
function nearnessRow(near: Float32Array, run: FlatRun, inner: number, outer: number, fromX: number, toX: number, y: number, left: number, top: number, cropWidth: number) {
  for (let x = fromX; x <= toX; x++) {
    const t = Math.min(1, Math.max(0, (outer - runDistance(run, x + 0.5, y + 0.5, outer)) / (outer - inner)));
    const i = (y - top) * cropWidth + x - left;
    near[i] = Math.max(near[i], t * t * (3 - 2 * t));
  }
}

// An eye's darks (iris and pupil, or the lashes of a lowered lid) are inked where they are darker
// than this share of the way from the eye's darkest to its brightest, if the eye shows this much contrast.
const EYE_DARK = 0.45;
const EYE_MIN_CONTRAST = 10;
const EYE_DARK_STRENGTH = 0.9;

/** The pixels within `margin` of a run's bounding box, inside a width x height picture (last row and column included). */
function pixelsReached(run: [number, number][], margin: number, width: number, height: number) {
  const xs = run.map(([x]) => x);
  const ys = run.map(([, y]) => y);
  return {
    left: Math.max(0, Math.floor(Math.min(...xs) - margin)),
    right: Math.min(width - 1, Math.ceil(Math.max(...xs) + margin)),
    top: Math.max(0, Math.floor(Math.min(...ys) - margin)),
    bottom: Math.min(height - 1, Math.ceil(Math.max(...ys) + margin)),
  };
}

/** Whether (x, y) lies inside the closed run (even-odd rule). */
function inside(run: [number, number][], x: number, y: number) {
  let crossings = 0;
  for (let k = 0, j = run.length - 1; k < run.length; j = k++) {
    const [x0, y0] = run[k];
    const [x1, y1] = run[j];
    if (y0 > y !== y1 > y && x < x0 + ((y - y0) / (y1 - y0)) * (x1 - x0)) crossings++;
  }
  return crossings % 2 === 1;
}

/**
 * The photo's darks inside each eye's outline, into ink at `scale` times the faces' pixels: the
 * lightness (of width x height, the faces' pixels) read bilinearly at the output's pixels.
 */
export function drawEyeDarks(ink: Float32Array, width: number, height: number, faces: Face[], scale: number, lightness: Float32Array, lightnessWidth: number, lightnessHeight: number) {
  const lightnessAt = (x: number, y: number) => {
    const sx = Math.max(0, Math.min(lightnessWidth - 1, (x + 0.5) / scale - 0.5));
    const sy = Math.max(0, Math.min(lightnessHeight - 1, (y + 0.5) / scale - 0.5));
    const [x0, y0] = [Math.floor(sx), Math.floor(sy)];
    const [x1, y1] = [Math.min(lightnessWidth - 1, x0 + 1), Math.min(lightnessHeight - 1, y0 + 1)];
    const [fx, fy] = [sx - x0, sy - y0];
    const row = (r: number) => lightness[r * lightnessWidth + x0] * (1 - fx) + lightness[r * lightnessWidth + x1] * fx;
    return row(y0) * (1 - fy) + row(y1) * fy;
  };
  for (const face of faces) {
    for (const eye of EYES) {
      const run = smoothRun(eye.map((k) => [face.points[2 * k] * scale, face.points[2 * k + 1] * scale] as [number, number]), true);
      const box = pixelsReached(run, 0, width, height);
      const pixels: { i: number; L: number }[] = [];
      for (let y = box.top; y <= box.bottom; y++) {
        for (let x = box.left; x <= box.right; x++) {
          if (inside(run, x + 0.5, y + 0.5)) pixels.push({ i: y * width + x, L: lightnessAt(x, y) });
        }
      }
      if (pixels.length < 4) continue;
      const sorted = pixels.map(({ L }) => L).sort((a, b) => a - b);
      const [dark, bright] = [sorted[Math.floor(0.1 * sorted.length)], sorted[Math.floor(0.9 * sorted.length)]];
      if (bright - dark < EYE_MIN_CONTRAST) continue;
      const [from, to] = [dark + (EYE_DARK + 0.15) * (bright - dark), dark + (EYE_DARK - 0.15) * (bright - dark)];
      for (const { i, L } of pixels) {
        const t = Math.min(1, Math.max(0, (from - L) / (from - to)));
        ink[i] = Math.max(ink[i], EYE_DARK_STRENGTH * t * t * (3 - 2 * t));
      }
    }
  }
}

/**
 * What shows between the lips, column by column of the faces' pixels from `left`: the share of the
 * opening's height that is teeth, hanging from the upper lip, and how much of the rest below them is
 * the dark of an open mouth.
 */
export interface MouthOpening {
  left: number;
  teeth: Float32Array;
  dark: Float32Array;
}

/** A mouth's flat colours (8-bit RGB): each lip's, its teeth's, an open mouth's dark and the lips' edge; and where the photo shows teeth or the dark. */
export interface MouthColours {
  upperLip: Uint8Array;
  lowerLip: Uint8Array;
  teeth: Uint8Array;
  dark: Uint8Array;
  edge: Uint8Array;
  opening: MouthOpening;
  /** Whether the photo shows teeth or the dark between the lips. */
  open: boolean;
  /** The face with its inner lips where the photo shows the opening: the mouth is drawn from these. */
  face: Face;
}

// Teeth are drawn in one light, near-neutral tone: this share of the teeth's pixels is darker,
// lifted this share of the way to white, keeping this share of its chroma (the photo's teeth read
// cream when flat).
const TEETH = { lightness: 0.75, chroma: 0.25, lift: 0.3 };
// Between the lips, a pixel is teeth where it is lighter than the lips by the first (Lab) and
// sure at the second, its chroma under these shares of theirs; the dark of an open mouth where its
// lightness is under these shares of theirs. Either shows only where it covers this share of the
// opening: a closed mouth's shadowed seam or a glint is neither. The columns' shares are blurred
// over this share of the face's width; teeth end where they fill less than these shares of a
// column, not in a sliver run out into the mouth's corners.
const TEETH_LIGHTER = [4, 14] as const;
const TEETH_CHROMA = [0.65, 1] as const;
const MOUTH_DARK = [0.45, 0.7] as const;
const OPENING_SHARE = 0.2;
const OPENING_BLUR = 0.02;
const TEETH_END = [0.15, 0.3] as const;
// The teeth hanging from the upper lip: read down a column over at most this share of the face's
// width of rows above them that are neither teeth nor dark (the lip's edge, blurred into the
// opening), on past this many rows that miss (a gap between the upper and the lower teeth), and no
// further.
const TEETH_RUN = { lead: 0.025, misses: 1 };
const [RUN_BEFORE, RUN_IN, RUN_ENDED] = [0, 1, 2];
// The open mouth's dark: its own, made this much darker and at most this light.
const DARK_INSIDE = { darken: 0.8, lightest: 30 };
// A lip's flat tone takes the lightness this share of its pixels is darker than: a flat median
// read darker than the lip, whose light parts the eye weighs more.
const LIP_LIGHTNESS = 0.65;
// The lips' outer edge: a line of their own colour, darker, which sits in the skin as ink would not.
const LIP_EDGE = { lightness: 0.72, chroma: 1.1, strength: 0.8 };
const LIP_EDGES: { points: number[]; width: number }[] = [
  { points: [48, 49, 50, 51, 52, 53, 54], width: 0.006 },
  { points: [54, 55, 56, 57, 58, 59, 48], width: 0.008 },
];
// The upper lip: its outer edge from corner to corner, back along its inner edge.
const UPPER_LIP = [...range(48, 54), ...range(60, 64).reverse()];

/** A face's lips' outline, the opening between them and the upper lip's outline, at `scale` times the face's pixels. */
const lipRuns = (face: Face, scale: number) =>
  [LIPS, MOUTH, UPPER_LIP].map((points) => smoothRun(points.map((k) => [face.points[2 * k] * scale, face.points[2 * k + 1] * scale] as [number, number]), true));

/** Where the centre of each of `columns` pixel columns from `left` crosses a closed run: its least and most y (none: least above most). */
interface ColumnSpans {
  tops: Float32Array;
  bottoms: Float32Array;
}

// Worked out once a column, for runs such as the lips' that each column crosses twice at most: a
// pixel's centre is inside where it lies between the two, with no test against every point.
function columnSpans(run: [number, number][], left: number, columns: number): ColumnSpans {
  const [tops, bottoms] = [new Float32Array(columns).fill(Infinity), new Float32Array(columns).fill(-Infinity)];
  for (let k = 0, j = run.length - 1; k < run.length; j = k++) {
    const [[x0, y0], [x1, y1]] = [run[k], run[j]];
    const [from, to] = [Math.max(0, Math.ceil(Math.min(x0, x1) - 0.5 - left)), Math.min(columns - 1, Math.floor(Math.max(x0, x1) - 0.5 - left))];
    for (let c = from; c <= to; c++) {
      const cx = left + c + 0.5;
      if (x0 > cx === x1 > cx) continue;
      const y = y0 + ((cx - x0) / (x1 - x0)) * (y1 - y0);
      tops[c] = Math.min(tops[c], y);
      bottoms[c] = Math.max(bottoms[c], y);
    }
  }
  return { tops, bottoms };
}

const within = ({ tops, bottoms }: ColumnSpans, column: number, y: number) => tops[column] < y && y < bottoms[column];

/** How much of the pixel centred at (x, y), in the spans' `column`, the closed run (given flat) covers, from its distance to the run's edge. */
function coverage(flat: FlatRun, spans: ColumnSpans, column: number, x: number, y: number) {
  // Half a pixel or more from the edge, the pixel is wholly in or out.
  const distance = runDistance(flat, x, y, 0.5);
  return within(spans, column, y) ? Math.min(1, 0.5 + distance) : Math.max(0, 0.5 - distance);
}

/** The value below which this share of the values lies. */
export function quantile(values: number[], share: number) {
  return quantileOf(Float32Array.from(values), share);
}

/** The same for values already in a typed array of their own, which are reordered. */
export function quantileOf(values: Float32Array, share: number): number {
  const k = Math.min(values.length - 1, Math.floor(share * values.length));
  // The k-th smallest, as a sort would place it, without sorting the rest: medians are taken of a
  // face's hundreds of thousands of pixels.
  let [low, high] = [0, values.length - 1];
  while (low < high) {
    const pivot = values[(low + high) >>> 1];
    let [i, j] = [low, high];
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i++] = values[j];
        values[j--] = swap;
      }
    }
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else break;
  }
  return values[k];
}

/** 0 below `from`, 1 above `to`, and a smooth rise between. */
export const smoothStep = (from: number, to: number, value: number) => {
  const t = Math.min(1, Math.max(0, (value - from) / (to - from)));
  return t * t * (3 - 2 * t);
};

const labRgb = (L: number, a: number, b: number) => {
  const out = new Uint8Array(3);
  labColourToRgb(L, a, b, out, 0);
  return out;
};

/** The photo's Lab on a face's lips (between the outer and the inner lips), on the upper lip and on the lower, as lists of L, a and b; and the opening's run and spans. */
function lipsLab(face: Face, { planes, width, height }: Planes) {
  const [outer, between, upper] = lipRuns(face, 1);
  const [lips, upperLip, lowerLip]: number[][][] = [[[], [], []], [[], [], []], [[], [], []]];
  const box = pixelsReached(outer, 0, width, height);
  const [outerSpans, betweenSpans, upperSpans] = [outer, between, upper].map((run) => columnSpans(run, box.left, box.right - box.left + 1));
  for (let y = box.top; y <= box.bottom; y++) {
    for (let x = box.left; x <= box.right; x++) {
      const column = x - box.left;
      if (!within(outerSpans, column, y + 0.5) || within(betweenSpans, column, y + 0.5)) continue;
      const lip = within(upperSpans, column, y + 0.5) ? upperLip : lowerLip;
      for (let k = 0; k < 3; k++) {
        lips[k].push(planes[k][y * width + x]);
        lip[k].push(planes[k][y * width + x]);
      }
    }
  }
  return { lips, upperLip, lowerLip, between, betweenSpans, left: box.left };
}

// Lips taken for granted where none are found.
const NO_LIPS = [50, 20, 10];

const median = (values: number[][]) => (values[0].length > 0 ? values.map((plane) => quantile(plane, 0.5)) : undefined);

/** The lips' chroma: its median over their pixels (coloured light can turn their hues apart). */
const chromaOf = ([, a, b]: number[][]) => (a.length > 0 ? quantile(a.map((v, k) => Math.hypot(v, b[k])), 0.5) : Math.hypot(NO_LIPS[1], NO_LIPS[2]));

/** How much a pixel of this Lab reads as teeth between lips of lightness `L0` and chroma `lipChroma`. */
const teethScoreOf = (L: number, a: number, b: number, L0: number, lipChroma: number) =>
  smoothStep(L0 + TEETH_LIGHTER[0], L0 + TEETH_LIGHTER[1], L) * (1 - smoothStep(TEETH_CHROMA[0] * lipChroma, TEETH_CHROMA[1] * lipChroma, Math.hypot(a, b)));

/** How much a pixel of lightness L reads as the dark of an open mouth between lips of lightness `L0`. */
const darkScoreOf = (L: number, L0: number) => 1 - smoothStep(MOUTH_DARK[0] * L0, MOUTH_DARK[1] * L0, L);

/**
 * The face with its inner lips moved to the teeth the photo shows: the landmarks can read a broad
 * smile as lips barely parted, and set the upper lip's inner edge above the teeth. In each column
 * the opening grows up and down over the pixels just past it that read as teeth at least this much,
 * keeping this share of each lip; where its top rows are the upper lip's colour (neither teeth nor
 * dark) for two rows or more down to teeth within `lowered` of the face's width, its top comes down
 * to a row above them (the teeth's top lies in the lip's shadow). The moves are blurred over the
 * columns as the teeth's shares are, and the inner lips' points moved by them where they stand.
 */
const TEETH_REACH = { score: 0.25, keep: 0.35, lowered: 0.07 };
const UPPER_INNER = [61, 62, 63];
const LOWER_INNER = [65, 66, 67];

function openedToTeeth(face: Face, { planes, width, height }: Planes, L0: number, lipChroma: number): Face {
  const [outer, between] = lipRuns(face, 1);
  const box = pixelsReached(outer, 0, width, height);
  const columns = box.right - box.left + 1;
  const [outerSpans, betweenSpans] = [outer, between].map((run) => columnSpans(run, box.left, columns));
  const [up, down, lowered] = [new Float32Array(columns), new Float32Array(columns), new Float32Array(columns)];
  const teethLike = (i: number) => teethScoreOf(planes[0][i], planes[1][i], planes[2][i], L0, lipChroma) >= TEETH_REACH.score;
  const lipLike = (i: number) => !teethLike(i) && darkScoreOf(planes[0][i], L0) <= 0.5;
  const deepest = TEETH_REACH.lowered * faceWidth(face);
  for (let column = 0; column < columns; column++) {
    const [top, bottom] = [betweenSpans.tops[column], betweenSpans.bottoms[column]];
    const [outerTop, outerBottom] = [outerSpans.tops[column], outerSpans.bottoms[column]];
    if (!(top <= bottom) || !(outerTop < top && bottom < outerBottom)) continue;
    const x = box.left + column;
    const [highest, lowest] = [Math.max(0, outerTop + TEETH_REACH.keep * (top - outerTop)), Math.min(height - 1, outerBottom - TEETH_REACH.keep * (outerBottom - bottom))];
    // The first rows whose centres lie above the opening and below it.
    const [above, below] = [Math.ceil(top - 0.5) - 1, Math.floor(bottom + 0.5)];
    let y = above + 1;
    while (y + 0.5 < bottom && y + 0.5 - top <= deepest && lipLike(y * width + x)) y++;
    if (y > above + 2 && y + 0.5 < bottom && teethLike(y * width + x)) lowered[column] = y - 1 - top;
    y = above;
    while (lowered[column] === 0 && y + 0.5 >= highest && teethLike(y * width + x)) y--;
    if (y < above) up[column] = top - (y + 1);
    y = below;
    while (y + 0.5 <= lowest && teethLike(y * width + x)) y++;
    if (y > below) down[column] = y - bottom;
  }
  const sigma = Math.max(0.7, OPENING_BLUR * faceWidth(face));
  const [movedUp, movedDown, movedLower] = [up, down, lowered].map((moves) => gaussianBlur(moves, columns, 1, sigma));
  const points = Float32Array.from(face.points);
  const moveAt = (moves: Float32Array, k: number) => moves[Math.max(0, Math.min(columns - 1, Math.floor(points[2 * k]) - box.left))];
  for (const k of LOWER_INNER) points[2 * k + 1] += moveAt(movedDown, k);
  UPPER_INNER.forEach((k, n) => {
    // Brought down no closer than a pixel to the lower point across from it.
    const room = Math.max(0, points[2 * LOWER_INNER[2 - n] + 1] - 1 - points[2 * k + 1]);
    points[2 * k + 1] += Math.min(room, moveAt(movedLower, k)) - moveAt(movedUp, k);
  });
  return { ...face, points };
}

/** Each face's mouth colours and what its opening shows, from the photo's Lab (in the faces' pixels). */
export function mouthColours(faces: Face[], lab: Planes): MouthColours[] {
  const { planes, width, height } = lab;
  return faces.map((landmarks) => {
    const first = lipsLab(landmarks, lab).lips;
    const face = openedToTeeth(landmarks, lab, (median(first) ?? NO_LIPS)[0], chromaOf(first));
    const { lips, upperLip, lowerLip, between, betweenSpans, left } = lipsLab(face, lab);
    const [L0, a0, b0] = median(lips) ?? NO_LIPS;
    const lipChroma = chromaOf(lips);
    const lipColour = (values: number[][]) => {
      const [, a, b] = median(values) ?? [L0, a0, b0];
      return labRgb(values[0].length > 0 ? quantile(values[0], LIP_LIGHTNESS) : L0, a, b);
    };
    const edge = labRgb(L0 * LIP_EDGE.lightness, a0 * LIP_EDGE.chroma, b0 * LIP_EDGE.chroma);
    // The opening's pixels scored as teeth and as dark, summed by column; and the rows down to the
    // end of the teeth that hang from the upper lip, read down each column as it is scanned.
    const reach = pixelsReached(between, 0, width, height);
    const columns = reach.right - reach.left + 1;
    const [pixels, teethSum, darkSum] = [new Float32Array(columns), new Float32Array(columns), new Float32Array(columns)];
    const [hanging, run, misses] = [new Float32Array(columns), new Int8Array(columns), new Uint8Array(columns)];
    const lead = Math.max(1, TEETH_RUN.lead * faceWidth(face));
    const teeth: number[][] = [[], [], []];
    const dark: number[][] = [[], [], []];
    for (let y = reach.top; y <= reach.bottom; y++) {
      for (let x = reach.left; x <= reach.right; x++) {
        if (!within(betweenSpans, x - left, y + 0.5)) continue;
        const i = y * width + x;
        const [L, a, b] = [planes[0][i], planes[1][i], planes[2][i]];
        const teethScore = teethScoreOf(L, a, b, L0, lipChroma);
        const darkScore = darkScoreOf(L, L0);
        const column = x - reach.left;
        const row = ++pixels[column];
        teethSum[column] += teethScore;
        darkSum[column] += darkScore;
        if (run[column] === RUN_BEFORE) {
          if (teethScore >= 0.5) [run[column], hanging[column]] = [RUN_IN, row];
          else if (darkScore > 0.5 || row > lead) run[column] = RUN_ENDED;
        } else if (run[column] === RUN_IN) {
          if (teethScore >= 0.5) [hanging[column], misses[column]] = [row, 0];
          else if (++misses[column] > TEETH_RUN.misses) run[column] = RUN_ENDED;
        }
        if (teethScore > 0.5) [L, a, b].forEach((v, k) => teeth[k].push(v));
        if (darkScore > 0.5) [L, a, b].forEach((v, k) => dark[k].push(v));
      }
    }
    const area = pixels.reduce((sum, n) => sum + n, 0);
    const shows = (found: number) => found >= Math.max(4, OPENING_SHARE * area);
    const [teethShow, darkShows] = [shows(teeth[0].length), shows(dark[0].length)];
    const sigma = Math.max(0.7, OPENING_BLUR * faceWidth(face));
    // A tooth's soft score under-reads it; where the teeth hang from the upper lip, they fill the rows down to their end.
    const teethRows = teethSum.map((sum, column) => Math.max(sum, hanging[column]));
    const [n, t, d] = [pixels, teethRows, darkSum].map((sums) => gaussianBlur(sums, columns, 1, sigma));
    const opening: MouthOpening = { left: reach.left, teeth: new Float32Array(columns), dark: new Float32Array(columns) };
    for (let column = 0; column < columns; column++) {
      if (n[column] <= 0) continue;
      const share = t[column] / n[column];
      if (teethShow) opening.teeth[column] = share * smoothStep(TEETH_END[0], TEETH_END[1], share);
      if (darkShows) opening.dark[column] = Math.min(1, d[column] / Math.max(1e-3, n[column] - t[column]));
    }
    let teethColour = labRgb(95, 0, 2);
    if (teeth[0].length > 0) {
      const light = quantile(teeth[0], TEETH.lightness);
      teethColour = labRgb(light + (100 - light) * TEETH.lift, TEETH.chroma * quantile(teeth[1], 0.5), TEETH.chroma * quantile(teeth[2], 0.5));
    }
    const darkLab = dark[0].length > 0 ? dark.map((values) => quantile(values, 0.5)) : [0.4 * L0, a0, b0];
    const darkColour = labRgb(Math.min(DARK_INSIDE.lightest, DARK_INSIDE.darken * darkLab[0]), darkLab[1], darkLab[2]);
    return { upperLip: lipColour(upperLip), lowerLip: lipColour(lowerLip), teeth: teethColour, dark: darkColour, edge, opening, open: teethShow || darkShows, face };
  });
}

/** A column's share read between the faces' pixels' columns at the output's column x, `scale` times theirs. */
function columnAt(shares: Float32Array, left: number, x: number, scale: number) {
  const at = Math.max(0, Math.min(shares.length - 1, (x + 0.5) / scale - 0.5 - left));
  const first = Math.floor(at);
  const next = Math.min(shares.length - 1, first + 1);
  return shares[first] + (shares[next] - shares[first]) * (at - first);
}

/**
 * Each face's lips in flat colours, and between them the teeth and the open mouth's dark where the
 * photo shows them (the lips' colour elsewhere), the lips edged in their edge tone, over the output
 * at `scale` times the faces' pixels, in place.
 */
export function paintMouths(out: Uint8Array, width: number, height: number, faces: Face[], scale: number, colours: MouthColours[]) {
  faces.forEach((face, f) => {
    const { upperLip, lowerLip, teeth: teethColour, dark: darkColour, opening } = colours[f];
    const [outer, between, upper] = lipRuns(face, scale);
    const box = pixelsReached(outer, 1, width, height);
    const [outerFlat, betweenFlat] = [flatRun(outer), flatRun(between)];
    const columns = box.right - box.left + 1;
    const [outerSpans, betweenSpans, upperSpans] = [outer, between, upper].map((run) => columnSpans(run, box.left, columns));
    // The rows the opening fills in each column, where the teeth hang from and the dark reaches to.
    const tops = betweenSpans.tops.map((top) => Math.ceil(top - 0.5));
    const bottoms = betweenSpans.bottoms.map((bottom) => Math.floor(bottom - 0.5) + 1);
    for (let y = box.top; y <= box.bottom; y++) {
      for (let x = box.left; x <= box.right; x++) {
        const column = x - box.left;
        const lips = coverage(outerFlat, outerSpans, column, x + 0.5, y + 0.5);
        if (lips <= 0) continue;
        const open = bottoms[column] > tops[column] ? coverage(betweenFlat, betweenSpans, column, x + 0.5, y + 0.5) : 0;
        // The share of the pixel above the upper lip's lower edge.
        const onUpper = Math.min(1, Math.max(0, upperSpans.bottoms[column] - y));
        let [teeth, dark] = [0, 0];
        if (open > 0) {
          // The teeth from the top down; the dark in the middle of what is left, thinning where it ends.
          const share = columnAt(opening.teeth, opening.left, x, scale);
          const teethEnd = tops[column] + share * (bottoms[column] - tops[column]);
          const [middle, half] = [(teethEnd + bottoms[column]) / 2, (columnAt(opening.dark, opening.left, x, scale) * (bottoms[column] - teethEnd)) / 2];
          // The pixels above the first row the opening fills and below its last are partly covered:
          // teeth there only as deep as they reach, and the teeth that fill a column reach the one below.
          teeth = open * Math.min(1, Math.max(0, teethEnd + share - Math.max(y, tops[column])));
          dark = open * Math.max(0, Math.min(y + 1, middle + half) - Math.max(y, middle - half));
        }
        for (let c = 0; c < 3; c++) {
          const i = 3 * (y * width + x) + c;
          const lipColour = lowerLip[c] + (upperLip[c] - lowerLip[c]) * onUpper;
          const onLips = out[i] + (lipColour - out[i]) * lips;
          const withTeeth = onLips + (teethColour[c] - onLips) * teeth;
          out[i] = Math.round(withTeeth + (darkColour[c] - withTeeth) * dark);
        }
      }
    }
    // The edge reaches out of the lips by half its width.
    const widths = LIP_EDGES.map(({ width: share }) => Math.max(MIN_LINE_WIDTH, share * faceWidth(face) * scale));
    const reach = pixelsReached(outer, Math.max(...widths) / 2 + 1, width, height);
    const [reachWidth, reachHeight] = [reach.right - reach.left + 1, reach.bottom - reach.top + 1];
    const cover = new Float32Array(reachWidth * reachHeight);
    LIP_EDGES.forEach(({ points }, e) => {
      const run = smoothRun(points.map((k): [number, number] => [face.points[2 * k] * scale - reach.left, face.points[2 * k + 1] * scale - reach.top]), false);
      drawStroke(cover, reachWidth, reachHeight, run, widths[e], EVEN_ENDS, LIP_EDGE.strength);
    });
    for (let y = 0; y < reachHeight; y++) {
      for (let x = 0; x < reachWidth; x++) {
        const k = cover[y * reachWidth + x];
        if (k <= 0) continue;
        const i = 3 * ((y + reach.top) * width + x + reach.left);
        for (let c = 0; c < 3; c++) out[i + c] = Math.round(out[i + c] + (colours[f].edge[c] - out[i + c]) * k);
      }
    }
  });
}
