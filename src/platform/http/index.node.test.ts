import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { drawBoundary, multipartUpload } from '../../api/multipart';
import { createUploadClient, uploadClient } from '.';
import { AnswerTooLongError, EXCHANGE_BOUNDS, NetworkTimeoutError, type ExchangeBounds } from './bounds';
import type { MultipartUpload, UploadClient } from './types';
import { startRawServer, type RawServer } from './test_support/raw_http_server';

let server: RawServer;
let dir: string;

beforeAll(async () => {
  server = await startRawServer();
  dir = mkdtempSync(join(tmpdir(), 'upload-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function uploadOf(path: string, fileLength: number) {
  const boundary = drawBoundary(uploadClient.randomBytes);
  return multipartUpload({ url: server.endpoint, headers: { 'api-key': 'k' }, filePath: path, fileLength, boundary });
}

// The length is taken before sending; the file may change in between.
describe('a picture that changes after its length was taken', () => {
  test('grown: only the announced bytes are sent', async () => {
    const path = join(dir, 'grown.jpg');
    writeFileSync(path, 'abcdefgh');
    const upload = uploadOf(path, 5);
    server.answer = (_request, socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n');

    await (await uploadClient.sendMultipart(upload)).readText();

    const sent = server.requests[server.requests.length - 1].body.toString();
    expect(sent).toBe(`${upload.preamble}abcde${upload.epilogue}`);
  });

  test('shrunk: the request fails rather than pass a short body as complete', async () => {
    const path = join(dir, 'shrunk.jpg');
    writeFileSync(path, 'abc');
    const connections = server.connections;
    await expect(uploadClient.sendMultipart(uploadOf(path, 3 * 1024 * 1024))).rejects.toThrow(/shrank to 3 bytes/);
    expect(server.connections).toBe(connections + 1);
  });
});

test('a folder is not a picture', async () => {
  await expect(uploadClient.fileLength(dir)).rejects.toMatchObject({ code: 'EISDIR' });
});

// Stand-in services that misbehave in one way each, on raw sockets.
async function listen(onConnection: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const closed: Promise<void>[] = [];
  const stand = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  const { port } = stand.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/toonify`,
    /** Resolves once every connection made so far has closed; reads on, to see the client's close behind its bytes. */
    allClosed: () => {
      for (const socket of sockets) socket.resume();
      return Promise.all(closed);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => stand.close(resolve));
    },
  };
}

/** Calls `then` once the request's head has arrived (the body may still be on its way). */
function onHead(socket: net.Socket, then: () => void) {
  let received = '';
  const listener = (chunk: Buffer) => {
    received += chunk.toString('latin1');
    if (!received.includes('\r\n\r\n')) return;
    socket.off('data', listener);
    then();
  };
  socket.on('data', listener);
}

// Real sockets, real timers: a short idle bound where it is meant to run out, and
// the usual connect bound, which a connection on this machine never comes near.
const SHORT: ExchangeBounds = { ...EXCHANGE_BOUNDS, idleMs: 300 };
const shortClient = createUploadClient(SHORT);

function uploadTo(url: string, path: string, fileLength: number) {
  const boundary = drawBoundary(uploadClient.randomBytes);
  return multipartUpload({ url, headers: { 'api-key': 'k' }, filePath: path, fileLength, boundary });
}

/** The exchange to its end: the answer's text, or the failure. */
async function exchange(client: UploadClient, upload: MultipartUpload): Promise<string | Error> {
  try {
    return await (await client.sendMultipart(upload)).readText();
  } catch (error) {
    return error as Error;
  }
}

describe('an exchange in which nothing moves fails within the idle bound and lets go of the connection', () => {
  test.each<[string, (socket: net.Socket) => void, number]>([
    // Reads every byte and never answers.
    ['a service that never answers', (socket) => socket.resume(), 64 * 1024],
    // The socket buffers fill and the writes stop being taken.
    ['a service that stops reading mid-body', (socket) => socket.once('data', () => socket.pause()), 48 * 1024 * 1024],
    ['a service that sends the head and stalls', (socket) => onHead(socket, () => {
      socket.resume();
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"out');
    }), 64 * 1024],
  ])('%s', async (_case, behave, size) => {
    const stand = await listen(behave);
    const path = join(dir, `stall-${size}.bin`);
    writeFileSync(path, Buffer.alloc(size, 7));
    try {
      const started = Date.now();
      const outcome = await exchange(shortClient, uploadTo(stand.url, path, size));
      const elapsed = Date.now() - started;

      expect(outcome).toBeInstanceOf(NetworkTimeoutError);
      expect((outcome as Error).message).toBe('No bytes moved for 0.3 s');
      // Not before the bound; how long after it depends on the machine.
      expect(elapsed).toBeGreaterThanOrEqual(SHORT.idleMs - 20);
      await stand.allClosed();
    } finally {
      await stand.close();
    }
  });

  test('an answer that keeps moving is not cut by the idle bound', async () => {
    // A byte every tenth of the bound, for longer than the bound: only a pause of
    // nine tenths of it on a busy machine could cut the answer.
    const bounds = { ...EXCHANGE_BOUNDS, idleMs: 1500 };
    const bytes = 12;
    const stand = await listen((socket) => onHead(socket, () => {
      socket.resume();
      socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${bytes}\r\n\r\n`);
      let sent = 0;
      const drip = setInterval(() => {
        socket.write('x');
        if (++sent === bytes) clearInterval(drip);
      }, bounds.idleMs / 10);
    }));
    const path = join(dir, 'drip.bin');
    writeFileSync(path, 'jpeg');
    try {
      await expect(exchange(createUploadClient(bounds), uploadTo(stand.url, path, 4))).resolves.toBe('x'.repeat(bytes));
    } finally {
      await stand.close();
    }
  });
});

