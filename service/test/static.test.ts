/*
 * Checks over real HTTP how the service hands out files: which file a path leads to, which
 * compressed copy is chosen, and how conditional and range requests are answered. The first three
 * blocks each start a service in beforeAll and share it among their tests. Two of those services
 * read a temporary folder laid out beforehand, and the third serves a result made by uploading a
 * picture. The last block calls the two header-reading functions directly. Tests in the caching
 * block share one folder, and one of them rewrites index.html, so tests added after it cannot
 * count on the page's first contents.
 */
import fs, { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../src/server';
import { acceptedEncodings, rangeAsMeant } from '../src/static';
import { FACE, imagePart, multipart, send, upload } from './http';

describe('serving the web build', () => {
  let outside: string;
  let service: RunningService;
  const INDEX = '<!doctype html><title>app</title>';
  // At 16 KB a read, 200 KB takes 13 reads, the last one short. Random bytes make a lost, repeated
  // or misplaced chunk show up in the comparison.
  const LARGE = randomBytes(200 * 1024);

  beforeAll(async () => {
    // The web root is a folder inside this one, so secret.txt can lie one level above it, just
    // where "/../secret.txt" would lead if dot segments were followed.
    outside = mkdtempSync(path.join(os.tmpdir(), 'static-test-'));
    const root = path.join(outside, 'web');
    mkdirSync(path.join(root, 'ffmpeg'), { recursive: true });
    // A folder without an index.html of its own; the table below expects the app's page for it,
    // not an error or a listing.
    mkdirSync(path.join(root, 'empty-dir'));
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, 'bundle.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'large.bin'), LARGE);
    writeFileSync(path.join(root, 'ffmpeg', 'ffmpeg-core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(path.join(root, 'ffmpeg', 'worker.mjs'), 'export {}');
    writeFileSync(path.join(root, 'ffmpeg', 'index.html'), 'ffmpeg page');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The request path /leak.txt looks like that of an ordinary file in the root. A check of the
    // path's text alone would let it through; the link has to be resolved to see that it leads
    // outside.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // requests go to service.url, which knows the port.
    service = await startService({ port: 0, staticDir: root, log: () => {} });
  });
  afterAll(async () => {
    // The service goes first, since it serves from the folder removed next.
    await service.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Besides plain files: a folder's path leads to its index.html, a query is left out of the file
  // name, and a path that names no file, such as /result/screen, gets the app's page. A missing
  // /missing.js is a 404 instead, as the next table shows.
  test.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/bundle.js?v=2', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/ffmpeg/worker.mjs', 'text/javascript; charset=utf-8', 'export {}'],
    ['/ffmpeg/ffmpeg-core.wasm', 'application/wasm', '\0asm'],
    ['/ffmpeg/', 'text/html; charset=utf-8', 'ffmpeg page'],
    ['/result/screen', 'text/html; charset=utf-8', INDEX],
    ['/empty-dir', 'text/html; charset=utf-8', INDEX],
  ])('%s is served as %s', async (target, type, body) => {
    const answer = await send(service.url, { path: target });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // The header counts bytes, not characters, hence byteLength; for a body with accented letters
    // the two would differ.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.toString()).toBe(body);
  });

  test.each([
    ['a missing file', '/missing.js', 404],
    ['dot segments', '/../secret.txt', 404],
    ['encoded dot segments', '/%2e%2e/secret.txt', 404],
    ['an encoded slash', '/..%2fsecret.txt', 404],
    ['an encoded slash deeper down', '/ffmpeg/..%2F..%2Fsecret.txt', 404],
    ['an encoded backslash', '/..%5csecret.txt', 404],
    ['a link to a file outside', '/leak.txt', 404],
    ['a NUL byte', '/index.html%00.js', 404],
    ['a malformed escape', '/%zz', 400],
  ])('%s is refused', async (_, target, status) => {
    const answer = await send(service.url, { path: target });
    expect(answer.status).toBe(status);
    // The status alone would not notice a refusal that still carried the file's text.
    expect(answer.body.toString()).not.toContain('secret');
  });

  // A turn of the event loop writes a chunk to each connection that takes one, and the service takes
  // in one new connection a turn: large chunks over many downloads kept new clients waiting.
  test('a large file is read 16 KB at a time, and arrives whole', async () => {
    // The spy calls through to the real function, so the download works as usual while the options
    // it was opened with are recorded.
    const opened = jest.spyOn(fs, 'createReadStream');
    try {
      const answer = await send(service.url, { path: '/large.bin' });
      expect(answer.status).toBe(200);
      expect(answer.body.equals(LARGE)).toBe(true);
      const reads = opened.mock.calls.filter(([file]) => String(file).endsWith('large.bin'));
      // Comparing with a list of one call also fails if the file is opened twice for a single
      // download.
      expect(reads).toEqual([[expect.any(String), expect.objectContaining({ highWaterMark: 16 * 1024 })]]);
    } finally {
      // Without this the spy would stay in place for the tests that follow, even after a failed
      // expectation here.
      opened.mockRestore();
    }
  });

  test('HEAD gives the length without the body', async () => {
    const answer = await send(service.url, { method: 'HEAD', path: '/bundle.js' });
    // 14 is the length of "console.log(1)", the body that a GET would have carried.
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '14', 0]);
  });

  test('other methods are not served', async () => {
    // The file exists, so the 404 is due to the method. A POST to a result path is answered 405
    // instead.
    expect((await send(service.url, { method: 'POST', path: '/index.html' })).status).toBe(404);
  });
});

