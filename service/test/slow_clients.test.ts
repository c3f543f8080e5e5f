import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../src/server';
import { DEV_KEY, eventually, imagePart, multipart, MULTIPART_TYPE, upload } from './http';

const GOOD = multipart([imagePart()]);
const running: RunningService[] = [];
const sockets: net.Socket[] = [];
const lines: string[] = [];

async function start(options: ServiceOptions = {}) {
  const service = await startService({ host: '127.0.0.1', port: 0, log: (line) => lines.push(line), ...options });
  running.push(service);
  return service;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((service) => service.close()));
  lines.length = 0;
});

/** A raw connection that collects what the service sends and notes when it closes the connection. */
function connect(service: RunningService) {
  const socket = net.connect(service.port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  return {
    socket,
    closed,
    received: () => received,
    /** The first line of each answer head received so far, "100 Continue" included. */
    statusLines: () => [...received.matchAll(/^HTTP\/1\.1 (\d{3} [^\r]*)\r\n/gm)].map((match) => match[1]),
  };
}

const uploadHead = (headers: Record<string, string | number> = {}) =>
  Object.entries({
    host: 'localhost',
    'api-key': DEV_KEY,
    'content-type': MULTIPART_TYPE,
    'content-length': GOOD.length,
    ...headers,
  }).reduce((head, [name, value]) => `${head}${name}: ${value}\r\n`, 'POST /api/toonify HTTP/1.1\r\n') + '\r\n';

describe('slow clients', () => {
  test('eight trickling uploads leave a ninth client served', async () => {
    const service = await start({ maxInFlight: 8 });
    const tricklers = Array.from({ length: 8 }, () => {
      const client = connect(service);
      client.socket.write(uploadHead());
      let sent = 0;
      const drip = setInterval(() => client.socket.write(GOOD.subarray(sent, ++sent)), 100);
      client.socket.on('close', () => clearInterval(drip));
      return { client, drip };
    });
    await eventually(async () => (tricklers.every(({ client }) => client.socket.bytesWritten > uploadHead().length + 3) ? true : undefined));

    const ninth = await upload(service.url, GOOD);
    expect(ninth.status).toBe(200);
    for (const { client, drip } of tricklers) {
      clearInterval(drip);
      expect(client.received()).toBe('');
    }
  });

  test('an upload whose body stands still ends with 408, its connection closed and its slot free', async () => {
    const service = await start({ maxUploads: 1, bodyTimeoutSeconds: 0.3 });
    const stalled = connect(service);
    stalled.socket.write(uploadHead() + GOOD.subarray(0, GOOD.length >> 1).toString('latin1'));
    await stalled.closed;
    expect(stalled.statusLines()).toEqual(['408 Request Timeout']);
    expect(stalled.received()).toMatch(/the body stopped arriving for 0\.3 s/);
    expect((await upload(service.url, GOOD)).status).toBe(200);
  });

  test('a head that does not arrive in time is answered 408 and closed', async () => {
    const service = await start({ headersTimeoutSeconds: 0.3 });
    const slow = connect(service);
    slow.socket.write('POST /api/toonify HTTP/1.1\r\nhost: localhost\r\n');
    await slow.closed;
    expect(slow.statusLines()).toEqual(['408 Request Timeout']);
  });

  test('a download that is not read is cut after the idle time, freeing its file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'idle-test-'));
    try {
      // Far more than the socket buffers of both sides hold.
      writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
      // Long enough that a busy machine starts the download before it runs out.
      const service = await start({ staticDir: dir, idleTimeoutSeconds: 2 });
      const reader = connect(service);
      reader.socket.write('GET /big.bin HTTP/1.1\r\nhost: localhost\r\n\r\n');
      await eventually(async () => (reader.received().length > 0 ? true : undefined));
      reader.socket.pause();
      const cut = await eventually(async () => lines.find((line) => line.startsWith('GET /big.bin')));
      expect(cut).toMatch(/^GET \/big\.bin 200 \d+ms \(aborted\)$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Expect: 100-continue', () => {
  test.each<[string, Record<string, string | number>, ServiceOptions, string]>([
    ['a wrong key', { 'api-key': DEV_KEY.replace(/.$/, 'x') }, {}, '401 Unauthorized'],
    ['a declared length over the limit', { 'content-length': 50 * 1024 * 1024 }, {}, '413 Payload Too Large'],
    ['no room for another upload', {}, { maxInFlight: 0 }, '503 Service Unavailable'],
  ])('with %s is refused before any body, and the connection closed', async (_, headers, options, status) => {
    const service = await start(options);
    const client = connect(service);
    client.socket.write(uploadHead({ expect: '100-continue', ...headers }));
    await client.closed;
    expect(client.statusLines()).toEqual([status]);
  });

  test('is answered "100 Continue", and the upload then served', async () => {
    const service = await start();
    const client = connect(service);
    client.socket.write(uploadHead({ expect: '100-continue', connection: 'close' }));
    await eventually(async () => (client.statusLines().length > 0 ? true : undefined));
    expect(client.statusLines()).toEqual(['100 Continue']);
    client.socket.write(GOOD);
    await client.closed;
    expect(client.statusLines()).toEqual(['100 Continue', '200 OK']);
  });
});
