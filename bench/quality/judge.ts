// The face-recognition side of the quality figures: face-api's SSD detector, 68 landmarks and
// 128-d descriptors, from the installed package, on the same TensorFlow.js as the renderer.
import path from 'node:path';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { rgbToLab } from '../../service/src/cartoon/lab';
import { loadModels } from '../../service/src/cartoon/models';
import type { Rgb } from './metrics';

const MODELS = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
const FOUND_SCORE = 0.5;
const SEARCH_SCORE = 0.05;
const MIN_OVERLAP = 0.3;
const CHEEK_RADIUS = 0.06;
const LEFT_CHEEK = [1, 2, 31, 41];
const RIGHT_CHEEK = [15, 14, 35, 46];

const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs');

export interface PhotoFace {
  box: faceapi.Box;
  descriptor: Float32Array;
  /** Centres of the two cheek patches and their radius, in the photo's pixels. */
  cheeks: { x: number; y: number }[];
  radius: number;
}

export async function loadJudge() {
  // The renderer's loader picks the backend the judge then shares.
  await loadModels();
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(MODELS);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(MODELS);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(MODELS);
}

const tensorOf = ({ data, width, height }: Rgb) => tf.tensor3d(data, [height, width, 3], 'int32');

function overlap(a: faceapi.Box, b: faceapi.Box) {
  const x = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const y = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const shared = x * y;
  return shared / (a.area + b.area - shared);
}

async function detections(picture: Rgb, minConfidence: number) {
  const image = tensorOf(picture);
  try {
    return await faceapi.detectAllFaces(image as never, new faceapi.SsdMobilenetv1Options({ minConfidence })).withFaceLandmarks().withFaceDescriptors();
  } finally {
    image.dispose();
  }
}

/** The photo's most confident face, or none when the detector finds no face. */
export async function photoFace(photo: Rgb): Promise<PhotoFace | undefined> {
  const found = (await detections(photo, FOUND_SCORE)).sort((a, b) => b.detection.score - a.detection.score)[0];
  if (!found) return undefined;
  const points = found.landmarks.positions;
  const centre = (marks: number[]) => ({ x: marks.reduce((s, k) => s + points[k].x, 0) / marks.length, y: marks.reduce((s, k) => s + points[k].y, 0) / marks.length });
  return { box: found.detection.box, descriptor: found.descriptor, cheeks: [centre(LEFT_CHEEK), centre(RIGHT_CHEEK)], radius: CHEEK_RADIUS * found.detection.box.width };
}

/** Whether the cartoon (at the photo's size) still shows the face, and how far its descriptor is. */
export async function compare(face: PhotoFace, cartoon: Rgb): Promise<{ kept: boolean; distance: number }> {
  const overlapping = (all: Awaited<ReturnType<typeof detections>>) =>
    all.filter((d) => overlap(d.detection.box, face.box) > MIN_OVERLAP).sort((a, b) => overlap(b.detection.box, face.box) - overlap(a.detection.box, face.box))[0];
  const found = overlapping(await detections(cartoon, FOUND_SCORE));
  const match = found ?? overlapping(await detections(cartoon, SEARCH_SCORE));
  const descriptor = match ? match.descriptor : await descriptorAt(cartoon, face.box);
  return { kept: Boolean(found), distance: faceapi.euclideanDistance(face.descriptor, descriptor) };
}

/** The descriptor of whatever lies in the box, as if a face had been found there. */
async function descriptorAt(picture: Rgb, box: faceapi.Box): Promise<Float32Array> {
  const image = tensorOf(picture);
  try {
    const [crop] = await faceapi.extractFaceTensors(image as never, [box]);
    const landmarks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(crop)) as faceapi.FaceLandmarks68;
    crop.dispose();
    const aligned = landmarks.shiftBy(box.x, box.y).align();
    const [alignedCrop] = await faceapi.extractFaceTensors(image as never, [aligned]);
    const descriptor = (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(alignedCrop)) as Float32Array;
    alignedCrop.dispose();
    return descriptor;
  } finally {
    image.dispose();
  }
}

/** The median Lab colour of the two cheek patches together. */
function cheekLab(face: PhotoFace, picture: Rgb): number[] {
  const values: number[][] = [[], [], []];
  const lab = rgbToLab(picture.data, picture.width, picture.height).planes;
  for (const { x: cx, y: cy } of face.cheeks) {
    for (let y = Math.floor(cy - face.radius); y <= Math.ceil(cy + face.radius); y++) {
      for (let x = Math.floor(cx - face.radius); x <= Math.ceil(cx + face.radius); x++) {
        if (x < 0 || y < 0 || x >= picture.width || y >= picture.height || Math.hypot(x - cx, y - cy) > face.radius) continue;
        for (let c = 0; c < 3; c++) values[c].push(lab[c][y * picture.width + x]);
      }
    }
  }
  return values.map((v) => v.sort((a, b) => a - b)[v.length >> 1]);
}

/** CIE76 distance between the cheeks' colour in photo and cartoon. */
export function skinDeltaE(face: PhotoFace, photo: Rgb, cartoon: Rgb): number {
  const [a, b] = [cheekLab(face, photo), cheekLab(face, cartoon)];
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
