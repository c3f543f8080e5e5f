import type { Face } from './models';

// The 68-point scheme's parts: runs of point numbers, and whether the run closes on itself.
const JAW = range(0, 16);
const BROWS = [range(17, 21), range(22, 26)];
const EYES = [range(36, 41), range(42, 47)];
const NOSE = range(31, 35);
const LIPS = range(48, 59);
const MOUTH = range(60, 64);

function range(first: number, last: number) {
  return Array.from({ length: last - first + 1 }, (_, k) => first + k);
}

/**
 * The lines a face gets, each with its width as a share of the face's width and its strength: the
 * nose and the parting of the lips are hinted, not drawn in full ink.
 */
const FEATURE_LINES: { points: number[]; closed: boolean; width: number; strength: number }[] = [
  ...BROWS.map((points) => ({ points, closed: false, width: 0.016, strength: 1 })),
  ...EYES.map((points) => ({ points, closed: true, width: 0.01, strength: 1 })),
  { points: NOSE, closed: false, width: 0.008, strength: 0.55 },
  { points: LIPS, closed: true, width: 0.009, strength: 1 },
  { points: MOUTH, closed: false, width: 0.009, strength: 0.55 },
];

// Thinner lines would break into dashes when the cartoon is shown small.
const MIN_LINE_WIDTH = 2.6;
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
export function drawLine(ink: Float32Array, width: number, height: number, run: [number, number][], lineWidth: number, strength = 1) {
  const half = lineWidth / 2;
  for (let k = 0; k + 1 < run.length; k++) {
    const [ax, ay] = run[k];
    const [bx, by] = run[k + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy || 1;
    const left = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const right = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + half + 1));
    const top = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const bottom = Math.min(height - 1, Math.ceil(Math.max(ay, by) + half + 1));
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        const px = x + 0.5 - ax;
        const py = y + 0.5 - ay;
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
        const distance = Math.hypot(px - t * dx, py - t * dy);
        const cover = strength * Math.min(1, half + 0.5 - distance);
        const i = y * width + x;
        if (cover > ink[i]) ink[i] = cover;
      }
    }
  }
}

/** Clean lines along each face's jaw, brows, eyes, nose and lips, into ink at `scale` times the faces' pixels. */
export function drawFeatures(ink: Float32Array, width: number, height: number, faces: Face[], scale: number) {
  for (const face of faces) {
    const across = faceWidth(face) * scale;
    for (const line of FEATURE_LINES) {
      const run = line.points.map((k) => [face.points[2 * k] * scale, face.points[2 * k + 1] * scale] as [number, number]);
      drawLine(ink, width, height, smoothRun(run, line.closed), Math.max(MIN_LINE_WIDTH, line.width * across), line.strength);
    }
  }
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

/** The distance from (x, y) to the segment a-b. */
function segmentDistance(x: number, y: number, [ax, ay]: [number, number], [bx, by]: [number, number]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/**
 * How near each pixel of the rectangle [left, top, right, bottom) of the faces' picture is to a
 * face's eyes, brows, nose or mouth: 1 on them, easing to 0 away from them.
 */
export function featureNearness(faces: Face[], [left, top, right, bottom]: [number, number, number, number]): Float32Array {
  const cropWidth = right - left;
  const near = new Float32Array(cropWidth * (bottom - top));
  for (const face of faces) {
    const across = faceWidth(face);
    for (const zone of FEATURE_ZONES) {
      const run = zone.points.map((k) => [face.points[2 * k], face.points[2 * k + 1]] as [number, number]);
      if (zone.closed) run.push(run[0]);
      const [inner, outer] = [zone.inner * across, zone.outer * across];
      const xs = run.map(([x]) => x);
      const ys = run.map(([, y]) => y);
      const fromX = Math.max(left, Math.floor(Math.min(...xs) - outer));
      const toX = Math.min(right - 1, Math.ceil(Math.max(...xs) + outer));
      const fromY = Math.max(top, Math.floor(Math.min(...ys) - outer));
      const toY = Math.min(bottom - 1, Math.ceil(Math.max(...ys) + outer));
      for (let y = fromY; y <= toY; y++) {
        for (let x = fromX; x <= toX; x++) {
          let distance = Infinity;
          for (let k = 0; k + 1 < run.length; k++) distance = Math.min(distance, segmentDistance(x + 0.5, y + 0.5, run[k], run[k + 1]));
          const t = Math.min(1, Math.max(0, (outer - distance) / (outer - inner)));
          const i = (y - top) * cropWidth + x - left;
          near[i] = Math.max(near[i], t * t * (3 - 2 * t));
        }
      }
    }
  }
  return near;
}

// An eye's darks (iris and pupil, or the lashes of a lowered lid) are inked where they are darker
// than this share of the way from the eye's darkest to its brightest, if the eye shows this much contrast.
const EYE_DARK = 0.45;
const EYE_MIN_CONTRAST = 10;
const EYE_DARK_STRENGTH = 0.9;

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
      const xs = run.map(([x]) => x);
      const ys = run.map(([, y]) => y);
      const pixels: { i: number; L: number }[] = [];
      for (let y = Math.max(0, Math.floor(Math.min(...ys))); y <= Math.min(height - 1, Math.ceil(Math.max(...ys))); y++) {
        for (let x = Math.max(0, Math.floor(Math.min(...xs))); x <= Math.min(width - 1, Math.ceil(Math.max(...xs))); x++) {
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
