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

/** Connected parts of equal value (4-neighbours) over a picture's runs: each run's part number, each part's size, and how many parts. */
interface RunParts {
  runs: Runs;
  id: Int32Array;
  sizes: Int32Array;
  parts: number;
}

/**
 * The parts of `values`, this wide, into this thread's kept arrays: union-find over the runs of equal
 * value along the rows rather than over the pixels, as a picture of regions has few runs a row and
 * the search touches a small share of the memory. Parts are numbered in the order of their first
 * pixel, as a scan would meet them.
 */
function partsOfRuns(values: Uint8Array, width: number): RunParts {
  const runs = runsOf(values, width);
  const height = runs.rowFirst.length - 1;
  const total = runs.rowFirst[height];
  const parent = keptInts('parts.parent', total);
  for (let y = 0; y < height; y++) linkRow(runs, parent, y);
  const [id, sizes] = [keptInts('parts.id', total), keptInts('parts.sizes', total)];
  let parts = 0;
  for (let y = 0; y < height; y++) parts = numberRow(runs, parent, id, sizes, y, parts);
  return { runs, id, sizes, parts };
}

/** Row y's runs numbered by their parts, whose sizes they add to (what `sizes` held is not read); how many parts after them. */
function numberRow({ rowFirst, from, to }: Runs, parent: Int32Array, id: Int32Array, sizes: Int32Array, y: number, parts: number): number {
  for (let r = rowFirst[y]; r < rowFirst[y + 1]; r++) {
    // Runs are taken in order, and a run's parent is an earlier run (or itself), whose parent is its root by now.
    const root = parent[parent[r]];
    parent[r] = root;
    if (root === r) {
      id[r] = parts;
      sizes[parts++] = 0;
    } else id[r] = id[root];
    sizes[id[r]] += to[r] - from[r];
  }
  return parts;
}

/** Connected parts of equal value (4-neighbours), as a part number per pixel (in `part` where it is given) and each part's size. */
export function connectedParts(values: Uint8Array, width: number, part = new Int32Array(values.length)) {
  const { runs, id, sizes, parts } = partsOfRuns(values, width);
  for (let y = 0; y + 1 < runs.rowFirst.length; y++) partRow(runs, id, part, width, y);
  return { part, sizes: sizes.slice(0, parts) };
}

/** Row y's pixels given their runs' part numbers. */
function partRow({ rowFirst, from, to }: Runs, id: Int32Array, part: Int32Array, width: number, y: number) {
  for (let r = rowFirst[y]; r < rowFirst[y + 1]; r++) part.fill(id[r], y * width + from[r], y * width + to[r]);
}

const ROUNDS = 3;
// A neighbour in a region that is large enough itself outvotes this many small ones.
const LARGE_VOTE = 4;

/**
 * Gives every region of fewer than minArea pixels the value its border touches most, so that a
 * palette leaves no speckles; repeated while small regions remain (a speck inside a speck).
 */
export function mergeSmallRegions(values: Uint8Array, width: number, minArea: number): Uint8Array {
  const out = Uint8Array.from(values);
  let kinds = 0;
  for (let first = 0; first < out.length; first += width) kinds = Math.max(kinds, kindsInRow(out, first, Math.min(out.length, first + width)));
  for (let round = 0; round < ROUNDS; round++) {
    // Counted a run at a time: a pixel's neighbours along its row are its own run's but at its ends,
    // and those across rows are where runs above and below overlap.
    const parts = partsOfRuns(out, width);
    const height = parts.runs.rowFirst.length - 1;
    // A row of votes (one a value) for each small part.
    const row = new Int32Array(parts.parts);
    const small = smallParts(parts.sizes, parts.parts, minArea, row);
    if (small === 0) break;
    const votes = new Int32Array(small * kinds);
    const ballot = { ...parts, row, votes, kinds, minArea };
    for (let y = 0; y < height; y++) {
      voteAlongRow(ballot, y);
      if (y + 1 < height) voteBetweenRows(ballot, y);
    }
    const winner = winners(votes, small, kinds);
    let changed = false;
    for (let y = 0; y < height; y++) changed = takeWinnersRow(out, parts, row, winner, width, y) || changed;
    if (!changed) break;
  }
  return out;
}

// mergeSmallRegions' passes, a row at a time: a function called for each row is optimised, one long loop run once is not.

/** The parts of a round, each small one's row of votes (-1 for a large one), and the votes. */
interface Ballot extends RunParts {
  row: Int32Array;
  votes: Int32Array;
  kinds: number;
  minArea: number;
}

/** Each small part's row of votes into `row` (-1 for a large part); how many are small. */
function smallParts(sizes: Int32Array, parts: number, minArea: number, row: Int32Array): number {
  let small = 0;
  for (let p = 0; p < parts; p++) row[p] = sizes[p] < minArea ? small++ : -1;
  return small;
}

/** Votes of `pixels` pixels of part p for the value of their neighbours in part q, in place. */
function vote({ sizes, row, votes, kinds, minArea }: Ballot, p: number, q: number, value: number, pixels: number) {
  if (row[p] >= 0) votes[row[p] * kinds + value] += pixels * (sizes[q] >= minArea ? LARGE_VOTE : 1);
}

/** The votes of row y's runs in small parts for the runs beside them (of other values, so other parts). */
function voteAlongRow(ballot: Ballot, y: number) {
  const { runs: { rowFirst, value }, id } = ballot;
  const [first, end] = [rowFirst[y], rowFirst[y + 1]];
  for (let r = first; r < end; r++) {
    if (r > first) vote(ballot, id[r], id[r - 1], value[r - 1], 1);
    if (r + 1 < end) vote(ballot, id[r], id[r + 1], value[r + 1], 1);
  }
}

/** The votes of the pixels of rows y and y + 1 for those above and below them, where the runs over each other are of different parts. */
function voteBetweenRows(ballot: Ballot, y: number) {
  const { runs: { rowFirst, from, to, value }, id } = ballot;
  let [upper, lower] = [rowFirst[y], rowFirst[y + 1]];
  while (upper < rowFirst[y + 1] && lower < rowFirst[y + 2]) {
    const overlap = Math.min(to[upper], to[lower]) - Math.max(from[upper], from[lower]);
    if (overlap > 0 && id[upper] !== id[lower]) {
      vote(ballot, id[upper], id[lower], value[lower], overlap);
      vote(ballot, id[lower], id[upper], value[upper], overlap);
    }
    if (to[upper] <= to[lower]) upper++;
    else lower++;
  }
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

/** Row y's runs of small parts given the value their part won, in place; whether any changed. */
function takeWinnersRow(out: Uint8Array, { runs: { rowFirst, from, to, value }, id }: RunParts, row: Int32Array, winner: Int32Array, width: number, y: number): boolean {
  let changed = false;
  for (let r = rowFirst[y]; r < rowFirst[y + 1]; r++) {
    const s = row[id[r]];
    if (s >= 0 && winner[s] >= 0 && winner[s] !== value[r]) {
      out.fill(winner[s], y * width + from[r], y * width + to[r]);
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
