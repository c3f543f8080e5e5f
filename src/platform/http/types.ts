/** The answer's head; the body is read only on request. */
export interface UploadAnswer {
  readonly status: number;
  /** The reason phrase, or the standard phrase for the code where the client reports none. */
  readonly reasonPhrase: string;
  /** The whole body, strictly decoded as UTF-8. */
  readText(): Promise<string>;
  /** Lets go of an answer whose body is not wanted. */
  discard(): void;
}

export interface MultipartUpload {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Everything before the file's bytes. */
  readonly preamble: string;
  /** Everything after the file's bytes. */
  readonly epilogue: string;
  readonly filePath: string;
  readonly fileLength: number;
  readonly contentLength: number;
}
