// Shared by the benchmarks: camera-like pictures, uploads to the service, and figures printed
// beside their targets.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FACE = `${ROOT}/fixtures/face.jpg`;

/**
 * A JPEG like a phone camera's: the face at full size with sensor-like noise
 * (each channel, about 10 levels), so that it neither compresses nor decodes
 * like an enlarged smooth picture. 4000 x 3000 gives about 4 MB.
 */
export async function cameraPicture(width = 4000, height = 3000, quality = 92) {
  const pixels = await sharp(FACE).resize(width, height, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  addNoise(pixels, 10);
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

/** Sensor-like noise of about `levels` on each channel, in place, from a fixed seed. */
export function addNoise(pixels, levels, seed = 0x9e3779b9) {
  let state = seed;
  const uniform = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  for (let i = 0; i < pixels.length; i++) {
    const noise = (uniform() + uniform() + uniform() - 1.5) * 2 * levels;
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + noise));
  }
}

/** One HTTP exchange, its whole answer read. */
export function httpRequest(url, options, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The service's upload: a multipart body with the picture as its image part, and its headers. */
export function multipartUpload(picture, filename, apiKey) {
  const boundary = 'bench-boundary-0123456789';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="image"; filename="${filename}"\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'api-key': apiKey, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median (min-max)" with a unit formatter. */
export const spread = (values, format) =>
  `${format(median(values))} (${format(Math.min(...values))}-${format(Math.max(...values))})`;

export const seconds = (ms) => `${(ms / 1000).toFixed(3)} s`;
export const megabytes = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
export const kilobytes = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

const results = [];

/** Prints a figure beside its target and whether it is met; `met` undefined means it could not be measured. */
export function report(name, shown, target, met) {
  const verdict = met === undefined ? 'NOT MEASURED' : met ? 'met' : 'NOT MET';
  results.push({ name, verdict });
  console.log(`  ${name}: ${shown}  [target ${target}: ${verdict}]`);
}

export function summary() {
  const counts = (verdict) => results.filter((result) => result.verdict === verdict).length;
  console.log(`  => ${counts('met')} met, ${counts('NOT MET')} not met, ${counts('NOT MEASURED')} not measured`);
}
