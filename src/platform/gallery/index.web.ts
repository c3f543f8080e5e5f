import { readWebFile } from '../files/web_store';
import { checkImageSource, isRemote, savedFileName } from './rules';
import type { GallerySaver } from './types';
import { downloadImage, offerDownload } from './web_download';

// A browser has no gallery: the picture goes to the user as a download named after the album.
export const gallerySaver: GallerySaver = {
  async saveImage(source, album) {
    const extension = checkImageSource(source);
    const picture = isRemote(source) ? await downloadImage(source) : await readWebFile(source);
    offerDownload(picture, savedFileName(album, extension, new Date()));
    return true;
  },
};
