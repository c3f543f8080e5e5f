// Pixel work on small raw pictures (a few hundred pixels a side), in plain loops: at this size the
// image library's cost per operation and per thread outweighs the work itself.

/** Interleaved 8-bit pixels, `channels` values each, rows top to bottom. */
export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** Moves each colour of RGB pixels away from its grey by `factor` (1 keeps it). */
export function saturate(of: Pixels, factor: number): Pixels {
  const { data } = of;
  // Rounds and clamps as it stores.
  const out = new Uint8ClampedArray(data.length);
  for (let i = 0; i < data.length; i += 3) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const grey = (1 - factor) * (0.299 * r + 0.587 * g + 0.114 * b);
    out[i] = grey + r * factor;
    out[i + 1] = grey + g * factor;
    out[i + 2] = grey + b * factor;
  }
  return { ...of, data: new Uint8Array(out.buffer) };
}

// Colours are gathered in boxes of 8 x 8 x 8 levels: a few thousand boxes stand for the picture while
// the palette is chosen, and each pixel takes the palette colour of its box.
const BOX_BITS = 5;
const SHIFT = 8 - BOX_BITS;
const BOXES = 1 << (3 * BOX_BITS);
// Differences in green show most, in blue least.
const RED_WEIGHT = 3;
const GREEN_WEIGHT = 4;
const BLUE_WEIGHT = 2;
const WEIGHTS = [RED_WEIGHT, GREEN_WEIGHT, BLUE_WEIGHT];
const REFINE_ROUNDS = 6;

const boxOf = (r: number, g: number, b: number) => ((r >> SHIFT) << (2 * BOX_BITS)) | ((g >> SHIFT) << BOX_BITS) | (b >> SHIFT);

/** The boxes a picture uses: the pixels in each and their mean colour (r, g, b after each other). */
interface Boxes {
  index: Int32Array;
  pixels: Float64Array;
  colour: Float64Array;
}

function boxesOf(data: Uint8Array): Boxes {
  const pixelsOf = new Int32Array(BOXES);
  const sums = new Int32Array(3 * BOXES);
  for (let i = 0; i < data.length; i += 3) {
    const box = boxOf(data[i], data[i + 1], data[i + 2]);
    pixelsOf[box]++;
    sums[3 * box] += data[i];
    sums[3 * box + 1] += data[i + 1];
    sums[3 * box + 2] += data[i + 2];
  }
  let used = 0;
  for (let box = 0; box < BOXES; box++) if (pixelsOf[box] > 0) used++;
  const index = new Int32Array(used);
  const pixels = new Float64Array(used);
  const colour = new Float64Array(3 * used);
  for (let box = 0, m = 0; box < BOXES; box++) {
    const n = pixelsOf[box];
    if (n === 0) continue;
    index[m] = box;
    pixels[m] = n;
    for (let c = 0; c < 3; c++) colour[3 * m + c] = sums[3 * box + c] / n;
    m++;
  }
  return { index, pixels, colour };
}

interface Group {
  members: number[];
  pixels: number;
  channel: number;
  /** How far its colours spread along that channel, weighted by its pixels: the next group to split has the most. */
  spread: number;
}

function groupOf(members: number[], { pixels, colour }: Boxes): Group {
  let n = 0;
  for (const m of members) n += pixels[m];
  const group = { members, pixels: n, channel: 0, spread: 0 };
  for (let c = 0; c < 3; c++) {
    let low = 255;
    let high = 0;
    for (const m of members) {
      const value = colour[3 * m + c];
      if (value < low) low = value;
      if (value > high) high = value;
    }
    const spread = (high - low) * WEIGHTS[c] * Math.sqrt(n);
    if (spread > group.spread) [group.channel, group.spread] = [c, spread];
  }
  return group;
}

/**
 * Splits the group that spreads most where half its pixels lie on each side (to a level), until there
 * are `colours` groups or none spreads.
 */
