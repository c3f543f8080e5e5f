import sharp from 'sharp';

export interface Pixels {
  width: number;
  height: number;
  /** RGB, row by row. */
  data: Buffer;
}

/** Decodes a JPEG (and only a JPEG) to RGB, resized to `size` when given. */
export async function decodeJpeg(bytes: Buffer, size?: { width: number; height: number }): Promise<Pixels> {
  const { format } = await sharp(bytes).metadata();
  if (format !== 'jpeg') throw new Error(`Expected a JPEG, got ${format ?? 'unknown data'}`);
  let image = sharp(bytes).removeAlpha().toColourspace('srgb');
  if (size) image = image.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The left-right mirror image. */
export function mirrored({ width, height, data }: Pixels): Pixels {
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.copy(out, (y * width + (width - 1 - x)) * 3, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { width, height, data: out };
}

/** Mean absolute difference per channel, 0 (same) to 255. JPEG round trips stay within a few units. */
export function meanDifference(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`Sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  }
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

/** A frame that reads differently in a mirror: an "F" and a bar at the left edge, on grey. */
export async function asymmetricFrame(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <rect width="640" height="480" fill="#808080"/>
    <rect x="0" y="0" width="60" height="480" fill="#d02020"/>
    <rect x="160" y="80" width="60" height="320" fill="#101010"/>
    <rect x="160" y="80" width="260" height="60" fill="#101010"/>
    <rect x="160" y="210" width="180" height="60" fill="#101010"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer();
}
