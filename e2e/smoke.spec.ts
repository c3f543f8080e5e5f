/*
 * Checks that the app starts without page errors and that a loading notice stands in until its
 * scripts have run.
 */
import { expect, test } from './support/fixtures';

test('the app loads and shows the capture screen', async ({ page, pageErrors }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('until the app has run, the page says it is loading; the app then takes its place', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // The default wait is for the load event, which the held script would delay, so release() would
  // never be reached; 'commit' returns once the navigation has begun to load the document.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('KelvoraLoading…');
  release();
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  await expect(page.getByText('Loading…')).toHaveCount(0);
});
