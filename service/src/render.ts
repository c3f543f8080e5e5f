import type { Metadata } from 'sharp';
import { HttpError } from './http_error';
import { sharp } from './image_library';
import type { Scene } from './cartoon/cartoonise';

// The service's thread loads this module, to read and decode uploads: it must not load the models'
// libraries (tens of megabytes of heap its collector would go through again and again).

// The output's longer side, whatever the picture's size; colours and edges are planned at half of
// it, lines drawn at the full size so that they stay smooth.
const OUTPUT_SIZE = 1024;
const WORK_SCALE = 0.5;
/** A phone picture is at most a few tens of megapixels; more is a decompression bomb. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

// What the image library of this build decodes, by the format names of its header reader. HEIF
// counts only with AV1 inside (AVIF): its HEVC decoder (HEIC, the default of many phones) is not built in.
const DECODABLE: Record<string, string> = { jpeg: 'JPEG', png: 'PNG', webp: 'WebP', gif: 'GIF', tiff: 'TIFF', heif: 'AVIF' };
const ACCEPTED_TYPES = Object.values(DECODABLE).join(', ');

// Memory of one render beyond its upload and the workers' models, measured on 50 MP pictures: most
// loaders stream the picture through a shrink; these hold all of it, in bytes per pixel.
const RENDER_BASE_BYTES = 32 * 1024 * 1024;
// What the models take in a worker that loads them (measured: the WebAssembly heap of the face
// detector grows to about 75 MB, and the libraries' code and weights hold about 20 MB). Held once a
// worker, whatever it renders, so it is kept out of the renders' own budget.
export const WORKER_MODEL_BYTES = 96 * 1024 * 1024;
// A streamed picture is counted at a byte a pixel: at half that, six 50 MP renders ran at once and
// eight such uploads took the service past 1 GB in some runs; at one, four run, and eight 12 MP
// pictures still render together.
const STREAMED_BYTES_PER_PIXEL = 1;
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

const scaled = (side: number, scale: number, min: number) => Math.max(min, Math.round(side * scale));

/** The picture at the size where the cartoon is planned, with the output's size. Takes the header's reading when the caller has it (probeImage). */
export async function decodeForWork(input: Buffer, image?: ImageInfo): Promise<Pick<Scene, 'output' | 'work'>> {
  const { width, height } = image ?? (await probeImage(input));
  const scale = OUTPUT_SIZE / Math.max(width, height);
  const output = { width: scaled(width, scale, 1), height: scaled(height, scale, 1) };
  const work = { width: scaled(output.width, WORK_SCALE, 1), height: scaled(output.height, WORK_SCALE, 1) };
  const data = await sharp(input, { limitInputPixels: width * height })
    .autoOrient()
    .resize(work.width, work.height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer()
    .catch(() => {
      // A valid header over damaged or cut-off pixel data.
      throw new HttpError(400, 'the image could not be decoded');
    });
  return { output, work: { data: new Uint8Array(data.buffer, data.byteOffset, data.length), ...work } };
}
