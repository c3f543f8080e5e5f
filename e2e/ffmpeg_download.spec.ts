/*
 * Slows the page's downloads so that a capture has to wait for FFmpeg, then checks the progress
 * shown and what happens when the user picks a picture meanwhile. The throttle is set before the
 * app opens, because the download must still be running when the shutter is pressed. The tests
 * read the percentage from the page and the outcome from the app's log.
 */
import type { Page } from '@playwright/test';

import { openApp, pickFromGallery, previewIsLive, pushedPath, takePicture } from './support/app';
import { expect, test } from './support/fixtures';

/** The page's downloads at about 800 kbit/s: FFmpeg's wasm takes seconds to arrive. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput counts bytes per second: 100,000 x 8 = 800,000 bits. The -1 leaves uploads
  // unthrottled.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 100_000, uploadThroughput: -1 });
}

/** The percentage the capture's wait shows, or null when it shows none. */
async function shownPercent(page: Page): Promise<number | null> {
  // A failed read gives an empty text, which holds no percentage and so ends as null.
  const text = await page.getByLabel('Taking picture').innerText().catch(() => '');
  const match = /(\d+)%/.exec(text);
  return match ? Number(match[1]) : null;
}

test.beforeEach(async ({ page }) => {
  await slowNetwork(page);
  await openApp(page);
  await expect.poll(() => previewIsLive(page), { timeout: 30_000 }).toBe(true);
});

test('a first capture that waits for FFmpeg shows how much of it has arrived, then opens its result', async ({ page, appLog }) => {
  await takePicture(page);
  let first = 0;
  // Null becomes -1, which keeps the poll going, so `first` ends as the first share seen.
  await expect.poll(async () => (first = (await shownPercent(page)) ?? -1)).toBeGreaterThanOrEqual(0);
  // Below 100 there is room to grow. The next poll reads a vanished percentage as 100, so a
  // download that ends between two looks passes too.
  expect(first).toBeLessThan(100);
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The share grows as the bytes come in.
  await expect.poll(async () => (await shownPercent(page)) ?? 100).toBeGreaterThan(first);
  expect(await pushedPath(appLog)).toMatch(/^\/captures\//);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  await expect.poll(() => appLog.filter((line) => line === 'DisplayPage : Display').length).toBe(1);
});

test('the gallery works while a capture waits for FFmpeg: the picked picture opens, and only it', async ({ page, appLog }) => {
  await takePicture(page);
  await expect.poll(() => shownPercent(page)).not.toBeNull();
  await pickFromGallery(page);
  expect(await pushedPath(appLog)).toMatch(/^\/picked\//);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  // The capture's mirror fix ends once FFmpeg has arrived, and opens nothing.
  await expect.poll(() => appLog.includes('ImagePath0 : FFmpeg process exited with 0'), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => appLog.includes('Done Request'), { timeout: 30_000 }).toBe(true);
  // Counted only after the mirror fix has ended and a request is done, so that a second result
  // screen would show up here.
  expect(appLog.filter((line) => line === 'DisplayPage : Display')).toHaveLength(1);
  expect(appLog.filter((line) => line.startsWith('ImagePath : '))).toHaveLength(1);
});
