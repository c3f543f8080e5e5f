/*
 * Cuts a detail from c_sample6.jpg, which try_tmp.ts must have written first.
 */
import sharp from 'sharp';
(async () => { await sharp('/tmp/render_exp/c_sample6.jpg').extract({ left: 150, top: 150, width: 700, height: 450 }).png().toFile('/tmp/render_exp/crop.png'); })();
