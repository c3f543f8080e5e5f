/*
 * Follows the link from the capture screen to the notices and back, taking the JSON that the page
 * itself fetched as the expected content.
 */
import { openApp } from './support/app';
import { expect, test } from './support/fixtures';

test('the capture screen links to the Licences page, which lists the notices the build collected', async ({ page, pageErrors }) => {
  await openApp(page);
  const link = page.getByRole('link', { name: 'Licences' });
  await expect(link).toBeVisible();
  // Starts listening before the click and is awaited later; a wait begun after the click could
  // miss the response.
  const notices = page.waitForResponse((response) => response.url().endsWith('/licences.json'));
  await link.click();
  await expect(page.getByRole('heading', { name: 'Licences' })).toBeVisible();

  const { packages, texts } = await (await notices).json();
  const kit = packages.find((p: { name: string }) => p.name === '@wokcito/ffmpeg-kit-react-native');
  expect(kit).toMatchObject({ licence: 'LGPL-3.0', source: 'https://github.com/wokcito/ffmpeg-kit' });
  // A package refers to its licence text by key: `text` looks it up in `texts`, so packages can
  // share one.
  expect(texts[kit.text]).toMatch(/^GNU LESSER GENERAL PUBLIC LICENSE/);

  // The list starts with the first package by name; a tap opens its text.
  const first = packages[0];
  await page.getByText(first.name, { exact: true }).click();
  await expect(page.getByText(texts[first.text].slice(0, 40))).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});
