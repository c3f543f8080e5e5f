import { drawScene } from './draw_scene';
import { findInScene } from './find_scene';
import { decodeForWork, type ImageInfo } from './render';

/** A whole render in this thread, the models loaded here on first use (the service's workers split it in two). */
export async function renderCartoon(input: Buffer, image?: ImageInfo): Promise<Buffer> {
  return drawScene(await findInScene(await decodeForWork(input, image)));
}
