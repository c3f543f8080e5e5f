import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

// The models this renderer runs, all read from disk: face-api's tiny face detector and 68-point
// landmarks from its package, and MediaPipe's person segmentation copied into service/models.
const FACE_MODELS = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
// Found through the service's own package name: this code also runs compiled into one worker script.
const SELFIE_MODEL = path.join(path.dirname(require.resolve('kelvora-service/package.json')), 'models', 'selfie', 'selfie');
const SELFIE_SIZE = 256;
// The tiny detector's input sizes and scores to try in turn: each misses faces that another finds
// (a lowered head, a back-lit face). The last, lax, pass runs only where a person was seen.
const FACE_PASSES = [
  { inputSize: 320, scoreThreshold: 0.45 },
  { inputSize: 224, scoreThreshold: 0.45 },
  { inputSize: 320, scoreThreshold: 0.2, personOnly: true },
];
// Landmarks cost about 40 ms a face; a group photo's smaller faces keep the plain treatment.
const MAX_FACES = 4;

const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs');

export interface Face {
  box: { x: number; y: number; width: number; height: number };
  /** The 68 landmarks, x and y after each other, in the picture's pixels. */
  points: Float32Array;
}

/** A person probability (0..1) a pixel, at SELFIE_SIZE x SELFIE_SIZE over the whole picture. */
export interface PersonMask {
  probability: Float32Array;
  size: number;
}

export interface Models {
  /** Faces, largest first; `personSeen` allows a laxer search. */
  findFaces(rgb: Uint8Array, width: number, height: number, personSeen: boolean): Promise<Face[]>;
  findPerson(rgb: Uint8Array, width: number, height: number): Promise<PersonMask>;
}

let loaded: Promise<Models> | undefined;

/** Loads the models once in this thread (the first call starts it, later ones share it). */
export const loadModels = () => (loaded ??= load());

async function load(): Promise<Models> {
  setWasmPaths(`${path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}/`);
  await tf.setBackend('wasm');
  await tf.ready();
  await faceapi.nets.tinyFaceDetector.loadFromDisk(FACE_MODELS);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(FACE_MODELS);
  const { modelTopology, weightsManifest } = JSON.parse(readFileSync(`${SELFIE_MODEL}.json`, 'utf8'));
  const weights = readFileSync(`${SELFIE_MODEL}.bin`);
  const selfie = await tf.loadGraphModel(
    tf.io.fromMemory({ modelTopology, weightSpecs: weightsManifest[0].weights, weightData: new Uint8Array(weights).buffer }),
  );
  const passes = FACE_PASSES.map((pass) => ({ ...pass, options: new faceapi.TinyFaceDetectorOptions(pass) }));

  return {
    async findFaces(rgb, width, height, personSeen) {
      const image = tf.tensor3d(rgb, [height, width, 3], 'int32');
      try {
        let found: faceapi.FaceDetection[] = [];
        for (const pass of passes) {
          if (found.length > 0) break;
          if (!pass.personOnly || personSeen) found = await faceapi.detectAllFaces(image as never, pass.options);
        }
        const largest = found.sort((a, b) => b.box.area - a.box.area).slice(0, MAX_FACES);
        const crops = await faceapi.extractFaceTensors(image as never, largest);
        const faces: Face[] = [];
        try {
          for (const [n, detection] of largest.entries()) {
            const landmarks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(crops[n])) as faceapi.FaceLandmarks68;
            const { x, y, width: w, height: h } = detection.box;
            const points = new Float32Array(136);
            landmarks.relativePositions.forEach((p, k) => {
              points[2 * k] = x + p.x * w;
              points[2 * k + 1] = y + p.y * h;
            });
            faces.push({ box: { x, y, width: w, height: h }, points });
          }
        } finally {
          for (const crop of crops) crop.dispose();
        }
        return faces;
      } finally {
        image.dispose();
      }
    },
    async findPerson(rgb, width, height) {
      const probability = tf.tidy(() => {
        const image = tf.tensor3d(rgb, [height, width, 3], 'int32');
        const input = tf.image.resizeBilinear(image, [SELFIE_SIZE, SELFIE_SIZE]).div(255).expandDims(0);
        return selfie.predict(input) as import('@tensorflow/tfjs').Tensor;
      });
      try {
        return { probability: (await probability.data()) as Float32Array, size: SELFIE_SIZE };
      } finally {
        probability.dispose();
      }
    },
  };
}
