import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Connections } from './connections';
import { HttpError } from './http_error';
import { afterCollecting, loadMallocTrim, type Trim, TrimWhenQuiet } from './memory_trim';
import { DEFAULTS, type Settings } from './options';
import { RenderGate } from './render_gate';
import { Renderer } from './renderer';
import { CORS_HEADERS, discardBody, notAllowed, reply } from './respond';
import { resultsRoute } from './routes/results';
import type { RequestContext, Route } from './routes/route';
import { toonifyRoute } from './routes/toonify';
import { webRoute } from './routes/web';
import { StaticFiles } from './static';
import { ResultStore, type Disk } from './store';
import { UploadSlots } from './upload_slots';

export type ServiceOptions = Settings & {
  /** Receives one line per request; console.log by default. */
  log?: (line: string) => void;
  /** The results' disk; the real one by default. */
  disk?: Disk;
  /** Gives malloc's free memory back once renders stop; glibc's malloc_trim where it was built. */
  trim?: Trim;
};

export interface RunningService {
  /** Where the service listens, e.g. http://127.0.0.1:8081. */
  url: string;
  /** The base of its result URLs. */
  publicUrl: string;
  port: number;
  resultsDir: string;
  /** Readies the renders' workers and models, so that the first upload waits no longer than a later one. */
  warmUp(): Promise<void>;
  /** Stops accepting and lets the requests in flight finish; results in a given folder stay. */
  close(): Promise<void>;
}

const UPLOADS_PER_RENDER = 4;
// The renders' memory with the models': renders wait while their bounds would pass what the models
// leave of it, so that many large pictures at once stay well under a gigabyte; one that alone would
// pass it is refused.
const RENDER_MEMORY_BYTES = 640 * 1024 * 1024;
// Node checks its head and request time limits this often (30 s unless told).
const MAX_TIMEOUT_CHECK_MS = 1000;
// Pipelined requests waiting on one connection beyond this close it: a browser sends one at a time.
const MAX_QUEUED_PER_CONNECTION = 32;
// Malloc is trimmed this long after the last render ends, as long after its workers have ended, and
// once more when the JavaScript heaps have shrunk (V8 starts on it about 8 s after they were last busy).
const TRIM_AFTER_QUIET_MS = 1000;
const HEAPS_SHRUNK_MS = 10_000;
// close() waits this long for slow clients before it cuts their connections.
const CLOSE_GRACE_MS = 10_000;

function check(condition: boolean, message: string) {
  if (!condition) throw new Error(`cartoon service: ${message}`);
}

