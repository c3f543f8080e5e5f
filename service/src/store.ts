import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpError } from './http_error';

/** 128 random bits in hex: the only form of id that ever reaches a path. */
export const ID_PATTERN = /^[0-9a-f]{32}$/;

// A result's file name carries its id and its expiry (ms since 1970), so that the folder is its own
// index: nothing else has to be written, and a crash cannot leave the two disagreeing.
const RESULT_NAME = /^([0-9a-f]{32})\.(\d{1,15})\.jpg$/;
// Written under this name first and renamed when complete, so that a crash leaves no half result.
const PARTIAL_NAME = /^\.[0-9a-f]{32}\.partial$/;

const MAX_SWEEP_INTERVAL_MS = 60_000;
const MIN_SWEEP_INTERVAL_MS = 50;
// A folder removed under the service is made again this many times for one result before it gives up.
const MAX_FOLDER_REMAKES = 3;
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** What the store needs of the disk; tests put a small or failing one in its place. */
export interface Disk {
  writeFile(file: string, data: Buffer): Promise<void>;
  /** Bytes free for this process on the file system that holds dir. */
  freeBytes(dir: string): Promise<number>;
}

export const realDisk: Disk = {
  writeFile: (file, data) => fs.writeFile(file, data, { flag: 'wx', mode: 0o600 }),
  async freeBytes(dir) {
    const stats = await fs.statfs(dir);
    return stats.bavail * stats.bsize;
  },
};

interface Entry {
  file: string;
  expiresAt: number;
  bytes: number;
}

interface StoreOptions {
  /** The folder; without one a fresh temporary folder, removed on close. */
  dir?: string;
  ttlMs: number;
  /** Total size of the results kept; beyond it the oldest go first. */
  maxBytes: number;
  /** Disk space left free beside the results; the oldest go first to keep it. */
  minFreeBytes?: number;
  disk?: Disk;
}

/** The user's cache folder for this program's results. */
export function defaultResultsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  const cache =
    platform === 'win32'
      ? (env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'))
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Caches')
        : env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
          ? env.XDG_CACHE_HOME
          : path.join(home, '.cache');
  return path.join(cache, 'kelvora', 'results');
}

/**
 * Rendered results on disk, each reachable by its id until its time to live has passed.
 * What a given folder holds outlives the process: a restart finds the results still valid.
 */
export class ResultStore {
  // In the order of their age, oldest first: the order in which the size cap evicts.
  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;
  private readonly sweeper: NodeJS.Timeout;
  private readonly writing = new Set<Promise<string>>();
  private closing: Promise<void> | undefined;

  private constructor(
    readonly dir: string,
    private readonly ttlMs: number,
    private readonly maxBytes: number,
    private readonly ownsDir: boolean,
    private readonly minFreeBytes: number,
    private readonly disk: Disk,
  ) {
    const interval = Math.min(MAX_SWEEP_INTERVAL_MS, Math.max(MIN_SWEEP_INTERVAL_MS, ttlMs / 2));
    this.sweeper = setInterval(() => this.sweep(), interval);
    this.sweeper.unref();
  }

