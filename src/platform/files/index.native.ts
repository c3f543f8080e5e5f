import { File } from 'expo-file-system';

import { siblingTempPath } from './names';
import { fileUriOf } from './paths';
import type { FileStore } from './types';

const fileAt = (path: string) => new File(fileUriOf(path));

export const fileStore: FileStore = {
  siblingTempPath,
  async replace(from, to) {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
};
