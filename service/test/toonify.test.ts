/*
 * Runs the cartoon service in this process and drives it over HTTP through uploads, downloads of
 * results, refusals and shutdown. Log lines of the services started here go to one shared array,
 * which the logging test empties before it counts. Several blocks share one service among their
 * tests, so checks on stored files there compare with a listing taken just before, not with an
 * empty folder. The tests of capacity and shutdown hold an upload open halfway, look at the
 * service meanwhile, and then finish or abort it.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { startService, type RunningService, type ServiceOptions } from '../src/server';
import {
  DEV_KEY,
  FACE,
  heldUpload,
  imagePart,
  multipart,
  MULTIPART_TYPE,
  send,
  upload,
  eventually,
  gifDeclaring,
  HEIC,
  type Answer,
  type RequestSpec,
} from './http';

const lines: string[] = [];

/**
 * The options come last in the spread, so a test can replace the defaults too, as the row with
 * port 70000 does.
 */
const start = (options: ServiceOptions = {}) =>
  startService({ host: '127.0.0.1', port: 0, log: (line) => lines.push(line), ...options });

/**
 * Sorted, so that two listings can be compared whatever order the directory gives its names in.
 */
function stored(service: RunningService) {
  return readdirSync(service.resultsDir).sort();
}

/**
 * The request goes to the host named in the URL, so this suits services whose public URL is their
 * own address; the test with another base URL just checks the text.
 */
async function download(outputUrl: string): Promise<Answer> {
  const { origin, pathname } = new URL(outputUrl);
  return send(origin, { path: pathname });
}

function idOf(answer: Answer) {
  const match = /\/results\/([0-9a-f]{32})\.jpg$/.exec(JSON.parse(answer.body.toString()).output_url);
  // Failing here shows the unexpected answer itself instead of a confusing mismatch later on.
  if (!match) throw new Error(`unexpected answer ${answer.body}`);
  return match[1];
}

/**
 * Same length as the real key and different in its last character alone: a final 0 becomes 1,
 * anything else becomes 0, so the two cannot turn out equal.
 */
const wrongKey = DEV_KEY.replace(/.$/, (last) => (last === '0' ? '1' : '0'));

