// Renders the app's icons from their vector sources in assets/icon/ (the
// adaptive icon's foreground and background layers, 108 dp canvases).
// Run it after changing a source: node scripts/render-icons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = (name) => join(root, 'assets/icon', name);
const SIZE = 1024;

const layer = (svg, size = SIZE) => sharp(source(svg), { density: (72 * size) / 108 }).resize(size, size).png();

async function composed(size) {
  const foreground = await layer('foreground.svg', size).toBuffer();
  return layer('background.svg', size).composite([{ input: foreground }]);
}

// The launcher tints the monochrome layer itself; only its shape (alpha) counts.
async function monochrome(size) {
  const alpha = await layer('foreground.svg', size).ensureAlpha().extractChannel('alpha').toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha)
    .png();
}

// Browsers show "any" icons as they are, so these get rounded corners of their own;
// the maskable one stays full-bleed for the platform's mask.
async function rounded(size) {
  const corner = Math.round(size * 0.2);
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${corner}"/></svg>`,
  );
  const icon = await (await composed(size)).toBuffer();
  return sharp(icon).composite([{ input: mask, blend: 'dest-in' }]).png();
}

const outputs = {
  'assets/icon/icon.png': () => composed(SIZE),
  'assets/icon/adaptive-foreground.png': () => layer('foreground.svg'),
  'assets/icon/adaptive-background.png': () => layer('background.svg'),
  'assets/icon/adaptive-monochrome.png': () => monochrome(SIZE),
  'public/icons/icon-192.png': () => rounded(192),
  'public/icons/icon-512.png': () => rounded(512),
  'public/icons/maskable-512.png': () => composed(512),
};

for (const [path, render] of Object.entries(outputs)) {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  await (await render()).toFile(target);
  console.log(`render-icons: ${path}`);
}
