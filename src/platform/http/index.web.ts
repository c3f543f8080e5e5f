// Browser: the stored File is disk-backed, so a Blob of the envelope around it
// streams from disk, and its size is the Content-Length (a Blob is never sent chunked).
// Redirects are not followed: a browser would carry the "api-key" header to the new
// address, and hides a redirect's status from the page, so a redirect fails the request.
// Connections are the browser's to pool; the page cannot give each call its own.
// fetch shows neither the connection nor the upload's progress, so the whole
// exchange has a bound that grows with the body; the answer's bytes are seen, so
// reading them also has the idle bound.
import { readWebFile } from '../files/web_store';
import {
  CappedBody,
  checkDeclaredLength,
  EXCHANGE_BOUNDS,
  idleTimeout,
  startWatchdog,
  wholeExchangeMs,
  wholeTimeout,
  type ExchangeBounds,
} from './bounds';
import { reasonPhraseOf } from './status_phrases';
import type { MultipartUpload, UploadAnswer, UploadClient } from './types';
import { decodeUtf8Strict } from './utf8';

async function fileLength(path: string): Promise<number> {
  return (await readWebFile(path)).size;
}

/** The failure that stopped the exchange: the bound's own error rather than the browser's AbortError. */
function stoppedBy(abort: AbortController, error: unknown): unknown {
  return abort.signal.aborted ? abort.signal.reason : error;
}

async function readCapped(response: Response, abort: AbortController, bounds: ExchangeBounds): Promise<Uint8Array> {
  const body = new CappedBody(bounds.maxAnswerBytes);
  if (!response.body) return body.bytes();
  const reader = response.body.getReader();
  const idle = startWatchdog(bounds.idleMs, (ms) => abort.abort(idleTimeout(ms)));
  try {
    checkDeclaredLength(response.headers.get('content-length'), bounds.maxAnswerBytes);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return body.bytes();
      idle.kick();
      body.add(value);
    }
  } catch (error) {
    // Stops the download where it is: nothing more is read or kept.
    reader.cancel().catch(() => {});
    throw stoppedBy(abort, error);
  } finally {
    idle.stop();
  }
}

async function sendMultipart(upload: MultipartUpload, bounds: ExchangeBounds): Promise<UploadAnswer> {
  const file = await readWebFile(upload.filePath);
  const body = new Blob([upload.preamble, file, upload.epilogue]);
  if (body.size !== upload.contentLength) {
    throw new Error(`The picture file changed size from ${upload.fileLength} to ${file.size} bytes before it was sent`);
  }
  const abort = new AbortController();
  const whole = startWatchdog(wholeExchangeMs(bounds, body.size), (ms) => abort.abort(wholeTimeout(ms)));
  let response: Response;
  try {
    response = await fetch(upload.url, { method: 'POST', headers: upload.headers, body, redirect: 'manual', signal: abort.signal });
  } catch (error) {
    whole.stop();
    throw stoppedBy(abort, error);
  }
  if (response.type === 'opaqueredirect') {
    whole.stop();
    throw new Error('The cartoon service answered with a redirect, which is not followed');
  }
  return {
    status: response.status,
    reasonPhrase: reasonPhraseOf(response.status, response.statusText),
    async readText() {
      try {
        return decodeUtf8Strict(await readCapped(response, abort, bounds));
      } finally {
        whole.stop();
      }
    },
    discard() {
      whole.stop();
      // Cancelling only releases the connection; there is nothing to report if it fails.
      response.body?.cancel().catch(() => {});
    },
  };
}

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** A client with its own bounds; tests shorten them. */
export function createUploadClient(bounds: ExchangeBounds = EXCHANGE_BOUNDS): UploadClient {
  return { fileLength, sendMultipart: (upload) => sendMultipart(upload, bounds), randomBytes };
}

export const uploadClient: UploadClient = createUploadClient();
