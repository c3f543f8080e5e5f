import type { Store } from '../../utils/store';

export interface FFmpegRunner {
  /** Runs FFmpeg with these arguments, each passed whole; gives its return code. */
  execute(args: readonly string[]): Promise<number>;
  /**
   * Gets ready for a first run in the background, where getting ready is slow; never fails.
   * `sample` is a throw-away picture like the ones the runs will be given, to warm up on.
   */
  prepare?(sample?: Promise<Blob>): void;
  /** Where FFmpeg's files are downloaded: how far that has come (0 to 1), null when no download is under way. */
  readonly download?: Store<number | null>;
}
