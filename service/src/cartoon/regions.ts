import { keptBytes, keptInts } from './kept';

/** The root of a pixel's provisional part, halving the path on the way. */
function rootOf(parent: Int32Array, i: number): number {
  while (parent[i] !== i) {
    const up = parent[parent[i]];
    parent[i] = up;
    i = up;
  }
  return i;
}

/** Joins each pixel of the row [first, end) to its left and upper neighbours of equal value; a part's root is its first pixel. */
function linkRow(values: Uint8Array, parent: Int32Array, width: number, first: number, end: number) {
  // The root of the run of equal values the pixel is in.
  let root = first;
  for (let i = first; i < end; i++) {
    const value = values[i];
    const joinsLeft = i > first && values[i - 1] === value;
    if (joinsLeft) parent[i] = root;
    else parent[i] = root = i;
    // Where the pixels to the left and above-left are of this value too, the one above is joined already.
    if (i >= width && values[i - width] === value && !(joinsLeft && values[i - width - 1] === value)) {
      const above = rootOf(parent, i - width);
      if (above < root) {
        parent[root] = above;
        root = above;
      } else if (root < above) parent[above] = root;
    }
  }
}

/** Connected parts of equal value (4-neighbours), as a part number per pixel (in `part` where it is given) and each part's size. */
export function connectedParts(values: Uint8Array, width: number, part = new Int32Array(values.length)) {
  const count = values.length;
  // Union-find over rows rather than a flood fill: no division a pixel. Parts are numbered in the
  // order of their first pixel, as a scan would meet them.
  const parent = keptInts('parts.parent', count);
  for (let first = 0; first < count; first += width) linkRow(values, parent, width, first, Math.min(count, first + width));
  const sizes = keptInts('parts.sizes', count);
  const parts = numberParts(parent, part, sizes);
  return { part, sizes: sizes.slice(0, parts) };
}

/** Each pixel's part number, in the order of the parts' roots, and the parts' sizes (what `sizes` held is not read); how many parts. */
function numberParts(parent: Int32Array, part: Int32Array, sizes: Int32Array): number {
  let parts = 0;
  // A pixel that is not its part's root points to an earlier pixel of the part, already numbered.
  for (let i = 0; i < parent.length; i++) {
    if (parent[i] === i) {
      part[i] = parts;
      sizes[parts++] = 1;
    } else {
      const id = part[parent[i]];
      part[i] = id;
      sizes[id]++;
    }
  }
  return parts;
}

const ROUNDS = 3;
// A neighbour in a region that is large enough itself outvotes this many small ones.
const LARGE_VOTE = 4;

/** The votes of one row's pixels in small parts for the values of their 4-neighbours in other parts. */
function voteRow(out: Uint8Array, part: Int32Array, sizes: Int32Array, row: Int32Array, votes: Int32Array, kinds: number, minArea: number, width: number, first: number) {
  const end = Math.min(out.length, first + width);
  for (let i = first; i < end; i++) {
    const p = part[i];
    const r = row[p];
    if (r < 0) continue;
    const at = r * kinds;
    if (i > first) {
      const q = part[i - 1];
      if (q !== p) votes[at + out[i - 1]] += sizes[q] >= minArea ? LARGE_VOTE : 1;
    }
    if (i < first + width - 1) {
      const q = part[i + 1];
      if (q !== p) votes[at + out[i + 1]] += sizes[q] >= minArea ? LARGE_VOTE : 1;
    }
    if (i >= width) {
      const q = part[i - width];
      if (q !== p) votes[at + out[i - width]] += sizes[q] >= minArea ? LARGE_VOTE : 1;
    }
    if (i + width < out.length) {
      const q = part[i + width];
      if (q !== p) votes[at + out[i + width]] += sizes[q] >= minArea ? LARGE_VOTE : 1;
    }
  }
}

/**
 * Gives every region of fewer than minArea pixels the value its border touches most, so that a
 * palette leaves no speckles; repeated while small regions remain (a speck inside a speck).
 */
