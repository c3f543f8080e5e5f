/*
 * Exercises rendering on worker threads, first through Renderer with the real models and then
 * through RenderPool with a fixture worker. The tests of the first half share one renderer, so a
 * refused picture in one of them must leave it usable for the next. In the second half a job's
 * bytes are text that steers the fixture worker: to die, to hang, to say which worker it is, or to
 * send the text back. Those tests start their own pools, collect the log lines and close the pools
 * in a finally block.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../src/http_error';
import { probeImage } from '../src/render';
import { RenderPool } from '../src/render_pool';
import { Renderer } from '../src/renderer';
import { FACE } from './http';

let renderer: Renderer;
beforeAll(async () => {
  renderer = await Renderer.start(8);
});
afterAll(() => renderer.close());

const renderOf = async (picture: Buffer) => renderer.render(picture, await probeImage(picture));

test('a warm-up renders its own small picture through both halves', async () => {
  await expect(renderer.warmUp()).resolves.toBeUndefined();
});

test('renders taken at once, spread over the workers, each come back as the cartoon of their own picture, 1024 px on its longer side', async () => {
  // Width and height going in, then the size expected back. The longer side becomes 1024 and the
  // other keeps the proportion: for 300 x 200 it is 1024 * 200 / 300 = 682.67, rounded to 683.
  // Small pictures are enlarged as well.
  const sizes: [number, number, number, number][] = [[512, 512, 1024, 1024], [300, 200, 1024, 683], [120, 400, 307, 1024], [64, 64, 1024, 1024], [2000, 3000, 683, 1024], [90, 60, 1024, 683]];
  // With fill the face is stretched to exactly these sizes and nothing is cropped off.
  const pictures = await Promise.all(sizes.map(([width, height]) => sharp(FACE).resize(width, height, { fit: 'fill' }).jpeg().toBuffer()));
  const cartoons = await Promise.all(pictures.map(renderOf));
  const shapes = await Promise.all(cartoons.map(async (cartoon) => {
    const { format, width, height } = await sharp(cartoon).metadata();
    return [format, width, height];
  }));
  // Promise.all keeps the order of its input, so a cartoon given to the wrong caller shows
  // wherever the two expected shapes differ.
  expect(shapes).toEqual(sizes.map(([, , width, height]) => ['jpeg', width, height]));
  // Six renders at once, the scene workers loading their models first.
}, 60_000);

// Their code and objects would be tens of megabytes of the service thread's heap, which its
// collector goes through every few uploads.
test("the service's thread loads no model library: only the scene workers do", () => {
  // A process of its own begins with an empty module cache, so the list isn't mixed with what the
  // tests themselves have loaded.
  const loaded = execFileSync(
    process.execPath,
    ['--import', 'tsx', '-e', "require('./service/src/server'); console.log(JSON.stringify(Object.keys(require.cache)))"],
    { cwd: path.join(__dirname, '../..'), encoding: 'utf8' },
  );
  const modules: string[] = JSON.parse(loaded);
  // Guards the check below: if the list were empty or held other paths, finding no model library
  // in it would prove nothing.
  expect(modules.some((file) => file.endsWith('/service/src/render.ts'))).toBe(true);
  expect(modules.filter((file) => /@tensorflow|face-api|cartoon\/models/.test(file))).toEqual([]);
});

// Each thread that loads the image library sets these process-wide settings to its defaults again.
test("the image library keeps the service's settings once the workers have loaded it: no operation cache, one thread an operation", async () => {
  // Rendering first makes sure that a worker has loaded the image library before the settings are
  // read on this thread. The picture is a copy, which keeps FACE itself out of the render.
  await renderOf(Buffer.from(FACE));
  const { memory, files, items } = sharp.cache();
  expect({ memory: memory.max, files: files.max, items: items.max, threads: sharp.concurrency() }).toEqual({ memory: 0, files: 0, items: 0, threads: 1 });
});

test('a refusal inside a worker comes back with its status, and the renderer goes on rendering', async () => {
  // The first half of the file still has the header, from which the size can be read, but lacks
  // the rest of the pixel data.
  const damaged = renderOf(FACE.subarray(0, FACE.length >> 1));
  // An error sent between threads by structured clone loses its class, so HttpError has to be
  // restored on this side. Both checks look at the same single render.
  await expect(damaged).rejects.toBeInstanceOf(HttpError);
  await expect(damaged).rejects.toMatchObject({ status: 400, message: 'the image could not be decoded' });
  expect((await sharp(await renderOf(Buffer.from(FACE))).metadata()).width).toBe(1024);
});

test('a picture whose memory may not be moved (as sharp hands them out) is copied and rendered', async () => {
  const picture = await sharp(FACE).jpeg().toBuffer();
  const cartoon = await renderOf(picture);
  expect((await sharp(cartoon).metadata()).width).toBe(1024);
  // If the memory had been moved to the worker, this view of it would now have length 0.
  expect(picture.length).toBeGreaterThan(0);
});

describe('a worker that dies', () => {
  // Jobs name files in this folder. A file that exists tells the fixture worker not to die on that
  // job, which is how a second try can succeed.
  const flags = mkdtempSync(path.join(os.tmpdir(), 'dying-worker-'));
  afterAll(() => rmSync(flags, { recursive: true, force: true }));
  const workerEntry = path.join(__dirname, 'fixtures', 'dying_worker.ts');

  async function renderDying(picture: string) {
    const lines: string[] = [];
    const dying = await RenderPool.start(2, { log: (line) => lines.push(line), workerEntry });
    try {
      // Turns a rejection into a value, so the caller gets the log lines whether the render
      // succeeded or failed.
      const answer = await dying.run<Uint8Array>(Buffer.from(picture)).then((output) => Buffer.from(output).toString(), (error: Error) => error);
      return { answer, lines };
    } finally {
      await dying.close();
    }
  }

  test('once: its render is done again on a fresh worker, and the log tells the cause', async () => {
    const picture = path.join(flags, 'once');
    const { answer, lines } = await renderDying(picture);
    expect(answer).toBe(picture);
    expect(lines).toEqual([expect.stringMatching(/^a render worker stopped with 1 render\(s\) in it: Error: lost in the middle of a render/)]);
  });

  test('on every try: the render fails with the cause after the second death', async () => {
    const { answer, lines } = await renderDying('always:');
    expect(answer).toMatchObject({ message: 'lost in the middle of a render' });
    expect(lines).toHaveLength(2);
  });

  test('jobs beyond the workers wait in the pool, each answered in turn, also after a death', async () => {
    const lines: string[] = [];
    const pool = await RenderPool.start(1, { log: (line) => lines.push(line), workerEntry });
    try {
      const pictures = ['a', 'b', 'c'].map((name) => path.join(flags, `queued-${name}`));
      // The files for b and c exist beforehand, so only a costs a worker, and one line is logged
      // for three jobs.
      for (const picture of pictures.slice(1)) writeFileSync(picture, '');
      // The first dies once and is done again; the two behind it wait for the fresh worker.
      const answers = await Promise.all(pictures.map((picture) => pool.run<Uint8Array>(Buffer.from(picture)).then((output) => Buffer.from(output).toString())));
      expect(answers).toEqual(pictures);
      expect(lines).toHaveLength(1);
    } finally {
      await pool.close();
    }
  });

  test('closing the pool ends the renders in it and those waiting for a worker, saying so, and logs no death', async () => {
    const lines: string[] = [];
    const pool = await RenderPool.start(1, { log: (line) => lines.push(line), workerEntry });
    // The expectations are attached before close, so the rejections have a handler when they
    // arrive. With a single worker, the first job occupies it and the second waits in the pool.
    const ended = [pool.run(Buffer.from('never:')), pool.run(Buffer.from('never:'))].map((job) => expect(job).rejects.toThrow('the render pool was closed during the render'));
    await pool.close();
    await Promise.all(ended);
    expect(lines).toEqual([]);
  });

  test('a worker without renders for the quiet spell ends, silently, and the next render starts another', async () => {
    const lines: string[] = [];
    const which = (pool: RenderPool) => pool.run<Uint8Array>(Buffer.from('which')).then((id) => Buffer.from(id).toString());
    const staying = await RenderPool.start(1, { log: (line) => lines.push(line), workerEntry, idleMs: 60_000 });
    const ending = await RenderPool.start(1, { log: (line) => lines.push(line), workerEntry, idleMs: 10 });
    try {
      const first = await which(staying);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // 100 ms is far below this pool's quiet spell of 60 seconds, so the same worker must answer
      // again.
      expect(await which(staying)).toBe(first);
      const before = await which(ending);
      let after = before;
      // Each question gives the worker a new job, so the 20 ms pause has to outlast the quiet
      // spell of 10 ms. If the worker never ended, the loop would go on until the test's time
      // limit.
      while (after === before) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        after = await which(ending);
      }
      expect(lines).toEqual([]);
    } finally {
      await Promise.all([staying.close(), ending.close()]);
    }
  });
});
