import { promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import mime from 'mime-types';
import { HttpError } from './http_error';

export const contentTypeOf = (file: string) => mime.contentType(path.extname(file)) || 'application/octet-stream';

/** The compressed copies that the web build writes beside a file, in the order they are preferred. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const IMMUTABLE = 'public, max-age=31536000, immutable';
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

type ByteRange = { start: number; end: number };

/** One byte range of a file of `size` bytes; 'unsatisfiable' for a range past its end; null to send the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  // Several ranges would need a multipart answer; the whole file is a valid answer to them.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const etagOf = (stat: Stats, encoding?: string) =>
  `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;

/** If-None-Match, else If-Modified-Since: whether the client's copy is still the current one. */
function isNotModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch.split(',').some((tag) => {
      const given = tag.trim();
      return given === '*' || given.replace(/^W\//, '') === etag;
    });
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/** If-Range: a range applies only to the copy the client already holds part of. */
function rangeApplies(req: IncomingMessage, etag: string, lastModified: string): boolean {
  const ifRange = req.headers['if-range'];
  return ifRange === undefined || ifRange === etag || ifRange === lastModified;
}

async function openFile(file: string): Promise<{ handle: fs.FileHandle; stat: Stats } | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return undefined;
  }
  const stat = await handle.stat().catch(() => undefined);
  if (stat?.isFile()) return { handle, stat };
  await handle.close();
  return undefined;
}

/**
 * Sends a file (only its head for HEAD) with validators: an ETag and
 * Last-Modified, 304 for a copy the client holds, 206 for one byte range. With
 * `precompressed`, a brotli or gzip copy beside the file is sent instead when
 * the client accepts it. An unreadable file is a 404.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  { precompressed = false } = {},
): Promise<void> {
  const original = await openFile(file);
  if (!original) throw new HttpError(404, 'not found');
  let sent = original;
  let encoding: string | undefined;
  try {
    const range = req.headers.range;
    if (precompressed) {
      res.setHeader('Vary', 'Accept-Encoding');
      // Ranges count bytes of the file as it is on disk; they are served from the original.
      const accepted = range === undefined ? acceptedEncodings(req.headers['accept-encoding']) : new Set();
      for (const choice of PRECOMPRESSED) {
        if (!accepted.has(choice.encoding)) continue;
        // Only a plain file beside the original: a link there could point out of the served folder.
        const isPlain = await fs.lstat(file + choice.suffix).then((stat) => stat.isFile(), () => false);
        const copy = isPlain ? await openFile(file + choice.suffix) : undefined;
        if (!copy) continue;
        sent = copy;
        encoding = choice.encoding;
        break;
      }
    }
    const { stat } = original;
    const etag = etagOf(stat, encoding);
    const lastModified = stat.mtime.toUTCString();
    const validators: Record<string, string> = { ...headers, ETag: etag, 'Last-Modified': lastModified };
    if (isNotModified(req, etag, stat.mtime)) {
      const { 'Content-Type': _type, ...kept } = validators;
      res.writeHead(304, kept).end();
      return;
    }
    const size = sent.stat.size;
    const body: Record<string, string> = {
      ...validators,
      ...(encoding ? { 'Content-Encoding': encoding } : { 'Accept-Ranges': 'bytes' }),
    };
    const wanted = range !== undefined && rangeApplies(req, etag, lastModified) ? parseRange(range, size) : null;
    if (wanted === 'unsatisfiable') {
      res.writeHead(416, { ...body, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }).end();
      return;
    }
    const { start, end } = wanted ?? { start: 0, end: size - 1 };
    res.writeHead(wanted ? 206 : 200, {
      ...body,
      ...(wanted ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      'Content-Length': String(end - start + 1),
    });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = sent.handle.createReadStream({ autoClose: false, start, end });
      stream.on('error', () => res.destroy());
      res.on('close', resolve);
      stream.pipe(res);
    });
  } finally {
    await original.handle.close();
    if (sent !== original) await sent.handle.close();
  }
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
