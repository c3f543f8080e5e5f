import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from './http_error';

const ONE_PART = 'expected exactly one file part named "image"';

/**
 * Reads the one file part "image" of a multipart/form-data request as it streams in,
 * never holding more than maxBytes of it; a body that stops moving for idleMs fails with 408, and so
 * does one cut off through `cut` (with the signal's reason).
 */
export function readImagePart(req: IncomingMessage, maxBytes: number, idleMs: number, cut?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // busboy counts a part once it has ended, so reaching 2 means a second part was sent;
      // and it calls a file that reaches fileSize truncated, so an image of exactly maxBytes needs one more.
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 0, parts: 2, fileSize: maxBytes + 1 } });
    } catch {
      reject(new HttpError(400, 'expected a multipart/form-data body'));
      return;
    }
    let image: Buffer | undefined;
    let settled = false;
    const idle = setTimeout(() => fail(408, `the body stopped arriving for ${idleMs / 1000} s`), idleMs);
    const moved = () => idle.refresh();
    const onCut = () => fail(408, String(cut?.reason));
    const done = () => {
      settled = true;
      clearTimeout(idle);
      req.off('data', moved);
      cut?.removeEventListener('abort', onCut);
    };
    const fail = (status: number, reason: string) => {
      if (settled) return;
      done();
      req.unpipe(parser);
      reject(new HttpError(status, reason));
    };

    parser.on('file', (name, stream) => {
      if (name !== 'image') {
        stream.resume();
        fail(400, ONE_PART);
        return;
      }
      const collect = collector(Number(req.headers['content-length']), maxBytes + 1);
      stream.on('data', collect.add);
      stream.on('limit', () => fail(413, `the image is larger than ${maxBytes} bytes`));
      stream.on('error', () => fail(400, 'the body ended in the middle of the image'));
      stream.on('end', () => {
        if (!stream.truncated) image = collect.all();
      });
    });
    for (const limit of ['fieldsLimit', 'filesLimit', 'partsLimit'] as const) {
      parser.on(limit, () => fail(400, ONE_PART));
    }
    parser.on('error', () => fail(400, 'malformed or truncated multipart body'));
    parser.on('close', () => {
      if (settled) return;
      if (!image) {
        fail(400, 'missing the file part "image"');
        return;
      }
      done();
      resolve(image);
    });
    req.on('error', () => fail(400, 'the connection ended before the body'));
    req.on('close', () => {
      if (!req.complete) fail(400, 'the connection ended before the body');
    });
    req.on('data', moved);
    cut?.addEventListener('abort', onCut);
    req.pipe(parser);
  });
}

/**
 * The image's bytes as they arrive. The part lies within the body: where the body's length is
 * known, they go into one buffer of at most that length, so that the picture is never held twice
 * (its pieces and their copy) while a large upload ends.
 */
function collector(bodyBytes: number, maxBytes: number) {
  const chunks: Buffer[] = [];
  const into = Number.isSafeInteger(bodyBytes) && bodyBytes > 0 ? Buffer.allocUnsafe(Math.min(bodyBytes, maxBytes)) : undefined;
  let length = 0;
  return {
    add(chunk: Buffer) {
      if (into && chunks.length === 0 && length + chunk.length <= into.length) {
        chunk.copy(into, length);
        length += chunk.length;
      } else chunks.push(chunk);
    },
    all: () => (!into ? Buffer.concat(chunks) : chunks.length === 0 ? into.subarray(0, length) : Buffer.concat([into.subarray(0, length), ...chunks])),
  };
}
