import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HttpError } from './http_error';
import { DEFAULT_MAX_PIXELS, probeImage } from './render';
import { RenderGate } from './render_gate';
import { RenderPool } from './render_pool';
import { sendFile, StaticFiles } from './static';
import { ResultStore } from './store';
import { readImagePart } from './upload';

export interface ServiceOptions {
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 8081 by default; 0 picks a free port. */
  port?: number;
  /** The accepted "api-key" header; the app's development key by default. */
  apiKey?: string;
  /** Base of the result URLs; http://<host>:<port> by default, http://localhost:<port> on a loopback host. */
  publicUrl?: string;
  /** Largest accepted image in bytes; 20 MiB by default. */
  maxBytes?: number;
  /** Largest accepted picture in pixels, read from its header; 50 million by default. */
  maxPixels?: number;
  /** How long a result stays downloadable; one hour by default. */
  ttlSeconds?: number;
  /** Where results are kept, across restarts; a fresh temporary folder, removed on close, by default. */
  resultsDir?: string;
  /** Total size of the results kept; the oldest go first beyond it. 1 GiB by default. */
  maxResultsBytes?: number;
  /** Renders at once; uploads that have arrived wait for a free one. 8 by default. */
  maxInFlight?: number;
  /** Uploads taken at once, from the request to the answer; beyond it the answer is 503. 4 x maxInFlight by default. */
  maxUploads?: number;
  /** Time for a request's head to arrive; 10 s by default. */
  headersTimeoutSeconds?: number;
  /** Time an upload's body may stand still before it ends with 408; 10 s by default. */
  bodyTimeoutSeconds?: number;
  /** Time any connection may stand still, a download that is not read included; 30 s by default. */
  idleTimeoutSeconds?: number;
  /** A web build to serve on every other GET path; none by default. */
  staticDir?: string;
  /** Receives one line per request; console.log by default. */
  log?: (line: string) => void;
}

export interface RunningService {
  /** Where the service listens, e.g. http://127.0.0.1:8081. */
  url: string;
  /** The base of its result URLs. */
  publicUrl: string;
  port: number;
  resultsDir: string;
  /** Stops accepting and lets the requests in flight finish; results in a given folder stay. */
  close(): Promise<void>;
}

export const DEFAULT_OPTIONS = {
  host: '127.0.0.1',
  port: 8081,
  apiKey: '5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30',
  maxBytes: 20 * 1024 * 1024,
  maxPixels: DEFAULT_MAX_PIXELS,
  ttlSeconds: 3600,
  maxResultsBytes: 1024 ** 3,
  maxInFlight: 8,
  headersTimeoutSeconds: 10,
  bodyTimeoutSeconds: 10,
  idleTimeoutSeconds: 30,
} as const;

const UPLOADS_PER_RENDER = 4;
// Renders wait while their measured memory bounds would pass this, so that many large pictures at
// once stay well under a gigabyte.
const RENDER_MEMORY_BYTES = 640 * 1024 * 1024;
// Node checks its head and request time limits this often (30 s unless told).
const MAX_TIMEOUT_CHECK_MS = 1000;

// Room for the multipart envelope around an image of maxBytes.
const ENVELOPE_ALLOWANCE = 64 * 1024;
const RETRY_AFTER_SECONDS = 1;
// Beyond this the rest of a refused body is not worth reading: the connection is cut.
const MAX_DISCARDED_BYTES = 32 * 1024 * 1024;
// close() waits this long for slow clients before it cuts their connections.
const CLOSE_GRACE_MS = 10_000;
const RESULT_PATH = /^\/results\/([^/]*)\.jpg$/;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'api-key, content-type',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag',
  'Access-Control-Max-Age': '600',
};

function check(condition: boolean, message: string) {
  if (!condition) throw new Error(`cartoon service: ${message}`);
}

