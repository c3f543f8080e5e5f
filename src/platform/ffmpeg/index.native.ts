import { FFmpegKit } from '@wokcito/ffmpeg-kit-react-native';

import { filePathOf } from '../files/paths';
import type { FFmpegRunner } from './types';

export function createFFmpegRunner(): FFmpegRunner {
  return {
    async execute(args) {
      // The kit runs FFmpeg on its own thread and answers when it has ended; it takes file paths.
      const session = await FFmpegKit.executeWithArguments(args.map(filePathOf));
      const returnCode = await session.getReturnCode();
      if (returnCode === undefined || returnCode === null) {
        throw new Error(`FFmpeg did not run: ${(await session.getFailStackTrace()) ?? 'no reason given'}`);
      }
      return returnCode.getValue();
    },
  };
}
