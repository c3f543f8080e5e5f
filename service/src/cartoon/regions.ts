/** Connected parts of equal value (4-neighbours), as a part number per pixel and each part's size. */
export function connectedParts(values: Uint8Array, width: number) {
  const count = values.length;
  const part = new Int32Array(count).fill(-1);
  const sizes: number[] = [];
  const stack = new Int32Array(count);
  for (let start = 0; start < count; start++) {
    if (part[start] >= 0) continue;
    const id = sizes.length;
    const value = values[start];
    let top = 0;
    let size = 0;
    stack[top++] = start;
    part[start] = id;
    while (top > 0) {
      const i = stack[--top];
      size++;
      const x = i % width;
      // Written out rather than through a helper: this runs for every pixel of every part.
      if (x > 0 && part[i - 1] < 0 && values[i - 1] === value) {
        part[i - 1] = id;
        stack[top++] = i - 1;
      }
      if (x < width - 1 && part[i + 1] < 0 && values[i + 1] === value) {
        part[i + 1] = id;
        stack[top++] = i + 1;
      }
      if (i >= width && part[i - width] < 0 && values[i - width] === value) {
        part[i - width] = id;
        stack[top++] = i - width;
      }
      if (i + width < count && part[i + width] < 0 && values[i + width] === value) {
        part[i + width] = id;
        stack[top++] = i + width;
      }
    }
    sizes.push(size);
  }
  return { part, sizes: Int32Array.from(sizes) };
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
  for (const value of out) kinds = Math.max(kinds, value + 1);
  for (let round = 0; round < ROUNDS; round++) {
    const { part, sizes } = connectedParts(out, width);
    // A row of votes (one a value) for each small part.
    const row = new Int32Array(sizes.length).fill(-1);
    let small = 0;
    for (let p = 0; p < sizes.length; p++) if (sizes[p] < minArea) row[p] = small++;
    if (small === 0) break;
    const votes = new Int32Array(small * kinds);
    const vote = (p: number, j: number) => {
      const q = part[j];
      if (q !== p) votes[row[p] * kinds + out[j]] += sizes[q] >= minArea ? LARGE_VOTE : 1;
    };
    for (let i = 0; i < out.length; i++) {
      const p = part[i];
      if (row[p] < 0) continue;
      const x = i % width;
      if (x > 0) vote(p, i - 1);
      if (x < width - 1) vote(p, i + 1);
      if (i >= width) vote(p, i - width);
      if (i + width < out.length) vote(p, i + width);
    }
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
    let changed = false;
    for (let i = 0; i < out.length; i++) {
      const s = row[part[i]];
      if (s >= 0 && winner[s] >= 0 && winner[s] !== out[i]) {
        out[i] = winner[s];
        changed = true;
      }
    }
    if (!changed) break;
  }
  return out;
}
