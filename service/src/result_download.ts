/*
 * Answers a download through one open file handle, which gives both the size and the bytes.
 * Headers are set first, then the ETag check, then the range, and the status is written last, so
 * until then a failure can still be thrown as an HttpError. The handle is closed on every way out.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_error';

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One range of bytes=a-b, a- or -n; anything else (several ranges, other units) is ignored. */
function parseRange(header: string | undefined, size: number): Range {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // Of 1000 bytes, -200 gives 800 to 999; -5000 is clamped to the whole file.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // A reversed range such as 5-2 counts as malformed, so the whole file is sent instead of a 416.
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  return start >= size ? 'unsatisfiable' : { start, end };
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
const matchesAny = (header: string | undefined, etag: string) =>
  header !== undefined && header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === etag);

/**
 * Sends a result file, which never changes under its name: its ETag answers If-None-Match with 304,
 * and one byte range (under If-Range, only for the same ETag) with 206. An unreadable file is a 404.
 */
export async function sendResult(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  etag: string,
  headers: Record<string, string>,
): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    throw new HttpError(404, 'no such result');
  }
  try {
    const { size } = await handle.stat();
    for (const [name, value] of Object.entries({ ...headers, ETag: etag, 'Accept-Ranges': 'bytes' })) {
      res.setHeader(name, value);
    }
    if (matchesAny(req.headers['if-none-match'], etag)) {
      res.writeHead(304).end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const range = typeof ifRange !== 'string' || opaque(ifRange) === etag ? parseRange(req.headers.range, size) : undefined;
    if (range === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${size}`);
      throw new HttpError(416, 'the range lies outside the result');
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.writeHead(range ? 206 : 200, { 'Content-Length': String(end - start + 1) });
    // An empty file has end -1, hence a Content-Length of 0 but no range a stream could read.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = handle.createReadStream({ start, end, autoClose: false });
      // The status has already gone out, so a read error can only cut the connection. That too
      // emits close, as does a finished response or a client that leaves, so the wait ends and the
      // handle is released.
      stream.on('error', () => res.destroy());
      res.on('close', resolve);
      stream.pipe(res);
    });
  } finally {
    await handle.close();
  }
}
