import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** 128 random bits in hex: the only form of id that ever reaches a path. */
export const ID_PATTERN = /^[0-9a-f]{32}$/;

const MAX_SWEEP_INTERVAL_MS = 60_000;
const MIN_SWEEP_INTERVAL_MS = 50;

interface Entry {
  file: string;
  expiresAt: number;
}

/** Rendered results on disk, each reachable by its id until its time to live has passed. */
export class ResultStore {
  private readonly entries = new Map<string, Entry>();
  private readonly sweeper: NodeJS.Timeout;

  private constructor(
    readonly dir: string,
    private readonly ttlMs: number,
    private readonly ownsDir: boolean,
  ) {
    const interval = Math.min(MAX_SWEEP_INTERVAL_MS, Math.max(MIN_SWEEP_INTERVAL_MS, ttlMs / 2));
    this.sweeper = setInterval(() => this.sweep(), interval);
    this.sweeper.unref();
  }

  /** Uses dir (created if needed) or, without one, a fresh temporary folder removed on close. */
  static async open(dir: string | undefined, ttlMs: number): Promise<ResultStore> {
    if (dir) {
      await fs.mkdir(dir, { recursive: true });
      return new ResultStore(path.resolve(dir), ttlMs, false);
    }
    return new ResultStore(await fs.mkdtemp(path.join(os.tmpdir(), 'toonify-results-')), ttlMs, true);
  }

  async put(jpeg: Buffer): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const file = path.join(this.dir, `${id}.jpg`);
    await fs.writeFile(file, jpeg, { flag: 'wx', mode: 0o600 });
    this.entries.set(id, { file, expiresAt: Date.now() + this.ttlMs });
    return id;
  }

  /** A live result's file and remaining seconds, or undefined for anything not issued here or expired. */
  find(id: string): { file: string; secondsLeft: number } | undefined {
    if (!ID_PATTERN.test(id)) return undefined;
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const msLeft = entry.expiresAt - Date.now();
    if (msLeft <= 0) {
      this.remove(id, entry);
      return undefined;
    }
    return { file: entry.file, secondsLeft: Math.floor(msLeft / 1000) };
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const files = [...this.entries.values()].map((entry) => entry.file);
    this.entries.clear();
    if (this.ownsDir) await fs.rm(this.dir, { recursive: true, force: true });
    else await Promise.all(files.map((file) => fs.rm(file, { force: true })));
  }

  private sweep() {
    const now = Date.now();
    for (const [id, entry] of this.entries) {
      if (entry.expiresAt <= now) this.remove(id, entry);
    }
  }

  private remove(id: string, entry: Entry) {
    this.entries.delete(id);
    // A download already under way keeps its open file; nothing else can reach it now.
    fs.rm(entry.file, { force: true }).catch(() => {});
  }
}
