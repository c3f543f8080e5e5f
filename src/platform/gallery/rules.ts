import { extensionOf } from '../files/paths';

// What both savers accept, checked before anything is downloaded.

export const IMAGE_EXTENSIONS: readonly string[] = ['.jpeg', '.png', '.jpg', '.gif', '.webp', '.tif', '.heic'];

export const EMPTY_SOURCE_MESSAGE = 'Please provide valid file path.';
export const NOT_AN_IMAGE_MESSAGE = 'File on path is not an image.';

export function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** Fails with the saver's message for a source it will not take; gives the image's extension. */
export function checkImageSource(source: string): string {
  if (source.length === 0) throw new Error(EMPTY_SOURCE_MESSAGE);
  const extension = extensionOf(source);
  if (!IMAGE_EXTENSIONS.includes(extension)) throw new Error(NOT_AN_IMAGE_MESSAGE);
  return extension;
}

/** "Kelvora-20250131-094502.jpg": the album's name and the local time of the save. */
export function savedFileName(album: string, extension: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${album}-${day}-${time}${extension}`;
}
