// Builds the web app and serves it together with the local cartoon service from
// one origin, so the app's default endpoint (http://localhost:<PORT>/api/toonify)
// answers with no other set-up. PORT is 8081 unless set. `npm start -- --no-build`
// serves the build already in dist/.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { onStopSignals, spawnService, whenOrphaned } from './service_process.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
const DEFAULT_PORT = 8081;

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const build = !process.argv.slice(2).includes('--no-build');
if (!build && !existsSync(new URL('../dist/index.html', import.meta.url))) fail('there is no web build in dist/ to serve; run npm start without --no-build');

const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT=${process.env.PORT} is not a port (1 to 65535)`);
// The result URLs must carry the app's service host marker ("localhost").
const origin = `http://localhost:${port}`;

// A build made for another port (npm test builds for the default one) would call that port.
if (!build) {
  const endpoint = process.env.EXPO_PUBLIC_TOONIFY_ENDPOINT || `${origin}/api/toonify`;
  const built = readBuiltEndpoint();
  if (built && built !== endpoint) console.error(`npm start: dist/ was built to call ${built}, not ${endpoint}; run npm start without --no-build to build it for this port`);
}

function readBuiltEndpoint() {
  try {
    return JSON.parse(readFileSync(new URL('../dist/build.json', import.meta.url), 'utf8')).toonifyEndpoint;
  } catch {
    return undefined;
  }
}

/**
 * Takes the port, or says why it cannot be used. Held during the build, so that
 * a second start in that time also finds it busy; connections to it are dropped.
 */
function holdPort() {
  return new Promise((resolve, reject) => {
    const holder = createServer((socket) => socket.destroy());
    holder.once('error', reject);
    holder.listen(port, HOST, () => resolve(holder));
  });
}

// Before the build: a second start must leave dist/ and the running server alone.
const holder = await holdPort().catch((error) => {
  const why = error.code === 'EADDRINUSE' ? 'is in use (is another npm start running?)' : `cannot be used (${error.code ?? error.message})`;
  fail(`port ${port} ${why}; choose another with PORT=${port === DEFAULT_PORT ? DEFAULT_PORT + 1 : port + 1} npm start`);
});

// The child running now, the build and then the service: a signal is passed on to it.
let current;
let stopping = false;
const stop = (signal) => {
  stopping = true;
  if (!current) process.exit(1);
  current.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
};
onStopSignals(stop);
// npm killed with SIGKILL passes nothing on: the children are stopped as if it had sent SIGTERM.
whenOrphaned(() => stop('SIGTERM'));
const exited = (child) => new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));

if (build) {
  current = spawn(process.execPath, ['scripts/build-web.mjs'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(port) },
  });
  const built = await exited(current);
  if (built !== 0 || stopping) process.exit(built || 1);
}
await new Promise((resolve) => holder.close(resolve));

const service = spawnService(['--host', HOST, '--port', String(port), '--static', 'dist', '--public-url', origin]);
current = service;
void exited(service).then((code) => process.exit(code));

async function announceWhenUp() {
  while (!stopping && service.exitCode === null) {
    try {
      await fetch(`http://${HOST}:${port}/`);
      console.log(`Open ${origin}`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
void announceWhenUp();
