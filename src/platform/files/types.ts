/**
 * Picture files by path. Native paths are real file paths; web paths name files
 * kept in the browser's own file store.
 */
export interface FileStore {
  /** A new path beside `path` ending in `extension` (".jpg", or ""), for a file that will take its place. */
  siblingTempPath(path: string, extension: string): string;
  /** Moves `from` over `to`, replacing it whole. */
  replace(from: string, to: string): Promise<void>;
  /** Removes the file if it exists. */
  remove(path: string): Promise<void>;
  /**
   * Removes a picture that this run made (a capture, or the picker's copy of a
   * chosen picture); a file the app did not make is left alone.
   */
  removeOwnPicture(path: string): Promise<void>;
  /** Removes the pictures that earlier runs left behind: the app keeps none between runs. */
  clearEarlierRuns(): Promise<void>;
}