function medianCut(boxes: Boxes, colours: number): Group[] {
  const groups = [groupOf(Array.from(boxes.index, (_, m) => m), boxes)];
  const pixelsAtLevel = new Float64Array(256);
  while (groups.length < colours) {
    const at = groups.reduce((best, group, i) => (group.spread > groups[best].spread ? i : best), 0);
    const { members, pixels, channel, spread } = groups[at];
    if (spread === 0) break;
    const levelOf = (m: number) => Math.floor(boxes.colour[3 * m + channel]);
    pixelsAtLevel.fill(0);
    for (const m of members) pixelsAtLevel[levelOf(m)] += boxes.pixels[m];
    let low = 0;
    while (pixelsAtLevel[low] === 0) low++;
    // The lowest level always goes below, the highest above: both halves keep some boxes.
    let split = low;
    for (let seen = pixelsAtLevel[low], level = low + 1; level < 256; level++) {
      if (pixelsAtLevel[level] === 0) continue;
      if (seen + pixelsAtLevel[level] > pixels / 2) break;
      seen += pixelsAtLevel[level];
      split = level;
    }
    let high = 255;
    while (pixelsAtLevel[high] === 0) high--;
    if (split >= high) split = low;
    const below = members.filter((m) => levelOf(m) <= split);
    const above = members.filter((m) => levelOf(m) > split);
    if (below.length === 0 || above.length === 0) {
      // Spread within a single level: nothing to split at.
      groups[at].spread = 0;
      continue;
    }
    groups.splice(at, 1, groupOf(below, boxes), groupOf(above, boxes));
  }
  return groups;
}

/** For each box, the palette colour nearest to it. */
function assignNearest(colour: Float64Array, palette: Float64Array, nearest: Int32Array) {
  const colours = palette.length / 3;
  for (let m = 0; m < nearest.length; m++) {
    const r = colour[3 * m];
    const g = colour[3 * m + 1];
    const b = colour[3 * m + 2];
    let best = 0;
    let bestDistance = Infinity;
    for (let k = 0; k < colours; k++) {
      const dr = r - palette[3 * k];
      const dg = g - palette[3 * k + 1];
      const db = b - palette[3 * k + 2];
      const distance = RED_WEIGHT * dr * dr + GREEN_WEIGHT * dg * dg + BLUE_WEIGHT * db * db;
      if (distance < bestDistance) {
        best = k;
        bestDistance = distance;
      }
    }
    nearest[m] = best;
  }
}

/** Moves each palette colour to the mean of the boxes nearest to it; one that has none stays. */
function moveToMeans({ pixels, colour }: Boxes, nearest: Int32Array, palette: Float64Array) {
  const totals = new Float64Array((palette.length / 3) * 4);
  for (let m = 0; m < nearest.length; m++) {
    const at = 4 * nearest[m];
    const n = pixels[m];
    totals[at] += n;
    totals[at + 1] += n * colour[3 * m];
    totals[at + 2] += n * colour[3 * m + 1];
    totals[at + 3] += n * colour[3 * m + 2];
  }
  for (let k = 0; k < palette.length / 3; k++) {
    const n = totals[4 * k];
    if (n === 0) continue;
    for (let c = 0; c < 3; c++) palette[3 * k + c] = totals[4 * k + 1 + c] / n;
  }
}

/**
 * RGB pixels in at most `colours` flat colours, no dithering: the colour boxes that the picture uses are split at
 * their weighted median along the widest channel, and the colours then refined by a few rounds of
 * k-means over the boxes.
 */
export function quantize(of: Pixels, colours: number): Pixels {
  const { data } = of;
  const boxes = boxesOf(data);
  const groups = medianCut(boxes, colours);
  const nearest = new Int32Array(boxes.index.length);
  groups.forEach(({ members }, k) => members.forEach((m) => (nearest[m] = k)));
  const palette = new Float64Array(3 * groups.length);
  moveToMeans(boxes, nearest, palette);
  for (let round = 0; round < REFINE_ROUNDS; round++) {
    assignNearest(boxes.colour, palette, nearest);
    moveToMeans(boxes, nearest, palette);
  }
  assignNearest(boxes.colour, palette, nearest);

  const rounded = Uint8ClampedArray.from(palette);
  const colourOfBox = new Int32Array(BOXES);
  boxes.index.forEach((box, m) => (colourOfBox[box] = 3 * nearest[m]));
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 3) {
    const at = colourOfBox[boxOf(data[i], data[i + 1], data[i + 2])];
    out[i] = rounded[at];
    out[i + 1] = rounded[at + 1];
    out[i + 2] = rounded[at + 2];
  }
  return { ...of, data: out };
}
