import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError } from './http_error';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export const contentTypeOf = (file: string) =>
  CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** Sends a whole file, or only its head for HEAD; an unreadable file is a 404. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    throw new HttpError(404, 'not found');
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new HttpError(404, 'not found');
    res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = handle.createReadStream({ autoClose: false });
      stream.on('error', () => res.destroy());
      res.on('close', resolve);
      stream.pipe(res);
    });
  } finally {
    await handle.close();
  }
}

/** Serves the web build from root: files as they are, any other extension-less path as index.html. */
export class StaticFiles {
  private constructor(private readonly root: string) {}

  static async open(dir: string): Promise<StaticFiles> {
    const root = await fs.realpath(dir);
    if (!(await fs.stat(root)).isDirectory()) throw new Error(`static folder ${dir} is not a folder`);
    return new StaticFiles(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = (await this.resolve(pathname)) ?? (await this.fallback(pathname));
    if (!file) throw new HttpError(404, 'not found');
    await sendFile(req, res, file, { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-cache' });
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
