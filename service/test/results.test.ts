/*
 * Follows results from upload to download: how they outlast restarts, what is evicted when space
 * runs out, and how HTTP ranges and validators are answered. Each test gets a fresh folder in dir,
 * and start opens services on it and lists them in running, so they are closed before the folder
 * is deleted. toonify uploads a picture and returns the path under which get can fetch it. Disk
 * trouble is staged through the disk option: one disk has a small capacity, one loses its folder
 * before a write, and one holds a write open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderCartoon } from '../src/render_in_thread';
import { startService, type RunningService, type ServiceOptions } from '../src/server';
import { defaultResultsDir, realDisk, ResultStore, type Disk } from '../src/store';
import { FACE, imagePart, multipart, send, upload, type Answer } from './http';

const GOOD = multipart([imagePart()]);
const ROOT = path.join(__dirname, '../..');
let dir: string;
const running: RunningService[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'results-test-'));
});
afterEach(async () => {
  // splice empties the list as it hands the services over, so the next test starts with none. They
  // are closed before the folder goes, so that none is still using it.
  await Promise.all(running.splice(0).map((service) => service.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: ServiceOptions = {}) {
  // The options are spread last, so a test can replace any of these settings.
  const service = await startService({ host: '127.0.0.1', port: 0, log: () => {}, resultsDir: dir, ...options });
  running.push(service);
  return service;
}

/** The path of the result that an upload answered with. */
async function toonify(service: { url: string }) {
  const answer = await upload(service.url, GOOD);
  expect(answer.status).toBe(200);
  // Only the path is kept: a restarted service listens on another port, and the path is what must
  // still work there.
  return new URL(JSON.parse(answer.body.toString()).output_url).pathname;
}

const get = (service: { url: string }, target: string, headers: Record<string, string> = {}) =>
  send(service.url, { path: target, headers });

/** The service as its own program, as `npm run service` starts it, on a free port. */
async function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--port', '0', '--results-dir', dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // The line can arrive split over several chunks, so the output is gathered and searched as a
    // whole each time.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+);/.exec(out);
      if (match) resolve(match[1]);
    });
    // Meant for a program that ends before it listens. Once the promise has resolved this reject
    // has no effect, so killing the child later does no harm.
    child.on('exit', (code) => reject(new Error(`the service ended with ${code}: ${out}`)));
  });
  return { child, url };
}

