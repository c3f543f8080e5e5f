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
}
