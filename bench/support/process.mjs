// The service as a process of its own, as `npm run service` starts it, and what it holds (Linux /proc).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnService } from '../../scripts/service_process.mjs';

/** Starts the service with these flags on a free port and results in a folder of its own; resolves once it listens. */
export async function startServiceProcess(flags) {
  const resultsDir = mkdtempSync(path.join(os.tmpdir(), 'bench-results-'));
  const child = spawnService(['--port', '0', '--results-dir', resultsDir, ...flags], { stdout: 'pipe' });
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const found = /listening on (http:\/\/\S+?);/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${seen}`)));
  });
  child.stdout.resume();
  return {
    url,
    child,
    stop: async () => {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(resultsDir, { recursive: true, force: true });
    },
  };
}

function statusField(pid, field) {
  try {
    const kb = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

function childrenOf(pid) {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** A figure summed over a process and all its descendants, or undefined without /proc. */
function overTree(pid, field) {
  const own = statusField(pid, field);
  if (own === undefined) return undefined;
  return childrenOf(pid).reduce((total, child) => total + (overTree(child, field) ?? 0), own);
}

/**
 * The sum of the peak resident sizes of a process and its descendants (the TypeScript loader has a
 * helper process of its own). Peaks that came at different times are added: an upper bound.
 */
export const peakRss = (pid) => overTree(pid, 'VmHWM');
/** The resident size of a process and its descendants now. */
export const rss = (pid) => overTree(pid, 'VmRSS');

// glibc's malloc takes its main arena from the program break ([heap]) and each other arena from an
// anonymous mapping aligned to its 64 MiB reserve.
const ARENA_ALIGN = 64 * 1024 * 1024;

/**
 * Where a process's resident memory is, in bytes: the malloc arenas (the image library's blocks),
 * other anonymous memory (JavaScript heaps, WebAssembly, blocks mapped apart) and mapped files (code).
 */
export function memoryParts(pid) {
  let text;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return undefined;
  }
  const parts = { mallocArenas: 0, otherAnonymous: 0, files: 0 };
  let part;
  for (const line of text.split('\n')) {
    const mapping = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const [, start, name] = mapping;
      const arena = name === '[heap]' || (name === '' && Number(BigInt(`0x${start}`) % BigInt(ARENA_ALIGN)) === 0);
      part = arena ? 'mallocArenas' : name.startsWith('/') ? 'files' : 'otherAnonymous';
      continue;
    }
    const resident = /^Rss:\s+(\d+) kB/.exec(line);
    if (resident && part) parts[part] += Number(resident[1]) * 1024;
  }
  return parts;
}

/** How many descriptors a process holds open now. */
export function descriptors(pid) {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return undefined;
  }
}
