import type { FFmpeg } from '@ffmpeg/ffmpeg';

import { createStore } from '../../utils/store';
import { extensionOf } from '../files/paths';
import { readWebFile, writeWebFile } from '../files/web_store';
import type { FFmpegRunner } from './types';

// @ffmpeg/ffmpeg and the app's FFmpeg build (vendor/ffmpeg/) are copied into the
// web build by scripts/copy-ffmpeg.mjs, which checks these names and the size,
// and loaded from the app's own origin: Metro cannot bundle the worker.
const CLASS_URL = '/ffmpeg/ffmpeg-0.12.15/index.js';
const CORE_URL = '/ffmpeg/core-5.1.9/dd03d88f09/ffmpeg-core.js';
const WASM_URL = '/ffmpeg/core-5.1.9/dd03d88f09/ffmpeg-core.wasm';
/** The wasm's size: a compressed response's Content-Length is not what the reader counts. */
const WASM_BYTES = 2227739;

// Metro turns every import() into a bundle dependency; this one must stay a
// browser import of a URL.
const importUrl = new Function('url', 'return import(url)') as (url: string) => Promise<{ FFmpeg: new () => FFmpeg }>;

const onOrigin = (path: string) => new URL(path, location.origin).href;

/** An exec that threw: the wasm instance is dead and must be replaced. */
class InstanceDied extends Error {}

// The worker rejects with plain strings.
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** How far the wasm's download has come while one is under way. */
const download = createStore<number | null>(null);

/** The wasm, read here so that its progress shows; the worker gets it as a blob. */
async function fetchWasm(): Promise<Blob> {
  download.set(0);
  try {
    const response = await fetch(onOrigin(WASM_URL));
    if (!response.ok || !response.body) throw new Error(`FFmpeg's wasm could not be loaded: HTTP ${response.status}`);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      download.set(Math.min(1, received / WASM_BYTES));
    }
    return new Blob(chunks, { type: 'application/wasm' });
  } finally {
    download.set(null);
  }
}

async function load(): Promise<FFmpeg> {
  const [{ FFmpeg }, wasm] = await Promise.all([importUrl(onOrigin(CLASS_URL)), fetchWasm()]);
  const ffmpeg = new FFmpeg();
  const wasmURL = URL.createObjectURL(wasm);
  try {
    await ffmpeg.load({ coreURL: onOrigin(CORE_URL), wasmURL });
  } finally {
    URL.revokeObjectURL(wasmURL);
  }
  // The first real exec on a fresh instance traps with "memory access out of
  // bounds"; a throw-away run that fails cleanly avoids it.
  await ffmpeg.exec(['-i', 'warm-up-input-that-does-not-exist']);
  return ffmpeg;
}

let instance: Promise<FFmpeg> | null = null;

function shared(): Promise<FFmpeg> {
  if (!instance) {
    const loading = load();
    instance = loading;
    loading.catch(() => {
      if (instance === loading) instance = null;
    });
  }
  return instance;
}

async function discard(): Promise<void> {
  const dead = instance;
  instance = null;
  (await dead?.catch(() => null))?.terminate();
}

interface Job {
  /** The arguments as FFmpeg sees them, with store paths swapped for in-memory names. */
  args: string[];
  inputs: { store: string; memory: string }[];
  output: { store: string; memory: string } | null;
}

// Inputs follow "-i"; the output is the last argument. Distinct in-memory names
// also let the output name the same store path as an input.
function plan(args: readonly string[]): Job {
  const job: Job = { args: [], inputs: [], output: null };
  args.forEach((arg, i) => {
    if (i > 0 && args[i - 1] === '-i') {
      const memory = `/in${job.inputs.length}${extensionOf(arg)}`;
      job.inputs.push({ store: arg, memory });
      job.args.push(memory);
    } else if (i === args.length - 1) {
      job.output = { store: arg, memory: `/out${extensionOf(arg)}` };
      job.args.push(job.output.memory);
    } else {
      job.args.push(arg);
    }
  });
  return job;
}