export function mergeSmallRegions(values: Uint8Array, width: number, minArea: number): Uint8Array {
  const out = Uint8Array.from(values);
  let kinds = 0;
  for (let first = 0; first < out.length; first += width) kinds = Math.max(kinds, kindsInRow(out, first, Math.min(out.length, first + width)));
  for (let round = 0; round < ROUNDS; round++) {
    const { part, sizes } = connectedParts(out, width, keptInts('merge.part', out.length));
    // A row of votes (one a value) for each small part.
    const row = new Int32Array(sizes.length);
    const small = smallParts(sizes, minArea, row);
    if (small === 0) break;
    const votes = new Int32Array(small * kinds);
    for (let first = 0; first < out.length; first += width) voteRow(out, part, sizes, row, votes, kinds, minArea, width, first);
    const winner = winners(votes, small, kinds);
    let changed = false;
    for (let first = 0; first < out.length; first += width) changed = takeWinnersRow(out, part, row, winner, first, Math.min(out.length, first + width)) || changed;
    if (!changed) break;
  }
  return out;
}

// mergeSmallRegions' passes, a row at a time: a function called for each row is optimised, one long loop run once is not.

/** Each small part's row of votes into `row` (-1 for a large part); how many are small. */
function smallParts(sizes: Int32Array, minArea: number, row: Int32Array): number {
  let small = 0;
  for (let p = 0; p < sizes.length; p++) row[p] = sizes[p] < minArea ? small++ : -1;
  return small;
}

/** The value with the most votes for each small part; -1 for none. */
function winners(votes: Int32Array, small: number, kinds: number): Int32Array {
  const winner = new Int32Array(small).fill(-1);
  for (let s = 0; s < small; s++) {
    let best = 0;
    for (let v = 0; v < kinds; v++) {
      if (votes[s * kinds + v] > best) {
        best = votes[s * kinds + v];
        winner[s] = v;
      }
    }
  }
  return winner;
}

/** One more than the largest value of [from, to). */
function kindsInRow(values: Uint8Array, from: number, to: number): number {
  let kinds = 0;
  for (let i = from; i < to; i++) kinds = Math.max(kinds, values[i] + 1);
  return kinds;
}

/** Each small part's pixels of [from, to) given the value its part won, in place; whether any changed. */
function takeWinnersRow(out: Uint8Array, part: Int32Array, row: Int32Array, winner: Int32Array, from: number, to: number): boolean {
  let changed = false;
  for (let i = from; i < to; i++) {
    const s = row[part[i]];
    if (s >= 0 && winner[s] >= 0 && winner[s] !== out[i]) {
      out[i] = winner[s];
      changed = true;
    }
  }
  return changed;
}

/**
 * Paints over, in place, the groups of dark pixels (luma below `darkLuma`, 4-neighbours) of at most
 * maxPixels in the rectangle [left, top, right, bottom) of interleaved RGB this wide: specks where
 * shading or a region's thin edge dips into ink's tones, each filled from the colours left of and
 * above it.
 */
export function clearDarkSpecks(rgb: Uint8Array, width: number, maxPixels: number, darkLuma: number, [left, top, right, bottom]: [number, number, number, number]) {
  const cropWidth = right - left;
  if (cropWidth <= 0 || bottom <= top) return;
  const dark = keptBytes('specks.dark', cropWidth * (bottom - top));
  for (let y = top; y < bottom; y++) darkRow(rgb, dark, width, cropWidth, left, top, y, darkLuma);
  const { part, sizes } = connectedParts(dark, cropWidth, keptInts('specks.part', dark.length));
  for (let k = 0; k < dark.length; k++) {
    if (!dark[k] || sizes[part[k]] > maxPixels) continue;
    const [x, y] = [left + (k % cropWidth), top + Math.floor(k / cropWidth)];
    const from = x > 0 ? y * width + x - 1 : (y - 1) * width + x;
    if (from >= 0) rgb.copyWithin(3 * (y * width + x), 3 * from, 3 * from + 3);
  }
}

function darkRow(rgb: Uint8Array, dark: Uint8Array, width: number, cropWidth: number, left: number, top: number, y: number, darkLuma: number) {
  for (let x = 0; x < cropWidth; x++) {
    const at = 3 * (y * width + left + x);
    dark[(y - top) * cropWidth + x] = 0.299 * rgb[at] + 0.587 * rgb[at + 1] + 0.114 * rgb[at + 2] < darkLuma ? 1 : 0;
  }
}
