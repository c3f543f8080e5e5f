import { createRequire } from 'node:module';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Hands the free pages inside malloc's arenas back to the system; true if there were any. */
export type Trim = () => boolean;

// Built at install where it applies (glibc), by native/build.mjs.
const ADDON = path.join(__dirname, '../native/build/Release/malloc_trim.node');

/** glibc's malloc_trim, or undefined where its addon was not built (another C library, no compiler). */
export function loadMallocTrim(file = ADDON): Trim | undefined {
  try {
    const { trim } = createRequire(__filename)(file) as { trim?: unknown };
    return typeof trim === 'function' ? (trim as Trim) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A trim that first collects the JavaScript heap: the buffers of finished renders, garbage that
 * the collector would take in its own time, hold malloc's blocks until it does.
 */
export function afterCollecting(trim: Trim): Trim {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  return () => {
    collect();
    return trim();
  };
}

/**
 * Trims once the work it wraps has stopped, after each of the given delays, unless work starts
 * again first; without a trim (undefined) it only runs the work. The image library's decodes free
 * their memory between blocks still in use, where malloc keeps it; trimming while renders run would
 * only cost them time.
 */
export class TrimWhenQuiet {
  private running = 0;
  private pending: NodeJS.Timeout[] = [];

  constructor(
    private readonly trim: Trim | undefined,
    private readonly delaysMs: readonly number[],
  ) {}

  async around<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    this.cancel();
    try {
      return await work();
    } finally {
      if (--this.running === 0 && this.trim) {
        const trim = this.trim;
        this.pending = this.delaysMs.map((ms) => setTimeout(trim, ms).unref());
      }
    }
  }

  close() {
    this.cancel();
  }

  private cancel() {
    for (const timer of this.pending.splice(0)) clearTimeout(timer);
  }
}
