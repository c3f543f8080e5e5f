// Android: expo-file-system's upload streams a file from disk with its exact
// length, but only a whole file. So the body (preamble, picture, epilogue) is
// assembled in a cache file by chunked copy, sent as binary content, and removed.
// The legacy module is used because its reads and writes are asynchronous; the
// newer file handles block the JS thread for every chunk.
//
// What this client decides for itself: it reports no reason phrase (the standard
// one stands in), reads every answer body whole before handing it over, pools its
// connections, and follows redirects as OkHttp does (up to 20, carrying the
// "api-key" header along). No library of the SDK streams a file from disk without
// following redirects: expo/fetch refuses redirects but copies every request body
// into memory first, and the newer file upload follows them as this one does.
//
// The upload task reports the bytes sent, so the connect and idle bounds apply:
// no report within the connect bound, or none for the idle bound (which also
// covers the wait for the answer after the last byte), cancels the task. The
// answer's length can only be checked once the native client has read it.
import { getRandomBytes } from 'expo-crypto';
import * as FileSystem from 'expo-file-system/legacy';

import { fileUriOf } from '../files/paths';
import {
  AnswerTooLongError,
  connectTimeout,
  EXCHANGE_BOUNDS,
  idleTimeout,
  startWatchdog,
  type ExchangeBounds,
} from './bounds';
import { reasonPhraseOf } from './status_phrases';
import type { MultipartUpload, UploadAnswer, UploadClient } from './types';

const CHUNK_BYTES = 1024 * 1024;
let bodyFiles = 0;

async function fileLength(path: string): Promise<number> {
  const info = await FileSystem.getInfoAsync(fileUriOf(path));
  if (!info.exists || info.isDirectory) throw new Error(`No picture file at ${path}`);
  return info.size;
}

function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

async function assembleBody(upload: MultipartUpload, bodyUri: string): Promise<void> {
  const source = fileUriOf(upload.filePath);
  await FileSystem.writeAsStringAsync(bodyUri, upload.preamble);
  for (let position = 0; position < upload.fileLength; ) {
    const length = Math.min(CHUNK_BYTES, upload.fileLength - position);
    const chunk = await FileSystem.readAsStringAsync(source, {
      encoding: FileSystem.EncodingType.Base64,
      position,
      length,
    });
    const read = base64Bytes(chunk);
    if (read === 0) throw new Error(`The picture file ended at ${position} of ${upload.fileLength} bytes`);
    await FileSystem.writeAsStringAsync(bodyUri, chunk, { encoding: FileSystem.EncodingType.Base64, append: true });
    position += read;
  }
  await FileSystem.writeAsStringAsync(bodyUri, upload.epilogue, { append: true });
}

// The native client has already decoded the body, replacing invalid bytes with
// U+FFFD; a replacement character is taken as a sign of them.
function checkedText(body: string, maxBytes: number): string {
  // Every UTF-16 unit is at least one byte of UTF-8: the cheap test first.
  if (body.length > maxBytes || new TextEncoder().encode(body).byteLength > maxBytes) {
    throw new AnswerTooLongError(maxBytes);
  }
  if (body.includes('\uFFFD')) throw new TypeError('The answer body is not valid UTF-8');
  return body;
}

function sendBodyFile(upload: MultipartUpload, bodyUri: string, bounds: ExchangeBounds) {
  return new Promise<FileSystem.FileSystemUploadResult>((resolve, reject) => {
    let moved = false;
    const watchdog = startWatchdog(bounds.connectMs, (ms) => {
      reject(moved ? idleTimeout(ms) : connectTimeout(ms));
      // Cancelling releases the connection; its own outcome changes nothing.
      task.cancelAsync().catch(() => {});
    });
    const task = FileSystem.createUploadTask(
      upload.url,
      bodyUri,
      {
        httpMethod: 'POST',
        uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
        headers: { ...upload.headers },
      },
      () => {
        moved = true;
        watchdog.kick(bounds.idleMs);
      },
    );
    task.uploadAsync().then(
      (result) => {
        watchdog.stop();
        if (result) resolve(result);
        else reject(new Error('The upload was cancelled'));
      },
      (error: unknown) => {
        watchdog.stop();
        reject(error);
      },
    );
  });
}

async function sendMultipart(upload: MultipartUpload, bounds: ExchangeBounds): Promise<UploadAnswer> {
  const bodyUri = `${FileSystem.cacheDirectory}upload-${Date.now()}-${bodyFiles++}.multipart`;
  try {
    await assembleBody(upload, bodyUri);
    const result = await sendBodyFile(upload, bodyUri, bounds);
    const body = result.body ?? '';
    return {
      status: result.status,
      reasonPhrase: reasonPhraseOf(result.status, ''),
      readText: async () => checkedText(body, bounds.maxAnswerBytes),
      discard() {},
    };
  } finally {
    await FileSystem.deleteAsync(bodyUri, { idempotent: true });
  }
}

// Hermes has no crypto.getRandomValues; expo-crypto takes the bytes from the
// platform's secure random source.
/** A client with its own bounds; tests shorten them. */
export function createUploadClient(bounds: ExchangeBounds = EXCHANGE_BOUNDS): UploadClient {
  return { fileLength, sendMultipart: (upload) => sendMultipart(upload, bounds), randomBytes: getRandomBytes };
}

export const uploadClient: UploadClient = createUploadClient();