function baseUrlOf(host: string, port: number) {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

function send(res: http.ServerResponse, status: number, contentType: string, text: string) {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
  res.end(body);
}

const reply = (res: http.ServerResponse, status: number, reason: string) =>
  send(res, status, 'text/plain; charset=utf-8', `${reason}\n`);

function notAllowed(res: http.ServerResponse, allowed: string) {
  res.setHeader('Allow', allowed);
  return new HttpError(405, `allowed: ${allowed}`);
}

/** Reads and drops what is left of a body that was refused, so the connection stays usable. */
function discardBody(req: http.IncomingMessage) {
  if (req.complete) return;
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_DISCARDED_BYTES) req.socket.destroy();
  });
  req.resume();
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const settings = { ...DEFAULT_OPTIONS, ...withoutUndefined(options) };
  const { host, port, apiKey, maxBytes, maxPixels, ttlSeconds, maxResultsBytes, maxInFlight } = settings;
  const maxUploads = settings.maxUploads ?? UPLOADS_PER_RENDER * maxInFlight;
  const [headersMs, bodyMs, idleMs] = [
    settings.headersTimeoutSeconds,
    settings.bodyTimeoutSeconds,
    settings.idleTimeoutSeconds,
  ].map((seconds) => Math.round(seconds * 1000));
  check(Number.isInteger(port) && port >= 0 && port <= 65535, `port ${port} is out of range`);
  check(apiKey.length > 0, 'the api key must not be empty');
  for (const [name, value] of Object.entries({ maxBytes, maxPixels, maxResultsBytes })) {
    check(Number.isInteger(value) && value > 0, `${name} must be a positive whole number`);
  }
  check(ttlSeconds > 0, 'ttlSeconds must be positive');
  for (const [name, value] of Object.entries({ maxInFlight, maxUploads })) {
    check(Number.isInteger(value) && value >= 0, `${name} must be a whole number, 0 or more`);
  }
  for (const [name, ms] of Object.entries({ headersMs, bodyMs, idleMs })) {
    check(ms > 0, `${name.replace(/Ms$/, 'TimeoutSeconds')} must be positive`);
  }
  if (settings.publicUrl !== undefined) {
    check(/^https?:\/\/[^/]/.test(settings.publicUrl), `public URL ${settings.publicUrl} is not an http(s) URL`);
  }
  const log = options.log ?? ((line: string) => console.log(line));

  const staticFiles = options.staticDir ? await StaticFiles.open(options.staticDir) : undefined;
  const store = await ResultStore.open({ dir: options.resultsDir, ttlMs: ttlSeconds * 1000, maxBytes: maxResultsBytes });
  const renders = new RenderGate(maxInFlight, RENDER_MEMORY_BYTES);
  const renderPool = await RenderPool.start(maxInFlight, { log });

  const digest = (key: string) => createHash('sha256').update(key).digest();
  const expectedKey = digest(apiKey);
  // Comparing digests keeps the time spent independent of where, or whether, the texts differ.
  const keyMatches = (given: string | string[] | undefined) =>
    typeof given === 'string' && timingSafeEqual(digest(given), expectedKey);

  let uploads = 0;
  let closing = false;
  let publicUrl = '';
  // Requests whose client was told to send its body, after "Expect: 100-continue".
  const continued = new WeakSet<http.IncomingMessage>();

  /** Everything that can be told from the head alone, so that a refusal comes before any body. */
  function admit(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!keyMatches(req.headers['api-key'])) throw new HttpError(401, 'wrong or missing api-key');
    if (Number(req.headers['content-length']) > maxBytes + ENVELOPE_ALLOWANCE) {
      throw new HttpError(413, `the image is larger than ${maxBytes} bytes`);
    }
    if (uploads >= maxUploads || maxInFlight === 0) {
      res.setHeader('Retry-After', String(RETRY_AFTER_SECONDS));
      throw new HttpError(503, 'busy, try again shortly');
    }
  }

  /** Keeps the idle timeout from cutting a client off while the service itself is at work. */
  async function working<T>(socket: Socket, work: () => Promise<T>): Promise<T> {
    socket.setTimeout(0);
    try {
      return await work();
    } finally {
      socket.setTimeout(idleMs);
    }
  }

  async function toonify(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean) {
    admit(req, res);
    uploads++;
    try {
      if (expectsContinue) {
        continued.add(req);
        res.writeContinue();
      }
      const image = await readImagePart(req, maxBytes, bodyMs);
      const cartoon = await working(req.socket, async () => {
        const info = await probeImage(image, maxPixels);
        return renders.run(info.renderBytes, () => renderPool.render(image, info));
      });
      const id = await store.put(cartoon);
      const answer = JSON.stringify({ output_url: `${publicUrl}/results/${id}.jpg` });
      send(res, 200, 'application/json; charset=utf-8', answer);
    } finally {
      uploads--;
    }
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, expectsContinue: boolean) {
    const method = req.method ?? 'GET';
    const isApi = pathname === '/api/toonify';
    const result = RESULT_PATH.exec(pathname);
    if (isApi || pathname.startsWith('/results/')) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
    }
    if (isApi) {
      if (method !== 'POST') throw notAllowed(res, 'POST, OPTIONS');
      await toonify(req, res, expectsContinue);
    } else if (pathname.startsWith('/results/')) {
      if (method !== 'GET' && method !== 'HEAD') throw notAllowed(res, 'GET, HEAD, OPTIONS');
      const found = result ? store.find(result[1]) : undefined;
      if (!result || !found) throw new HttpError(404, 'no such result');
      await sendFile(req, res, found.file, {
        'Content-Type': 'image/jpeg',
        'Cache-Control': `private, max-age=${found.secondsLeft}, immutable`,
      });
    } else if (staticFiles && (method === 'GET' || method === 'HEAD')) {
      await staticFiles.serve(req, res, pathname);
    } else {
      throw new HttpError(404, 'not found');
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean) {
    const started = performance.now();
    const pathname = pathnameOf(req.url);
    res.on('close', () => {
      const ms = Math.round(performance.now() - started);
      const status = res.headersSent ? res.statusCode : '-';
      log(`${req.method} ${pathname ?? '?'} ${status} ${ms}ms${res.writableFinished ? '' : ' (aborted)'}`);
    });
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (closing) res.setHeader('Connection', 'close');
    const handled =
      pathname === undefined
        ? Promise.reject(new HttpError(400, 'malformed URL'))
        : route(req, res, pathname, expectsContinue);
    handled.catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) console.error('cartoon service: request failed', error);
      // A body the client was told not to send, or one that stopped arriving, is not waited for.
      const unread = (expectsContinue && !continued.has(req)) || status === 408;
      if (unread && !req.complete) res.setHeader('Connection', 'close');
      reply(res, status, error instanceof HttpError ? error.message : 'internal error');
      if (!unread) discardBody(req);
    });
  }

  const server = http.createServer(
    {
      headersTimeout: headersMs,
      // A trickling upload may run this long as a whole; a still one ends after bodyTimeoutSeconds.
      requestTimeout: Math.max(headersMs, 300_000),
      connectionsCheckingInterval: Math.min(MAX_TIMEOUT_CHECK_MS, headersMs),
    },
    (req, res) => handle(req, res, false),
  );
  // Without this listener Node answers "100 Continue" to every such request before looking at it.
  server.on('checkContinue', (req, res) => handle(req, res, true));
  server.setTimeout(idleMs);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const boundPort = (server.address() as AddressInfo).port;
  const url = baseUrlOf(host, boundPort);
  // On a loopback address the results are named under localhost, the name the
  // app's default host marker looks for.
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
  publicUrl = (settings.publicUrl ?? (loopback ? `http://localhost:${boundPort}` : url)).replace(/\/+$/, '');

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= new Promise<void>((resolve) => {
      closing = true;
      const cutOff = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      server.close(() => {
        clearTimeout(cutOff);
        resolve();
      });
      server.closeIdleConnections();
    }).then(async () => {
      await Promise.all([store.close(), renderPool.close()]);
    });
    return closed;
  };

  return { url, publicUrl, port: boundPort, resultsDir: store.dir, close };
}

function pathnameOf(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '/', 'http://service').pathname;
  } catch {
    return undefined;
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
