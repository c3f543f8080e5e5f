import { filePathOf } from '../files/paths';
import { launchPicker } from './options';
import type { ImagePicker } from './types';

export function createImagePicker(): ImagePicker {
  return {
    // The gallery is the only source there is.
    async pickImage() {
      const asset = await launchPicker();
      return asset && { path: filePathOf(asset.uri) };
    },
  };
}
