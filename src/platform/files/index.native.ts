import { File } from 'expo-file-system';

import { siblingTempPath } from './names';
import type { FileStore } from './types';

// Paths may be plain file paths or file:// URIs; expo-file-system wants a URI,
// and joining onto "file://" percent-encodes blanks and quote marks.
const fileAt = (path: string) => (path.startsWith('file://') ? new File(path) : new File('file://', path));

export const fileStore: FileStore = {
  async size(path) {
    const info = fileAt(path).info();
    if (!info.exists || info.size === undefined) throw new Error(`No such file: ${path}`);
    return info.size;
  },
  siblingTempPath,
  async replace(from, to) {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
};
