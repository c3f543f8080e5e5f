/*
 * Times four renders of one camera picture, after an untimed first render has absorbed the
 * start-up cost.
 */
import { renderCartoon, prepareRenderer } from './src/render';
import { cameraPicture } from '../bench/support/common.mjs';
(async () => { await prepareRenderer(); const cam = await cameraPicture(); await renderCartoon(Buffer.from(cam)); for (let i = 0; i < 4; i++) { const t = Date.now(); await renderCartoon(Buffer.from(cam)); console.log(Date.now() - t); } })();
