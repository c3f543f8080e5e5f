import { Worker } from 'node:worker_threads';
import { build, stop } from 'esbuild';
import { HttpError } from './http_error';
import { DEFAULTS } from './options';

/** A job for a worker: its input is a copy of what the pool was given. */
export interface RenderJob {
  id: number;
  input: unknown;
}

export type RenderOutcome = { id: number } & (
  | { output: unknown }
  | { error: { message: string; stack?: string; status?: number } }
);

// A render whose worker dies is tried once more, on a fresh worker, before it fails.
const TRIES = 2;
// A worker's young generation is otherwise tens of megabytes, kept once grown; a render's large
// arrays live outside it, so a small one costs little time and saves that memory in every worker.
const YOUNG_GENERATION_MB = 4;

/**
 * The worker's code as one script, compiled from the TypeScript source once a process, whatever
 * started the service (tsx, or jest's own transform, which does not reach worker threads): with the
 * TypeScript loader in each worker, each would start a compiler process of its own, about 16 MB
 * apiece. The image libraries stay outside, loaded from where the source would load them.
 */
async function compileWorkerScript(entry: string): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'iife',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  // The compiler's process would stay for nothing; a later build starts another.
  await stop();
  const requireFromSource = `require('node:module').createRequire(${JSON.stringify(entry)})`;
  return `(function (require) {\n${outputFiles[0].text}\n})(${requireFromSource});`;
}

const workerScripts = new Map<string, Promise<string>>();

interface Job {
  message: RenderJob;
  triesLeft: number;
  resolve: (output: unknown) => void;
  reject: (error: Error) => void;
}

export interface RenderPoolOptions {
  /** Where a worker's death is told, with its cause; console.error by default. */
  log?: (line: string) => void;
  /** The worker's source: it answers each RenderJob with a RenderOutcome (serveJobs in serve_jobs.ts does so). */
  workerEntry: string;
  /** How long a worker may stay without renders before it ends (its models and heap with it); the service's default otherwise. */
  idleMs?: number;
}

interface Running {
  worker: Worker;
  jobs: Map<number, Job>;
  idleTimer?: NodeJS.Timeout;
}

/**
 * Renders in worker threads, so that their JavaScript (and the image library's calls) never
 * holds up the thread that reads uploads and answers requests. Workers start when first needed
 * and end after a quiet spell; the caller bounds how many renders run at once.
 */
export class RenderPool {
  private readonly workers: Running[] = [];
  // Jobs that wait for a free worker, here rather than in a worker's queue: a job's input is copied
  // to its worker only once the worker takes it up.
  private readonly waiting: Job[] = [];
  private readonly maxWorkers: number;
  private nextId = 0;
  private closed = false;

  private constructor(
    maxRenders: number,
    private readonly script: string,
    private readonly log: (line: string) => void,
    private readonly idleMs: number,
  ) {
    // A render's own loops hold its thread for hundreds of milliseconds: two renders in one worker
    // would wait on each other, so each render that may run at once has a worker.
    this.maxWorkers = Math.max(1, maxRenders);
  }

  /** A pool for up to maxRenders at once; the workers' code is compiled here once, for all of them. */
  static async start(maxRenders: number, { log = (line) => console.error(line), workerEntry, idleMs = DEFAULTS.workerIdleSeconds * 1000 }: RenderPoolOptions): Promise<RenderPool> {
    let script = workerScripts.get(workerEntry);
    if (!script) workerScripts.set(workerEntry, (script = compileWorkerScript(workerEntry)));
    return new RenderPool(maxRenders, await script, log, idleMs);
  }

  /** The worker's output for this input; the input is kept, and copied to the worker, while a retry may need it. */
  run<Output>(input: unknown): Promise<Output> {
    if (this.closed) return Promise.reject(new Error('the render pool is closed'));
    const message: RenderJob = { id: this.nextId++, input };
    return new Promise<Output>((resolve, reject) => {
      const job: Job = { message, triesLeft: TRIES - 1, resolve: resolve as (output: unknown) => void, reject };
      const target = this.freeWorker();
      if (target) this.send(target, job);
      else this.waiting.push(job);
    });
  }

  private send(target: Running, job: Job) {
    target.jobs.set(job.message.id, job);
    clearTimeout(target.idleTimer);
    target.worker.ref();
    target.worker.postMessage(job.message);
  }

  async close() {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the render pool was closed during the render'));
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
  }

  /** Ends a worker that has had no render for idleMs; a later render starts another. */
  private retire(running: Running) {
    const at = this.workers.indexOf(running);
    if (at < 0 || running.jobs.size > 0) return;
    this.workers.splice(at, 1);
    void running.worker.terminate();
  }

  private freeWorker(): Running | undefined {
    const idle = this.workers.find((candidate) => candidate.jobs.size === 0);
    if (idle) return idle;
    return this.workers.length < this.maxWorkers ? this.spawn() : undefined;
  }

  private spawn(): Running {
    const running: Running = { worker: new Worker(this.script, { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } }), jobs: new Map() };
    const { worker, jobs } = running;
    this.workers.push(running);
    worker.on('message', (outcome: RenderOutcome) => {
      const job = jobs.get(outcome.id);
      jobs.delete(outcome.id);
      const next = this.waiting.shift();
      if (next) this.send(running, next);
      else if (jobs.size === 0) {
        worker.unref();
        running.idleTimer = setTimeout(() => this.retire(running), this.idleMs).unref();
      }
      if (!job) return;
      if ('output' in outcome) {
        job.resolve(outcome.output);
      } else {
        job.reject(errorOf(outcome.error));
      }
    });
    // A worker that fails outside a render's own error handling is replaced: its renders go to a
    // fresh worker once, and fail if that one dies too.
    let gone = false;
    const lost = (error: Error) => {
      if (gone) return;
      gone = true;
      const at = this.workers.indexOf(running);
      if (at >= 0) this.workers.splice(at, 1);
      const orphans = [...jobs.values()];
      jobs.clear();
      if (this.closed) {
        // Stopped by close(), which ends workers with exit code 1: not a death worth retrying or telling.
        for (const job of orphans) job.reject(new Error('the render pool was closed during the render'));
        return;
      }
      // Ended by retire(), with nothing in it.
      if (at < 0 && orphans.length === 0) return;
      this.log(`a render worker stopped with ${orphans.length} render(s) in it: ${error.stack ?? error.message}`);
      const retried = orphans.filter((job) => job.triesLeft > 0);
      for (const job of orphans) if (job.triesLeft === 0) job.reject(error);
      if (retried.length > 0) {
        const fresh = this.spawn();
        for (const job of retried) this.send(fresh, { ...job, triesLeft: job.triesLeft - 1 });
      }
      while (this.waiting.length > 0) {
        const free = this.freeWorker();
        if (!free) break;
        this.send(free, this.waiting.shift()!);
      }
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
