import type { Response } from '@playwright/test';

import { openApp, takePicture } from './support/app';
import { expect, test } from './support/fixtures';

const IMMUTABLE = 'public, max-age=31536000, immutable';

// The HTTP caching that a first visit, and a browser without service workers, relies on;
// e2e/offline.spec.ts covers the service worker, which answers a reload before any of this.
test.use({ serviceWorkers: 'block' });

test('the build comes compressed and cached: a reload fetches no file again, it only revalidates the page and its icons', async ({ page, service }) => {
  const responses: Response[] = [];
  // On the context: FFmpeg's files are fetched by its worker.
  page.context().on('response', (response) => responses.push(response));
  const named = (pattern: RegExp) => responses.find((response) => pattern.test(new URL(response.url()).pathname));

  await openApp(page);
  const html = named(/^\/$/)!;
  expect(html.headers()['cache-control']).toBe('no-cache');
  expect(html.headers().etag).toBeTruthy();
  const bundle = named(/^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/)!;
  expect(bundle.headers()['content-encoding']).toBe('br');
  expect(bundle.headers()['cache-control']).toBe(IMMUTABLE);

  await takePicture(page);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  await expect.poll(() => named(/^\/ffmpeg\/core-[\d.]+\/[0-9a-f]+\/ffmpeg-core\.wasm$/)?.headers()['content-encoding']).toBe('br');
  expect(named(/\.wasm$/)!.headers()['cache-control']).toBe(IMMUTABLE);

  service.requests.length = 0;
  await page.reload();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  const pageAndBuild = service.requests.filter((line) => !/ \/(api|results)\//.test(line));
  const asked = pageAndBuild.map((line) => line.replace(/ \d+ms$/, ''));
  expect(asked).toContain('GET / 304');
  // Hashed and versioned files come from the cache unasked; the rest only get 304s.
  for (const line of asked) expect(line).toMatch(/^GET (\/|\/icons\/[\w-]+\.png|\/manifest\.webmanifest) 304$/);
});
