import { expect, test } from './support/fixtures';

test('the app loads and shows the capture screen', async ({ page, pageErrors }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});
