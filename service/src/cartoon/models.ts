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

type Tensors = import('@tensorflow/tfjs').TensorInfo[];
interface WasmBackend {
  makeOutput(shape: number[], dtype: string): import('@tensorflow/tfjs').TensorInfo;
  typedArrayFromHeap(tensor: import('@tensorflow/tfjs').TensorInfo): Float32Array | Int32Array;
}

/**
 * The wasm backend joins tensors in JavaScript, one copy per run of each input: the face detector's
 * mean colour, three one-channel planes joined along the channels, takes a hundred thousand tiny
 * copies, about half the detector's time. Joins along the last axis go through one loop instead.
 */
function joinLastAxisInOneLoop() {
  const original = tf.getKernel('Concat', 'wasm');
  tf.unregisterKernel('Concat', 'wasm');
  tf.registerKernel({ ...original, kernelFunc: (args) => joinedOnLastAxis(args.inputs as unknown as Tensors, args.attrs as { axis: number | number[] }, args.backend as unknown as WasmBackend) ?? original.kernelFunc(args) });
}

function joinedOnLastAxis(inputs: Tensors, { axis }: { axis: number | number[] }, backend: WasmBackend) {
  const rank = inputs[0].shape.length;
  const given = Array.isArray(axis) ? axis[0] : axis;
  if ((given + rank) % rank !== rank - 1 || rank < 2) return undefined;
  const { dtype } = inputs[0];
  if (inputs.some((input) => input.dtype !== dtype || (dtype !== 'float32' && dtype !== 'int32') || input.shape.some((side) => side === 0))) return undefined;
  const widths = inputs.map(({ shape }) => shape[rank - 1]);
  const total = widths.reduce((sum, width) => sum + width, 0);
  const out = backend.makeOutput([...inputs[0].shape.slice(0, -1), total], dtype);
  const target = backend.typedArrayFromHeap(out);
  const sources = inputs.map((input) => backend.typedArrayFromHeap(input));
  const runs = target.length / total;
  let offset = 0;
  sources.forEach((source, k) => {
    const width = widths[k];
    for (let run = 0; run < runs; run++) {
      for (let j = 0, from = run * width, to = run * total + offset; j < width; j++) target[to + j] = source[from + j];
    }
    offset += width;
  });
  return out;
}

/** Loads the models once in this thread (the first call starts it, later ones share it). */
export const loadModels = () => (loaded ??= load());

async function load(): Promise<Models> {
  setWasmPaths(`${path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}/`);
  await tf.setBackend('wasm');
  await tf.ready();
  joinLastAxisInOneLoop();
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
