import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const DIST_INDEX = path.join(ROOT, 'dist/index.html');
let madeStandIn = false;

interface Run {
  child: ChildProcess;
  output: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/** npm with these arguments; `detached`, in a process group of its own, as a terminal starts it. */
function npm(args: string[], env: Record<string, string>, detached = false): Run {
  const child = spawn('npm', args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out + err, stderr: () => err, exit };
}

function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.end('busy\n'));
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await close(server);
  return port;
}

/** Waits for the condition however long a busy machine takes; a start that never comes is the test's timeout. */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Whether the port can be taken again within a few seconds: nothing started is left holding it. */
async function portIsFreed(port: number) {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      await close(await listen(port));
      return true;
    } catch {
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

// A start, a stop and the port's release take seconds; on a machine busy with other builds, one
// start and stop ran past two minutes. This bounds only a start or a stop that never comes.
const START_AND_STOP_MS = 300_000;

const mtimeOf = (file: string) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

beforeAll(() => {
  if (!existsSync(DIST_INDEX)) {
    mkdirSync(path.dirname(DIST_INDEX), { recursive: true });
    writeFileSync(DIST_INDEX, '<!doctype html><title>stand-in</title>\n');
    madeStandIn = true;
  }
});

afterAll(() => {
  if (madeStandIn) rmSync(path.dirname(DIST_INDEX), { recursive: true, force: true });
});

describe('npm start and npm run service', () => {
  test('a busy port gives one line naming it, exits 1, and leaves dist/ and the server there alone', async () => {
    const busy = await listen();
    const port = portOf(busy);
    const before = mtimeOf(DIST_INDEX);
    try {
      const run = npm(['start', '--silent'], { PORT: String(port) });
      expect(await run.exit).toBe(1);
      expect(run.stderr().trim().split('\n')).toEqual([
        `npm start: port ${port} is in use (is another npm start running?); choose another with PORT=${port + 1} npm start`,
      ]);
      expect(mtimeOf(DIST_INDEX)).toBe(before);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('data', (data) => resolve(data.toString()));
        socket.on('error', reject);
      });
      expect(answer).toBe('busy\n');
    } finally {
      await close(busy);
    }
  });

  test.each([
    ['a bad PORT', 'eighty', 'npm start: PORT=eighty is not a port (1 to 65535)'],
    ['a PORT out of range', '70000', 'npm start: PORT=70000 is not a port (1 to 65535)'],
  ])('%s is refused before anything starts', async (_, value, line) => {
    const run = npm(['start', '--silent'], { PORT: value });
    expect(await run.exit).toBe(1);
    expect(run.stderr().trim()).toBe(line);
  });

  /** npm start (serving what is built) or npm run service on a free port, once it says it is up. */
  async function serving(script: string, detached = false) {
    const port = await freePort();
    const run =
      script === 'start'
        ? npm(['start', '--', '--no-build'], { PORT: String(port) }, detached)
        : npm(['run', 'service', '--', '--port', String(port)], {}, detached);
    const up = script === 'start' ? `Open http://localhost:${port}` : `listening on http://127.0.0.1:${port}`;
    await until(() => run.output().includes(up));
    return { port, run };
  }

  // The build is the web build step's to test; here npm start serves what is in dist/
  // (a stand-in page when nothing has been built yet).
  test.each([
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
    ['service', 'SIGTERM'],
    ['service', 'SIGINT'],
  ])('%s: %s to the npm process stops the service and frees the port', async (script, signal) => {
    const { port, run } = await serving(script);
    try {
      run.child.kill(signal as NodeJS.Signals);
      await run.exit;
      expect(await portIsFreed(port)).toBe(true);
      expect(run.output()).toContain(`${signal}: finishing the requests in flight`);
    } finally {
      run.child.kill('SIGKILL');
      // A service left running would hold the pipes, and jest, open.
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
    }
  }, START_AND_STOP_MS);

  // As a process manager stops a group, or a terminal's Ctrl-C: npm passes SIGTERM on as well, and
  // the copies are one stop (a second stop would leave without finishing the requests in flight).
  test.each([
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
    ['service', 'SIGTERM'],
    ['service', 'SIGINT'],
  ])('%s: %s to the whole process group stops the service once', async (script, signal) => {
    const { port, run } = await serving(script, true);
    try {
      process.kill(-run.child.pid!, signal as NodeJS.Signals);
      await run.exit;
      expect(await portIsFreed(port)).toBe(true);
      expect(run.output()).toContain(`${signal}: finishing the requests in flight`);
      expect(run.output()).not.toContain(`${signal} again`);
    } finally {
      run.child.kill('SIGKILL');
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
    }
  }, START_AND_STOP_MS);

  test('npm start -- --no-build says so when dist/ was built to call another port', async () => {
    const info = path.join(ROOT, 'dist/build.json');
    const kept = existsSync(info) ? readFileSync(info) : undefined;
    writeFileSync(info, JSON.stringify({ toonifyEndpoint: 'http://localhost:1/api/toonify' }));
    try {
      const { port, run } = await serving('start');
      run.child.kill('SIGTERM');
      await run.exit;
      expect(run.stderr()).toContain(
        `npm start: dist/ was built to call http://localhost:1/api/toonify, not http://localhost:${port}/api/toonify; run npm start without --no-build to build it for this port`,
      );
    } finally {
      if (kept) writeFileSync(info, kept);
      else rmSync(info);
    }
  }, START_AND_STOP_MS);

  // SIGKILL cannot be passed on: the launcher sees that npm is gone, and the service that its launcher is.
  test.each(['start', 'service'])('%s: SIGKILL to the npm process still ends every child and frees the port', async (script) => {
    const { port, run } = await serving(script);
    try {
      run.child.kill('SIGKILL');
      await run.exit;
      expect(await portIsFreed(port)).toBe(true);
      await until(() => run.output().includes('SIGTERM: finishing the requests in flight'));
    } finally {
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
    }
  }, START_AND_STOP_MS);
});
