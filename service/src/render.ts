import sharp, { type Metadata } from 'sharp';
import { HttpError } from './http_error';
import { greyBlurs, median, resize } from './kernels';
import { quantize, saturate, type Pixels } from './pixels';

// Every upload is a new picture: the image library's cache of operations would only hold memory.
sharp.cache(false);
// The decode is the image library's one large step, and more threads do not speed it up: with one
// a render, renders side by side each keep to a core. (Some builds would start one a core.)
sharp.concurrency(1);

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
const DOG_THRESHOLD = 5;
// Edge pixels with fewer marked neighbours than this are noise, not lines.
const MIN_EDGE_NEIGHBOURS = 2;
const INK = [28, 22, 30] as const;
/** A phone picture is at most a few tens of megapixels; more is a decompression bomb. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

// What the image library of this build decodes, by the format names of its header reader. HEIF
// counts only with AV1 inside (AVIF): its HEVC decoder (HEIC, the default of many phones) is not built in.
const DECODABLE: Record<string, string> = { jpeg: 'JPEG', png: 'PNG', webp: 'WebP', gif: 'GIF', tiff: 'TIFF', heif: 'AVIF' };
const ACCEPTED_TYPES = Object.values(DECODABLE).join(', ');

// Memory of one render beyond its upload, measured on 50 MP pictures: most loaders stream the picture
// through a shrink; these hold all of it, in bytes per pixel.
const RENDER_BASE_BYTES = 32 * 1024 * 1024;
const STREAMED_BYTES_PER_PIXEL = 0.5;
const WHOLE_PICTURE_BYTES_PER_PIXEL = { gif: 6, interlacedPng: 4, progressiveJpeg: 3, tiff: 2 };

export interface ImageInfo {
  format: string;
  width: number;
  height: number;
  /** A bound on the memory its render needs. */
  renderBytes: number;
}

const megapixels = (pixels: number) => `${(pixels / 1e6).toFixed(pixels < 1e7 ? 1 : 0)} MP`;

function bytesPerPixel(meta: Metadata) {
  if (meta.format === 'gif') return WHOLE_PICTURE_BYTES_PER_PIXEL.gif;
  if (meta.format === 'png' && meta.isProgressive) return WHOLE_PICTURE_BYTES_PER_PIXEL.interlacedPng;
  if (meta.format === 'jpeg' && meta.isProgressive) return WHOLE_PICTURE_BYTES_PER_PIXEL.progressiveJpeg;
  if (meta.format === 'tiff') return WHOLE_PICTURE_BYTES_PER_PIXEL.tiff;
  return STREAMED_BYTES_PER_PIXEL;
}

/**
 * Reads the header only, never the pixels: refuses what is not an image (400), what this build
 * cannot decode (415) and more than maxPixels (413) before any memory is spent on it.
 */
export async function probeImage(input: Buffer, maxPixels = DEFAULT_MAX_PIXELS): Promise<ImageInfo> {
  let meta: Metadata;
  try {
    // The size is judged below, with a reason that names it.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'not an image');
  }
  const decodable = DECODABLE[meta.format] && !(meta.format === 'heif' && meta.compression !== 'av1');
  if (!decodable) {
    const shown = meta.format === 'heif' ? `HEIF (${meta.compression ?? 'unknown'})` : meta.format;
    throw new HttpError(415, `${shown} pictures cannot be decoded here; accepted: ${ACCEPTED_TYPES}`);
  }
  const { width, height } = meta.autoOrient;
  if (!(width > 0 && height > 0)) throw new HttpError(400, 'image has no size');
  const pixels = width * height;
  if (pixels > maxPixels) {
    throw new HttpError(
      413,
      `the image is ${width} x ${height} pixels (${megapixels(pixels)}); at most ${megapixels(maxPixels)} are accepted`,
    );
  }
  return { format: meta.format, width, height, renderBytes: RENDER_BASE_BYTES + pixels * bytesPerPixel(meta) };
}

async function flatColours(work: Pixels): Promise<Pixels> {
  const smooth = await median(work, MEDIAN_WINDOW, MEDIAN_WINDOW);
  // A last small median removes the single pixels that quantizing leaves on region borders.
  return median(quantize(saturate(smooth, SATURATION), PALETTE_COLOURS), 3);
}

/**
 * The sum over each pixel's 3 x 3 neighbourhood (the part inside the picture), a row pass and then a
 * column pass. The service runs renders in worker threads, so these loops never hold up its requests.
 */
function neighbourhoodSums(of: Uint8Array, width: number, height: number): Uint8Array {
  const rows = new Uint8Array(of.length);
  for (let y = 0; y < height; y++) {
    const first = y * width;
    const last = first + width - 1;
    for (let i = first; i <= last; i++) {
      rows[i] = of[i] + (i > first ? of[i - 1] : 0) + (i < last ? of[i + 1] : 0);
    }
  }
  const sums = new Uint8Array(of.length);
  const lastRow = of.length - width;
  for (let i = 0; i < of.length; i++) {
    sums[i] = rows[i] + (i >= width ? rows[i - width] : 0) + (i < lastRow ? rows[i + width] : 0);
  }
  return sums;
}

/** A mask (non-zero = ink) from a difference of Gaussians, thickened by one pixel. */
async function outlines(work: Pixels): Promise<Uint8Array> {
  const { width, height } = work;
  const [narrow, wide] = await greyBlurs(work, DOG_SIGMAS);
  const edge = new Uint8Array(width * height);
  for (let i = 0; i < edge.length; i++) edge[i] = narrow[i] + DOG_THRESHOLD < wide[i] ? 1 : 0;

  const line = new Uint8Array(edge.length);
  const edgeSums = neighbourhoodSums(edge, width, height);
  for (let i = 0; i < edge.length; i++) line[i] = edge[i] && edgeSums[i] - 1 >= MIN_EDGE_NEIGHBOURS ? 1 : 0;
  return neighbourhoodSums(line, width, height);
}

const scaled = (side: number, scale: number, min: number) => Math.max(min, Math.round(side * scale));

/**
 * Flat colour regions with dark outlines, as a JPEG of at most OUTPUT_SIZE px on its longer side.
 * Takes the header's reading when the caller has it (probeImage), otherwise reads it itself.
 */
export async function renderCartoon(input: Buffer, image?: ImageInfo): Promise<Buffer> {
  const { width, height } = image ?? (await probeImage(input));
  const workScale = Math.min(1, WORK_SIZE / Math.max(width, height));
  const { data, info } = await sharp(input, { limitInputPixels: width * height })
    .autoOrient()
    .resize(scaled(width, workScale, MIN_WORK_SIDE), scaled(height, workScale, MIN_WORK_SIDE), { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      // A valid header over damaged or cut-off pixel data.
      throw new HttpError(400, 'the image could not be decoded');
    });
  // A plain view: the filters then see one kind of array whatever made the pixels.
  const work: Pixels = { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height, channels: info.channels };
  const flat = await flatColours(work);
  const ink = await outlines(work);
  const pixels = flat.data;
  for (let i = 0, at = 0; i < ink.length; i++, at += 3) {
    if (ink[i]) {
      pixels[at] = INK[0];
      pixels[at + 1] = INK[1];
      pixels[at + 2] = INK[2];
    }
  }
  const outputScale = Math.min(1, OUTPUT_SIZE / Math.max(width, height));
  const output = await resize(flat, scaled(width, outputScale, 1), scaled(height, outputScale, 1));
  return sharp(output.data, { raw: { width: output.width, height: output.height, channels: 3 } }).jpeg({ quality: 88, optimiseCoding: false }).toBuffer();
}
