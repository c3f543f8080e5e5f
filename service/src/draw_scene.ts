import { cartoonise, type Scene } from './cartoon/cartoonise';
import { sharp } from './image_library';

// Apart from the rest of a render, so that the workers that only draw never load the models' libraries.

/** The cartoon of a scene, as a JPEG at the scene's output size: the last step of a render. */
export function drawScene(scene: Scene): Promise<Buffer> {
  const cartoon = cartoonise(scene);
  const { width, height } = scene.output;
  return sharp(cartoon, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90, optimiseCoding: false }).toBuffer();
}
