/*
 * Renders the benchmark photos, saves the cartoons one by one and builds a sheet with photo and
 * cartoon side by side.
 */
import sharp from 'sharp';
import { renderCartoon } from './src/render';
import { loadJudge } from '../bench/quality/judge';
import { benchmarkPhotos } from '../bench/quality/photos';
(async () => {
  await loadJudge();
  const photos = await benchmarkPhotos();
  const tiles: Buffer[] = [];
  for (const p of photos) {
    const c = await renderCartoon(Buffer.from(p.jpeg));
    // Two tiles are added per photo and the sheet has six columns, so a pair stays on one row: the
    // fourth photo starts at tile 6, row 1, left edge.
    tiles.push(await sharp(p.jpeg).resize(300, 400, { fit: 'fill' }).toBuffer(), await sharp(c).resize(300, 400, { fit: 'fill' }).toBuffer());
    await sharp(c).toFile(`/tmp/render_exp/q_${p.name.replace(/ /g, '_')}.png`);
  }
  const cols = 6;
  await sharp({ create: { width: 300 * cols, height: 400 * Math.ceil(tiles.length / cols), channels: 3, background: '#fff' } }).composite(tiles.map((t, i) => ({ input: t, left: (i % cols) * 300, top: Math.floor(i / cols) * 400 }))).png().toFile('/tmp/render_exp/q.png');
})();