describe('POST /api/toonify', () => {
  let service: RunningService;
  // The limit is the fixture's own size, so that one byte more is over it.
  beforeAll(async () => {
    // The image in the good upload is exactly at the limit and has to pass, which makes the limit
    // inclusive.
    service = await start({ maxBytes: FACE.length });
  });
  afterAll(() => service.close());

  // Headers given here override the defaults of the same name, which is how a row leaves out or
  // replaces the key; extra goes last and can set request options such as chunked.
  const post = (body: Buffer, headers: Record<string, string | undefined> = {}, extra: Partial<RequestSpec> = {}) =>
    send(service.url, {
      method: 'POST',
      path: '/api/toonify',
      headers: { 'api-key': DEV_KEY, 'content-type': MULTIPART_TYPE, ...headers },
      body,
      ...extra,
    });
  const good = multipart([imagePart()]);

  // The rows hold functions because the table is built while the describe body runs, before
  // beforeAll has set the service. An image sent in chunks declares no length in advance, so its
  // limit has to be kept while the bytes arrive. The GIF declares 30000 x 30000 = 900 million
  // pixels in a small file, so the byte limit would not stop it; the limit of 50 MP does.
  test.each<[string, () => Promise<Answer>, number, string, RegExp]>([
    ['no api-key', () => post(good, { 'api-key': undefined }), 401, 'Unauthorized', /api-key/],
    ['a key differing in its last character', () => post(good, { 'api-key': wrongKey }), 401, 'Unauthorized', /api-key/],
    ['an empty api-key', () => post(good, { 'api-key': '' }), 401, 'Unauthorized', /api-key/],
    ['the key with one character more', () => post(good, { 'api-key': `${DEV_KEY}0` }), 401, 'Unauthorized', /api-key/],
    ['an image one byte over the limit', () => post(multipart([imagePart(Buffer.concat([FACE, Buffer.from([0])]))])), 413, 'Payload Too Large', /larger than/],
    ['a body declared far over the limit', () => post(multipart([imagePart(Buffer.concat([FACE, FACE]))])), 413, 'Payload Too Large', /larger than/],
    ['an oversized image sent in chunks', () => post(multipart([imagePart(Buffer.concat([FACE, FACE]))]), {}, { chunked: true }), 413, 'Payload Too Large', /larger than/],
    ['a body cut off inside the image', () => post(multipart([imagePart()], { end: false }).subarray(0, 5000)), 400, 'Bad Request', /truncated|ended/],
    ['a body without its closing delimiter', () => post(multipart([imagePart(FACE.subarray(0, 1000))], { end: false })), 400, 'Bad Request', /truncated|ended/],
    ['the wrong field name', () => post(multipart([{ ...imagePart(), name: 'picture' }])), 400, 'Bad Request', /exactly one file part/],
    ['two files', () => post(multipart([imagePart(FACE.subarray(0, 100)), imagePart(FACE.subarray(0, 100))])), 400, 'Bad Request', /exactly one file part/],
    ['the image and a text field', () => post(multipart([imagePart(), { name: 'note', data: 'hi' }])), 400, 'Bad Request', /exactly one file part/],
    ['a text field alone', () => post(multipart([{ name: 'image', data: 'hi' }])), 400, 'Bad Request', /exactly one file part/],
    ['no parts at all', () => post(multipart([])), 400, 'Bad Request', /missing/],
    ['a body that is not multipart', () => post(FACE, { 'content-type': 'image/jpeg' }), 400, 'Bad Request', /multipart/],
    ['a text file named .jpg', () => post(multipart([imagePart('just some text\n', 'face.jpg')])), 400, 'Bad Request', /not an image/],
    ['a JPEG cut in half', () => post(multipart([imagePart(FACE.subarray(0, FACE.length >> 1))])), 400, 'Bad Request', /could not be decoded/],
    ['an SVG picture', () => post(multipart([imagePart('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', 'a.jpg')])), 415, 'Unsupported Media Type', /svg pictures cannot be decoded here; accepted: JPEG, PNG/],
    ['a HEIC picture, which needs the HEVC decoder this build lacks', () => post(multipart([imagePart(HEIC, 'IMG_1.HEIC')])), 415, 'Unsupported Media Type', /HEIF \(hevc\) pictures cannot be decoded here/],
    ['a GIF declaring 30000 x 30000 pixels', () => post(multipart([imagePart(gifDeclaring(30000, 30000), 'a.gif')])), 413, 'Payload Too Large', /30000 x 30000 pixels \(900 MP\); at most 50 MP/],
  ])('%s is refused with its status and nothing is stored', async (_, request, status, reason, text) => {
    const before = stored(service);
    const answer = await request();
    expect([answer.status, answer.reason]).toEqual([status, reason]);
    expect(answer.body.toString()).toMatch(text);
    // Refusals need this header as well: without it a browser would hide the status and the reason
    // from a page of another origin.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(stored(service)).toEqual(before);
  });

  test('a good upload answers a result URL that downloads as a JPEG with its length', async () => {
    const answer = await post(good);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const { output_url: outputUrl } = JSON.parse(answer.body.toString());
    expect(outputUrl).toMatch(new RegExp(`^${service.publicUrl}/results/[0-9a-f]{32}\\.jpg$`));
    // The name on disk has a group of digits between the id and the extension, which the URL does
    // not show.
    expect(stored(service)).toContainEqual(expect.stringMatching(new RegExp(`^${idOf(answer)}\\.\\d+\\.jpg$`)));

    const image = await download(outputUrl);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(Number(image.headers['content-length'])).toBe(image.body.length);
    // A wide band instead of an exact size: it catches an answer with next to no picture in it, or
    // one far too large, without tying the test to the encoder's exact bytes.
    expect(image.body.length).toBeGreaterThan(10_000);
    expect(image.body.length).toBeLessThan(400_000);
    const meta = await sharp(image.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024]);

    const head = await send(service.url, { method: 'HEAD', path: new URL(outputUrl).pathname });
    // HEAD has to name the same length that the GET delivered, with no body behind it.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(image.body.length), 0]);
  });

  test('every upload gets an id of its own', async () => {
    // Both uploads carry the same bytes at the same time, so an id derived from the contents or
    // from the clock could come out twice.
    const [first, second] = await Promise.all([post(good), post(good)]);
    expect(idOf(first)).not.toBe(idOf(second));
  });

  test('a result file that the service did not issue is not served', async () => {
    const planted = '0123456789abcdef0123456789abcdef';
    // The id has the right form and the file really lies in the results folder, yet neither is
    // enough to have it served.
    writeFileSync(path.join(service.resultsDir, `${planted}.jpg`), FACE);
    expect((await send(service.url, { path: `/results/${planted}.jpg` })).status).toBe(404);
  });

  test.each([
    ['an id never issued', () => '/results/ffffffffffffffffffffffffffffffff.jpg'],
    ['an issued id in capitals', (id: string) => `/results/${id.toUpperCase()}.jpg`],
    ['an issued id with another extension', (id: string) => `/results/${id}.png`],
    ['an issued id with a path after it', (id: string) => `/results/${id}.jpg/x.jpg`],
    ['dot segments', () => '/results/../../../../etc/passwd'],
    ['encoded dot segments', () => '/results/%2e%2e%2f%2e%2e%2fetc%2fpasswd.jpg'],
    ['encoded slashes', () => '/results/..%2F..%2F..%2Fetc%2Fhostname.jpg'],
    ['a NUL byte', (id: string) => `/results/${id}%00.jpg`],
  ])('%s answers 404', async (_, pathFor) => {
    // A fresh upload gives each row an id that is valid at that moment, so the 404 comes from the
    // changed path and not from a result that is gone.
    const id = idOf(await post(good));
    const answer = await send(service.url, { path: pathFor(id) });
    expect(answer.status).toBe(404);
  });

  test.each(['/api/toonify', '/results/ffffffffffffffffffffffffffffffff.jpg'])(
    'a CORS preflight to %s is answered',
    async (target) => {
      // Browsers send a preflight without the api-key header itself, so it has to be answered
      // without a key.
      const answer = await send(service.url, {
        method: 'OPTIONS',
        path: target,
        headers: { origin: 'http://elsewhere.test', 'access-control-request-headers': 'api-key,content-type' },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect(answer.headers['access-control-allow-headers']).toBe('api-key, content-type');
    },
  );

  // The id in the POST row was not issued, yet the answer is 405 and not 404: the method counts
  // before the result is looked up.
  test.each([
    ['GET /api/toonify', 'GET', '/api/toonify', 405],
    ['POST to a result', 'POST', '/results/ffffffffffffffffffffffffffffffff.jpg', 405],
    ['GET / without a web build', 'GET', '/', 404],
  ])('%s', async (_, method, target, status) => {
    expect((await send(service.url, { method, path: target })).status).toBe(status);
  });

  test('each request is logged on one line, never with the key', async () => {
    // Earlier tests have logged here too, and the comparison below expects exactly two lines, in
    // the order of the two requests.
    lines.length = 0;
    await post(good, { 'api-key': wrongKey });
    await post(good);
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/api\/toonify 401 \d+ms$/),
      expect.stringMatching(/^POST \/api\/toonify 200 \d+ms$/),
    ]);
    // Looking for the first eight characters also catches a key logged in shortened form. The
    // wrong key differs just at its end, so the check covers the refused key as well.
    expect(lines.join('\n')).not.toContain(DEV_KEY.slice(0, 8));
  });
});

