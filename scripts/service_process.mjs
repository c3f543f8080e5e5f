// Starts the cartoon service as a child of a launcher (`npm start`, `npm run service`), with the
// thread pool sized for its renders, and ties the child's life to the launcher's.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));

// libuv runs every image operation on its thread pool, 4 threads unless UV_THREADPOOL_SIZE says
// otherwise, and reads that once, when the pool first takes work: under the TypeScript loader that
// is before the service's first line, so only whoever starts the process can size it. Renders run
// up to three operations at once.
const THREADS_PER_RENDER = 2;
const SPARE_THREADS = 2;
const MAX_THREADS = 64;
// The service's own default of --max-in-flight.
const DEFAULT_MAX_IN_FLIGHT = 8;
const ORPHAN_CHECK_MS = 250;
// glibc's malloc, as the image library's threads use it. Each thread would get an arena of its own,
// and a freed large block raises the size above which blocks are mapped apart, up to 32 MB: after a
// burst of large decodes the freed memory stays in the arenas, hundreds of MB. Two arenas keep less
// of it; a fixed small threshold would keep less still, but made renders under load far slower.
// What the two keep, the service trims once its renders stop. Ignored by other mallocs.
const MALLOC_SETTINGS = { MALLOC_ARENA_MAX: '2' };

export const threadPoolSizeFor = (maxInFlight) =>
  Math.min(MAX_THREADS, Math.max(4, THREADS_PER_RENDER * maxInFlight + SPARE_THREADS));

/**
 * The service with these arguments, Node itself with the TypeScript loader (one process to signal).
 * Its own process group, so that a terminal's Ctrl-C reaches it once, through the launcher; and an
 * IPC channel, whose end tells it that the launcher is gone however it went.
 */
export function spawnService(args, { env = process.env, stdout = 'inherit' } = {}) {
  const { values } = parseArgs({ args, options: { 'max-in-flight': { type: 'string' } }, strict: false, allowPositionals: true });
  const given = Number(values['max-in-flight'] ?? env.TOONIFY_SERVICE_MAX_IN_FLIGHT);
  const maxInFlight = Number.isInteger(given) && given >= 0 ? given : DEFAULT_MAX_IN_FLIGHT;
  return spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...args], {
    cwd: root,
    env: { UV_THREADPOOL_SIZE: String(threadPoolSizeFor(maxInFlight)), ...MALLOC_SETTINGS, ...env },
    stdio: ['inherit', stdout, 'inherit', 'ipc'],
    detached: true,
  });
}

// A signal sent to the launcher's whole process group reaches it twice: from the sender, and from
// npm, which passes SIGTERM on to its script. Both come within milliseconds; a person's second
// Ctrl-C does not.
const SAME_SIGNAL_MS = 100;

/** Calls onSignal(signal) for SIGINT, SIGTERM and SIGHUP, once for each signal however many copies of it arrive at once. */
export function onStopSignals(onSignal) {
  const last = new Map();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      const now = performance.now();
      const repeated = now - (last.get(signal) ?? -Infinity) < SAME_SIGNAL_MS;
      last.set(signal, now);
      if (!repeated) onSignal(signal);
    });
  }
}

/**
 * Calls onOrphaned once when the process that started this one is gone (SIGKILL to npm leaves no
 * signal to pass on, only a new parent).
 */
export function whenOrphaned(onOrphaned) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onOrphaned();
  }, ORPHAN_CHECK_MS);
  timer.unref();
}
