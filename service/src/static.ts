import { promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import mime from 'mime-types';
import send from 'send';
import { HttpError } from './http_error';

export const contentTypeOf = (file: string) => mime.contentType(path.extname(file)) || 'application/octet-stream';

/** The compressed copies that the web build writes beside a file, in the order they are preferred. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const IMMUTABLE = 'public, max-age=31536000, immutable';
// A file is read, and written to its connection, this much at a time (a file stream's default is
// 64 KB). Each turn of the event loop writes a chunk to every connection that can take one, and
// takes in one new connection: with 200 downloads filling the kernel's buffers, 64 KB chunks made
// the turns so long that a new client waited one to three seconds to be taken in. (send hands its
// options on to the file stream.)
const READ_CHUNK_BYTES = 16 * 1024;
// Metro names bundles and assets by a 32-digit content hash; a folder named
// name-x.y.z (the FFmpeg files) changes its name with its version.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;
const VERSIONED_FOLDER = /\/[a-z][\w.]*-\d+\.\d+\.\d+\//i;

/** Whether a build file's URL changes whenever its content does, so it may be cached for good. */
export const isImmutablePath = (pathname: string) => HASHED_NAME.test(pathname) || VERSIONED_FOLDER.test(pathname);

/** The content codings that an Accept-Encoding header allows (q above 0). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const weights = new Map<string, number>();
  for (const item of String(header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const allowed = (encoding: string) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
  return new Set(PRECOMPRESSED.map(({ encoding }) => encoding).filter(allowed));
}

const etagOf = (stat: Stats, encoding?: string) =>
  `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;

/**
 * The Range header as HTTP reads it, where the range parser reads it otherwise: a suffix longer than
 * the file asks for all of it, and a range ending before it starts makes the header void.
 */
export function rangeAsMeant(header: string | undefined, size: number): string | undefined {
  const specs = /^\s*bytes=(.*)$/.exec(header ?? '')?.[1].split(',').map((spec) => /^\s*(\d*)-(\d*)\s*$/.exec(spec));
  if (!specs) return header;
  if (specs.some((spec) => spec && spec[1] !== '' && spec[2] !== '' && Number(spec[2]) < Number(spec[1]))) return undefined;
  return `bytes=${specs
    .map((spec) => (spec && spec[1] === '' && Number(spec[2]) > size ? '0-' : spec?.[0].trim()))
    .join(',')}`;
}

/** A plain file beside the original, never a link: a link there could point out of the served folder. */
const isPlainFile = (file: string) => fs.lstat(file).then((stat) => stat.isFile(), () => false);

/**
 * Sends a file (only its head for HEAD) with validators: a strong ETag and Last-Modified, 304 for a
 * copy the client holds, 206 for one byte range, 416 past its end. With `precompressed`, a brotli or
 * gzip copy beside the file is sent instead when the client accepts it; a range always counts bytes
 * of the file itself. An unreadable file is a 404. Settles once the answer has ended.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  { precompressed = false } = {},
): Promise<void> {
  let sent = file;
  let encoding: string | undefined;
  if (precompressed && req.headers.range === undefined) {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const choice of PRECOMPRESSED) {
      if (accepted.has(choice.encoding) && (await isPlainFile(file + choice.suffix))) {
        sent = file + choice.suffix;
        encoding = choice.encoding;
        break;
      }
    }
  }
  if (req.headers.range !== undefined) {
    // The parser reads the header before it tells the file's size; a missing file is send's to refuse.
    const size = (await fs.stat(sent).catch(() => undefined))?.size ?? 0;
    const range = rangeAsMeant(req.headers.range, size);
    if (range === undefined) delete req.headers.range;
    else req.headers.range = range;
  }
  await new Promise<void>((resolve, reject) => {
    const options: send.SendOptions & { highWaterMark: number } = {
      highWaterMark: READ_CHUNK_BYTES,
      dotfiles: 'allow',
      etag: false,
      cacheControl: false,
      acceptRanges: !encoding,
      index: false,
    };
    const stream = send(req, sent, options);
    stream.on('headers', (_res: ServerResponse, _path: string, stat: Stats) => {
      // Set here, once the file is known to be there, so that a refusal carries none of them.
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      if (precompressed) res.setHeader('Vary', 'Accept-Encoding');
      if (encoding) res.setHeader('Content-Encoding', encoding);
      res.setHeader('ETag', etagOf(stat, encoding));
    });
    stream.on('error', (error: { status?: number; headers?: Record<string, string> }) => {
      if (error.status === 416 && !res.headersSent) {
        res.writeHead(416, { ...error.headers, 'Content-Length': '0' }).end();
        resolve();
        return;
      }
      for (const name of [...Object.keys(headers), 'Vary', 'Content-Encoding', 'ETag', 'Accept-Ranges', 'Last-Modified']) {
        res.removeHeader(name);
      }
      reject(new HttpError(error.status === 404 || error.status === undefined ? 404 : error.status, 'not found'));
    });
    res.once('close', resolve);
    stream.pipe(res);
  });
}

/**
 * Serves the web build from root: files as they are (or their precompressed
 * copies), any other extension-less path as index.html. Content-hashed and
 * versioned files may be cached for good; everything else is checked each time.
 */
export class StaticFiles {
  private constructor(private readonly root: string) {}

  static async open(dir: string): Promise<StaticFiles> {
    const root = await fs.realpath(dir);
    if (!(await fs.stat(root)).isDirectory()) throw new Error(`static folder ${dir} is not a folder`);
    return new StaticFiles(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const found = await this.resolve(pathname);
    const file = found ?? (await this.fallback(pathname));
    if (!file) throw new HttpError(404, 'not found');
    const cacheControl = found && isImmutablePath(pathname) ? IMMUTABLE : 'no-cache';
    await sendFile(req, res, file, { 'Content-Type': contentTypeOf(file), 'Cache-Control': cacheControl }, { precompressed: true });
  }

  /** The real file that pathname names inside root, or undefined. */
  private async resolve(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'malformed path');
    }
    // An encoded slash or dot segment must not climb out of root after decoding.
    if (decoded.includes('\0') || decoded.split(/[/\\]/).includes('..')) throw new HttpError(404, 'not found');
    let candidate = path.join(this.root, decoded);
    if (decoded.endsWith('/')) candidate = path.join(candidate, 'index.html');
    try {
      // Symbolic links may point anywhere: judge where the file really is.
      const real = await fs.realpath(candidate);
      if (!this.contains(real) || !(await fs.stat(real)).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  /** Routes of the single-page app have no file of their own; missing files stay missing. */
  private async fallback(pathname: string): Promise<string | undefined> {
    if (path.posix.extname(pathname) !== '') return undefined;
    return this.resolve('/index.html');
  }

  private contains(real: string) {
    return real === this.root || real.startsWith(this.root + path.sep);
  }
}