describe('caching and compression of the web build', () => {
  let outside: string;
  let root: string;
  let service: RunningService;
  // One path carries a tag of 32 hex digits in its file name, the other a version number in a
  // folder name. These are the two that the Cache-Control table expects to be cached for a year.
  const BUNDLE = '/_expo/static/js/web/index-661d30f8cbeca521ef919e3076396896.js';
  const WASM = '/ffmpeg/core-0.12.10/ffmpeg-core.wasm';
  const get = (target: string, headers: Record<string, string | undefined> = {}, method = 'GET') =>
    send(service.url, { method, path: target, headers });

  beforeAll(async () => {
    outside = mkdtempSync(path.join(os.tmpdir(), 'static-cache-test-'));
    root = path.join(outside, 'web');
    for (const file of [BUNDLE, WASM]) mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(root, 'plain.js'), 'plain');
    // The copies' contents only show which one was chosen.
    writeFileSync(path.join(root, BUNDLE), 'bundle');
    writeFileSync(path.join(root, `${BUNDLE}.br`), 'bundle in brotli');
    writeFileSync(path.join(root, `${BUNDLE}.gz`), 'bundle in gzip');
    writeFileSync(path.join(root, WASM), '0123456789');
    // There is no .br copy of this file, so a client that accepts both codings has to be given
    // gzip rather than the uncompressed file.
    writeFileSync(path.join(root, `${WASM}.gz`), 'wasm in gzip');
    writeFileSync(path.join(outside, 'secret'), 'secret');
    // The brotli copy of plain.js is a link that leads out of the root. The "/plain.js" row
    // expects the plain file with no content coding, so the rule on links has to hold for the
    // copies looked up beside a file too.
    symlinkSync(path.join(outside, 'secret'), path.join(root, 'plain.js.br'));
    service = await startService({ port: 0, staticDir: root, log: () => {} });
  });
  afterAll(async () => {
    await service.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Brotli wins over gzip whatever their order in the header, and q=0 rules a coding out. In
  // "br;q=0, *" the star admits the codings not named, so gzip is left and the gzip copy is sent.
  test.each([
    ['br, gzip', BUNDLE, 'br', 'bundle in brotli'],
    ['gzip, deflate, br, zstd', BUNDLE, 'br', 'bundle in brotli'],
    ['gzip', BUNDLE, 'gzip', 'bundle in gzip'],
    ['br;q=0, gzip;q=0.5', BUNDLE, 'gzip', 'bundle in gzip'],
    ['*', BUNDLE, 'br', 'bundle in brotli'],
    ['br;q=0, *', BUNDLE, 'gzip', 'bundle in gzip'],
    ['identity', BUNDLE, undefined, 'bundle'],
    ['gzip;q=0, br;q=0', BUNDLE, undefined, 'bundle'],
    [undefined, BUNDLE, undefined, 'bundle'],
    ['br, gzip', WASM, 'gzip', 'wasm in gzip'],
    ['br, gzip', '/plain.js', undefined, 'plain'],
  ])('Accept-Encoding %s for %s: content coding %s', async (accept, target, encoding, body) => {
    const answer = await get(target, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The type is that of the file asked for, not of the .br or .gz copy that supplies the bytes.
    expect(answer.headers['content-type']).toBe(target === WASM ? 'application/wasm' : 'text/javascript; charset=utf-8');
    // Expected even where the plain file is sent: without it a shared cache could give a
    // compressed answer to a client that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length is that of the copy sent: 16 for "bundle in brotli", not the 6 of "bundle".
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.body.toString()).toBe(body);
  });

  // 31536000 seconds are 365 days. A page kept that long would go on naming the bundles of an old
  // build, so index.html has to be revalidated.
  test.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [WASM, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/plain.js', 'no-cache'],
    // A route of the app whose name looks versioned is still the page.
    ['/screen-1.2.3/x', 'no-cache'],
  ])('%s has Cache-Control %s', async (target, cacheControl) => {
    const answer = await get(target);
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  test('a copy the client holds is answered 304, by ETag or by date, per content coding', async () => {
    const first = await get('/plain.js');
    const { etag, 'last-modified': lastModified } = first.headers;
    // The pattern admits no W/ prefix: the tag has to be a strong one, which If-Range needs in
    // order to match.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(new Date(lastModified!).toUTCString()).toBe(lastModified);

    const revalidated = await get('/plain.js', { 'if-none-match': etag });
    expect([revalidated.status, revalidated.body.length, revalidated.headers.etag]).toEqual([304, 0, etag]);
    expect(revalidated.headers['cache-control']).toBe('no-cache');
    // One matching tag in the list is enough, and If-None-Match compares weakly, so the W/ prefix
    // does not matter.
    expect((await get('/plain.js', { 'if-none-match': `"other", W/${etag}` })).status).toBe(304);
    expect((await get('/plain.js', { 'if-none-match': '"other"' })).status).toBe(200);
    // The very date the service gave counts as unchanged; the date in 2015 below is older than the
    // file, so that request gets the whole answer.
    expect((await get('/plain.js', { 'if-modified-since': lastModified })).status).toBe(304);
    expect((await get('/plain.js', { 'if-modified-since': 'Thu, 01 Jan 2015 00:00:00 GMT' })).status).toBe(200);
    // ETag wins over the date.
    expect((await get('/plain.js', { 'if-none-match': '"other"', 'if-modified-since': lastModified })).status).toBe(200);
    expect((await get('/plain.js', { 'if-none-match': etag }, 'HEAD')).status).toBe(304);

    const brotli = await get(BUNDLE, { 'accept-encoding': 'br' });
    const plainTag = (await get(BUNDLE)).headers.etag;
    // With one tag for both copies, a client holding the brotli bytes could be told 304 when it
    // asks for gzip, which the last request here checks.
    expect(brotli.headers.etag).not.toBe(plainTag);
    expect((await get(BUNDLE, { 'accept-encoding': 'br', 'if-none-match': brotli.headers.etag })).status).toBe(304);
    expect((await get(BUNDLE, { 'accept-encoding': 'gzip', 'if-none-match': brotli.headers.etag })).status).toBe(200);
  });

  test('a file changed by a new build gets a new ETag and a full answer', async () => {
    const old = await get('/index.html');
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>new</title>');
    // The length changes with the new text, and the time is put five seconds ahead so that it
    // cannot coincide with that of the first write, however soon the test runs.
    const later = new Date(Date.now() + 5000);
    utimesSync(path.join(root, 'index.html'), later, later);
    const answer = await get('/index.html', { 'if-none-match': old.headers.etag, 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).not.toBe(old.headers.etag);
    expect(answer.body.toString()).toBe('<!doctype html><title>new</title>');
  });

  // The file has 10 bytes, at offsets 0 to 9. "bytes=-3" means the last three, so it starts at 10
  // - 3 = 7, and a suffix of 30 is cut to the whole file yet still answered 206. A range that
  // selects nothing gets 416, while a reversed one, several at once or another unit are ignored
  // and the whole file is sent.
  test.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=4-2', 200, undefined, '0123456789'],
    ['bytes=0-1,4-5', 200, undefined, '0123456789'],
    ['items=0-1', 200, undefined, '0123456789'],
  ])('Range %s: %s %s', async (range, status, contentRange, body) => {
    // A range counts bytes of the file itself, even where a compressed copy exists.
    const answer = await get(WASM, { range, 'accept-encoding': 'gzip' });
    expect([answer.status, answer.headers['content-range'], answer.body.toString()]).toEqual([status, contentRange, body]);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBe(String(body.length));
  });

  test('If-Range keeps a range to the copy the client has part of', async () => {
    const { etag, 'last-modified': lastModified } = (await get(WASM)).headers;
    expect((await get(WASM, { range: 'bytes=0-1', 'if-range': etag })).status).toBe(206);
    expect((await get(WASM, { range: 'bytes=0-1', 'if-range': lastModified })).status).toBe(206);
    // A tag that does not match turns the range into a full 200, so the client cannot join pieces
    // of two different builds.
    const stale = await get(WASM, { range: 'bytes=0-1', 'if-range': '"an-older-build"' });
    expect([stale.status, stale.body.toString()]).toEqual([200, '0123456789']);
  });
});

describe('downloading a result', () => {
  let service: RunningService;
  let target: string;

  beforeAll(async () => {
    service = await startService({ port: 0, log: () => {} });
    const answer = await upload(service.url, multipart([imagePart(FACE)]));
    // Just the path is kept, to be asked of service.url.
    target = new URL(JSON.parse(answer.body.toString()).output_url).pathname;
  });
  afterAll(() => service.close());

  test('carries validators and answers a byte range', async () => {
    const whole = await send(service.url, { path: target });
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const { etag } = whole.headers;
    expect((await send(service.url, { path: target, headers: { 'if-none-match': etag } })).status).toBe(304);

    const tail = await send(service.url, { path: target, headers: { range: 'bytes=100-', 'if-range': etag } });
    expect(tail.status).toBe(206);
    // The last offset is the length less one, since Content-Range counts from 0 and includes both
    // ends.
    expect(tail.headers['content-range']).toBe(`bytes 100-${whole.body.length - 1}/${whole.body.length}`);
    expect(tail.body.equals(whole.body.subarray(100))).toBe(true);
  });
});

describe('reading the request headers', () => {
  test.each([
    ['br;q=1.0, gzip;q=0.8', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['deflate', []],
    ['', []],
    ['br;q=0.000', []],
  ])('Accept-Encoding %j allows %j', (header, allowed) => {
    // The comparison minds the order too: br comes before gzip.
    expect([...acceptedEncodings(header)]).toEqual(allowed);
  });

  // A suffix longer than the file is rewritten: the last 30 of 10 bytes become "bytes=0-". One
  // reversed range voids the whole header, even beside a good one, and undefined then means the
  // same as no Range. Several good ranges and other units pass through unchanged.
  test.each<[string | undefined, number, string | undefined]>([
    ['bytes=-30', 10, 'bytes=0-'],
    ['bytes=-3', 10, 'bytes=-3'],
    ['bytes=4-2', 10, undefined],
    ['bytes=0-1, 4-2', 10, undefined],
    ['bytes=0-1,4-5', 10, 'bytes=0-1,4-5'],
    ['items=0-1', 10, 'items=0-1'],
    [undefined, 10, undefined],
  ])('Range %j of %d bytes is read as %j', (header, size, meant) => {
    expect(rangeAsMeant(header, size)).toBe(meant);
  });
});