const stopped = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('results in a folder', () => {
  test('survive kill -9 and a restart', async () => {
    const first = await launch();
    let second: Awaited<ReturnType<typeof launch>> | undefined;
    try {
      const target = await toonify(first);
      const before = await get(first, target);
      first.child.kill('SIGKILL');
      // The exit event comes in a later turn of the event loop, so a listener added right after
      // kill is in time. Waiting for it keeps the two programs from using the folder together.
      await stopped(first.child);

      second = await launch();
      const after = await get(second, target);
      expect(after.status).toBe(200);
      expect(after.body.equals(before.body)).toBe(true);
    } finally {
      first.child.kill('SIGKILL');
      second?.child.kill('SIGKILL');
    }
  }, 120_000);

  test('survive a clean close and a restart', async () => {
    const target = await toonify(await start());
    // pop takes the service off the list, so afterEach doesn't close it a second time.
    await running.pop()!.close();
    expect((await get(await start(), target)).status).toBe(200);
  });

  test('are taken up at start: expired ones and half-written ones removed, other files left alone', async () => {
    const live = 'a'.repeat(32);
    const expired = 'b'.repeat(32);
    // The file name carries the result's id and its expiry time in milliseconds, so files alone
    // are enough for a new service to take results up. Here the id is 32 characters and the expiry
    // lies a minute ahead.
    const liveName = `${live}.${Date.now() + 60_000}.jpg`;
    writeFileSync(path.join(dir, liveName), FACE);
    writeFileSync(path.join(dir, `${expired}.${Date.now() - 1}.jpg`), FACE);
    // A dot in front and .partial at the end mark a write that never finished, so this one must go
    // although its name holds no expiry time.
    writeFileSync(path.join(dir, `.${'c'.repeat(32)}.partial`), FACE.subarray(0, 100));
    writeFileSync(path.join(dir, 'notes.txt'), 'not a result');
    const service = await start();
    expect(readdirSync(dir).sort()).toEqual([liveName, 'notes.txt']);
    expect((await get(service, `/results/${live}.jpg`)).status).toBe(200);
    expect((await get(service, `/results/${expired}.jpg`)).status).toBe(404);
  });

  test('go on when the folder is removed while running: it is made again', async () => {
    const service = await start();
    const old = await toonify(service);
    rmSync(dir, { recursive: true, force: true });
    const fresh = await toonify(service);
    // Only the fresh result is there. The old one went with the folder, so it must answer 404
    // although its time isn't up.
    expect(readdirSync(dir)).toHaveLength(1);
    expect((await get(service, fresh)).status).toBe(200);
    expect((await get(service, old)).status).toBe(404);
  });

  test('beyond the size cap, the oldest go first', async () => {
    const size = (await renderCartoon(FACE)).length;
    // Room for two and a half results: two fit, and the third would make three, so the oldest
    // goes. This relies on the uploaded picture giving a result of about the same size as FACE.
    const service = await start({ maxResultsBytes: Math.round(size * 2.5) });
    // The awaits in the list run one after another, so the order of age is certain. Started
    // together, the uploads could finish in any order.
    const [oldest, middle, newest] = [await toonify(service), await toonify(service), await toonify(service)];
    expect(readdirSync(dir)).toHaveLength(2);
    expect(await Promise.all([oldest, middle, newest].map(async (target) => (await get(service, target)).status))).toEqual([
      404, 200, 200,
    ]);
    // Four renders, each service's workers loading their models first.
  }, 60_000);
});

/**
 * A disk of `capacity` bytes holding the results folder, as small as a test needs: a write that does
 * not fit stores what fits and fails with ENOSPC, as a full file system does.
 */
