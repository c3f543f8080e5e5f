import { siblingTempPath } from './names';
import type { FileStore } from './types';
import { clearWebStore, moveWebFile, readWebFile, removeWebFile, writeWebFile } from './web_store';

export const fileStore: FileStore = {
  siblingTempPath,
  async replace(from, to) {
    // A copy (a second write of the whole picture) only where the browser cannot rename.
    if (await moveWebFile(from, to)) return;
    await writeWebFile(to, await readWebFile(from));
    await removeWebFile(from);
  },
  remove: removeWebFile,
  // Every file in the browser's store is one the app wrote.
  removeOwnPicture: removeWebFile,
  clearEarlierRuns: clearWebStore,
};
