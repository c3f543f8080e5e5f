import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http_error';
import type { ImageInfo } from './render';

export interface RenderJob {
  id: number;
  image: ArrayBuffer;
  info: ImageInfo;
  /** Renders under way in the whole process, this one included: the image library's threads are shared out among them. */
  running: number;
}

export type RenderOutcome = { id: number } & (
  | { cartoon: Uint8Array }
  | { error: { message: string; stack?: string; status?: number } }
);

// Workers run the TypeScript source through the same loader as the service, whatever started it
// (tsx, or jest's own transform, which does not reach worker threads).
const BOOTSTRAP = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).require(${JSON.stringify(
  path.join(__dirname, 'render_worker.ts'),
)}, __filename);`;
// A render spends a few tens of milliseconds of JavaScript, the rest waits on the image library:
// a worker keeps up with several, and each worker costs tens of megabytes.
const RENDERS_PER_WORKER = 4;

interface Job {
  resolve: (cartoon: Buffer) => void;
  reject: (error: Error) => void;
}

interface Running {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Renders in worker threads, so that their JavaScript (and the image library's calls) never
 * holds up the thread that reads uploads and answers requests. Workers start when first needed
 * and stay; the caller bounds how many renders run at once.
 */
export class RenderPool {
  private readonly workers: Running[] = [];
  private readonly maxWorkers: number;
  private nextId = 0;
  private running = 0;
  private closed = false;

  constructor(maxRenders: number) {
    this.maxWorkers = Math.max(1, Math.ceil(maxRenders / RENDERS_PER_WORKER));
  }

  /** Takes the image over: a buffer that owns its memory is emptied. */
  render(image: Buffer, info: ImageInfo): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the render pool is closed'));
    const target = this.leastBusy();
    const id = this.nextId++;
    this.running++;
    // A buffer that owns its memory is moved, not copied.
    const whole = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength;
    const moved = (whole ? image.buffer : new Uint8Array(image).buffer) as ArrayBuffer;
    const job: RenderJob = { id, image: moved, info, running: this.running };
    return new Promise<Buffer>((resolve, reject) => {
      target.jobs.set(id, { resolve, reject });
      target.worker.ref();
      target.worker.postMessage(job, [moved]);
    }).finally(() => this.running--);
  }

  async close() {
    this.closed = true;
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
  }

  private leastBusy(): Running {
    const idlest = this.workers.reduce<Running | undefined>(
      (best, candidate) => (!best || candidate.jobs.size < best.jobs.size ? candidate : best),
      undefined,
    );
    if (idlest && (idlest.jobs.size === 0 || this.workers.length >= this.maxWorkers)) return idlest;
    return this.spawn();
  }

  private spawn(): Running {
    const running: Running = { worker: new Worker(BOOTSTRAP, { eval: true, execArgv: [] }), jobs: new Map() };
    const { worker, jobs } = running;
    this.workers.push(running);
    worker.on('message', (outcome: RenderOutcome) => {
      const job = jobs.get(outcome.id);
      jobs.delete(outcome.id);
      if (jobs.size === 0) worker.unref();
      if (!job) return;
      if ('cartoon' in outcome) {
        job.resolve(Buffer.from(outcome.cartoon.buffer, outcome.cartoon.byteOffset, outcome.cartoon.byteLength));
      } else {
        job.reject(errorOf(outcome.error));
      }
    });
    // A worker that fails outside a render's own error handling fails its renders and is replaced.
    let gone = false;
    const lost = (error: Error) => {
      if (gone) return;
      gone = true;
      const at = this.workers.indexOf(running);
      if (at >= 0) this.workers.splice(at, 1);
      for (const job of jobs.values()) job.reject(error);
      jobs.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a render worker stopped (exit code ${code})`)));
    return running;
  }
}

function errorOf({ message, stack, status }: { message: string; stack?: string; status?: number }): Error {
  const error = status === undefined ? new Error(message) : new HttpError(status, message);
  if (stack) error.stack = stack;
  return error;
}
