// Builds the web app and serves it together with the local cartoon service from
// one origin, so the app's default endpoint (http://localhost:8081/api/toonify)
// answers with no other set-up.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const PORT = 8081;
// The result URLs must carry the app's service host marker ("localhost").
const ORIGIN = `http://localhost:${PORT}`;

const build = spawnSync(process.execPath, ['scripts/build-web.mjs'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(
  join(root, 'node_modules/.bin/tsx'),
  ['service/src/main.ts', '--host', '127.0.0.1', '--port', String(PORT), '--static', 'dist', '--public-url', ORIGIN],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

async function announceWhenUp() {
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${PORT}/`);
      console.log(`Open ${ORIGIN}`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
void announceWhenUp();
