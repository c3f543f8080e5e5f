export interface FFmpegRunner {
  /** Runs FFmpeg with these arguments, each passed whole; gives its return code. */
  execute(args: readonly string[]): Promise<number>;
  /**
   * Gets ready for a first run in the background, where getting ready is slow; never fails.
   * `sample` is a throw-away picture like the ones the runs will be given, to warm up on.
   */
  prepare?(sample?: Promise<Blob>): void;
}
