import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { openApp, previewIsLive, takePicture } from './support/app';
import { expect, test } from './support/fixtures';
import { DIST, ROOT } from './support/paths';

/** The page's URLs (path and query) held in a cache of the service worker's. */
function cachedUrls(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, cacheName);
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlledApp(page: Page) {
  await openApp(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

test('once loaded, a reload without network opens the capture screen, and a capture ends in the error view', async ({
  page,
  appLog,
  service,
}) => {
  await openControlledApp(page);
  const shell = await cachedUrls(page, 'kelvora-shell');
  expect(shell).toContain(`/index.html?__WB_REVISION__=${revisionOf('/index.html')}`);
  expect(shell.some((url) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/.test(url))).toBe(true);
  // FFmpeg's files are no part of the install: they are kept as the app first loads them.
  const ffmpegFiles = buildFiles().onFirstUse.map((entry) => entry.url);
  expect(ffmpegFiles.length).toBeGreaterThan(0);
  await page.reload();
  await expect.poll(() => previewIsLive(page)).toBe(true);
  await expect
    .poll(async () => (await cachedUrls(page, 'kelvora-ffmpeg')).some((url) => url.startsWith('/ffmpeg/') && url.includes('.wasm')), {
      timeout: 30_000,
    })
    .toBe(true);

  await service.stop();
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  await expect.poll(() => previewIsLive(page)).toBe(true);
  appLog.length = 0;
  await takePicture(page);
  await expect(page.getByText('Image error!')).toBeVisible({ timeout: 30_000 });
  // The mirror fix ran on FFmpeg from the cache.
  expect(appLog).toContain('ImagePath0 : FFmpeg process exited with 0');
  await page.context().setOffline(false);
});

test('a new build\'s files replace the old ones in the cache at the next visit', async ({ page, service }) => {
  await openControlledApp(page);
  const oldShell = await cachedUrls(page, 'kelvora-shell');
  expect(oldShell).toContain(`/privacy.html?__WB_REVISION__=${revisionOf('/privacy.html')}`);

  // The next build: another page, and no privacy page any more.
  const next = mkdtempSync(join(tmpdir(), 'e2e-next-build-'));
  try {
    cpSync(DIST, next, { recursive: true, filter: (file) => !/\/(index\.html|privacy\.html|sw\.js)\.(br|gz)$/.test(file) });
    rmSync(join(next, 'privacy.html'));
    const page2 = readFileSync(join(next, 'index.html'), 'utf8').replace('</head>', '<meta name="build" content="next" />\n</head>');
    writeFileSync(join(next, 'index.html'), page2);
    const written = spawnSync(process.execPath, ['scripts/service-worker.mjs', next], { cwd: ROOT, encoding: 'utf8' });
    expect(written.status, written.stderr).toBe(0);
    await service.start({ staticDir: next });

    // The visit that finds the new worker installs it; it takes over and drops the old files.
    await page.reload();
    await expect
      .poll(async () => (await cachedUrls(page, 'kelvora-shell')).filter((url) => url.startsWith('/index.html')), { timeout: 20_000 })
      .toEqual([`/index.html?__WB_REVISION__=${revisionOf('/index.html', next)}`]);
    const newShell = await cachedUrls(page, 'kelvora-shell');
    expect(newShell.some((url) => url.startsWith('/privacy.html'))).toBe(false);
    // Unchanged files stay as they were, under the same keys.
    expect(newShell.filter((url) => url.startsWith('/_expo/'))).toEqual(oldShell.filter((url) => url.startsWith('/_expo/')));

    // And the visit after shows the new build, from the cache, without network.
    await service.stop();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
});

interface Entry {
  url: string;
  revision: string | null;
}

/** The file list that the build wrote into its service worker. */
function buildFiles(dir = DIST): { shell: Entry[]; onFirstUse: Entry[] } {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const entries = (list: string) =>
    [...list.matchAll(/url:"([^"]+)",revision:(null|"([0-9a-f]+)")/g)].map((m) => ({ url: m[1], revision: m[3] ?? null }));
  const [, shell, onFirstUse] = /shell:\[(.*?)\],onFirstUse:\[(.*?)\]/.exec(worker)!;
  return { shell: entries(shell), onFirstUse: entries(onFirstUse) };
}

function revisionOf(url: string, dir = DIST): string {
  const entry = buildFiles(dir).shell.find((e) => e.url === url);
  if (!entry?.revision) throw new Error(`${url} has no revision in the build's worker`);
  return entry.revision;
}