describe('a service that drips its answer a byte at a time fails the whole-exchange bound', () => {
  // 0.3 s and 1 s a MB: 0.4 s for a body of 100 kB, and the idle bound never fires.
  const DRIPPING: ExchangeBounds = { ...SHORT, wholeBaseMs: 300, wholePerMegabyteMs: 1000 };
  test.each<[string, string]>([
    ['in its head', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}'],
    ['in its body', `HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n${'x'.repeat(1000)}`],
  ])('%s', async (_case, answer) => {
    const stand = await listen((socket) => onHead(socket, () => {
      socket.resume();
      let sent = 0;
      const drip = setInterval(() => sent < answer.length && socket.write(answer[sent++]), SHORT.idleMs / 6);
      socket.on('close', () => clearInterval(drip));
    }));
    const size = 100_000;
    const path = join(dir, 'dripped.bin');
    writeFileSync(path, Buffer.alloc(size, 7));
    try {
      const upload = uploadTo(stand.url, path, size);
      const started = Date.now();
      const outcome = await exchange(createUploadClient(DRIPPING), upload);
      const boundMs = 300 + Math.ceil(upload.contentLength / 1000);
      expect(outcome).toBeInstanceOf(NetworkTimeoutError);
      expect((outcome as Error).message).toBe(`The exchange with the cartoon service did not end within ${boundMs / 1000} s`);
      expect(Date.now() - started).toBeGreaterThanOrEqual(boundMs - 20);
      await stand.allClosed();
    } finally {
      await stand.close();
    }
  });
});

describe('the answer is read up to its bound', () => {
  const MAX = EXCHANGE_BOUNDS.maxAnswerBytes;

  test.each<[string, (socket: net.Socket) => void, string | typeof AnswerTooLongError]>([
    ['exactly the bound is read', (s) => s.end(`HTTP/1.1 200 OK\r\ncontent-length: ${MAX}\r\n\r\n${'a'.repeat(MAX)}`), 'a'.repeat(MAX)],
    // Refused from its head: nothing of the body is waited for.
    ['a declared length past the bound', (s) => s.write(`HTTP/1.1 200 OK\r\ncontent-length: ${MAX + 1}\r\n\r\n`), AnswerTooLongError],
    ['a chunked body one byte past the bound', (s) => s.end(`HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n${(MAX + 1).toString(16)}\r\n${'a'.repeat(MAX + 1)}\r\n0\r\n\r\n`), AnswerTooLongError],
  ])('%s', async (_case, write, expected) => {
    const stand = await listen((socket) => onHead(socket, () => write(socket)));
    const path = join(dir, 'bound.jpg');
    writeFileSync(path, 'jpeg');
    try {
      const outcome = await exchange(uploadClient, uploadTo(stand.url, path, 4));
      if (typeof expected === 'string') expect(outcome).toBe(expected);
      else expect(outcome).toBeInstanceOf(expected);
      await stand.allClosed();
    } finally {
      await stand.close();
    }
  });

  test('an endless answer fails and the client stops reading it', async () => {
    let written = 0;
    const stand = await listen((socket) => onHead(socket, () => {
      socket.write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n');
      const chunk = Buffer.from(`10000\r\n${'a'.repeat(0x10000)}\r\n`);
      const pump = () => {
        while (!socket.destroyed && socket.write(chunk)) written += chunk.length;
      };
      socket.on('drain', pump);
      pump();
    }));
    const path = join(dir, 'endless.jpg');
    writeFileSync(path, 'jpeg');
    const heapBefore = process.memoryUsage().heapUsed;
    try {
      await expect(exchange(uploadClient, uploadTo(stand.url, path, 4))).resolves.toBeInstanceOf(AnswerTooLongError);
      await stand.allClosed();
      // What the socket buffers took before the client let go, not a growing body.
      expect(written).toBeLessThan(64 * 1024 * 1024);
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await stand.close();
    }
  });
});
