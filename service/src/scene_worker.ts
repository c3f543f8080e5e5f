// The first half of a render: the picture decoded at the work size and what the models see in it.
// The models are loaded once in this thread.
import type { ImageInfo } from './render';
import { prepareModels, seeScene } from './render';
import { serveJobs } from './render_pool';

serveJobs<{ image: Uint8Array; info: ImageInfo }>(prepareModels, async ({ image, info }) => {
  return { output: await seeScene(Buffer.from(image.buffer, image.byteOffset, image.byteLength), info) };
});
