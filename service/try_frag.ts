/*
 * Shows the small dark specks in a rendered picture. Dark pixels are grouped into connected
 * regions by flood fill, regions of at most 40 pixels are painted green in a copy, and their count
 * and first 50 sizes are printed.
 */
import sharp from 'sharp';
(async () => {
  for (const name of ['sample6']) {
  const { data, info } = await sharp(`/tmp/render_exp/q_${name}.png`).resize(512, 512, { fit: 'inside' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info; const n = width * height;
  const dark = new Uint8Array(n);
  for (let i = 0; i < n; i++) dark[i] = 0.299 * data[3 * i] + 0.587 * data[3 * i + 1] + 0.114 * data[3 * i + 2] < 60 ? 1 : 0;
  // -1 means not yet visited; otherwise the label is the region's index in sizes.
  const lab = new Int32Array(n).fill(-1); const sizes: number[] = [];
  for (let s = 0; s < n; s++) { if (!dark[s] || lab[s] >= 0) continue; const id = sizes.length; const st = [s]; lab[s] = id; let c = 0;
    // A pixel is labelled when pushed, not when popped, so it is stacked and counted once.
    // Diagonal neighbours join a region too.
    while (st.length) { const i = st.pop()!; c++; const x = i % width, y = (i - x) / width; for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) { const nx = x + dx, ny = y + dy; if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue; const j = ny * width + nx; if (dark[j] && lab[j] < 0) { lab[j] = id; st.push(j); } } }
    sizes.push(c); }
  const out = Buffer.from(data);
  let f = 0;
  for (let i = 0; i < n; i++) if (lab[i] >= 0 && sizes[lab[i]] <= 40) { out[3 * i] = 0; out[3 * i + 1] = 255; out[3 * i + 2] = 0; }
  for (const s of sizes) if (s <= 40) f++;
  console.log(name, f, sizes.filter(s => s <= 40).slice(0, 50).join(','));
  // Nearest-neighbour doubling keeps the green pixels sharp instead of blending them.
  await sharp(out, { raw: { width, height, channels: 3 } }).resize(width * 2, height * 2, { kernel: 'nearest' }).png().toFile(`/tmp/render_exp/frag_${name}.png`);
  }
})();
