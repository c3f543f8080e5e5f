/*
 * Checks the banner and interstitial ads around result screens, using both what the page shows and
 * the lines gathered in appLog. Each test opens the app, picks a gallery picture to reach a result
 * screen and, where the interstitial matters, leaves that screen again. Aborted ad requests,
 * request listeners and a held clock are set up before openApp, so that they cover the first load
 * too.
 */
import type { Page } from '@playwright/test';

import { holdPageClock, openApp, pickFromGallery } from './support/app';
import { expect, test } from './support/fixtures';

const valuesOf = (lines: string[], prefix: string) =>
  lines.filter((line) => line.startsWith(prefix)).map((line) => Number(line.slice(prefix.length)));

async function count(lines: string[], line: string, atLeast: number) {
  // Polls because the lines arrive while the test runs; the whole line must match, and extra ones
  // do no harm.
  await expect.poll(() => lines.filter((l) => l === line).length).toBeGreaterThanOrEqual(atLeast);
}

/** Makes every ad load fail, as on a network that cannot reach the ad server. */
async function failAdLoads(page: Page) {
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
}

test('the interstitial shows when leaving the first result screen of a run, then every fourth', async ({
  page,
  appLog,
}) => {
  await openApp(page);
  for (let screen = 1; screen <= 5; screen++) {
    await pickFromGallery(page);
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
    // The log spans the whole loop, so screen 3 needs three loads. Leaving before the load would
    // make the interstitial depend on timing.
    await count(appLog, 'InterstitialAd loaded.', screen);
    await page.getByRole('button', { name: 'Home' }).click();
    const close = page.getByRole('button', { name: 'Close ad' });
    if (screen === 1 || screen === 5) {
      await expect(page.getByLabel('Test interstitial ad')).toBeVisible();
      await close.click();
    }
    await expect(close).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  }
  // The count starts at 4. Leaving adds one unless the interstitial shows, which sets it to 0: 4
  // to 0, 0 to 1, 1 to 2, 2 to 3, then 3 to 0.
  expect(valuesOf(appLog, 'DisplayPage Counter: ')).toEqual([4, 0, 1, 2, 3]);
  expect(valuesOf(appLog, 'AdCount : ')).toEqual([0, 1, 2, 3, 0]);
  const shown = ['InterstitialAd loaded.', 'InterstitialAd onAdOpened.', 'InterstitialAd closed.'];
  const kept = ['InterstitialAd loaded.'];
  expect(appLog.filter((line) => line.startsWith('InterstitialAd'))).toEqual([
    ...shown,
    ...kept,
    ...kept,
    ...kept,
    ...shown,
  ]);
});

test('the result view carries the 320 x 50 test banner', async ({ page, appLog }) => {
  await openApp(page);
  await pickFromGallery(page);
  const banner = page.getByLabel('Test banner ad');
  await expect(banner).toBeVisible();
  expect(appLog).toContain('BannerAd loaded.');
  expect(await banner.boundingBox()).toMatchObject({ width: 320, height: 50 });
});

test('with failing ad loads: the banner area says so in its 320 x 50 box, and no interstitial shows', async ({
  page,
  appLog,
}) => {
  await failAdLoads(page);
  await openApp(page);
  await pickFromGallery(page);
  const error = page.getByText('Error loading BannerAd');
  await expect(error).toBeVisible();
  // Measures the parent element, since the text itself may be smaller than the box.
  expect(await error.locator('..').boundingBox()).toMatchObject({ width: 320, height: 50 });
  const failure = appLog.find((line) => line.startsWith('BannerAd failedToLoad: '));
  expect(failure).toMatch(/^BannerAd failedToLoad: LoadAdError\(code: 2, domain: com\.google\.android\.gms\.ads, message: .+\)$/);
  await expect
    .poll(() => appLog.find((line) => line.startsWith('InterstitialAd failed to load: ')))
    .toMatch(/^InterstitialAd failed to load: LoadAdError\(code: 2, .+\)\.$/);

  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  // A count of zero passes at once, so this pause gives a late interstitial time to appear first.
  await page.waitForTimeout(500);
  await expect(page.getByLabel('Test interstitial ad')).toHaveCount(0);
  // With no ad shown the count is not reset: 4 becomes 5.
  expect(valuesOf(appLog, 'AdCount : ')).toEqual([5]);
  expect(appLog).not.toContain('InterstitialAd onAdOpened.');
});

test('leaving within the first second starts no banner load', async ({ page, appLog }) => {
  const bannerRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/ads/test-banner')) bannerRequests.push(request.url());
  });
  // The result screen's first second lasts as long as a busy machine needs.
  await holdPageClock(page);
  await openApp(page);
  await pickFromGallery(page);
  await count(appLog, 'DisplayPage : Display', 1);
  // Loaded, the interstitial shows on leaving the run's first result screen.
  await count(appLog, 'InterstitialAd loaded.', 1);
  await page.goBack();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  // Moves the page 1.5 s on, past the first second, so a banner timer left over from the closed
  // screen would fire here and be caught by the counts below.
  await page.clock.runFor(1500);
  await page.clock.resume();
  // A load the first screen started would be asked for before the next screen's own.
  await pickFromGallery(page);
  await expect(page.getByLabel('Test banner ad')).toBeVisible();
  expect(appLog.filter((line) => line.startsWith('BannerAd'))).toEqual(['BannerAd loaded.']);
  expect(bannerRequests).toHaveLength(1);
});
