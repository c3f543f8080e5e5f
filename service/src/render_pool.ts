import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http_error';
import type { ImageInfo } from './render';

export interface RenderJob {
  image: ArrayBuffer;
  info: ImageInfo;
  /** Renders under way in the whole process, this one included: the image library's threads are shared out among them. */
  running: number;
}

export type RenderOutcome = { cartoon: Uint8Array } | { error: { message: string; stack?: string; status?: number } };

// Workers run the TypeScript source through the same loader as the service, whatever started it
// (tsx, or jest's own transform, which does not reach worker threads).
const BOOTSTRAP = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).require(${JSON.stringify(
  path.join(__dirname, 'render_worker.ts'),
)}, __filename);`;

interface Job {
  image: Buffer;
  info: ImageInfo;
  resolve: (cartoon: Buffer) => void;
  reject: (error: Error) => void;
}

/**
 * Renders in worker threads, so that their JavaScript (and the image library's calls) never
 * holds up the thread that reads uploads and answers requests. Workers start when first needed
 * and stay; at most `size` render at once, the others wait their turn.
 */
export class RenderPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly busy = new Map<Worker, Job>();
  private started = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  /** Takes the image over: a buffer that owns its memory is emptied. */
  render(image: Buffer, info: ImageInfo): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the render pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ image, info, resolve, reject });
      this.dispatch();
    });
  }

  async close() {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the render pool is closed'));
    await Promise.all([...this.idle.splice(0), ...this.busy.keys()].map((worker) => worker.terminate()));
  }

  private dispatch() {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      // A buffer that owns its memory is moved, not copied.
      const { image } = job;
      const whole = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength;
      const moved = (whole ? image.buffer : new Uint8Array(image).buffer) as ArrayBuffer;
      const message: RenderJob = { image: moved, info: job.info, running: this.busy.size };
      worker.postMessage(message, [moved]);
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(BOOTSTRAP, { eval: true, execArgv: [] });
    worker.on('message', (outcome: RenderOutcome) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if ('cartoon' in outcome) job.resolve(Buffer.from(outcome.cartoon.buffer, outcome.cartoon.byteOffset, outcome.cartoon.byteLength));
        else job.reject(errorOf(outcome.error));
      }
      this.dispatch();
    });
    // A worker that fails outside a job's own error handling is replaced.
    let gone = false;
    const lost = (error: Error) => {
      if (gone) return;
      gone = true;
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.started--;
      job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a render worker stopped (exit code ${code})`)));
    return worker;
  }
}

function errorOf({ message, stack, status }: { message: string; stack?: string; status?: number }): Error {
  const error = status === undefined ? new Error(message) : new HttpError(status, message);
  if (stack) error.stack = stack;
  return error;
}
