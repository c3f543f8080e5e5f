/** A name part no other file of this run has taken: the time and a random tail. */
export function uniqueName(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** A new path beside `path` ending in `extension` (".jpg", or ""), for a file that will take its place. */
export function siblingTempPath(path: string, extension: string): string {
  return `${path.slice(0, path.lastIndexOf('/'))}/.tmp-${uniqueName()}${extension}`;
}
