// How the cartoons look, in figures, on photos of people made from pictures inside installed
// packages (bench/quality/photos.ts): whether a face detector still finds the face, how far the
// face-recognition descriptor moved, the skin's colour, specks, flat share, colours, and the
// render time of a 12 MP camera picture. Run with `npm run bench -- quality`.
import sharp, { type Sharp } from 'sharp';
import { renderCartoon } from '../service/src/render_in_thread';
import { compare, loadJudge, photoFace, skinDeltaE } from './quality/judge';
import { coveringColours, flatShare, fragmentsPer100k, type Rgb } from './quality/metrics';
import { benchmarkPhotos } from './quality/photos';
import { cameraPicture, median, report, seconds, spread, summary } from './support/common.mjs';

/**
 * Longest side of the copy that specks, flatness and colours are counted on. Those measures work
 * on pixel neighbourhoods and pixel counts, so cartoons of different sizes compare only at a
 * common scale; a 3:4 cartoon becomes 384 x 512.
 */
const MEASURE_SIZE = 512;
/**
 * Names ending in Each bind every photo, Mean and Median the whole set. All are upper limits
 * except flatMean, which is a lower one.
 */
const TARGETS = { distanceEach: 0.55, distanceMean: 0.42, skinMedian: 6, skinEach: 8, fragmentsEach: 10, flatMean: 0.55, coloursMean: 75, renderMs: 800 };
const RENDER_RUNS = 5;

const rgbOf = async (picture: Sharp): Promise<Rgb> => {
  const { data, info } = await picture.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The Uint8Array is a view on the Buffer's memory, not a copy. Offset and length are needed
  // because a Buffer may start partway into a larger ArrayBuffer.
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
};

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const fixed = (digits: number) => (value: number) => value.toFixed(digits);

async function main() {
  // Must come before benchmarkPhotos, which crops its portraits around faces found by the detector
  // loaded here.
  await loadJudge();
  const photos = await benchmarkPhotos();
  console.log(`\n${photos.length} photos of people; each cartoon against its photo`);
  const rows: { kept: boolean; distance: number; skin: number; fragments: number; flat: number; colours: number }[] = [];
  for (const photo of photos) {
    // The renderer gets its own copy, so the photo's bytes read on the next line stay as they
    // were.
    const cartoonJpeg = await renderCartoon(Buffer.from(photo.jpeg));
    const picture = await rgbOf(sharp(photo.jpeg).autoOrient());
    // Stretched to exactly the photo's size, because the face box and cheek centres found in the
    // photo are applied to the cartoon's pixels unchanged.
    const cartoon = await rgbOf(sharp(cartoonJpeg).resize(picture.width, picture.height, { fit: 'fill' }));
    const small = await rgbOf(sharp(cartoonJpeg).resize(MEASURE_SIZE, MEASURE_SIZE, { fit: 'inside' }));
    const face = await photoFace(picture);
    // Without a face in the photo there is nothing to compare with, so it adds no row and the
    // totals below cover fewer photos.
    if (!face) {
      console.log(`  ${photo.name}: the detector finds no face in the photo; left out`);
      continue;
    }
    // A distance comes back even when the face is not kept: compare then tries a lower detection
    // score, and finally the photo's own face box.
    const { kept, distance } = await compare(face, cartoon);
    const row = { kept, distance, skin: skinDeltaE(face, picture, cartoon), fragments: fragmentsPer100k(small), flat: flatShare(small), colours: coveringColours(small) };
    rows.push(row);
    console.log(`\n  ${photo.name} (${picture.width} x ${picture.height})`);
    report('face kept', row.kept ? 'yes' : 'no', 'found', row.kept);
    report('identity distance', row.distance.toFixed(3), `<= ${TARGETS.distanceEach}`, row.distance <= TARGETS.distanceEach);
    report('skin ΔE', row.skin.toFixed(1), `<= ${TARGETS.skinEach}`, row.skin <= TARGETS.skinEach);
    report('fragments / 100k px', row.fragments.toFixed(1), `<= ${TARGETS.fragmentsEach}`, row.fragments <= TARGETS.fragmentsEach);
    console.log(`  flat share: ${row.flat.toFixed(2)}; colours covering 90 %: ${row.colours}`);
  }
  console.log(`\n  All ${rows.length} photos`);
  const kept = rows.filter((row) => row.kept).length;
  report('face kept', `${kept} of ${rows.length}`, 'all', kept === rows.length);
  const distances = rows.map((row) => row.distance);
  report('identity distance, mean', mean(distances).toFixed(3), `<= ${TARGETS.distanceMean}`, mean(distances) <= TARGETS.distanceMean);
  report('identity distance, worst', Math.max(...distances).toFixed(3), `<= ${TARGETS.distanceEach}`, Math.max(...distances) <= TARGETS.distanceEach);
  const skins = rows.map((row) => row.skin);
  // Both conditions must hold: values of 3, 5 and 9 have a passing median of 5 but fail because 9
  // is above 8.
  report('skin ΔE, median (min-max)', spread(skins, fixed(1)), `median <= ${TARGETS.skinMedian}, none above ${TARGETS.skinEach}`, median(skins) <= TARGETS.skinMedian && Math.max(...skins) <= TARGETS.skinEach);
  const fragments = rows.map((row) => row.fragments);
  report('fragments / 100k px, worst', Math.max(...fragments).toFixed(1), `<= ${TARGETS.fragmentsEach} on every photo`, Math.max(...fragments) <= TARGETS.fragmentsEach);
  const flats = rows.map((row) => row.flat);
  report('flat share, mean', mean(flats).toFixed(2), `>= ${TARGETS.flatMean}`, mean(flats) >= TARGETS.flatMean);
  const colours = rows.map((row) => row.colours);
  report('colours covering 90 %, mean', mean(colours).toFixed(1), `<= ${TARGETS.coloursMean}`, mean(colours) <= TARGETS.coloursMean);

  const camera = await cameraPicture();
  // An untimed first render, so that one-off start-up work stays out of the times.
  await renderCartoon(Buffer.from(camera));
  const times: number[] = [];
  for (let run = 0; run < RENDER_RUNS; run++) {
    const started = performance.now();
    await renderCartoon(Buffer.from(camera));
    times.push(performance.now() - started);
  }
  // Judged on the median, the third of five sorted times, so one or two slow runs cannot fail it
  // alone.
  report(`render time, 12 MP camera picture, models loaded (${RENDER_RUNS} runs)`, spread(times, seconds), `<= ${seconds(TARGETS.renderMs)}`, median(times) <= TARGETS.renderMs);
  summary();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