/** A BMP of one pixel: its 14-byte file header and 40-byte information header, then the pixel. */
function bmp(): Buffer {
  // 14 + 40 = 54 bytes of headers, then one row of pixels: 3 bytes at 24 bits a pixel, padded to a
  // multiple of 4, which makes 58.
  const file = Buffer.alloc(58);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(58, 2);
  // The offset at which the pixels start, right after both headers.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  // Width here and height next are signed fields in this format, hence the signed writes; the
  // values are little-endian throughout.
  file.writeInt32LE(1, 18);
  file.writeInt32LE(1, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  return file;
}

/**
 * The spaces have to go first, because Buffer.from stops at the first character that is not hex:
 * "0000 0100" would give two bytes instead of four. Latin-1 turns each character of the tail into
 * a single byte.
 */
const bytes = (hex: string, tail = '') => Buffer.concat([Buffer.from(hex.replace(/ /g, ''), 'hex'), Buffer.from(tail, 'latin1')]);

describe('picture types', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await start();
  });
  afterAll(() => service.close());

  // The part is named picture.jpg in all rows, so the kind has to be told from the bytes. Names
  // that occur twice stand for formats that can begin in two ways. The texts are encoded as
  // Latin-1 because in UTF-8 a character such as \xe2 would become two bytes.
  test.each<[string, Buffer]>([
    ['BMP', bmp()],
    ['ICO', bytes('0000 0100 0100 1010 0000 0100 2000 6804 0000 1600 0000')],
    ['JPEG 2000', bytes('0000000c 6a502020 0d0a870a 00000014 66747970 6a703220')],
    ['JPEG 2000', bytes('ff4fff51 002f0000')],
    ['JPEG XL', bytes('ff0a fa7f 0188')],
    ['JPEG XL', bytes('0000000c 4a584c20 0d0a870a')],
    ['Netpbm (PPM, PGM, PBM)', Buffer.from('P6\n1 1\n255\n\x00\x00\x00', 'latin1')],
    ['Netpbm (PPM, PGM, PBM)', Buffer.from('P2 2 1 255 0 255\n', 'latin1')],
    ['PDF', Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n', 'latin1')],
    ['Photoshop', bytes('38425053 0001 000000000000 0003 00000001 00000001 0008 0003')],
  ])('%s is answered 415 with the accepted types', async (name, picture) => {
    const answer = await upload(service.url, multipart([imagePart(picture, 'picture.jpg')]));
    expect([answer.status, answer.body.toString()]).toEqual([415, `${name} pictures cannot be decoded here; accepted: JPEG, PNG, WebP, GIF, TIFF, AVIF\n`]);
  });

  // The text begins with BM, as a BMP does, so those two letters alone must not be taken for a
  // picture. An empty file gets the same answer as one with the wrong contents.
  test.each<[string, Buffer]>([
    ['text', Buffer.from('BMW and ICO are not pictures\n')],
    ['random bytes', Buffer.from('9f3b1c77d20e44a1b5c6e8f0a3d2c1b0', 'hex')],
    ['nothing', Buffer.alloc(0)],
  ])('%s, no picture at all, is answered 400', async (_, data) => {
    const answer = await upload(service.url, multipart([imagePart(data, 'picture.jpg')]));
    expect([answer.status, answer.body.toString()]).toEqual([400, 'not an image\n']);
  });
});

