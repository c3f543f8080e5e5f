// Browser: the stored File is disk-backed, so a Blob of the envelope around it
// streams from disk, and its size is the Content-Length (a Blob is never sent chunked).
// Redirects are not followed: a browser would carry the "api-key" header to the new
// address, and hides a redirect's status from the page, so a redirect fails the request.
// Connections are the browser's to pool; the page cannot give each call its own.
import { readWebFile } from '../files/web_store';
import { reasonPhraseOf } from './status_phrases';
import type { MultipartUpload, UploadAnswer, UploadClient } from './types';
import { decodeUtf8Strict } from './utf8';

async function fileLength(path: string): Promise<number> {
  return (await readWebFile(path)).size;
}

async function sendMultipart(upload: MultipartUpload): Promise<UploadAnswer> {
  const file = await readWebFile(upload.filePath);
  const body = new Blob([upload.preamble, file, upload.epilogue]);
  if (body.size !== upload.contentLength) {
    throw new Error(`The picture file changed size from ${upload.fileLength} to ${file.size} bytes before it was sent`);
  }
  const response = await fetch(upload.url, { method: 'POST', headers: upload.headers, body, redirect: 'manual' });
  if (response.type === 'opaqueredirect') throw new Error('The cartoon service answered with a redirect, which is not followed');
  return {
    status: response.status,
    reasonPhrase: reasonPhraseOf(response.status, response.statusText),
    async readText() {
      return decodeUtf8Strict(new Uint8Array(await response.arrayBuffer()));
    },
    discard() {
      // Cancelling only releases the connection; there is nothing to report if it fails.
      response.body?.cancel().catch(() => {});
    },
  };
}

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

export const uploadClient: UploadClient = { fileLength, sendMultipart, randomBytes };
