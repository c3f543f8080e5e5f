/*
 * Times the stages of the cartoon pipeline one by one on a large JPEG. The picture is decoded to
 * 1024 by 768 for the output and halved to 512 by 384 for the colour work; faces, smoothing,
 * palette and regions run on the small one, ink on the large one. The last steps then plan colours
 * and ink, scale the colours up, lay the ink over them and encode the result.
 */
import sharp from 'sharp';
import { loadModels } from './src/cartoon/models';
import { planColours, planInk, resample, inkOver } from './src/cartoon/cartoonise';
import { smoothEdgesKept } from './src/cartoon/smooth';
import { rgbToLab } from './src/cartoon/lab';
import { choosePalette, paletteIndices } from './src/cartoon/palette';
import { mergeSmallRegions } from './src/cartoon/regions';
import { xdogInk, removeInkFragments } from './src/cartoon/outlines';
/**
 * Prints the time since t, so t has to be reset after a call or the next stage would include this
 * one.
 */
const T = (label: string, t: number) => console.log(label.padEnd(20), Date.now() - t, 'ms');
(async () => {
  const m = await loadModels();
  // a 12 MP camera-like picture
  const big = await sharp('/tmp/render_pk/package/demo/sample6.jpg').resize(4000, 3000).jpeg({ quality: 92 }).toBuffer();
  // The second round shows the times without first-run costs. The test picture is made before the
  // loop and is not measured.
  for (let r = 0; r < 2; r++) {
  let t = Date.now();
  // 4000 by 3000 and 1024 by 768 are both 4:3, so "fill" does not distort the picture.
  const { data, info } = await sharp(big).resize(1024, 768, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  T('decode', t); t = Date.now();
  const work = { data: new Uint8Array(await sharp(data, { raw: { width: 1024, height: 768, channels: 3 } }).resize(512, 384).raw().toBuffer()), width: 512, height: 384 };
  const output = { data: new Uint8Array(data), width: 1024, height: 768 };
  T('work', t); t = Date.now();
  const faces = await m.findFaces(work.data, 512, 384); T('faces ' + faces.length, t); t = Date.now();
  const person = await m.findPerson(work.data, 512, 384); T('person', t); t = Date.now();
  const lab = rgbToLab(work.data, 512, 384); T('lab', t); t = Date.now();
  const s = smoothEdgesKept(lab, { spatial: 10, range: 30, iterations: 3 }); T('smooth', t); t = Date.now();
  const p = choosePalette(s, 12); T('palette', t); t = Date.now();
  const idx = paletteIndices(s, p); T('indices', t); t = Date.now();
  mergeSmallRegions(idx, 512, 384, 80); T('merge', t); t = Date.now();
  // Only the first plane, lightness, is kept: the ink is drawn from it alone.
  const L = rgbToLab(output.data, 1024, 768).planes[0]; T('lab out', t); t = Date.now();
  const sl = smoothEdgesKept({ planes: [L], width: 1024, height: 768 }, { spatial: 6, range: 25, iterations: 2 }); T('smooth out', t); t = Date.now();
  const ink = xdogInk(sl.planes[0], 1024, 768, { sigma: 1.1, threshold: 1.6, softness: 2.5 }); T('xdog', t); t = Date.now();
  removeInkFragments(ink, 1024, 768, 120); T('fragments', t); t = Date.now();
  // Starts again from the working picture and the faces, not from the indices merged above, so its
  // time stands beside the single stages and is not the remainder after them.
  const c = planColours(work, faces, undefined); T('planColours', t); t = Date.now();
  const k = planInk(output, faces, 2, undefined); T('planInk', t); t = Date.now();
  const o = resample({ data: c, width: 512, height: 384 }, 1024, 768); T('resample', t); t = Date.now();
  // The JPEG below is encoded from o, so the ink has to be laid on before it.
  inkOver(o, k); T('inkOver', t); t = Date.now();
  await sharp(o, { raw: { width: 1024, height: 768, channels: 3 } }).jpeg({ quality: 90 }).toBuffer(); T('jpeg', t);
  }
})();
