import { FFmpegKit } from '@wokcito/ffmpeg-kit-react-native';

import type { FFmpegRunner } from './types';

// FFmpeg takes file paths; the camera may hand out file:// URIs.
const asPath = (arg: string) => (arg.startsWith('file://') ? decodeURIComponent(arg.slice('file://'.length)) : arg);

export function createFFmpegRunner(): FFmpegRunner {
  return {
    async execute(args) {
      // The kit runs FFmpeg on its own thread and answers when it has ended.
      const session = await FFmpegKit.executeWithArguments(args.map(asPath));
      const returnCode = await session.getReturnCode();
      if (returnCode === undefined || returnCode === null) {
        throw new Error(`FFmpeg did not run: ${(await session.getFailStackTrace()) ?? 'no reason given'}`);
      }
      return returnCode.getValue();
    },
  };
}
