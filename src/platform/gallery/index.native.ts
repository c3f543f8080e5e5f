import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';

import { uniqueName } from '../files/names';
import { fileUriOf } from '../files/paths';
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
    // A folder of its own per save, so that the file can carry the gallery name
    // and two saves in the same second do not meet.
    const folder = new Directory(Paths.cache, `save-${uniqueName()}`);
    folder.create();
    try {
      // A plain GET with no headers; it rejects a non-2xx answer, so no error page is stored.
      const file = await File.downloadFileAsync(source, new File(folder, savedFileName(album, extension, new Date())));
      await storeInAlbum(file.uri, album);
      return true;
    } finally {
      folder.delete();
    }
  },
};
