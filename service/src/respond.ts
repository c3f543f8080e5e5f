import type http from 'node:http';
import { HttpError } from './http_error';

export const RETRY_AFTER_SECONDS = 1;
// Beyond this the rest of a refused body is not worth reading: the connection is cut.
const MAX_DISCARDED_BYTES = 32 * 1024 * 1024;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'api-key, content-type',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag',
  'Access-Control-Max-Age': '600',
};

export function sendText(res: http.ServerResponse, status: number, contentType: string, text: string) {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
  res.end(body);
}

export const reply = (res: http.ServerResponse, status: number, reason: string) =>
  sendText(res, status, 'text/plain; charset=utf-8', `${reason}\n`);

export function notAllowed(res: http.ServerResponse, allowed: string) {
  res.setHeader('Allow', allowed);
  return new HttpError(405, `allowed: ${allowed}`);
}

export function busy(res: http.ServerResponse, reason = 'busy, try again shortly') {
  res.setHeader('Retry-After', String(RETRY_AFTER_SECONDS));
  return new HttpError(503, reason);
}

/** Reads and drops what is left of a body that was refused, so the connection stays usable. */
export function discardBody(req: http.IncomingMessage) {
  if (req.complete) return;
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_DISCARDED_BYTES) req.socket.destroy();
  });
  req.resume();
}
