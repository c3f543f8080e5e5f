/*
 * Runs real uploads through ToonifyAPI against raw local TCP servers, so both the bytes sent and
 * the bytes answered are under the tests' control. A shared server records requests and replies
 * with whatever server.answer was last set to, so a test sets that before it uploads. Requests and
 * connections pile up over the whole run, which is why tests compare with a count taken
 * beforehand. The last suite starts its own servers, which answer after reading only the request
 * head.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRawServer, type RawServer, type RecordedRequest } from '../platform/http/test_support/raw_http_server';
import { ToonifyAPI } from './toonify_api';

const KEY = '0b9a5c1e-2f4d-4e6a-8b7c-9d0e1f2a3b4c';
/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer to outer variables
 * only when their names start with "mock".
 */
const mockSettings = { toonifyEndpoint: '', toonifyApiKey: KEY };
// Getters put off reading mockSettings until a request needs it. The factory runs while the
// imports load, before mockSettings has a value, and later changes to the endpoint must be seen
// too.
jest.mock('../config', () => ({
  get toonifyEndpoint() {
    return mockSettings.toonifyEndpoint;
  },
  get toonifyApiKey() {
    return mockSettings.toonifyApiKey;
  },
}));

let server: RawServer;
let dir: string;

beforeAll(async () => {
  server = await startRawServer();
  dir = mkdtempSync(join(tmpdir(), 'toonify-'));
});
// Some tests point the endpoint elsewhere, so it is set back to the shared server before each
// test.
beforeEach(() => {
  mockSettings.toonifyEndpoint = server.endpoint;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes into the run's temporary directory and returns the path. A repeated name overwrites the
 * earlier file. Some names hold quotes and line breaks, so the file system must allow them.
 */
function picture(name: string, content: Buffer = Buffer.from('jpeg')): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Pass the name in lower case, since only the header line is lowered before comparing. The first
 * match wins, and an absent header gives undefined.
 */
function headerValue(request: RecordedRequest, name: string): string | undefined {
  const line = request.headerLines.find((l) => l.toLowerCase().startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim();
}

/**
 * Gives an empty string when the header is missing or is not multipart, so the comparisons with
 * the expected header and body then fail.
 */
function boundaryOf(request: RecordedRequest): string {
  return /^multipart\/form-data; boundary=(.*)$/.exec(headerValue(request, 'content-type') ?? '')?.[1] ?? '';
}

describe('the request on the wire', () => {
  // The last column is the envelope's 253 bytes plus the UTF-8 length of the name on the wire plus
  // the picture. For CAP5.jpg that is 253 + 8 + 100 = 361. "Zoë_写真.jpg" has 10 characters but 15
  // bytes, so 253 + 15 + 5 = 273.
  test.each([
    ['a 100-byte camera picture', 'CAP5.jpg', '', randomBytes(100), 'CAP5.jpg', 361],
    ['an empty picture', 'empty.jpg', '', Buffer.alloc(0), 'empty.jpg', 262],
    ['a path ending in separators', 'CAP6.jpg', '//', Buffer.from('0123456789'), 'CAP6.jpg', 271],
    ['a quote, a CR LF, a lone CR and a lone LF', 'a"b\r\nc\rd\ne.jpg', '', Buffer.from('abc'), 'a%22b%0D%0Ac%0D%0Ad%0D%0Ae.jpg', 286],
    ['a percent sign, left as it is', 'a%22.jpg', '', Buffer.from('x'), 'a%22.jpg', 262],
    ['non-ASCII letters', 'Zoë_写真.jpg', '', Buffer.from('12345'), 'Zoë_写真.jpg', 273],
    ['picture bytes that look like the envelope', 'tricky.jpg', '', Buffer.from('\r\n--\r\n\r\n'), 'tricky.jpg', 271],
  ])('%s', async (_case, name, suffix, content, wireName, contentLength) => {
    server.answer = (_request, socket) => socket.end(answer('200 OK', '{}'));
    // The suffix is added after the file is written, so the file is "CAP6.jpg" while the upload is
    // asked for "CAP6.jpg//".
    const path = picture(name, content) + suffix;

    await expect(ToonifyAPI.requestToonifyImage(path)).resolves.toBe('{}');

    // Tests in this file run one after another, so the last recorded request is the one just made.
    const request = server.requests[server.requests.length - 1];
    const boundary = boundaryOf(request);
    expect(request.head.startsWith('POST /api/toonify HTTP/1.1\r\n')).toBe(true);
    expect(request.headerLines).toContain(`api-key: ${KEY}`);
    expect(request.headerLines).toContain(`content-type: multipart/form-data; boundary=${boundary}`);
    expect(headerValue(request, 'content-length')).toBe(String(contentLength));
    // The length is known before sending, so the body must go out with a Content-Length and not in
    // chunks.
    expect(headerValue(request, 'transfer-encoding')).toBeUndefined();
    // The part is rebuilt byte by byte, including the order of its two headers and the line break
    // before the closing boundary. The picture stays a Buffer because turning random bytes into
    // text would change them.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\n` +
          'content-type: application/octet-stream\r\n' +
          `content-disposition: form-data; name="image"; filename="${wireName}"\r\n` +
          '\r\n',
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(request.body.length).toBe(contentLength);
  });

  test('every request draws a fresh 70-character boundary and opens its own connection', async () => {
    server.answer = (_request, socket) => socket.end(answer('200 OK'));
    const path = picture('fresh.jpg');
    // Earlier tests have already left requests on the shared server, so only those after this
    // index belong here.
    const before = server.requests.length;
    const connectionsBefore = server.connections;

    for (let i = 0; i < 3; i++) await ToonifyAPI.requestToonifyImage(path);

    const boundaries = server.requests.slice(before).map(boundaryOf);
    expect(server.connections - connectionsBefore).toBe(3);
    expect(new Set(boundaries).size).toBe(3);
    for (const boundary of boundaries) {
      // The 70 characters are a fixed 19-character start and 51 drawn ones, so the first part must
      // agree between requests while the whole must differ.
      expect(boundary).toHaveLength(70);
      expect(boundary.slice(0, 19)).toBe(boundaries[0].slice(0, 19));
      expect(boundary.slice(19)).toMatch(/^[+_\-.0-9A-Za-z]{51}$/);
    }
  });
});

/**
 * Plays the service's side of one connection. Some writers end the socket, while others leave it
 * open so that the client has to let go.
 */
type Writer = (socket: net.Socket) => void;

/** A whole answer with its Content-Length. */
function answer(statusLine: string, body: string | Buffer = ''): Buffer {
  // Content-Length counts bytes, not characters, so the body becomes a Buffer before it is
  // measured.
  const bytes = Buffer.from(body);
  return Buffer.concat([Buffer.from(`HTTP/1.1 ${statusLine}\r\ncontent-length: ${bytes.length}\r\n\r\n`), bytes]);
}

function chunk(...parts: (string | number[])[]): Buffer {
  const bytes = Buffer.concat(parts.map((p) => Buffer.from(p)));
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
}

describe('the answer', () => {
  test.each<[string, Writer, string]>([
    [
      '200 gives the exact body, whitespace included',
      (s) => s.end(answer('200 OK', ' \n{"output_url":"http://h/x"}\t\r\n')),
      ' \n{"output_url":"http://h/x"}\t\r\n',
    ],
    ['an empty 200 gives empty text', (s) => s.end(answer('200 OK')), ''],
    [
      'a 200 body is decoded as UTF-8 whatever charset it names, a character split across chunks',
      (s) => {
        s.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain; charset=latin1\r\ntransfer-encoding: chunked\r\n\r\n');
        // The leading byte order mark must survive in the result, and 0xc3 is only the first half
        // of "é".
        s.write(chunk('\uFEFFa', [0xc3]));
        // The pause lets the first half arrive by itself, so a decoder working chunk by chunk
        // without keeping state would garble the letter. The zero-size chunk ends the body.
        setTimeout(() => s.end(Buffer.concat([chunk([0xa9]), Buffer.from('0\r\n\r\n')])), 20);
      },
      '\uFEFFaé',
    ],
    [
      '201 gives its phrase and leaves the body unread',
      (s) => s.write('HTTP/1.1 201 Created\r\ncontent-length: 1000000\r\n\r\n{"output_url":"http://h/x"}'),
      'Created',
    ],
    ['204 gives its phrase', (s) => s.write('HTTP/1.1 204 No Content\r\n\r\n'), 'No Content'],
    ['401 is delivered as text', (s) => s.write(answer('401 Unauthorized', 'no!')), 'Unauthorized'],
    ['the phrase is the one on the status line', (s) => s.write(answer('401 Go Away')), 'Go Away'],
    ['a missing phrase becomes the standard one', (s) => s.write(answer('503')), 'Service Unavailable'],
    ['a redirect is not followed', (s) => s.write('HTTP/1.1 302 Found\r\nlocation: http://127.0.0.1:1/x\r\ncontent-length: 0\r\n\r\n'), 'Found'],
  ])('%s', async (_case, write, text) => {
    server.answer = (_request, socket) => write(socket);
    // This is the index the coming request will have in server.requests, used below to wait for
    // its connection to close.
    const before = server.requests.length;

    await expect(ToonifyAPI.requestToonifyImage(picture('answer.jpg'))).resolves.toBe(text);
    // Read to its end or let go: either way the connection is closed.
    await server.requests[before].closed;
  });

  // Here the promise must reject, unlike a status such as 401, which resolves with its phrase.
  test.each<[string, Writer, RegExp]>([
    ['a 200 body that is not UTF-8', (s) => s.end(answer('200 OK', Buffer.from([0x7b, 0xff, 0x7d]))), /not valid/],
    ['a connection closed before the head', (s) => s.destroy(), /socket hang up/],
    ['a malformed head', (s) => s.end('HTTP/1.1 two hundred\r\n\r\n'), /Parse Error/],
    ['a connection closed inside the body', (s) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"output'), /aborted|premature/i],
  ])('fails on %s', async (_case, write, message) => {
    server.answer = (_request, socket) => write(socket);

    // Both handlers go into one then call, so the error thrown on an unexpected success is not
    // caught by the second handler and fails the test.
    const error: Error = await ToonifyAPI.requestToonifyImage(picture('fault.jpg')).then(
      () => {
        throw new Error('resolved');
      },
      (e: Error) => e,
    );
    expect(error.message).toMatch(message);
    // The stack is searched as well as the message, because either may end up in a log.
    expect(`${error.message}${error.stack}`).not.toContain(KEY);
  });
});

describe('failures before anything is sent', () => {
  // The file's length is read before the upload starts, so the missing file shows up while there
  // is still no connection.
  test('a missing picture fails and no connection is made', async () => {
    const connections = server.connections;
    await expect(ToonifyAPI.requestToonifyImage(join(dir, 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(server.connections).toBe(connections);
  });

  test('an endpoint that is not a URL fails and no connection is made', async () => {
    // The URL is parsed inside an async method, so the bad value gives a rejected promise and not
    // a synchronous throw.
    mockSettings.toonifyEndpoint = 'not a url';
    const connections = server.connections;
    await expect(ToonifyAPI.requestToonifyImage(picture('ok.jpg'))).rejects.toThrow(/Invalid URL/);
    expect(server.connections).toBe(connections);
  });

  test('a refused connection fails with the network error', async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again leaves a port
    // where nothing listens, and the close must finish before the upload starts.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    mockSettings.toonifyEndpoint = `http://127.0.0.1:${port}/api/toonify`;
    await expect(ToonifyAPI.requestToonifyImage(picture('ok.jpg'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('an answer that comes before the whole picture was sent', () => {
  // Catches a promise that fails with nobody waiting for it, such as an upload still sending after
  // its answer was handed over.
  const unhandled = jest.fn();
  beforeAll(() => process.on('unhandledRejection', unhandled));
  afterAll(() => process.off('unhandledRejection', unhandled));

  // The service refuses from the head alone and closes, as for a wrong key or a full service.
  test.each<[string, (socket: net.Socket) => void, RegExp]>([
    ['answered, then closed without reading', (s) => s.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'), /^Unauthorized$/],
    ['answered, then reset', (s) => {
      s.write('HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\n\r\n');
      // The reset races with the client's reading of the answer, so this case accepts either the
      // phrase or a connection error.
      setTimeout(() => s.resetAndDestroy(), 20);
    }, /^Service Unavailable$|ECONNRESET|EPIPE/],
  ])('%s: the answer or a clean failure, and the connection let go', async (_case, refuse, outcome) => {
    const closed: Promise<void>[] = [];
    const early = net.createServer((socket) => {
      // A socket error without a listener would be thrown in the test process, and resets are
      // expected here.
      socket.on('error', () => {});
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      let head = '';
      // The head may arrive in pieces, so it is gathered until the blank line. Latin-1 maps each
      // byte to one character, so picture bytes mixed in do no harm. Removing the listener makes
      // refuse run only once per connection.
      const onData = (chunk: Buffer) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        refuse(socket);
      };
      socket.on('data', onData);
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    mockSettings.toonifyEndpoint = `http://127.0.0.1:${(early.address() as net.AddressInfo).port}/api/toonify`;
    try {
      // Two mebibytes make it likely that the answer arrives while the picture is still being
      // sent. A failure becomes text of the form "CODE message", so one pattern can judge both
      // outcomes, and the first case, which wants exactly "Unauthorized", still rejects errors.
      const text = await ToonifyAPI.requestToonifyImage(picture('big.jpg', randomBytes(2 * 1024 * 1024))).catch(
        (error: Error) => `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}`,
      );
      expect(text).toMatch(outcome);
      // Reading on lets the service see the close that follows the bytes already in flight.
      await Promise.all(closed);
      // Leaves time for a late rejection to surface before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs after a failed expectation too, so the listening server does not outlive its test.
      await new Promise((resolve) => early.close(resolve));
    }
  });
});
