/**
 * How a share ended. "shared": the system took the picture; "cancelled": the
 * user closed the share sheet; "refused": the device or browser would not
 * share; "downloaded": files cannot be shared here, so the picture was
 * offered as a download instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'refused' | 'downloaded';

export interface ImageSharer {
  /**
   * Hands the picture at an http(s) URL to the system's share sheet, after the
   * same plain download and the same source rules as the gallery saver, in a
   * file named like a picture saved to `album`. Fails when it cannot download.
   */
  shareImage(url: string, album: string): Promise<ShareOutcome>;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.tif': 'image/tiff',
  '.heic': 'image/heic',
};

/** The media type of a picture by its extension (".jpg"), as the share sheet announces it. */
export function mimeTypeOf(extension: string): string {
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}
