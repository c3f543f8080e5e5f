// The local cartoon service for Node tests, in a process of its own: the app and
// the service meet only over HTTP, in tests as on a device.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');
const READY = /listening on (\S+); results under (\S+)\/results\//;

export interface SpawnedService {
  /** Where the service listens. */
  readonly url: string;
  /** The base of the result URLs it hands out. */
  readonly publicUrl: string;
  stop(): Promise<void>;
}

/** Starts the service on a free loopback port with these extra flags, once it listens. */
export function spawnLocalService(flags: string[] = []): Promise<SpawnedService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--host', '127.0.0.1', '--port', '0', ...flags],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = READY.exec(output);
      if (!ready) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      resolve({ url: ready[1], publicUrl: ready[2], stop });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`the service ended (${code ?? signal}) before listening:\n${output}`)));
  });
}
