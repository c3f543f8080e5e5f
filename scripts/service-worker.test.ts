/*
 * Runs the real service worker module over a small made-up build and checks the file list it
 * returns. A temporary directory is filled from one table of names and contents; each test has a
 * child Node process import the module and print its list as JSON, then compares that with URLs
 * and hashes worked out from the same table.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
/**
 * The 32 hex digits between "-" and ".js" match the module's HASH_IN_NAME, so this entry gets no
 * revision; one digit fewer and it would get an MD5.
 */
const HASHED = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

interface Entry {
  url: string;
  revision: string | null;
  integrity: string;
}

/** The file list that scripts/service-worker.mjs makes of `dir`. */
function buildFiles(dir: string): { shell: Entry[]; onFirstUse: Entry[] } {
  // Under -e no script path takes a slot in argv, so argv[1] is `dir`; as that is not the module's
  // own path, importing it does not start its command-line branch.
  const script = `import(${JSON.stringify(path.join(ROOT, 'scripts/service-worker.mjs'))}).then((m) => m.buildFiles(process.argv[1])).then((f) => console.log(JSON.stringify(f)))`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script, dir], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  // Stdout must hold the JSON alone: anything else the module printed there would break the parse.
  return JSON.parse(run.stdout);
}

let dir: string;
const files: Record<string, string> = {
  'index.html': '<!DOCTYPE html><title>app</title>',
  'index.html.br': 'compressed',
  'privacy.html': '<p>privacy</p>',
  [HASHED]: 'console.log(1)',
  'icons/icon-192.png': 'png',
  'ads/test-banner.svg': '<svg/>',
  'metadata.json': '{}',
  'sw.js': 'old worker',
  'ffmpeg/core-9.9.9/ffmpeg-core.wasm': 'wasm',
  'ffmpeg/core-9.9.9/ffmpeg-core.js': 'core',
  'ffmpeg/core-9.9.9/ffmpeg-core.js.gz': 'compressed',
};

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sw-files-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the service worker\'s file list', () => {
  it('holds the shell for the install and whatever is under /ffmpeg/ for its first use; no copies, ads or the worker', () => {
    const { shell, onFirstUse } = buildFiles(dir);
    // Sorted, so the list's order is not tested; "_" comes before the lower-case letters.
    expect(shell.map((entry) => entry.url).sort()).toEqual(['/' + HASHED, '/icons/icon-192.png', '/index.html', '/privacy.html']);
    expect(onFirstUse.map((entry) => entry.url).sort()).toEqual(['/ffmpeg/core-9.9.9/ffmpeg-core.js', '/ffmpeg/core-9.9.9/ffmpeg-core.wasm']);
  });

  it('gives each file its content hash: a revision unless the name carries one, and the integrity the browser checks', () => {
    const { shell, onFirstUse } = buildFiles(dir);
    // A URL missing from both lists gives undefined, and reading its property then fails the test.
    const entry = (url: string) => [...shell, ...onFirstUse].find((e) => e.url === url)!;
    const digest = (algorithm: string, name: string, encoding: 'hex' | 'base64') =>
      createHash(algorithm).update(files[name]).digest(encoding);
    expect(entry('/index.html').revision).toBe(digest('md5', 'index.html', 'hex'));
    expect(entry('/' + HASHED).revision).toBeNull();
    // The version in the folder's name is no content hash, so a revision is still needed.
    expect(entry('/ffmpeg/core-9.9.9/ffmpeg-core.wasm').revision).toBe(digest('md5', 'ffmpeg/core-9.9.9/ffmpeg-core.wasm', 'hex'));
    for (const [url, name] of [['/index.html', 'index.html'], ['/' + HASHED, HASHED], ['/ffmpeg/core-9.9.9/ffmpeg-core.wasm', 'ffmpeg/core-9.9.9/ffmpeg-core.wasm']]) {
      expect(entry(url).integrity).toBe(`sha384-${digest('sha384', name, 'base64')}`);
    }
  });
});
