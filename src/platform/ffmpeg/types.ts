export interface FFmpegRunner {
  /** Runs FFmpeg with these arguments, each passed whole; gives its return code. */
  execute(args: readonly string[]): Promise<number>;
}
