/*
 * Prints the faces TinyFaceDetector finds in the benchmark photos at four input sizes, as
 * score/box width, so the sizes can be compared along a row.
 */
import sharp from 'sharp';
import { loadModels } from './src/cartoon/models';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { loadJudge } from '../bench/quality/judge';
import { benchmarkPhotos } from '../bench/quality/photos';
const tf = faceapi.tf as any;
(async () => {
  await loadJudge();
  const photos = await benchmarkPhotos();
  for (const p of photos) {
    const { data, info } = await sharp(p.jpeg).resize(512, 512, { fit: 'inside' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const t = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
    const r: string[] = [];
    for (const size of [320, 416, 512, 608]) {
      // The low score threshold lets weak detections show up too; the box widths are in pixels of
      // the shrunken photo.
      const d = await faceapi.detectAllFaces(t, new faceapi.TinyFaceDetectorOptions({ inputSize: size, scoreThreshold: 0.2 }));
      r.push(size + ':' + d.map((x: any) => x.score.toFixed(2) + '/' + Math.round(x.box.width)).join(','));
    }
    console.log(p.name.padEnd(28), r.join('  '));
    // Tensors are not reliably reclaimed by garbage collection, so this one is released once the
    // last size has used it.
    t.dispose();
  }
})();
