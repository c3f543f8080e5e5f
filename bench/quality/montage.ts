// Makes docs/cartoons.jpg: pictures beside their cartoons, small, from what the repository may
// carry: the public-domain portrait fixtures/face.jpg, variants of it made here, and a landscape
// drawn here. With --benchmark it shows the quality benchmark's photos instead, made from sample
// photos of real people inside an installed package; that montage goes to tmp/ (not committed).
// Run with `npx tsx bench/quality/montage.ts [--benchmark]`.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { renderCartoon } from '../../service/src/render_in_thread';
import { ROOT } from '../support/common.mjs';
import { loadJudge } from './judge';
import { benchmarkPhotos, LIGHTS, lit, noisy, type Photo } from './photos';

const TILE = { width: 150, height: 200 };
const PAIRS_A_ROW = 4;

/** Hills under a sky with a sun and a house: a picture without a person, drawn here. */
const LANDSCAPE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b8fd6"/><stop offset="1" stop-color="#cfe3f5"/></linearGradient></defs>
  <rect width="900" height="1200" fill="url(#sky)"/>
  <circle cx="690" cy="250" r="90" fill="#ffe9a8"/>
  <path d="M0 760 Q220 600 470 720 T900 680 V1200 H0 Z" fill="#5f9a48"/>
  <path d="M0 900 Q300 800 600 900 T900 880 V1200 H0 Z" fill="#3f7a35"/>
  <rect x="180" y="640" width="200" height="150" fill="#d9c7a3"/>
  <path d="M160 650 L280 560 L400 650 Z" fill="#9c3b2e"/>
  <rect x="255" y="710" width="50" height="80" fill="#6b4a2f"/>
  <rect x="650" y="700" width="26" height="130" fill="#6b4a2f"/>
  <circle cx="663" cy="660" r="80" fill="#2f6a2a"/>
</svg>`;

async function landscape(): Promise<Buffer> {
  const { data, info } = await sharp(Buffer.from(LANDSCAPE_SVG)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  noisy(data, 6);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** The portrait fixture and variants of it under other light, smaller, cropped; and the landscape. */
async function ownPictures(): Promise<Photo[]> {
  const face = readFileSync(path.join(ROOT, 'fixtures', 'face.jpg'));
  const { width = 0, height = 0 } = await sharp(face).metadata();
  const crop = { left: Math.round(width * 0.15), top: Math.round(height * 0.1), width: Math.round(width * 0.7), height: Math.round(height * 0.7) };
  return [
    { name: 'fixture', jpeg: face },
    { name: 'warm light', jpeg: await lit(sharp(face), LIGHTS['warm light']) },
    { name: 'cold light', jpeg: await lit(sharp(face), LIGHTS['cold light']) },
    { name: 'low light', jpeg: await lit(sharp(face), LIGHTS['low light']) },
    { name: 'back-light', jpeg: await lit(sharp(face), LIGHTS['back-light']) },
    { name: 'small frame 240 x 320', jpeg: await lit(sharp(face), (pixels) => noisy(pixels, 4), [240, 320]) },
    { name: 'crop', jpeg: await sharp(face).extract(crop).jpeg({ quality: 90 }).toBuffer() },
    { name: 'no person', jpeg: await landscape() },
  ];
}

async function main() {
  const benchmark = process.argv.includes('--benchmark');
  let photos: Photo[];
  if (benchmark) {
    await loadJudge();
    photos = await benchmarkPhotos();
  } else {
    photos = await ownPictures();
  }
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
  const out = benchmark ? path.join(ROOT, 'tmp', 'cartoons-benchmark.jpg') : path.join(ROOT, 'docs', 'cartoons.jpg');
  mkdirSync(path.dirname(out), { recursive: true });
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
