import { launchPicker } from './options';
import type { ImagePicker } from './types';

// Picture paths are plain file paths everywhere in the app; the picker gives file:// URIs.
const plainPath = (uri: string) => (uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri);

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source) {
      const asset = await launchPicker(source);
      return asset && { path: plainPath(asset.uri) };
    },
  };
}
