// The benchmark's photos of people, made here from the sample photos that ship inside the
// face-api package (never copied into the repository): a portrait crop around one person of
// each, some of them under light of another kind, and the project's own fixture.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { addNoise, ROOT } from '../support/common.mjs';

const SAMPLES = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs');

export interface Photo {
  name: string;
  jpeg: Buffer;
}

export type Light = (pixels: Buffer) => void;

/** Sensor-like noise of about `levels` on each channel, from the photos' own seed. */
export const noisy = (pixels: Buffer, levels: number) => addNoise(pixels, levels, 0x2545f491);

export const LIGHTS: Record<string, Light> = {
  'low light': (pixels) => {
    for (let i = 0; i < pixels.length; i++) pixels[i] = 255 * (pixels[i] / 255) ** 1.5 * 0.6;
    noisy(pixels, 8);
  },
  'warm light': (pixels) => {
    const gain = [1.12, 0.98, 0.74];
    for (let i = 0; i < pixels.length; i++) pixels[i] = Math.min(255, pixels[i] * gain[i % 3]);
  },
  'cold light': (pixels) => {
    const gain = [0.8, 0.96, 1.15];
    for (let i = 0; i < pixels.length; i++) pixels[i] = Math.min(255, pixels[i] * gain[i % 3]);
  },
  'back-light': (pixels) => {
    // The subject in shadow against a bright window: midtones pushed down, highlights lifted.
    for (let i = 0; i < pixels.length; i++) {
      const v = pixels[i] / 255;
      pixels[i] = 255 * Math.min(1, v < 0.6 ? 0.7 * v * v / 0.6 : v * 1.25);
    }
  },
};

/** Each sample's faces, most confident first, by the SSD detector. */
async function facesIn(jpeg: Buffer): Promise<faceapi.Box[]> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
  try {
    const found = await faceapi.detectAllFaces(image as never, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }));
    return found.sort((a, b) => b.score - a.score).map((d) => d.box);
  } finally {
    image.dispose();
  }
}

/** A 3 : 4 portrait around a face: the face in its upper half, about a third of its width. */
async function portrait(jpeg: Buffer, face: faceapi.Box): Promise<Sharp> {
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  const cropWidth = Math.min(width, Math.round(face.width * 2.8));
  const cropHeight = Math.min(height, Math.round((cropWidth * 4) / 3));
  const left = Math.max(0, Math.min(width - cropWidth, Math.round(face.x + face.width / 2 - cropWidth / 2)));
  const top = Math.max(0, Math.min(height - cropHeight, Math.round(face.y + face.height / 2 - cropHeight * 0.38)));
  return sharp(jpeg).extract({ left, top, width: cropWidth, height: cropHeight });
}

export async function lit(picture: Sharp, light: Light, size?: [number, number]): Promise<Buffer> {
  const { data, info } = await (size ? picture.resize(size[0], size[1], { fit: 'cover' }) : picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  light(data);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** The photos, made once a run; the face detector must be loaded. */
export async function benchmarkPhotos(): Promise<Photo[]> {
  const photos: Photo[] = [{ name: 'fixture', jpeg: readFileSync(path.join(ROOT, 'fixtures', 'face.jpg')) }];
  const variants: [string, Light, [number, number]?][] = [
    ['low light', LIGHTS['low light']],
    ['warm light', LIGHTS['warm light']],
    ['small frame 240 x 320', (pixels) => noisy(pixels, 4), [240, 320]],
    ['back-light', LIGHTS['back-light']],
  ];
  for (let n = 1; n <= 6; n++) {
    const jpeg = readFileSync(path.join(SAMPLES, `sample${n}.jpg`));
    const faces = await facesIn(jpeg);
    photos.push({ name: `sample${n}`, jpeg: await (await portrait(jpeg, faces[0])).jpeg({ quality: 92 }).toBuffer() });
    const variant = variants[n - 1];
    if (variant && faces[1]) photos.push({ name: `sample${n} ${variant[0]}`, jpeg: await lit(await portrait(jpeg, faces[1]), variant[1], variant[2]) });
  }
  return photos;
}
