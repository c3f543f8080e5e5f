import { newWebPath, writeWebFile } from '../files/web_store';
import { launchPicker } from './options';
import type { ImagePicker } from './types';

export function createImagePicker(): ImagePicker {
  return {
    // The gallery is the only source there is.
    async pickImage() {
      const asset = await launchPicker();
      if (!asset) return null;
      if (!asset.file) throw new Error('The picker gave no file');
      // Kept in the file store under its own name, so that the picture has a path like a capture.
      const path = newWebPath('picked', asset.file.name);
      await writeWebFile(path, asset.file);
      URL.revokeObjectURL(asset.uri);
      return { path };
    },
  };
}
