import type { FileStore } from './types';
import { readWebFile, removeWebFile, writeWebFile } from './web_store';

export const fileStore: FileStore = {
  async size(path) {
    return (await readWebFile(path)).size;
  },
  siblingTempPath(path, extension) {
    const dir = path.slice(0, path.lastIndexOf('/'));
    return `${dir}/.tmp-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.${extension}`;
  },
  async replace(from, to) {
    await writeWebFile(to, await readWebFile(from));
    await removeWebFile(from);
  },
  remove: removeWebFile,
};
