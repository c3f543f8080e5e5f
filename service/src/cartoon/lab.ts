// CIE Lab (D65) for 8-bit sRGB: distances in it follow what the eye sees, so smoothing, palettes and
// skin tones are all worked out there.

/** A picture as one float plane a channel (here L, a, b), rows top to bottom. */
export interface Planes {
  planes: Float32Array[];
  width: number;
  height: number;
}

const WHITE = [0.95047, 1, 1.08883];
const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

const LINEAR = Float32Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

const f = (t: number) => (t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116);
const fInverse = (t: number) => (t * t * t > EPSILON ? t * t * t : (116 * t - 16) / KAPPA);
// Linear light back to 8-bit sRGB through a table: the power function is the costly part otherwise.
export const ENCODE_STEPS = 4096;
export const ENCODED = Float32Array.from({ length: ENCODE_STEPS + 1 }, (_, k) => {
  const c = k / ENCODE_STEPS;
  return 255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);
});
const encode = (c: number) => ENCODED[Math.round(Math.min(1, c) * ENCODE_STEPS)];

export function rgbToLab(rgb: Uint8Array, width: number, height: number): Planes {
  const count = width * height;
  const L = new Float32Array(count);
  const A = new Float32Array(count);
  const B = new Float32Array(count);
  // In blocks: a function called for each is optimised, one long loop run once a picture is not.
  for (let from = 0; from < count; from += 4096) labBlock(rgb, L, A, B, from, Math.min(count, from + 4096));
  return { planes: [L, A, B], width, height };
}

function labBlock(rgb: Uint8Array, L: Float32Array, A: Float32Array, B: Float32Array, from: number, to: number) {
  for (let i = from, at = 3 * from; i < to; i++, at += 3) {
    const r = LINEAR[rgb[at]];
    const g = LINEAR[rgb[at + 1]];
    const b = LINEAR[rgb[at + 2]];
    const fx = f((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / WHITE[0]);
    const fy = f(0.2126729 * r + 0.7151522 * g + 0.072175 * b);
    const fz = f((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / WHITE[2]);
    L[i] = 116 * fy - 16;
    A[i] = 500 * (fx - fy);
    B[i] = 200 * (fy - fz);
  }
}

/** One Lab colour as 8-bit sRGB, clamped into the gamut. */
export function labColourToRgb(L: number, a: number, b: number, out: Uint8Array | Uint8ClampedArray, at: number) {
  const fy = (L + 16) / 116;
  const x = WHITE[0] * fInverse(fy + a / 500);
  const y = fInverse(fy);
  const z = WHITE[2] * fInverse(fy - b / 200);
  const r = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z;
  const g = -0.969266 * x + 1.8760108 * y + 0.041556 * z;
  const bl = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z;
  out[at] = Math.max(0, Math.min(255, Math.round(encode(Math.max(0, r)))));
  out[at + 1] = Math.max(0, Math.min(255, Math.round(encode(Math.max(0, g)))));
  out[at + 2] = Math.max(0, Math.min(255, Math.round(encode(Math.max(0, bl)))));
}

export function labToRgb({ planes: [L, A, B], width, height }: Planes): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let i = 0; i < L.length; i++) labColourToRgb(L[i], A[i], B[i], out, 3 * i);
  return out;
}
