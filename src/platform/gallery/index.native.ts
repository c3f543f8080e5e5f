import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';

import { fileUriOf } from '../files/paths';
import { withDownloadedFile } from './file_download';
import { checkImageSource, isRemote, savedFileName } from './rules';
import type { GallerySaver } from './types';

// Straight into the album: a new album is made from the file, an existing one takes it,
// so no second copy is left in the gallery's default folder.
async function storeInAlbum(uri: string, albumName: string): Promise<void> {
  const album = await Album.get(albumName);
  if (album) await Asset.create(uri, album);
  else await Album.create(albumName, [uri]);
}

export const gallerySaver: GallerySaver = {
  async saveImage(source, album) {
    const extension = checkImageSource(source);
    const { granted } = await requestPermissionsAsync(true, ['photo']);
    if (!granted) return false;
    if (!isRemote(source)) {
      await storeInAlbum(fileUriOf(source), album);
      return true;
    }
    // The file carries the gallery name.
    const fileName = savedFileName(album, extension, new Date());
    return withDownloadedFile(source, fileName, async (file) => {
      await storeInAlbum(file.uri, album);
      return true;
    });
  },
};