describe('the bound on uploads taken', () => {
  let service: RunningService;
  beforeAll(async () => {
    // With both bounds at 1, a single held upload fills the service.
    service = await start({ maxInFlight: 1, maxUploads: 1 });
  });
  afterAll(() => service.close());
  const good = multipart([imagePart()]);

  test('answers 503 with Retry-After beyond it, and takes work again once the slot is free', async () => {
    // What follows relies on this upload having its slot by the time the call returns; otherwise
    // the next one would be taken instead of refused.
    const held = await heldUpload(service.url, good);
    const before = stored(service);

    const busy = await upload(service.url, good);
    expect([busy.status, busy.reason, busy.headers['retry-after']]).toEqual([503, 'Service Unavailable', '1']);
    expect(stored(service)).toEqual(before);
    // A wrong key is told 401 even while the service is full, so the key is judged before the
    // room.
    expect((await upload(service.url, good, { 'api-key': wrongKey })).status).toBe(401);

    expect((await held.finish()).status).toBe(200);
    // Sent right after the held upload's answer and without a retry: the slot has to be free by
    // the time a client can react to that answer.
    expect((await upload(service.url, good)).status).toBe(200);
  });

  test('a refused upload frees its slot', async () => {
    // The bound is 1, so a slot kept after this refusal would turn the next upload into a 503.
    expect((await upload(service.url, multipart([imagePart('text')]))).status).toBe(400);
    expect((await upload(service.url, good)).status).toBe(200);
  });

  test('an upload whose client goes away stores nothing and frees its slot', async () => {
    const before = stored(service);
    const held = await heldUpload(service.url, good);
    held.abort();
    // The service learns of the lost connection a little later, so a 503 is tried again until
    // then; another status ends the wait and is judged below.
    const next = await eventually(async () => {
      const answer = await upload(service.url, good);
      return answer.status === 503 ? undefined : answer;
    });
    expect(next.status).toBe(200);
    // One file more is that of the upload that succeeded, which leaves none from the aborted one
    // or from the attempts answered 503.
    expect(stored(service)).toHaveLength(before.length + 1);
  });

  test('with a bound of 0 every upload is answered 503', async () => {
    // 0 is a valid bound that lets the service start and refuse uploads; the last table shows that
    // -1 is rejected at the start.
    const closed = await start({ maxInFlight: 0 });
    try {
      expect((await upload(closed.url, good)).status).toBe(503);
    } finally {
      await closed.close();
    }
  });
});

