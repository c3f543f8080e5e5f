/*
 * Renders six samples and a face fixture, prints the time for each, and saves the cartoons singly
 * and on one sheet.
 */
import sharp from 'sharp';
import { renderCartoon } from './src/render';
(async () => {
  const files = [...[1,2,3,4,5,6].map(i => `/tmp/render_pk/package/demo/sample${i}.jpg`), 'fixtures/face.jpg'];
  const tiles: Buffer[] = [];
  for (const f of files) {
    const src = await sharp(f).toBuffer();
    // The clock starts after the source has been read, so only the render is timed.
    const t = Date.now();
    const c = await renderCartoon(src);
    console.log(f, Date.now() - t, 'ms');
    await sharp(c).toFile(`/tmp/render_exp/c_${f.split('/').pop()}`);
    tiles.push(await sharp(c).resize(600, 450, { fit: 'cover' }).toBuffer());
  }
  // Seven tiles in a 3 by 3 grid: the last sits at left 0, top 900, and two cells stay white.
  await sharp({ create: { width: 1800, height: 1350, channels: 3, background: '#fff' } }).composite(tiles.slice(0, 9).map((t, i) => ({ input: t, left: (i % 3) * 600, top: Math.floor(i / 3) * 450 }))).png().toFile('/tmp/render_exp/cartoons.png');
})();
