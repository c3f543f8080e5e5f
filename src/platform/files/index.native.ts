import { Directory, File, Paths } from 'expo-file-system';

import { siblingTempPath } from './names';
import { fileUriOf } from './paths';
import type { FileStore } from './types';

const fileAt = (path: string) => new File(fileUriOf(path));

// Where the camera and the picker write this app's pictures (and the mirror fix its siblings).
const pictureFolders = () => [new Directory(Paths.cache, 'Camera'), new Directory(Paths.cache, 'ImagePicker')];

const isInside = (folder: Directory, path: string) => fileAt(path).uri.startsWith(folder.uri.endsWith('/') ? folder.uri : `${folder.uri}/`);

export const fileStore: FileStore = {
  siblingTempPath,
  async replace(from, to) {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  async removeOwnPicture(path) {
    if (pictureFolders().some((folder) => isInside(folder, path))) await fileStore.remove(path);
  },
  async clearEarlierRuns() {
    // Synchronous calls, made before the camera opens: no picture of this run exists yet.
    for (const folder of pictureFolders()) {
      if (!folder.exists) continue;
      for (const entry of folder.list()) if (entry instanceof File) entry.delete();
    }
  },
};
