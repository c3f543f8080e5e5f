// Android: expo-file-system's upload streams a file from disk with its exact
// length, but only a whole file. So the body (preamble, picture, epilogue) is
// assembled in a cache file by chunked copy, sent as binary content, and removed.
// The legacy module is used because its reads and writes are asynchronous; the
// newer file handles block the JS thread for every chunk.
//
// What this client decides for itself: it reports no reason phrase (the standard
// one stands in), reads every answer body, pools its connections, and follows
// redirects as OkHttp does (up to 20, carrying the "api-key" header along).
import { getRandomBytes } from 'expo-crypto';
import * as FileSystem from 'expo-file-system/legacy';

import { fileUriOf } from '../files/paths';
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
function checkedText(body: string): string {
  if (body.includes('\uFFFD')) throw new TypeError('The answer body is not valid UTF-8');
  return body;
}

async function sendMultipart(upload: MultipartUpload): Promise<UploadAnswer> {
  const bodyUri = `${FileSystem.cacheDirectory}upload-${Date.now()}-${bodyFiles++}.multipart`;
  try {
    await assembleBody(upload, bodyUri);
    const result = await FileSystem.uploadAsync(upload.url, bodyUri, {
      httpMethod: 'POST',
      uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
      headers: { ...upload.headers },
    });
    const body = result.body ?? '';
    return {
      status: result.status,
      reasonPhrase: reasonPhraseOf(result.status, ''),
      readText: async () => checkedText(body),
      discard() {},
    };
  } finally {
    await FileSystem.deleteAsync(bodyUri, { idempotent: true });
  }
}

// Hermes has no crypto.getRandomValues; expo-crypto takes the bytes from the
// platform's secure random source.
export const uploadClient: UploadClient = { fileLength, sendMultipart, randomBytes: getRandomBytes };