describe('results', () => {
  test('expire after their time to live: the file is deleted and the URL answers 404', async () => {
    // The store's clock and its sweep are the test's; the sockets keep real time.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'] });
    // Started after the clock is faked, so that the timers it sets up are the ones advanced below.
    const service = await start({ ttlSeconds: 60 });
    try {
      const answer = await upload(service.url, multipart([imagePart()]));
      const { output_url: outputUrl } = JSON.parse(answer.body.toString());
      // The faked clock stands still between these calls, however long the upload takes. The
      // result is therefore at most 59,999 ms old here, one short of its 60 seconds, and the next
      // step of 1 ms completes them.
      jest.advanceTimersByTime(59_999);
      expect((await download(outputUrl)).status).toBe(200);
      expect(stored(service)).toHaveLength(1);
      jest.advanceTimersByTime(1);
      // Advancing the clock starts the sweep, but the file may go a little later, so its absence
      // is waited for.
      await eventually(async () => (stored(service).length === 0 ? true : undefined));
      expect((await download(outputUrl)).status).toBe(404);
    } finally {
      // Closed while the clock is still faked, so that the service clears its timers with the same
      // functions that made them.
      await service.close();
      jest.useRealTimers();
    }
  });

  test('carry the public base URL', async () => {
    // The base is given with a slash at its end, and the pattern below allows just one slash
    // before "results".
    const service = await start({ publicUrl: 'https://cartoons.example/' });
    try {
      const answer = await upload(service.url, multipart([imagePart()]));
      expect(JSON.parse(answer.body.toString()).output_url).toMatch(/^https:\/\/cartoons\.example\/results\/[0-9a-f]{32}\.jpg$/);
    } finally {
      await service.close();
    }
  });

});

describe('close', () => {
  test('finishes the upload in flight, then stops listening and removes its temporary folder', async () => {
    const service = await start();
    // Workers and models ready first: close() gives slow clients a bounded grace, which a cold
    // start on a busy machine could use up.
    await service.warmUp();
    const held = await heldUpload(service.url, multipart([imagePart()]));
    // Not awaited yet: close() waits for the upload in flight, and that upload gets the rest of
    // its body from finish() on the next line.
    const closing = service.close();
    const answer = await held.finish();
    expect(answer.status).toBe(200);
    await closing;
    expect(existsSync(service.resultsDir)).toBe(false);
    // An error event is the only way this promise settles, so a port still open would end the test
    // by its timeout.
    const refused = await new Promise<string>((resolve) => {
      net.connect(service.port, '127.0.0.1').on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

// A bound of 0 is missing here because it is allowed, unlike a 0 for the sizes and times.
test.each<[string, ServiceOptions]>([
  ['a port out of range', { port: 70000 }],
  ['an empty key', { apiKey: '' }],
  ['a size limit of 0', { maxBytes: 0 }],
  ['a time to live of 0', { ttlSeconds: 0 }],
  ['a negative bound', { maxInFlight: -1 }],
  ['a pixel limit of 0', { maxPixels: 0 }],
  ['a results cap of 0', { maxResultsBytes: 0 }],
  ['a body timeout of 0', { bodyTimeoutSeconds: 0 }],
  ['a public URL that is not http', { publicUrl: 'ftp://x' }],
])('startService refuses %s', async (_, options) => {
  // The pattern asks for the service's own message, so an error that Node itself raises later, for
  // instance on listening at port 70000, would not pass.
  await expect(start(options)).rejects.toThrow(/cartoon service/);
});
