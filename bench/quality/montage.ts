// Makes docs/cartoons.jpg: photos of the quality benchmark beside their cartoons, small.
// Run with `npx tsx bench/quality/montage.ts`.
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { renderCartoon } from '../../service/src/render';
import { ROOT } from '../support/common.mjs';
import { loadJudge } from './judge';
import { benchmarkPhotos } from './photos';

const SHOWN = ['sample2', 'sample3', 'sample4 back-light', 'sample5', 'sample6', 'sample2 warm light'];
const TILE = { width: 150, height: 200 };
const PAIRS_A_ROW = 3;

async function main() {
  await loadJudge();
  const photos = (await benchmarkPhotos()).filter((photo) => SHOWN.includes(photo.name));
  const tiles: OverlayOptions[] = [];
  for (const [n, photo] of photos.entries()) {
    const cartoon = await renderCartoon(Buffer.from(photo.jpeg));
    const left = (n % PAIRS_A_ROW) * 2 * TILE.width;
    const top = Math.floor(n / PAIRS_A_ROW) * TILE.height;
    for (const [k, picture] of [photo.jpeg, cartoon].entries()) {
      tiles.push({ input: await sharp(picture).resize(TILE.width, TILE.height, { fit: 'cover' }).toBuffer(), left: left + k * TILE.width, top });
    }
  }
  const rows = Math.ceil(photos.length / PAIRS_A_ROW);
  const out = path.join(ROOT, 'docs', 'cartoons.jpg');
  await sharp({ create: { width: PAIRS_A_ROW * 2 * TILE.width, height: rows * TILE.height, channels: 3, background: '#ffffff' } })
    .composite(tiles)
    .jpeg({ quality: 80 })
    .toFile(out);
  console.log(`wrote ${path.relative(ROOT, out)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
