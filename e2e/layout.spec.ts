/*
 * Measures the boxes of the app's controls in windows from a small phone to a large desktop, on
 * the capture and the result screen. The first set of tests wants the controls wholly in view and
 * no scrolling, and steps the result screen through its error, waiting and result views by
 * stopping the service and holding back a request. The second wants a margin between the controls
 * and the edges of the app's column, which is at most 480 px wide and centred. One window size
 * also yields screenshots on demand.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { openApp, pickFromGallery, previewIsLive } from './support/app';
import { expect, test } from './support/fixtures';
import { ROOT } from './support/paths';

const WINDOWS = [
  { width: 1280, height: 800, name: 'a desktop window' },
  { width: 844, height: 390, name: 'a phone held in landscape' },
  { width: 1920, height: 1080, name: 'a large desktop window' },
  { width: 320, height: 480, name: 'a small phone' },
  { width: 480, height: 320, name: 'a small phone in landscape' },
];

/** Fails unless the whole of `control` lies inside the window. */
async function expectInsideWindow(page: Page, control: Locator) {
  await expect(control).toBeVisible();
  const box = (await control.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout: in a 320 px window a right edge at 320.4
  // passes and one at 320.6 fails.
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
}

async function expectNoScrolling(page: Page) {
  // The callback runs in the browser, so `window` is the page's own here, not the loop variable of
  // that name below.
  const overflow = await page.evaluate(() => ({
    x: document.documentElement.scrollWidth - window.innerWidth,
    y: document.documentElement.scrollHeight - window.innerHeight,
  }));
  expect(overflow).toEqual({ x: 0, y: 0 });
}

for (const window of WINDOWS) {
  test.describe(`in ${window.name} (${window.width} x ${window.height})`, () => {
    test.use({ viewport: { width: window.width, height: window.height }, deviceScaleFactor: 1 });

    test('the capture screen: a centred column, the whole preview at its aspect ratio, both buttons', async ({ page }) => {
      await openApp(page);
      await expect.poll(() => previewIsLive(page)).toBe(true);
      const video = page.locator('video');
      await expectInsideWindow(page, video);
      await expectInsideWindow(page, page.getByRole('button', { name: 'Take picture' }));
      await expectInsideWindow(page, page.getByRole('button', { name: 'Choose from gallery' }));
      await expectNoScrolling(page);

      const box = (await video.boundingBox())!;
      const frame = await video.evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight);
      // One decimal place means a difference under 0.05: for a 4:3 frame, 1.333, boxes from about
      // 1.29 to 1.38 pass.
      expect(box.width / box.height).toBeCloseTo(frame, 1);
      expect(box.width).toBeLessThanOrEqual(Math.min(480, window.width));
      // Centred in the window.
      expect(Math.abs(box.x + box.width / 2 - window.width / 2)).toBeLessThanOrEqual(1);
      if (window.width === 1280) await keepScreenshot(page, 'desktop-capture-screen');
    });

    test('the result screen: its error, waiting and result views', async ({ page, appLog, service }) => {
      await openApp(page);
      // Stopped only after the app has loaded, so that the upload is what fails.
      await service.stop();
      await pickFromGallery(page);
      await expectInsideWindow(page, page.getByText('Image error!'));
      await expectInsideWindow(page, page.getByRole('button', { name: 'Try again' }));
      await expectNoScrolling(page);
      await page.getByRole('button', { name: 'Try again' }).click();
      await service.start();

      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Added after the error view, so it is the second pick's upload that is held; the waiting
      // view stays up until release() lets the request go on.
      await page.route('**/api/toonify', async (route) => {
        await gate;
        await route.continue();
      });
      await pickFromGallery(page);
      await expectInsideWindow(page, page.getByText('Awaiting result...'));
      await expectNoScrolling(page);
      release();

      await expectInsideWindow(page, page.getByRole('button', { name: 'Home' }));
      await expectInsideWindow(page, page.getByRole('button', { name: 'Save to gallery' }));
      await expectInsideWindow(page, page.getByLabel('Cartoon'));
      // The banner loads in its own time; waiting for it makes the last scroll check cover the
      // view with the ad in it.
      await expect.poll(() => appLog.includes('BannerAd loaded.')).toBe(true);
      await expectInsideWindow(page, page.getByRole('img', { name: 'Test banner ad' }));
      await expectNoScrolling(page);
      if (window.width === 1280) await keepScreenshot(page, 'desktop-result-view');
    });
  });
}

const MARGIN = 12;

/** Fails unless every control shown keeps MARGIN from the left and right edges of the app's column. */
async function expectOffColumnEdges(page: Page, controls: Locator[]) {
  const { width } = page.viewportSize()!;
  // At 1280 the column is 480 wide and starts at (1280 - 480) / 2 = 400, so it ends at 880; at 320
  // it fills the window and starts at 0.
  const column = Math.min(480, width);
  const left = (width - column) / 2;
  for (const control of controls) {
    await expect(control).toBeVisible();
    const box = (await control.boundingBox())!;
    // Names the control in a failure message: its aria-label, or its text when it has none.
    const name = await control.evaluate((element) => element.getAttribute('aria-label') ?? element.textContent);
    expect(box.x - left, `${name} from the column's left edge`).toBeGreaterThanOrEqual(MARGIN);
    expect(left + column - (box.x + box.width), `${name} from the column's right edge`).toBeGreaterThanOrEqual(MARGIN);
  }
}

for (const window of [
  { width: 390, height: 844 },
  { width: 320, height: 480 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`at ${window.width} x ${window.height}`, () => {
    test.use({ viewport: window, deviceScaleFactor: 1 });

    test(`no control within ${MARGIN} px of the column's edges`, async ({ page, appLog }) => {
      await openApp(page);
      await expectOffColumnEdges(page, [
        page.getByRole('button', { name: 'Choose from gallery' }),
        page.getByRole('button', { name: 'Take picture' }),
        page.getByRole('link', { name: 'Privacy' }),
      ]);
      await pickFromGallery(page);
      // Waits until the picture has a blob: source, so the buttons are measured with a result on
      // show.
      await expect(page.getByLabel('Cartoon').locator('img')).toHaveAttribute('src', /^blob:/);
      await expect.poll(() => appLog.includes('BannerAd loaded.')).toBe(true);
      await expectOffColumnEdges(page, [
        page.getByRole('button', { name: 'Home' }),
        page.getByRole('button', { name: 'Save to gallery' }),
        page.getByRole('button', { name: 'Share' }),
      ]);
    });
  });
}

// E2E_SCREENSHOTS=1 refreshes the pictures of the screens that the README shows.
async function keepScreenshot(page: Page, name: string) {
  // Without the variable this does nothing, so ordinary runs leave the docs folder untouched.
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  const dir = join(ROOT, 'docs');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