function smallDisk(capacity: number): Disk & { capacity: number } {
  // Reads the folder afresh on each call, so an evicted file frees its room at once and a partial
  // file counts as used.
  const used = () => readdirSync(dir).reduce((total, name) => total + statSync(path.join(dir, name)).size, 0);
  return {
    capacity,
    async freeBytes() {
      // Reads capacity from the object, not from the parameter, so a test can enlarge the disk
      // while the service is using it.
      return Math.max(0, this.capacity - used());
    },
    async writeFile(file, data) {
      const room = this.capacity - used();
      // Room can't go below 0 here: subarray takes a negative end as counted from the back, which
      // would write most of the data to a full disk.
      await realDisk.writeFile(file, data.subarray(0, Math.max(0, room)));
      // The code property is what Node sets on real file system errors, so the store can recognise
      // this one in the same way.
      if (room < data.length) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };
}

const partials = () => readdirSync(dir).filter((name) => name.endsWith('.partial'));

describe('a full disk', () => {
  let size: number;
  beforeAll(async () => {
    size = (await renderCartoon(FACE)).length;
  });

  test('makes room by evicting the oldest results, and leaves no partial file', async () => {
    // The third result finds half a result of room. Once the oldest has gone there is room for one
    // and a half, and it fits.
    const service = await start({ disk: smallDisk(Math.round(size * 2.5)), minFreeBytes: 0 });
    const [oldest, middle, newest] = [await toonify(service), await toonify(service), await toonify(service)];
    expect(await Promise.all([oldest, middle, newest].map(async (target) => (await get(service, target)).status))).toEqual([
      404, 200, 200,
    ]);
    expect(partials()).toEqual([]);
  });

  test('keeps the free margin, evicting before the disk is full', async () => {
    // After two results, 8 of the 10 sizes are free, which is above the margin of 7.5. A third
    // would leave 7, so one has to go although the disk is far from full.
    const service = await start({ disk: smallDisk(size * 10), minFreeBytes: Math.round(size * 7.5) });
    const [oldest, middle, newest] = [await toonify(service), await toonify(service), await toonify(service)];
    expect(await Promise.all([oldest, middle, newest].map(async (target) => (await get(service, target)).status))).toEqual([
      404, 200, 200,
    ]);
  });

  test.each<[string, number]>([
    ['full', 0],
    ['within its free margin', 1024 ** 2],
  ])('%s with nothing left to evict answers 507 with a reason, and recovers once space returns', async (_, minFreeBytes) => {
    // Half of one result, with an empty folder: the write can't fit, and there is nothing to
    // evict.
    const disk = smallDisk(Math.round(size / 2));
    const service = await start({ disk, minFreeBytes });
    const full = await upload(service.url, GOOD);
    expect([full.status, full.reason]).toEqual([507, 'Insufficient Storage']);
    expect(full.body.toString()).toMatch(/^the disk is (full|nearly full)/);
    expect(readdirSync(dir)).toEqual([]);
    // The service holds this same object, so it sees the new capacity without a restart. The
    // margin is added on top, which leaves room for 100 results in both cases.
    disk.capacity = size * 100 + minFreeBytes;
    expect((await get(service, await toonify(service))).status).toBe(200);
  });

  test.each<[string, number, number]>([
    ['removed once or twice while a result is written is made again', 2, 200],
    ['removed at every write answers 503, never 500', Infinity, 503],
  ])('a folder %s', async (_, removals, status) => {
    let removed = 0;
    const vanishing: Disk = {
      ...realDisk,
      async writeFile(file, data) {
        // Removing the folder just before the write makes the write fail for want of its
        // directory. The count is compared before it goes up: with 2 removals, writes 0 and 1 lose
        // the folder and the third succeeds, while Infinity is never reached.
        if (removed++ < removals) rmSync(dir, { recursive: true, force: true });
        await realDisk.writeFile(file, data);
      },
    };
    const service = await start({ disk: vanishing });
    const answer = await upload(service.url, GOOD);
    expect(answer.status).toBe(status);
    if (status === 503) expect(answer.body.toString()).toMatch(/keeps disappearing/);
  });
});

test('a temporary results folder goes whole at a stop, after the result being written; a write after it is refused', async () => {
  let landed!: () => void;
  let release!: () => void;
  const inFolder = new Promise<void>((resolve) => (landed = resolve));
  const held: Disk = {
    ...realDisk,
    async writeFile(file, data) {
      await realDisk.writeFile(file, data);
      // Wakes the test while this write is still open. release is set in the same turn, just
      // below, so it is defined by the time the test calls it.
      landed();
      await new Promise<void>((resolve) => (release = resolve));
    },
  };
  // With no folder given, the store makes a temporary one of its own, which it also has to remove
  // at close.
  const store = await ResultStore.open({ ttlMs: 60_000, maxBytes: 1e6, disk: held });
  const put = store.put(Buffer.from('late result'));
  await inFolder;
  // Not awaited yet: close waits for the put, and the put can't end before release is called, so
  // an await here would hang.
  const closed = store.close();
  release();
  await expect(put).resolves.toMatch(/^[0-9a-f]{32}$/);
  await closed;
  expect(existsSync(store.dir)).toBe(false);
  await expect(store.put(Buffer.from('after the stop'))).rejects.toMatchObject({ status: 503 });
});

describe('a result download', () => {
  let service: RunningService;
  let target: string;
  let whole: Answer;
  beforeEach(async () => {
    service = await start();
    target = await toonify(service);
    whole = await get(service, target);
  });

  test('carries a strong ETag and accepts ranges', () => {
    // The tag starts with a quote and not with W/, which makes it strong; If-Range works only with
    // strong tags.
    expect(whole.headers.etag).toMatch(/^"[^"]+"$/);
    expect(whole.headers['accept-ranges']).toBe('bytes');
  });

  // The last column gives the first and last byte expected, both included, or undefined where the
  // whole file should come. With a size of 1000, bytes=-7 means 993 to 999, and an end of 2000 is
  // cut to 999.
  test.each<[string, (etag: string, size: number) => Record<string, string>, number, (size: number) => [number, number] | undefined]>([
    ['the first bytes', () => ({ range: 'bytes=0-9' }), 206, () => [0, 9]],
    ['an open range', (_, size) => ({ range: `bytes=${size - 5}-` }), 206, (size) => [size - 5, size - 1]],
    ['the last bytes', () => ({ range: 'bytes=-7' }), 206, (size) => [size - 7, size - 1]],
    ['an end past the file', (_, size) => ({ range: `bytes=10-${size * 2}` }), 206, (size) => [10, size - 1]],
    ['a range under the same If-Range', (etag) => ({ range: 'bytes=0-9', 'if-range': etag }), 206, () => [0, 9]],
    ['a range under another If-Range', () => ({ range: 'bytes=0-9', 'if-range': '"other"' }), 200, () => undefined],
    ['several ranges, answered whole', () => ({ range: 'bytes=0-1,5-6' }), 200, () => undefined],
    ['another unit, answered whole', () => ({ range: 'items=0-1' }), 200, () => undefined],
  ])('with %s', async (_, headersFor, status, expected) => {
    const size = whole.body.length;
    const answer = await get(service, target, headersFor(whole.headers.etag as string, size));
    expect(answer.status).toBe(status);
    const range = expected(size);
    if (range) {
      expect(answer.headers['content-range']).toBe(`bytes ${range[0]}-${range[1]}/${size}`);
      // The end of a content range is included but the end of subarray is not, hence the + 1: 0-9
      // is ten bytes.
      expect(answer.body.equals(whole.body.subarray(range[0], range[1] + 1))).toBe(true);
    } else {
      expect(answer.body.equals(whole.body)).toBe(true);
    }
  });

  test('with a range past the end is answered 416 with the size', async () => {
    const size = whole.body.length;
    // Bytes are counted from 0, so the position equal to the size is the first one past the end.
    const answer = await get(service, target, { range: `bytes=${size}-` });
    expect([answer.status, answer.headers['content-range']]).toEqual([416, `bytes */${size}`]);
  });

  test.each(['same', 'W/same', 'list', '*'])('If-None-Match (%s) is answered 304 without a body', async (form) => {
    const etag = whole.headers.etag as string;
    // This header is compared weakly, so the W/ form of the tag matches too. In a list one
    // matching tag is enough, and * matches any result that exists.
    const header = { same: etag, 'W/same': `W/${etag}`, list: `"x", ${etag}`, '*': '*' }[form]!;
    const answer = await get(service, target, { 'if-none-match': header });
    expect([answer.status, answer.body.length, answer.headers.etag]).toEqual([304, 0, etag]);
  });
});

test.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
  ['Linux', {}, 'linux', '/home/u/.cache/kelvora/results'],
  ['Linux with XDG_CACHE_HOME', { XDG_CACHE_HOME: '/var/cache/u' }, 'linux', '/var/cache/u/kelvora/results'],
  ['Linux with a relative XDG_CACHE_HOME, which does not count', { XDG_CACHE_HOME: 'cache' }, 'linux', '/home/u/.cache/kelvora/results'],
  ['macOS', {}, 'darwin', '/home/u/Library/Caches/kelvora/results'],
])('the default results folder on %s', (_, env, platform, expected) => {
  // Environment, platform and home folder are all passed in, so the macOS case can be checked on
  // Linux and the machine's own settings play no part.
  expect(defaultResultsDir(env, platform, '/home/u')).toBe(expected);
});
