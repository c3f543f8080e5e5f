import { keptBytes, keptInts } from './kept';

/** The root of a run's provisional part in a union-find, halving the path on the way. */
export function rootOf(parent: Int32Array, r: number): number {
  while (parent[r] !== r) {
    const up = parent[parent[r]];
    parent[r] = up;
    r = up;
  }
  return r;
}

/** The runs of equal value along the rows of a picture this wide: their rows' first runs, each run's first and last x and value. */
interface Runs {
  /** Row y's runs are [rowFirst[y], rowFirst[y + 1]). */
  rowFirst: Int32Array;
  from: Int32Array;
  to: Int32Array;
  value: Uint8Array;
}

/** The runs of `values`, this wide, into this thread's kept arrays. */
function runsOf(values: Uint8Array, width: number): Runs {
  const height = Math.ceil(values.length / width);
  const runs = {
    rowFirst: keptInts('parts.rowFirst', height + 1),
    from: keptInts('parts.from', values.length),
    to: keptInts('parts.to', values.length),
    value: keptBytes('parts.value', values.length),
  };
  let total = 0;
  for (let y = 0; y < height; y++) {
    runs.rowFirst[y] = total;
    total = runsOfRow(values, y * width, Math.min(values.length, (y + 1) * width), runs, total);
  }
  runs.rowFirst[height] = total;
  return runs;
}

/** The runs of the row [first, end) listed from run `next` on; the number of runs after them. */
function runsOfRow(values: Uint8Array, first: number, end: number, { from, to, value }: Runs, next: number): number {
  let start = first;
  for (let i = first + 1; i <= end; i++) {
    if (i < end && values[i] === values[start]) continue;
    from[next] = start - first;
    to[next] = i - first;
    value[next++] = values[start];
    start = i;
  }
  return next;
}

/** Joins each run of row y to the runs above it of equal value that it touches; a part's root is its first run. */
function linkRow({ rowFirst, from, to, value }: Runs, parent: Int32Array, y: number) {
  const [first, end] = [rowFirst[y], rowFirst[y + 1]];
  let above = y > 0 ? rowFirst[y - 1] : first;
  for (let r = first; r < end; r++) {
    parent[r] = r;
    // The runs above that end before this one starts touch no later run either.
    while (above < first && to[above] <= from[r]) above++;
    for (let q = above; q < first && from[q] < to[r]; q++) {
      if (value[q] !== value[r]) continue;
      const [upper, own] = [rootOf(parent, q), rootOf(parent, r)];
      if (upper < own) parent[own] = upper;
      else if (own < upper) parent[upper] = own;
    }
  }
}

/** Connected parts of equal value (4-neighbours), as a part number per pixel (in `part` where it is given) and each part's size. */
export function connectedParts(values: Uint8Array, width: number, part = new Int32Array(values.length)) {
  // Union-find over the runs of equal value along the rows rather than over the pixels: a picture
  // of regions has few runs a row, and the search touches a small share of the memory. Parts are
  // numbered in the order of their first pixel, as a scan would meet them.
  const runs = runsOf(values, width);
  const height = runs.rowFirst.length - 1;
  const total = runs.rowFirst[height];
  const parent = keptInts('parts.parent', total);
  for (let y = 0; y < height; y++) linkRow(runs, parent, y);
  const sizes = keptInts('parts.sizes', total);
  const parts = numberParts(runs, parent, sizes, width, part);
  return { part, sizes: sizes.slice(0, parts) };
}

/** Each pixel's part number, in the order of the parts' first runs, and the parts' sizes (what `sizes` held is not read); how many parts. */
function numberParts(runs: Runs, parent: Int32Array, sizes: Int32Array, width: number, part: Int32Array): number {
  const id = keptInts('parts.id', parent.length);
  let parts = 0;
  for (let y = 0; y + 1 < runs.rowFirst.length; y++) parts = numberRow(runs, parent, id, sizes, part, width, y, parts);
  return parts;
}

/** Row y's runs numbered, their pixels given their parts' numbers; how many parts after them. */
function numberRow({ rowFirst, from, to }: Runs, parent: Int32Array, id: Int32Array, sizes: Int32Array, part: Int32Array, width: number, y: number, parts: number): number {
  for (let r = rowFirst[y]; r < rowFirst[y + 1]; r++) {
    // Runs are taken in order, and a run's parent is an earlier run (or itself), whose parent is its root by now.
    const root = parent[parent[r]];
    parent[r] = root;
    if (root === r) {
      id[r] = parts;
      sizes[parts++] = 0;
    } else id[r] = id[root];
    const own = id[r];
    sizes[own] += to[r] - from[r];
    for (let i = y * width + from[r]; i < y * width + to[r]; i++) part[i] = own;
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
