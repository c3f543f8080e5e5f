import { siblingTempPath } from './names';
import type { FileStore } from './types';
import { clearWebStore, readWebFile, removeWebFile, writeWebFile } from './web_store';

export const fileStore: FileStore = {
  siblingTempPath,
  async replace(from, to) {
    await writeWebFile(to, await readWebFile(from));
    await removeWebFile(from);
  },
  remove: removeWebFile,
  // Every file in the browser's store is one the app wrote.
  removeOwnPicture: removeWebFile,
  clearEarlierRuns: clearWebStore,
};
