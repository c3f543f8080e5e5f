/** The answer's head; the body is read only on request. */
export interface UploadAnswer {
  readonly status: number;
  /** The reason phrase, or the standard phrase for the code where the client reports none. */
  readonly reasonPhrase: string;
  /** The whole body, strictly decoded as UTF-8; the connection is then closed. */
  readText(): Promise<string>;
  /** Lets go of an answer whose body is not wanted, and of its connection. */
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

/** What each platform gives the cartoon request. */
export interface UploadClient {
  /** Fails with the file system's error when the file is missing or unreadable. */
  fileLength(path: string): Promise<number>;
  /** POSTs preamble, file and epilogue with an exact Content-Length; ends when the answer's head has arrived. */
  sendMultipart(upload: MultipartUpload): Promise<UploadAnswer>;
  /** Bytes from a cryptographic source. */
  randomBytes(count: number): Uint8Array;
}