  static async open({ dir, ttlMs, maxBytes, minFreeBytes = 0, disk = realDisk }: StoreOptions): Promise<ResultStore> {
    if (!dir) {
      const temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'toonify-results-'));
      return new ResultStore(temporary, ttlMs, maxBytes, true, minFreeBytes, disk);
    }
    const store = new ResultStore(path.resolve(dir), ttlMs, maxBytes, false, minFreeBytes, disk);
    await fs.mkdir(store.dir, { recursive: true });
    await store.load();
    return store;
  }

  /**
   * Keeps a result and gives its id. Makes room first, the oldest results going, for the cap and for
   * the disk's free margin; a disk still full answers 507, a folder that keeps vanishing 503. No
   * partial file outlives a failed write.
   */
  async put(jpeg: Buffer): Promise<string> {
    if (this.closing) throw new HttpError(503, 'the service is stopping');
    const writing = this.write(jpeg);
    this.writing.add(writing);
    try {
      return await writing;
    } finally {
      this.writing.delete(writing);
    }
  }

  private async write(jpeg: Buffer): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const expiresAt = Date.now() + this.ttlMs;
    const file = path.join(this.dir, `${id}.${expiresAt}.jpg`);
    const partial = path.join(this.dir, `.${id}.partial`);
    for (let remade = 0; ; ) {
      try {
        await this.makeRoom(jpeg.length);
        await this.disk.writeFile(partial, jpeg);
        await fs.rename(partial, file);
        break;
      } catch (error) {
        await fs.rm(partial, { force: true }).catch(() => {});
        if (codeOf(error) === 'ENOENT' && remade < MAX_FOLDER_REMAKES) {
          remade++;
          await this.remakeFolder();
        } else if (NO_ROOM.has(codeOf(error) ?? '')) {
          // The free space was misjudged (another writer, a quota): one result less, and again.
          if (!(await this.evictOldest())) throw new HttpError(507, 'the disk is full: there is no room to keep the cartoon');
        } else if (codeOf(error) === 'ENOENT') {
          throw new HttpError(503, 'the results folder keeps disappearing; try again shortly');
        } else {
          throw error;
        }
      }
    }
    await this.add(id, { file, expiresAt, bytes: jpeg.length });
    return id;
  }

  /** Evicts the oldest results until `bytes` more leave the disk's free margin; 507 when it cannot. */
  private async makeRoom(bytes: number) {
    if (this.minFreeBytes === 0) return;
    while ((await this.disk.freeBytes(this.dir)) - bytes < this.minFreeBytes) {
      if (!(await this.evictOldest())) {
        throw new HttpError(507, `the disk is nearly full: fewer than ${this.minFreeBytes} bytes would be left free`);
      }
    }
  }

  private async evictOldest(): Promise<boolean> {
    const oldest = this.entries.entries().next();
    if (oldest.done) return false;
    await this.remove(...oldest.value);
    return true;
  }

  /** The folder was removed, and every result in it with it. */
  private async remakeFolder() {
    this.entries.clear();
    this.totalBytes = 0;
    await fs.mkdir(this.dir, { recursive: true });
  }

  /** A live result's file and remaining seconds, or undefined for anything not issued here or expired. */
  find(id: string): { file: string; secondsLeft: number } | undefined {
    if (!ID_PATTERN.test(id)) return undefined;
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const msLeft = entry.expiresAt - Date.now();
    if (msLeft <= 0) {
      void this.remove(id, entry);
      return undefined;
    }
    return { file: entry.file, secondsLeft: Math.floor(msLeft / 1000) };
  }

  /** Stops sweeping. The results stay for the next start, except in a temporary folder, which goes. */
  close(): Promise<void> {
    clearInterval(this.sweeper);
    this.closing ??= (async () => {
      // A result still being written would land in a temporary folder while it is removed.
      await Promise.allSettled(this.writing);
      if (this.ownsDir) await fs.rm(this.dir, { recursive: true, force: true });
    })();
    return this.closing;
  }

  /** Takes up the results of an earlier run; drops expired ones and what a crash left half written. */
  private async load() {
    const now = Date.now();
    const found: [string, Entry][] = [];
    for (const name of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      const match = RESULT_NAME.exec(name);
      if (PARTIAL_NAME.test(name) || (match && Number(match[2]) <= now)) {
        await fs.rm(file, { force: true });
      } else if (match) {
        const stat = await fs.stat(file).catch(() => undefined);
        // A shorter time to live set since then applies to the earlier results too.
        const expiresAt = Math.min(Number(match[2]), now + this.ttlMs);
        if (stat?.isFile()) found.push([match[1], { file, expiresAt, bytes: stat.size }]);
      }
    }
    found.sort(([, a], [, b]) => a.expiresAt - b.expiresAt);
    for (const [id, entry] of found) await this.add(id, entry);
  }

  private async add(id: string, entry: Entry) {
    this.entries.set(id, entry);
    this.totalBytes += entry.bytes;
    const evicted: Promise<void>[] = [];
    // The newest result stays even alone over the cap: it is the one about to be answered with.
    for (const [oldId, old] of this.entries) {
      if (this.totalBytes <= this.maxBytes || oldId === id) break;
      evicted.push(this.remove(oldId, old));
    }
    await Promise.all(evicted);
  }

  private sweep() {
    const now = Date.now();
    for (const [id, entry] of this.entries) {
      if (entry.expiresAt <= now) void this.remove(id, entry);
    }
  }

  private remove(id: string, entry: Entry): Promise<void> {
    this.entries.delete(id);
    this.totalBytes -= entry.bytes;
    // A download already under way keeps its open file; nothing else can reach it now.
    return fs.rm(entry.file, { force: true }).catch(() => {});
  }
}
