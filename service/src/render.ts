import os from 'node:os';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';

// libvips runs one thread per image here unless told otherwise.
sharp.concurrency(Math.max(2, os.availableParallelism()));

const WORK_SIZE = 512;
const OUTPUT_SIZE = 1024;
const MEDIAN_WINDOW = 5;
// The median filters need a few pixels on each side; thin pictures are stretched to this and back.
const MIN_WORK_SIDE = 8;
const PALETTE_COLOURS = 14;
// Quantizing spends few colours on skin next to a large grey background; a little saturation keeps faces warm.
const SATURATION = 1.4;
// Outlines come from the unsmoothed copy so that eyes and mouth survive; where the narrow blur falls
// this far below the wide one lies the dark side of an edge.
const DOG_SIGMAS = [1, 1.6] as const;
const DOG_THRESHOLD = 4;
// Edge pixels with fewer marked neighbours than this are noise, not lines.
const MIN_EDGE_NEIGHBOURS = 2;
const INK = [28, 22, 30] as const;
// A phone picture is at most a few tens of megapixels; more is a decompression bomb.
const MAX_INPUT_PIXELS = 100_000_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export class NotAnImageError extends Error {}

export interface ImageInfo {
  format: string;
  width: number;
  height: number;
}

/** Reads the header only; throws NotAnImageError for anything this service does not render. */
export async function probeImage(input: Buffer): Promise<ImageInfo> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch {
    throw new NotAnImageError('not an image');
  }
  if (!ACCEPTED_FORMATS.has(meta.format)) throw new NotAnImageError(`unsupported image format ${meta.format}`);
  const { width, height } = meta.autoOrient;
  if (!(width > 0 && height > 0)) throw new NotAnImageError('image has no size');
  if (width * height > MAX_INPUT_PIXELS) throw new NotAnImageError('image too large');
  return { format: meta.format, width, height };
}

interface Raw {
  data: Buffer;
  info: OutputInfo;
}

const fromRaw = ({ data, info }: Raw) =>
  sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });

const toRaw = (image: Sharp): Promise<Raw> => image.raw().toBuffer({ resolveWithObject: true });

async function flatColours(work: Raw): Promise<Raw> {
  const smooth = await toRaw(fromRaw(await toRaw(fromRaw(work).median(MEDIAN_WINDOW))).median(MEDIAN_WINDOW));
  const png = await fromRaw(smooth)
    .modulate({ saturation: SATURATION })
    .png({ palette: true, colours: PALETTE_COLOURS, dither: 0, effort: 1, compressionLevel: 0 })
    .toBuffer();
  // A last small median removes the single pixels that quantizing leaves on region borders.
  return toRaw(sharp(png).removeAlpha().toColourspace('srgb').median(3));
}

/** A mask (non-zero = ink) from a difference of Gaussians, thickened by one pixel. */
async function outlines(work: Raw): Promise<Uint8Array> {
  const [narrow, wide] = await Promise.all(
    DOG_SIGMAS.map((sigma) => fromRaw(work).greyscale().blur(sigma).extractChannel(0).raw().toBuffer()),
  );
  const { width, height } = work.info;
  const edge = new Uint8Array(width * height);
  for (let i = 0; i < edge.length; i++) edge[i] = narrow[i] + DOG_THRESHOLD < wide[i] ? 1 : 0;

  // Bounds by comparison, not Math.min/max: those are slow in an inner loop under Jest's sandbox.
  const neighbours = (x: number, y: number, of: Uint8Array) => {
    const x0 = x > 0 ? x - 1 : 0;
    const x1 = x < width - 1 ? x + 1 : x;
    const y1 = y < height - 1 ? y + 1 : y;
    let n = 0;
    for (let yy = y > 0 ? y - 1 : 0; yy <= y1; yy++) {
      for (let xx = x0; xx <= x1; xx++) n += of[yy * width + xx];
    }
    return n;
  };
  const line = new Uint8Array(edge.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      line[i] = edge[i] && neighbours(x, y, edge) - 1 >= MIN_EDGE_NEIGHBOURS ? 1 : 0;
    }
  }
  const ink = new Uint8Array(edge.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) ink[y * width + x] = neighbours(x, y, line);
  }
  return ink;
}

const scaled = (side: number, scale: number, min: number) => Math.max(min, Math.round(side * scale));

/** Flat colour regions with dark outlines, as a JPEG of at most OUTPUT_SIZE px on its longer side. */
export async function renderCartoon(input: Buffer): Promise<Buffer> {
  const { width, height } = await probeImage(input);
  const workScale = Math.min(1, WORK_SIZE / Math.max(width, height));
  const work = await toRaw(
    sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .autoOrient()
      .resize(scaled(width, workScale, MIN_WORK_SIDE), scaled(height, workScale, MIN_WORK_SIDE), { fit: 'fill' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb'),
  ).catch(() => {
    // A valid header over damaged or cut-off pixel data.
    throw new NotAnImageError('the image could not be decoded');
  });
  const [flat, ink] = await Promise.all([flatColours(work), outlines(work)]);
  for (let i = 0; i < ink.length; i++) {
    if (ink[i]) flat.data.set(INK, i * 3);
  }
  const outputScale = Math.min(1, OUTPUT_SIZE / Math.max(width, height));
  return fromRaw(flat)
    .resize(scaled(width, outputScale, 1), scaled(height, outputScale, 1), { fit: 'fill' })
    .jpeg({ quality: 88 })
    .toBuffer();
}
