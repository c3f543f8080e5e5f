import type { FFmpegRunner } from '../platform/ffmpeg/types';
import { fileStore } from '../platform/files';
import { extensionOf } from '../platform/files/paths';
import { debugLog } from '../platform/log';

/**
 * Mirrors a camera picture left to right in place. FFmpeg writes a sibling
 * file that then replaces the picture, so the path always holds a whole
 * picture: the mirror, or the untouched original when FFmpeg fails.
 */
export async function fixMirrorImage(picture: { path: string }, mediaTool: FFmpegRunner): Promise<void> {
  const path = picture.path;
  // Same extension, so FFmpeg picks the same format as for the path itself.
  const temp = fileStore.siblingTempPath(path, extensionOf(path));
  let code: number;
  try {
    code = await mediaTool.execute(['-y', '-i', path, '-filter:v', 'hflip', temp]);
    if (code === 0) await fileStore.replace(temp, path);
    else await fileStore.remove(temp);
  } catch (error) {
    // The original stays; only the failure itself is reported.
    await fileStore.remove(temp).catch(() => undefined);
    throw error;
  }
  debugLog(`ImagePath0 : FFmpeg process exited with ${code}`);
}
