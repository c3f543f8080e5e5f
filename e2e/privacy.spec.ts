/*
 * Checks the privacy text in two places: as a screen reached by a link in the app, and as the page
 * the web build serves at its own address. Both must name the same host and lead back to the
 * capture screen. The last test repeats the visit in a wide window and checks that the end of the
 * text can be reached.
 */
import { openApp, previewIsLive } from './support/app';
import { expect, test } from './support/fixtures';
import { keepScreenshot } from './support/screenshots';

// The build's endpoint is http://localhost:8081/api/toonify; the local service keeps results an hour, 1 GiB at most.
const HOST = 'localhost:8081';

test('the privacy page opens from the capture screen in one tap, names the endpoint\'s host, and goes back', async ({ page }) => {
  await openApp(page);
  await page.getByRole('link', { name: 'Privacy' }).click();
  await expect(page.getByRole('heading', { name: 'Kelvora privacy' })).toBeVisible();
  await expect(page.getByText(`sent to the cartoon service at ${HOST}`)).toBeVisible();
  await expect(page.getByText(/keeps each cartoon for one hour.*at most 1 GiB of cartoons in all/)).toBeVisible();
  await expect(page.getByText(/Each photo is sent twice/)).toBeVisible();
  await keepScreenshot(page, 'privacy-page');

  await page.goBack();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  // The button alone does not prove that the camera came back, so the video itself is polled until
  // it plays.
  await expect.poll(() => previewIsLive(page)).toBe(true);
  // The second visit leaves by the page's own Back button, since the first used the browser's
  // history.
  await page.getByRole('link', { name: 'Privacy' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
});

test('the web build serves the same page at /privacy.html, for a store listing', async ({ page }) => {
  await page.goto('/privacy.html');
  await expect(page.getByRole('heading', { level: 1, name: 'Kelvora privacy' })).toBeVisible();
  await expect(page.getByText(`sent to the cartoon service at ${HOST}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ads and your consent' })).toBeVisible();
  await page.getByRole('link', { name: 'Back to Kelvora' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
});

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

  test('the privacy page reads in the column, and its end is in reach', async ({ page }) => {
    await openApp(page);
    await page.getByRole('link', { name: 'Privacy' }).click();
    await expect(page.getByRole('heading', { name: 'Kelvora privacy' })).toBeVisible();
    await keepScreenshot(page, 'desktop-privacy-page');
    await page.getByText(/Privacy options/).scrollIntoViewIfNeeded();
    await expect(page.getByText(/Privacy options/)).toBeInViewport();
    // Checked after the scroll, so Back must be in view at the end of the text too.
    await expect(page.getByRole('button', { name: 'Back' })).toBeInViewport();
  });
});
