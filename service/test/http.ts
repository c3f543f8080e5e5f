import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export const FACE = readFileSync(path.join(__dirname, '../../fixtures/face.jpg'));
export const DEV_KEY = '5f0c7c2e-8d3b-4b9a-9e6f-2a1d4c8b7e30';
export const BOUNDARY = 'test-boundary-Zx81+_.-42';

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart/form-data body written out by hand; `end: false` leaves off the closing delimiter. */
export function multipart(parts: Part[], { end = true } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `content-type: ${part.type}\r\n`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${type}content-disposition: form-data; name="${part.name}"${filename}\r\n\r\n`));
    chunks.push(Buffer.from(part.data), Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const imagePart = (data: Buffer | string = FACE, filename = 'CAP5.jpg'): Part => ({
  name: 'image',
  filename,
  type: 'application/octet-stream',
  data,
});

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

export interface Answer {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestSpec {
  method?: string;
  /** Sent as it is, without normalising dot segments. */
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
  /** Sends the body without Content-Length, in chunks. */
  chunked?: boolean;
  /** The client's own address, another loopback one to stand for another host. */
  from?: string;
}

function collect(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('error', reject);
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) }),
    );
  });
}

function open(base: string, spec: RequestSpec) {
  const { hostname, port } = new URL(base);
  // An undefined value leaves the header out.
  const headers = Object.fromEntries(Object.entries(spec.headers ?? {}).filter(([, value]) => value !== undefined));
  if (spec.body && !spec.chunked) headers['content-length'] = spec.body.length;
  return http.request({ hostname, port, method: spec.method ?? 'GET', path: spec.path, headers, agent: false, localAddress: spec.from });
}

export function send(base: string, spec: RequestSpec): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = open(base, spec);
    req.on('response', (res) => collect(res).then(resolve, reject));
    req.on('error', reject);
    const body = spec.body ?? Buffer.alloc(0);
    if (spec.chunked) {
      for (let at = 0; at < body.length; at += 16 * 1024) req.write(body.subarray(at, at + 16 * 1024));
    } else if (body.length > 0) {
      req.write(body);
    }
    req.end();
  });
}

export const upload = (base: string, body: Buffer, headers: http.OutgoingHttpHeaders = {}, from?: string) =>
  send(base, {
    method: 'POST',
    path: '/api/toonify',
    headers: { 'api-key': DEV_KEY, 'content-type': MULTIPART_TYPE, ...headers },
    body,
    from,
  });

/** The loopback address that stands for the n-th other host (from 1). */
export const otherHost = (n: number) => `127.0.0.${n + 1}`;

/**
 * An upload whose first bytes are sent only once the service has taken the request up
 * (it answers "100 Continue" just before handling it); the rest waits for finish() or abort().
 */
export async function heldUpload(base: string, body: Buffer, from?: string) {
  const req = open(base, {
    method: 'POST',
    path: '/api/toonify',
    headers: { 'api-key': DEV_KEY, 'content-type': MULTIPART_TYPE, expect: '100-continue' },
    body,
    from,
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => collect(res).then(resolve, reject));
    req.on('error', reject);
  });
  req.flushHeaders();
  await new Promise<void>((resolve) => req.once('continue', resolve));
  const half = body.length >> 1;
  req.write(body.subarray(0, half));
  return {
    finish: () => {
      req.end(body.subarray(half));
      return answer;
    },
    abort: () => {
      answer.catch(() => {});
      req.destroy();
    },
  };
}

/** Tries until `attempt` gives a value; a condition that never comes is left to the test's own timeout. */
export async function eventually<T>(attempt: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A HEIC picture of 64 x 48 pixels, HEVC inside, made with libheif's heif-enc. */
export const HEIC = readFileSync(path.join(__dirname, 'fixtures/hevc.heic'));

/** A GIF of one pixel of data whose header declares width x height: what a decompression bomb looks like. */
export function gifDeclaring(width: number, height: number): Buffer {
  const gif = Buffer.from('474946383961010001008000004c697188888821f90405000000002c00000000010001000002024c01003b', 'hex');
  gif.writeUInt16LE(width, 6);
  gif.writeUInt16LE(height, 8);
  // The image descriptor follows the 8 bytes of the graphic control extension.
  const descriptor = gif.indexOf(Buffer.from([0x21, 0xf9, 0x04])) + 8;
  gif.writeUInt16LE(width, descriptor + 5);
  gif.writeUInt16LE(height, descriptor + 7);
  return gif;
}
