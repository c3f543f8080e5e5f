import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../src/server';
import { send } from './http';

describe('serving the web build', () => {
  let outside: string;
  let service: RunningService;
  const INDEX = '<!doctype html><title>app</title>';

  beforeAll(async () => {
    outside = mkdtempSync(path.join(os.tmpdir(), 'static-test-'));
    const root = path.join(outside, 'web');
    mkdirSync(path.join(root, 'ffmpeg'), { recursive: true });
    mkdirSync(path.join(root, 'empty-dir'));
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, 'bundle.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'ffmpeg', 'ffmpeg-core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(path.join(root, 'ffmpeg', 'worker.mjs'), 'export {}');
    writeFileSync(path.join(root, 'ffmpeg', 'index.html'), 'ffmpeg page');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    service = await startService({ port: 0, staticDir: root, log: () => {} });
  });
  afterAll(async () => {
    await service.close();
    rmSync(outside, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/bundle.js?v=2', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/ffmpeg/worker.mjs', 'text/javascript; charset=utf-8', 'export {}'],
    ['/ffmpeg/ffmpeg-core.wasm', 'application/wasm', '\0asm'],
    ['/ffmpeg/', 'text/html; charset=utf-8', 'ffmpeg page'],
    ['/result/screen', 'text/html; charset=utf-8', INDEX],
    ['/empty-dir', 'text/html; charset=utf-8', INDEX],
  ])('%s is served as %s', async (target, type, body) => {
    const answer = await send(service.url, { path: target });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.toString()).toBe(body);
  });

  test.each([
    ['a missing file', '/missing.js', 404],
    ['dot segments', '/../secret.txt', 404],
    ['encoded dot segments', '/%2e%2e/secret.txt', 404],
    ['an encoded slash', '/..%2fsecret.txt', 404],
    ['an encoded slash deeper down', '/ffmpeg/..%2F..%2Fsecret.txt', 404],
    ['an encoded backslash', '/..%5csecret.txt', 404],
    ['a link to a file outside', '/leak.txt', 404],
    ['a NUL byte', '/index.html%00.js', 404],
    ['a malformed escape', '/%zz', 400],
  ])('%s is refused', async (_, target, status) => {
    const answer = await send(service.url, { path: target });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('secret');
  });

  test('HEAD gives the length without the body', async () => {
    const answer = await send(service.url, { method: 'HEAD', path: '/bundle.js' });
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '14', 0]);
  });

  test('other methods are not served', async () => {
    expect((await send(service.url, { method: 'POST', path: '/index.html' })).status).toBe(404);
  });
});
