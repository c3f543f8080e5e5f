/*
 * Checks when freed memory is handed back to the system, at three levels: the scheduler by itself,
 * the running service, and the native addon with its install script. The scheduler tests wrap work
 * in around, move a fake clock by hand and count the calls of a mock trim. The service test runs
 * in real time and passes a trim of its own, which looks into the results folder at the moment it
 * is called. The addon tests that break something do so in throwaway folders, so a built addon
 * under NATIVE stays as it is.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadMallocTrim, TrimWhenQuiet } from '../src/memory_trim';
import { startService } from '../src/server';
import { imagePart, multipart, upload } from './http';

const NATIVE = path.join(__dirname, '../native');
const BUILT = path.join(NATIVE, 'build/Release/malloc_trim.node');

describe('TrimWhenQuiet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Work that runs until let go. */
  function held(quiet: TrimWhenQuiet) {
    // Set when around calls the work. The overlapping test calls first.end() with no await before
    // it, so this relies on around starting the work synchronously.
    let letGo!: () => void;
    const done = quiet.around(() => new Promise<void>((resolve) => (letGo = resolve)));
    // Lets go first and then awaits done, so around has settled by the time end returns and the
    // clock can be moved from there.
    return { done, end: async () => (letGo(), await done) };
  }

  test('trims after each delay once the work has ended, never while it runs', async () => {
    const trim = jest.fn(() => true);
    const quiet = new TrimWhenQuiet(trim, [1000, 5000]);
    const work = held(quiet);
    // The async form also lets promise callbacks run between timers, which a plain advance would
    // not do. 60 seconds is far beyond both delays, so a count that began with the work would show
    // here.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(trim).not.toHaveBeenCalled();
    await work.end();
    await jest.advanceTimersByTimeAsync(999);
    expect(trim).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(trim).toHaveBeenCalledTimes(1);
    // Both delays count from the end of the work: the second trim is due at 5000 ms, which is 4000
    // after the first, not 5000 after it.
    await jest.advanceTimersByTimeAsync(4000);
    expect(trim).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  test('waits for the last of overlapping work, and starts its count again when work comes in the quiet spell', async () => {
    const trim = jest.fn(() => true);
    const quiet = new TrimWhenQuiet(trim, [1000]);
    const first = held(quiet);
    const second = held(quiet);
    await first.end();
    await jest.advanceTimersByTimeAsync(5000);
    expect(trim).not.toHaveBeenCalled();
    await second.end();
    await jest.advanceTimersByTimeAsync(500);
    // 500 of the 1000 ms have passed here. A trim still pending from the second work would fire
    // 500 ms into the next advance and fail the check after it.
    const third = held(quiet);
    await jest.advanceTimersByTimeAsync(5000);
    expect(trim).not.toHaveBeenCalled();
    await third.end();
    await jest.advanceTimersByTimeAsync(1000);
    expect(trim).toHaveBeenCalledTimes(1);
  });

  test('work that fails has ended too, and its error reaches the caller', async () => {
    const trim = jest.fn(() => true);
    const quiet = new TrimWhenQuiet(trim, [1000]);
    await expect(quiet.around(() => Promise.reject(new Error('decode failed')))).rejects.toThrow('decode failed');
    await jest.advanceTimersByTimeAsync(1000);
    expect(trim).toHaveBeenCalledTimes(1);
  });

  test('close cancels the trims to come; without a trim it only runs the work', async () => {
    const trim = jest.fn(() => true);
    const quiet = new TrimWhenQuiet(trim, [1000]);
    // This work ends at once, so a trim is due in 1000 ms and close has something to cancel.
    await quiet.around(async () => {});
    quiet.close();
    await jest.advanceTimersByTimeAsync(1000);
    expect(trim).not.toHaveBeenCalled();

    await expect(new TrimWhenQuiet(undefined, [1000]).around(async () => 'rendered')).resolves.toBe('rendered');
    // The clock has already passed the first object's only delay, so a timer counted here could
    // only come from the object without a trim.
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('the service trims once a render has ended and its result is kept', async () => {
  const resultsAtTrim: number[] = [];
  let trimmed!: () => void;
  // The trim comes in real time on the service's own schedule, so the test waits for the call
  // itself and not for a guessed time.
  const firstTrim = new Promise<void>((resolve) => (trimmed = resolve));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    log: () => {},
    trim: () => {
      // Reads service, which is assigned only once startService has resolved; a trim before that
      // would throw.
      resultsAtTrim.push(readdirSync(service.resultsDir).filter((name) => name.endsWith('.jpg')).length);
      trimmed();
      return true;
    },
  });
  try {
    expect((await upload(service.url, multipart([imagePart()]))).status).toBe(200);
    await firstTrim;
    // One entry of 1 means one trim so far, with one finished result on disk. A trim that ran
    // before the result was stored would have pushed 0.
    expect(resultsAtTrim).toEqual([1]);
  } finally {
    await service.close();
  }
});

describe('the malloc_trim addon', () => {
  // Node reports this version only when it runs on glibc, so Linux systems with another C library
  // count as false.
  const glibc = process.platform === 'linux' && Boolean((process.report.getReport() as { header: { glibcVersionRuntime?: string } }).header.glibcVersionRuntime);

  // Built at install where a compiler is at hand; elsewhere the service runs without it.
  (existsSync(BUILT) ? test : test.skip)('where built, loads and trims', () => {
    const trim = loadMallocTrim();
    expect(typeof trim).toBe('function');
    // Either answer passes: whether a trim releases anything depends on the state of the heap at
    // that moment.
    expect(typeof trim!()).toBe('boolean');
  });

  test('a missing or broken addon gives no trim, without throwing', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'addon-'));
    try {
      const broken = path.join(dir, 'malloc_trim.node');
      writeFileSync(broken, 'not a shared object');
      expect(loadMallocTrim(path.join(dir, 'absent.node'))).toBeUndefined();
      expect(loadMallocTrim(broken)).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // What an install sees on a machine whose compiler fails: one calm line, success, and no addon.
  (glibc ? test : test.skip)('a build that cannot compile ends the install script with success and builds nothing', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'addon-build-'));
    try {
      // Building in a copy means build/Release does not exist beforehand, so the last check can't
      // be met or spoiled by an addon built earlier.
      for (const file of ['build.mjs', 'binding.gyp', 'malloc_trim.c']) copyFileSync(path.join(NATIVE, file), path.join(dir, file));
      // /bin/false fails whatever its arguments are, so each compile fails. The rest of the
      // environment is passed on, as the build tools still need things such as PATH.
      const run = spawnSync(process.execPath, ['build.mjs'], { cwd: dir, env: { ...process.env, CC: '/bin/false' }, encoding: 'utf8' });
      expect(run.status).toBe(0);
      // The list has one element, so a second line on stdout, such as leftover compiler output,
      // would fail the test.
      expect(run.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^kelvora-service: the malloc_trim addon is not built \(.+\); the service runs without it$/)]);
      expect(existsSync(path.join(dir, 'build/Release/malloc_trim.node'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
