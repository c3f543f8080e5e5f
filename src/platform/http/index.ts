// Node: tests and benchmarks. node:http with an agent of the call's own, so no
// connection is shared between calls and closing the agent closes the connection.
// The file is written into the request behind an explicit Content-Length, so it
// is never held whole and never chunked. Redirects are not followed: the 3xx answer
// is delivered like any other status, and the key never reaches another host.
// The socket shows every byte both ways, so the connect and idle bounds apply;
// and the whole exchange has the web client's bound too, growing with the body,
// so that a service dripping a byte at a time fails it all the same.
import { randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';

import {
  CappedBody,
  checkDeclaredLength,
  connectTimeout,
  EXCHANGE_BOUNDS,
  idleTimeout,
  wholeExchangeMs,
  wholeTimeout,
  type ExchangeBounds,
} from './bounds';
import { reasonPhraseOf } from './status_phrases';
import type { MultipartUpload, UploadAnswer, UploadClient } from './types';
import { decodeUtf8Strict } from './utf8';

// A picture path may end in separators that name no folder; the file is the one before them.
function diskPath(path: string): string {
  return path.replace(/(.)\/+$/, '$1');
}

async function fileLength(path: string): Promise<number> {
  const handle = await open(diskPath(path), 'r');
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error(`EISDIR: not a file, open '${path}'`), { code: 'EISDIR' });
    return stats.size;
  } finally {
    await handle.close();
  }
}

// A few reused buffers, each refilled once the socket has taken it: memory stays
// flat however large the picture, and reading overlaps sending.
const BUFFER_BYTES = 1024 * 1024;
const BUFFER_COUNT = 4;

async function writeBody(request: http.ClientRequest, upload: MultipartUpload): Promise<void> {
  const stopped = new Promise<never>((_, reject) => {
    request.once('error', reject);
    request.once('close', () => reject(new Error('The connection closed while the picture was sent')));
  });
  stopped.catch(() => {});
  const write = (chunk: Uint8Array) => {
    const written = new Promise<void>((resolve, reject) => request.write(chunk, (error) => (error ? reject(error) : resolve())));
    // Once the request is destroyed every pending write fails; only the first failure is awaited.
    written.catch(() => {});
    return written;
  };
  request.write(upload.preamble);
  const file = await open(diskPath(upload.filePath), 'r');
  try {
    const buffers = Array.from({ length: BUFFER_COUNT }, () => Buffer.allocUnsafe(BUFFER_BYTES));
    const inFlight: Promise<void>[] = [];
    for (let sent = 0, next = 0; sent < upload.fileLength; next = (next + 1) % BUFFER_COUNT) {
      if (inFlight.length === BUFFER_COUNT) await Promise.race([inFlight.shift(), stopped]);
      const length = Math.min(BUFFER_BYTES, upload.fileLength - sent);
      const { bytesRead } = await file.read(buffers[next], 0, length, sent);
      // The Content-Length is already on the wire; a shorter body must not pass as complete.
      if (bytesRead === 0) throw new Error(`The picture file shrank to ${sent} bytes while it was sent`);
      inFlight.push(write(buffers[next].subarray(0, bytesRead)));
      sent += bytesRead;
    }
    await Promise.race([Promise.all(inFlight), stopped]);
  } finally {
    await file.close();
  }
  request.end(upload.epilogue);
}

function answerOf(response: http.IncomingMessage, end: () => void, bounds: ExchangeBounds): UploadAnswer {
  const status = response.statusCode ?? 0;
  return {
    status,
    reasonPhrase: reasonPhraseOf(status, response.statusMessage),
    async readText() {
      try {
        checkDeclaredLength(response.headers['content-length'], bounds.maxAnswerBytes);
        const body = new CappedBody(bounds.maxAnswerBytes);
        for await (const chunk of response as AsyncIterable<Buffer>) body.add(chunk);
        return decodeUtf8Strict(body.bytes());
      } finally {
        response.destroy();
        end();
      }
    },
    discard() {
      response.destroy();
      end();
    },
  };
}

function sendMultipart(upload: MultipartUpload, bounds: ExchangeBounds): Promise<UploadAnswer> {
  const { protocol } = new URL(upload.url);
  if (protocol !== 'http:' && protocol !== 'https:') {
    return Promise.reject(new Error(`Unsupported protocol ${protocol}`));
  }
  const transport = protocol === 'https:' ? https : http;
  const agent = new transport.Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise((resolve, reject) => {
    const request = transport.request(upload.url, {
      method: 'POST',
      agent,
      headers: { ...upload.headers, 'content-length': String(upload.contentLength) },
    });
    let answer: http.IncomingMessage | null = null;
    const fail = (error: Error) => {
      request.destroy(error);
      answer?.destroy(error);
    };
    const connecting = setTimeout(() => fail(connectTimeout(bounds.connectMs)), bounds.connectMs);
    const wholeMs = wholeExchangeMs(bounds, upload.contentLength);
    // Until the answer has been read or let go; bytes that keep coming never reset it.
    const whole = setTimeout(() => fail(wholeTimeout(wholeMs)), wholeMs);
    const end = () => {
      clearTimeout(whole);
      agent.destroy();
    };
    request.once('socket', (socket) => {
      socket.once('connect', () => clearTimeout(connecting));
      // Reads and accepted writes both count as movement, before and after the answer's head.
      socket.setTimeout(bounds.idleMs, () => fail(idleTimeout(bounds.idleMs)));
    });
    request.once('close', () => clearTimeout(connecting));
    request.on('error', (error) => {
      end();
      reject(error);
    });
    request.on('response', (response) => {
      answer = response;
      resolve(answerOf(response, end, bounds));
    });
    writeBody(request, upload).catch((error: Error) => request.destroy(error));
  });
}

function randomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}

/** A client with its own bounds; tests shorten them. */
export function createUploadClient(bounds: ExchangeBounds = EXCHANGE_BOUNDS): UploadClient {
  return { fileLength, sendMultipart: (upload) => sendMultipart(upload, bounds), randomBytes };
}

export const uploadClient: UploadClient = createUploadClient();
