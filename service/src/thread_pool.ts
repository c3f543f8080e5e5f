import { spawn } from 'node:child_process';
import os from 'node:os';

// libuv runs every image operation on its thread pool, 4 threads unless UV_THREADPOOL_SIZE says
// otherwise, and reads that once, when the pool first takes work: under the TypeScript loader that
// is before the program's first line. Renders run up to three operations at once.
const THREADS_PER_RENDER = 2;
const SPARE_THREADS = 2;
const MAX_THREADS = 64;

const threadPoolSizeFor = (maxInFlight: number) =>
  Math.min(MAX_THREADS, Math.max(4, THREADS_PER_RENDER * maxInFlight + SPARE_THREADS));

/**
 * Runs this program again with the thread pool sized for maxInFlight, unless UV_THREADPOOL_SIZE is
 * set already (by the caller, or by this, in the process it started). Gives true when it has done
 * so: this process then only passes signals on and leaves with the other's exit code.
 */
export function relaunchWithThreadPool(maxInFlight: number): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSizeFor(maxInFlight)) },
    // A group of its own: a terminal's Ctrl-C reaches it once, through this process.
    detached: true,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? os.constants.signals[signal] : 0)));
  return true;
}

/** In a relaunched process: stops it when the process that started it is gone, however it went. */
export function stopWithParent(stop: () => void) {
  if (!process.connected) return;
  process.on('disconnect', stop);
}
