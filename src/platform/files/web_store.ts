import { uniqueName } from './names';

// Files kept in the browser's Origin Private File System. A path such as
// "/captures/CAP_1.jpg" names the file "CAP_1.jpg" in the folder "captures".
// Reading gives a disk-backed File, so a picture is never held whole in memory.

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
  return parts;
}

// The root never changes for an origin; asking for it is a round trip to the browser.
let root: Promise<FileSystemDirectoryHandle> | null = null;

function storeRoot(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = null;
    });
  }
  return root;
}

async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storeRoot();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function handleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const dir = await folderOf(parts, create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

// Every file of this run sits in a folder named after the run, "<run>.<unique>", and
// the run holds a Web Lock of that name for as long as its tab is open. Clearing
// then removes what no open tab holds, so a second tab of the app never takes a
// picture from under the first.
const RUN = uniqueName();
const LOCK_PREFIX = 'kelvora-run-';
const locks = (): LockManager | undefined => (typeof navigator !== 'undefined' ? navigator.locks : undefined);
let holding: Promise<void> | null = null;

function holdRunLock(): Promise<void> {
  if (!holding) {
    const manager = locks();
    holding = manager
      ? new Promise<void>((granted) => {
          // Never released: the lock ends with the tab.
          void manager.request(LOCK_PREFIX + RUN, () => {
            granted();
            return new Promise<never>(() => undefined);
          });
        })
      : Promise.resolve();
  }
  return holding;
}

/** Whether a run's files may go: no open tab holds its lock. Without Web Locks, every earlier run's may. */
async function runHasEnded(run: string): Promise<boolean> {
  const manager = locks();
  if (!manager) return run !== RUN;
  return manager.request(LOCK_PREFIX + run, { ifAvailable: true }, async (lock) => lock !== null);
}

// keys() is missing from TypeScript's DOM types for directory handles.
async function entriesOf(dir: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const found: [string, FileSystemHandle][] = [];
  for await (const entry of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    found.push(entry);
  }
  return found;
}

// Set once the files of earlier runs are gone; this run's writes wait for it,
// so the clearing never meets a file of this run.
let cleared: Promise<void> = Promise.resolve();
let clearing = false;

/** Removes what earlier runs left in the store, once per run, before this run writes its first file. */
export function clearWebStore(): Promise<void> {
  if (!clearing) {
    clearing = true;
    cleared = (async () => {
      await holdRunLock();
      const top = await storeRoot();
      const remove = (dir: FileSystemDirectoryHandle, name: string) =>
        dir.removeEntry(name, { recursive: true }).catch(() => undefined);
      for (const [name, handle] of await entriesOf(top)) {
        if (handle.kind !== 'directory') {
          await remove(top, name);
          continue;
        }
        const folder = handle as FileSystemDirectoryHandle;
        for (const [inner] of await entriesOf(folder)) {
          const run = inner.includes('.') ? inner.slice(0, inner.indexOf('.')) : '';
          if (!run || (await runHasEnded(run))) await remove(folder, inner);
        }
      }
    })();
  }
  return cleared;
}

/** Writes the file whole: until the write ends, the path keeps what it held before. */
export async function writeWebFile(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  await cleared.catch(() => undefined);
  const handle = await handleOf(path, true);
  const writable = await handle.createWritable();
  // One write of the whole: the browser reads a Blob itself, where a stream
  // would cross to it in small chunks.
  try {
    await writable.write(data);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/** Fails with NotFoundError when the file does not exist. */
export async function readWebFile(path: string): Promise<File> {
  return (await handleOf(path, false)).getFile();
}

// move() is missing from TypeScript's DOM types for file handles.
type Movable = FileSystemFileHandle & { move?: (to: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Renames a file over another in one step where the browser can (a moved file replaces the one at
 * its new name); gives false, with both files as they were, where it cannot.
 */
export async function moveWebFile(from: string, to: string): Promise<boolean> {
  await cleared.catch(() => undefined);
  const fromParts = segments(from);
  const fromFolder = await folderOf(fromParts, false);
  const handle: Movable = await fromFolder.getFileHandle(fromParts[fromParts.length - 1]);
  if (typeof handle.move !== 'function') return false;
  const parts = segments(to);
  // A picture and its replacement are mostly siblings: their folder is looked up once.
  const sameFolder = parts.length === fromParts.length && parts.slice(0, -1).every((name, i) => name === fromParts[i]);
  try {
    await handle.move(sameFolder ? fromFolder : await folderOf(parts, true), parts[parts.length - 1]);
    return true;
  } catch {
    // A move is all or nothing; one that failed (a browser that will not move over a file)
    // leaves the caller to copy.
    return false;
  }
}

export async function removeWebFile(path: string): Promise<void> {
  const parts = segments(path);
  try {
    const dir = await folderOf(parts, false);
    await dir.removeEntry(parts[parts.length - 1]);
  } catch (error) {
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  }
}

/** A fresh folder of this run for one new file, so that names never collide. */
export function newWebPath(folder: string, fileName: string): string {
  void holdRunLock();
  return `/${folder}/${RUN}.${uniqueName()}/${fileName}`;
}
