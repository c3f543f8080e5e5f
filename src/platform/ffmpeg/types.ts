export interface FFmpegRunner {
  /** Runs FFmpeg with these arguments, each passed whole; gives its return code. */
  execute(args: readonly string[]): Promise<number>;
  /** Gets ready for a first run in the background, where getting ready is slow; never fails. */
  prepare?(): void;
}
