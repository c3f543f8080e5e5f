import { readWebFile } from '../files/web_store';
import { checkImageSource, isRemote, savedFileName } from './rules';
import type { GallerySaver } from './types';

// Long enough for the browser to have taken the bytes of the download.
const REVOKE_AFTER_MS = 30_000;

async function download(url: string): Promise<Blob> {
  // A plain GET with no headers of our own.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The image could not be downloaded: HTTP ${response.status}`);
  return response.blob();
}

// A browser has no gallery: the picture goes to the user as a download named after the album.
export const gallerySaver: GallerySaver = {
  async saveImage(source, album) {
    const extension = checkImageSource(source);
    const picture = isRemote(source) ? await download(source) : await readWebFile(source);
    const url = URL.createObjectURL(picture);
    const link = document.createElement('a');
    link.href = url;
    link.download = savedFileName(album, extension, new Date());
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return true;
  },
};