function baseUrlOf(host: string, port: number) {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** The settings with their defaults, checked; throws naming the first one that cannot work. */
function settle(options: ServiceOptions) {
  const given = withoutUndefined(options);
  const settings = { ...DEFAULTS, ...given };
  const maxUploads = settings.maxInFlight === 0 ? 0 : (given.maxUploads ?? UPLOADS_PER_RENDER * settings.maxInFlight);
  const { port, apiKey, maxBytes, maxPixels, maxResultsBytes, ttlSeconds, publicUrl } = settings;
  check(Number.isInteger(port) && port >= 0 && port <= 65535, `port ${port} is out of range`);
  check(apiKey.length > 0, 'the api key must not be empty');
  for (const [name, value] of Object.entries({ maxBytes, maxPixels, maxResultsBytes })) {
    check(Number.isInteger(value) && value > 0, `${name} must be a positive whole number`);
  }
  check(ttlSeconds > 0, 'ttlSeconds must be positive');
  const { maxInFlight, maxUploadsPerClient, minFreeBytes, minBodyRate } = settings;
  for (const [name, value] of Object.entries({ maxInFlight, maxUploads, maxUploadsPerClient, minFreeBytes })) {
    check(Number.isInteger(value) && value >= 0, `${name} must be a whole number, 0 or more`);
  }
  check(minBodyRate >= 0, 'minBodyRate must not be negative');
  const timeouts = {
    headersTimeoutSeconds: settings.headersTimeoutSeconds,
    bodyTimeoutSeconds: settings.bodyTimeoutSeconds,
    idleTimeoutSeconds: settings.idleTimeoutSeconds,
    writeTimeoutSeconds: settings.writeTimeoutSeconds,
    rateWindowSeconds: settings.rateWindowSeconds,
    workerIdleSeconds: settings.workerIdleSeconds,
  };
  for (const [name, seconds] of Object.entries(timeouts)) check(seconds > 0, `${name} must be positive`);
  if (publicUrl !== undefined) check(/^https?:\/\/[^/]/.test(publicUrl), `public URL ${publicUrl} is not an http(s) URL`);
  const ms = (seconds: number) => Math.round(seconds * 1000);
  return {
    ...settings,
    maxUploads,
    headersMs: ms(timeouts.headersTimeoutSeconds),
    bodyMs: ms(timeouts.bodyTimeoutSeconds),
    idleMs: ms(timeouts.idleTimeoutSeconds),
    writeMs: ms(timeouts.writeTimeoutSeconds),
    windowMs: ms(timeouts.rateWindowSeconds),
    workerIdleMs: ms(timeouts.workerIdleSeconds),
  };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const settings = settle(options);
  const { host, port, headersMs, idleMs } = settings;
  const log = options.log ?? ((line: string) => console.log(line));

  const staticFiles = settings.staticDir ? await StaticFiles.open(settings.staticDir) : undefined;
  const store = await ResultStore.open({
    dir: settings.resultsDir,
    ttlMs: settings.ttlSeconds * 1000,
    maxBytes: settings.maxResultsBytes,
    minFreeBytes: settings.minFreeBytes,
    disk: options.disk,
  });
  const renderer = await Renderer.start(settings.maxInFlight, { log, idleMs: settings.workerIdleMs });
  const slots = new UploadSlots({
    maxUploads: settings.maxUploads,
    maxPerClient: settings.maxUploadsPerClient,
    minBytesPerSecond: settings.minBodyRate,
    windowMs: settings.windowMs,
  });
  const connections = new Connections({ writeTimeoutMs: settings.writeMs, maxQueued: MAX_QUEUED_PER_CONNECTION });
  const mallocTrim = options.trim ?? loadMallocTrim();
  const trimWhenQuiet = new TrimWhenQuiet(mallocTrim && afterCollecting(mallocTrim), [
    TRIM_AFTER_QUIET_MS,
    settings.workerIdleMs + TRIM_AFTER_QUIET_MS,
    settings.workerIdleMs + HEAPS_SHRUNK_MS,
  ]);

  let closing = false;
  let publicUrl = '';
  const routes: Route[] = [
    toonifyRoute({
      apiKey: settings.apiKey,
      maxBytes: settings.maxBytes,
      maxPixels: settings.maxPixels,
      bodyTimeoutMs: settings.bodyMs,
      idleTimeoutMs: idleMs,
      slots,
      renders: new RenderGate(settings.maxInFlight, RENDER_MEMORY_BYTES - renderer.modelBytes),
      renderer,
      trimWhenQuiet,
      store,
      resultUrl: (id) => `${publicUrl}/results/${id}.jpg`,
    }),
    resultsRoute(store),
    ...(staticFiles ? [webRoute(staticFiles)] : []),
  ];

  async function route(req: http.IncomingMessage, res: http.ServerResponse, context: RequestContext) {
    const chosen = routes.find((candidate) => candidate.claims(context.pathname));
    if (!chosen) throw new HttpError(404, 'not found');
    const method = req.method ?? 'GET';
    if (chosen.cors) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
    }
    if (chosen.methods && !chosen.methods.includes(method)) {
      throw notAllowed(res, [...chosen.methods, ...(chosen.cors ? ['OPTIONS'] : [])].join(', '));
    }
    await chosen.handle(req, res, context);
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
    // Whether the client was told to send its body, after "Expect: 100-continue".
    let continued = false;
    const context: RequestContext = {
      pathname: pathname ?? '',
      letBodyCome() {
        if (!expectsContinue || continued) return;
        continued = true;
        res.writeContinue();
      },
    };
    const handled = connections.inTurn(req, res, () =>
      pathname === undefined ? Promise.reject(new HttpError(400, 'malformed URL')) : route(req, res, context),
    );
    handled.catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) console.error('cartoon service: request failed', error);
      // A body the client was told not to send, or one that stopped arriving, is not waited for.
      const unread = (expectsContinue && !continued) || status === 408;
      if (unread && !req.complete) res.setHeader('Connection', 'close');
      reply(res, status, error instanceof HttpError ? error.message : 'internal error');
      if (!unread) discardBody(req);
    });
  }

  const server = http.createServer(
    {
      headersTimeout: headersMs,
      // A trickling upload may run this long as a whole; a still or slow one ends sooner.
      requestTimeout: Math.max(headersMs, 300_000),
      connectionsCheckingInterval: Math.min(MAX_TIMEOUT_CHECK_MS, headersMs),
    },
    (req, res) => handle(req, res, false),
  );
  // Without this listener Node answers "100 Continue" to every such request before looking at it.
  server.on('checkContinue', (req, res) => handle(req, res, true));
  server.on('connection', (socket) => connections.watch(socket));
  server.setTimeout(idleMs);

  const stopParts = async () => {
    slots.close();
    connections.close();
    trimWhenQuiet.close();
    await Promise.all([store.close(), renderer.close()]);
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await stopParts();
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
    }).then(stopParts);
    return closed;
  };

  return { url, publicUrl, port: boundPort, resultsDir: store.dir, warmUp: () => renderer.warmUp(), close };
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
