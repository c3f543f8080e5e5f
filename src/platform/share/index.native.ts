import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { withDownloadedFile } from '../gallery/file_download';
import { checkImageSource, savedFileName } from '../gallery/rules';
import { mimeTypeOf, type ImageSharer, type ShareOutcome } from './types';

// The share sheet gives no sign of whether a target was chosen: its closing is "shared".
export const imageSharer: ImageSharer = {
  async shareImage(url, album) {
    const extension = checkImageSource(url);
    if (!(await isAvailableAsync())) return 'refused';
    return withDownloadedFile(url, savedFileName(album, extension, new Date()), async (file): Promise<ShareOutcome> => {
      await shareAsync(file.uri, { mimeType: mimeTypeOf(extension) });
      return 'shared';
    });
  },
};