async function storeBytes(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await (await readWebFile(path)).arrayBuffer());
  } catch (error) {
    // A missing input is FFmpeg's to report, with a return code, as it would natively.
    if ((error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
}

async function runOn(ffmpeg: FFmpeg, job: Job): Promise<number> {
  let code: number;
  let output: Uint8Array<ArrayBuffer> | null = null;
  let cleanup: Promise<unknown>;
  try {
    for (const input of job.inputs) {
      const bytes = await storeBytes(input.store);
      if (bytes) await ffmpeg.writeFile(input.memory, bytes);
    }
    try {
      code = await ffmpeg.exec(job.args);
    } catch (error) {
      throw new InstanceDied(String(error));
    }
    if (code === 0 && job.output) output = (await ffmpeg.readFile(job.output.memory)) as Uint8Array<ArrayBuffer>;
  } finally {
    // The worker frees its copies while the output goes to the store.
    const names = [...job.inputs, ...(job.output ? [job.output] : [])].map((file) => file.memory);
    cleanup = Promise.all(names.map((name) => ffmpeg.deleteFile(name).catch(() => undefined)));
  }
  try {
    if (output && job.output) await writeWebFile(job.output.store, output);
  } finally {
    await cleanup;
  }
  return code;
}

async function run(job: Job): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOn(await shared(), job);
    } catch (error) {
      if (!(error instanceof InstanceDied)) throw error;
      // Instances also die after a few dozen runs: a fresh one gets one retry.
      await discard();
      if (attempt === 2) throw error;
    }
  }
}

// One instance serves every run, one run at a time.
let queue: Promise<unknown> = Promise.resolve();
/** Runs asked for that have not started yet: the warm-up gives way to them. */
let runsWaiting = 0;

// V8 first compiles wasm quickly and optimises the functions that turn out hot
// only later, and JPEG decoding, the filter and encoding each cost more the first
// time: a few throw-away mirror runs, as a tap makes, on a picture of the capture's
// size. Each run takes its turn and none starts once a real run waits, so a tap
// waits for the one under way at most. Nothing leaves FFmpeg's memory.
const WARM_UP_RUNS = 3;
const WARM_UP_INPUT = '/warm-up-in.jpg';
const WARM_UP_OUTPUT = '/warm-up-out.jpg';

async function warmUpRun(ffmpeg: FFmpeg, picture: Uint8Array): Promise<void> {
  try {
    // The worker takes over the buffer it is given.
    await ffmpeg.writeFile(WARM_UP_INPUT, picture.slice());
    if ((await ffmpeg.exec(['-y', '-i', WARM_UP_INPUT, '-filter:v', 'hflip', WARM_UP_OUTPUT])) === 0) await ffmpeg.readFile(WARM_UP_OUTPUT);
  } finally {
    for (const name of [WARM_UP_INPUT, WARM_UP_OUTPUT]) await ffmpeg.deleteFile(name).catch(() => undefined);
  }
}

async function warmUp(sample: Promise<Blob>): Promise<void> {
  const [ffmpeg, picture] = await Promise.all([shared(), sample.then(async (blob) => new Uint8Array(await blob.arrayBuffer()))]);
  for (let run = 0; run < WARM_UP_RUNS; run++) {
    const turn = queue.then(async () => {
      if (runsWaiting > 0 || instance === null || (await instance) !== ffmpeg) return false;
      try {
        await warmUpRun(ffmpeg, picture);
        return true;
      } catch {
        // A run that threw leaves a dead instance: the next real run loads a fresh one.
        await discard();
        return false;
      }
    });
    queue = turn.catch(() => undefined);
    if (!(await turn)) return;
  }
}

export function createFFmpegRunner(): FFmpegRunner {
  return {
    download,
    execute(args) {
      runsWaiting += 1;
      const result = queue.then(() => {
        runsWaiting -= 1;
        return run(plan(args));
      }).catch((error: unknown) => {
        throw asError(error);
      });
      queue = result.catch(() => undefined);
      return result;
    },
    prepare(sample) {
      // The wasm and the warm-up run, before the first tap needs them; a
      // failed load is tried again by the first run.
      shared().catch(() => undefined);
      if (sample) warmUp(sample).catch(() => undefined);
    },
  };
}
