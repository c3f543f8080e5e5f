import { uniqueName } from './names';

// Files kept in the browser's Origin Private File System. A path such as
// "/captures/CAP_1.jpg" names the file "CAP_1.jpg" in the folder "captures".
// Reading gives a disk-backed File, so a picture is never held whole in memory.

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
  return parts;
}

async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function handleOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const dir = await folderOf(parts, create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

// Set once the files of earlier runs are gone; this run's writes wait for it,
// so the clearing never meets a file of this run.
let cleared: Promise<void> = Promise.resolve();
let clearing = false;

/** Removes everything in the store, once per run, before this run writes its first file. */
export function clearWebStore(): Promise<void> {
  if (!clearing) {
    clearing = true;
    cleared = (async () => {
      const root = await navigator.storage.getDirectory();
      // keys() is missing from TypeScript's DOM types for directory handles.
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // A file another tab of the app holds open stays; the rest goes.
      for (const name of names) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
    })();
  }
  return cleared;
}

export async function writeWebFile(path: string, data: Blob): Promise<void> {
  await cleared.catch(() => undefined);
  const handle = await handleOf(path, true);
  const writable = await handle.createWritable();
  await data.stream().pipeTo(writable);
}

/** Fails with NotFoundError when the file does not exist. */
export async function readWebFile(path: string): Promise<File> {
  return (await handleOf(path, false)).getFile();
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

/** A fresh folder for one new file, so that names never collide. */
export function newWebPath(folder: string, fileName: string): string {
  return `/${folder}/${uniqueName()}/${fileName}`;
}
