/*
 * Shares a picture from the web page: its address is checked, the picture is downloaded and
 * wrapped as a named File, then passed to the browser's share function or offered as a download.
 * The outcome tells the caller which way it ended.
 */
import { checkImageSource, savedFileName } from '../gallery/rules';
import { downloadImage, offerDownload } from '../gallery/web_download';
import { mimeTypeOf, type ImageSharer, type ShareOutcome } from './types';

/**
 * Tells a closed share sheet and a browser's refusal apart by the error's name. Other errors are
 * thrown on, so shareImage rejects with them; the optional access lets even a thrown null get that
 * far.
 */
function outcomeOfRefusal(error: unknown): ShareOutcome {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return 'cancelled';
  if (name === 'NotAllowedError') return 'refused';
  throw error;
}

// The Web Share API where the browser can share files; elsewhere the save's download.
export const imageSharer: ImageSharer = {
  async shareImage(url, album) {
    const extension = checkImageSource(url);
    const picture = await downloadImage(url);
    const fileName = savedFileName(album, extension, new Date());
    const file = new File([picture], fileName, { type: mimeTypeOf(extension) });
    const shareable = { files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(shareable)) {
      try {
        await navigator.share(shareable);
        return 'shared';
      } catch (error) {
        return outcomeOfRefusal(error);
      }
    }
    offerDownload(picture, fileName);
    return 'downloaded';
  },
};
