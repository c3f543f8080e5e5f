/*
 * Drives the web app in a real browser and checks what a user and the service would notice:
 * captures, a blocked camera, keyboard use, stored pictures and the manifest. The tests follow
 * progress through `appLog`, the page's console lines, and through files read back from the
 * browser's private storage. `pushedPath` turns that log into the path of the picture just shown,
 * which the storage tests then look for. Where timing matters, a route handler holds requests
 * behind a promise until the test releases them.
 */
import type { Page } from '@playwright/test';

import { blockCamera, openApp, pickFromGallery, previewIsLive, pushedPath, takePicture } from './support/app';
import { expect, test } from './support/fixtures';
import { listStoredFiles } from './support/opfs';

const FFMPEG_FILES = '**/ffmpeg/**';

test('FFmpeg loads in the background once the preview is live, before any tap', async ({ page, appLog }) => {
  // Listening starts before the app opens, so a request sent during loading is not missed. The
  // pattern wants a version folder and a hex folder, as in
  // `/ffmpeg/core-1.2.3/0a1b/ffmpeg-core.wasm`.
  const wasm = page.context().waitForEvent('request', (request) => /\/ffmpeg\/core-[\d.]+\/[0-9a-f]+\/ffmpeg-core\.wasm$/.test(request.url()));
  await openApp(page);
  await expect.poll(() => previewIsLive(page)).toBe(true);
  await wasm;
  // An empty log shows that no capture ran: the load came from the preview alone.
  expect(appLog).toEqual([]);
});

test('a second tap while the first capture waits for FFmpeg starts nothing: one result screen', async ({ page, appLog, service }) => {
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it. Once
  // resolved, the gate lets later requests straight through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // FFmpeg's files arrive slowly, as over a slow network.
  await page.context().route(FFMPEG_FILES, async (route) => {
    await gate;
    await route.continue();
  });
  await openApp(page);
  const shutter = page.getByRole('button', { name: 'Take picture' });
  await shutter.click();
  // The picture was taken, and the screen says so at once.
  await expect(page.getByLabel('Taking picture')).toBeVisible();
  // Both extra taps land while the first capture is still held at the gate.
  await shutter.click();
  await shutter.click();
  release();
  await pushedPath(appLog);
  // Waits for the end of the run first; counting the service's requests earlier could miss an
  // upload still under way.
  await expect.poll(() => appLog.includes('Done Request')).toBe(true);
  expect(appLog.filter((line) => line === 'DisplayPage : Display')).toHaveLength(1);
  expect(appLog.filter((line) => line.startsWith('ImagePath : '))).toHaveLength(1);
  // One picture makes two successful uploads, so a second capture would bring this to four.
  expect(service.requests.filter((line) => line.startsWith('POST /api/toonify 200'))).toHaveLength(2);

  await leaveFirstResultScreen(page, appLog, () => page.getByRole('button', { name: 'Home' }).click());
  await expect(shutter).toBeVisible();
  // With a second result screen beneath the first, a Home button would still be there after
  // leaving once.
  await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);
  await expect(page.getByLabel('Taking picture')).toHaveCount(0);
});

/**
 * Leaves a run's first result screen, whose interstitial shows on leaving once
 * it has loaded: waited for, so that it shows on every run, and closed.
 */
async function leaveFirstResultScreen(page: Page, appLog: string[], leave: () => Promise<unknown>) {
  await expect.poll(() => appLog).toContain('InterstitialAd loaded.');
  await leave();
  await page.getByRole('button', { name: 'Close ad' }).click();
}

test('a refused camera: the screen says it is blocked and how to allow it; "Try again" opens the preview once allowed', async ({
  page,
  appLog,
}) => {
  // The block is in place before the page loads, and the returned function lifts it later in the
  // test.
  const allowCamera = await blockCamera(page);
  await page.goto('/');
  await expect(page.getByText('The camera is blocked')).toBeVisible();
  await expect(page.getByText("Allow the camera in this site's settings", { exact: false })).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);

  // The shutter does nothing but log why; the gallery still works.
  await page.getByRole('button', { name: 'Take picture' }).click();
  // Compares the whole log, so a line from a pushed result screen would fail here too.
  await expect.poll(() => appLog).toEqual(['CameraPermissionRefused: Permission to use the camera was refused']);
  // Retrying while the camera is still refused must leave the message up.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('The camera is blocked')).toBeVisible();

  await allowCamera();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('The camera is blocked')).toHaveCount(0);
  await expect.poll(() => previewIsLive(page)).toBe(true);
  await takePicture(page);
  await pushedPath(appLog);
});

test('the gallery works while the camera is blocked', async ({ page, appLog }) => {
  await blockCamera(page);
  await page.goto('/');
  await expect(page.getByText('The camera is blocked')).toBeVisible();
  await pickFromGallery(page);
  // The `/picked/` folder tells a gallery picture from a camera capture.
  expect(await pushedPath(appLog)).toMatch(/^\/picked\//);
});

test.describe('from the keyboard', () => {
  test('Tab reaches the gallery button and the shutter, each with a visible focus ring', async ({ page }) => {
    await openApp(page);
    // The array's order is the expected focus order: the first Tab must land on the gallery
    // button, the second on the shutter.
    for (const name of ['Choose from gallery', 'Take picture']) {
      await page.keyboard.press('Tab');
      const button = page.getByRole('button', { name });
      await expect(button).toBeFocused();
      expect(await button.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    }
  });

  for (const key of ['Enter', 'Space']) {
    test(`${key} on the shutter takes one picture; on the gallery button it opens the picker`, async ({ page, appLog }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Take picture' }).focus();
      await page.keyboard.press(key);
      await pushedPath(appLog);
      // The upload may finish before this check, so either the waiting text or the finished
      // result's save button will do.
      await expect(page.getByText('Awaiting result...').or(page.getByLabel('Save to gallery'))).toBeVisible();
      expect(appLog.filter((line) => line === 'DisplayPage : Display')).toHaveLength(1);

      await leaveFirstResultScreen(page, appLog, () => page.goBack());
      // Registered before the key press, since the chooser event could otherwise fire unheard.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose from gallery' }).focus();
      await page.keyboard.press(key);
      await chooser;
    });
  }
});

test.describe('nothing is kept between runs', () => {
  test('a reload starts with an empty store', async ({ page, appLog }) => {
    await openApp(page);
    await pickFromGallery(page);
    await pushedPath(appLog);
    // Still on the result screen: its picture is there.
    expect(await listStoredFiles(page)).toHaveLength(1);
    await page.reload();
    await openApp(page);
    // Polled, because clearing the store may still be running when the app is already open.
    await expect.poll(() => listStoredFiles(page)).toEqual([]);
  });

  test('a second tab leaves the pictures of the first alone; they go once that tab has closed', async ({ page, appLog }) => {
    await openApp(page);
    await pickFromGallery(page);
    const path = await pushedPath(appLog);
    const second = await page.context().newPage();
    // The `appLog` fixture listens to the first page only, so the second tab needs its own log.
    const secondLog: string[] = [];
    second.on('console', (message) => {
      if (message.type() === 'log') secondLog.push(message.text());
    });
    await openApp(second);
    // The second tab's own picture is written only once its clearing is done.
    await pickFromGallery(second);
    const secondPath = await pushedPath(secondLog);
    // Both tabs share one origin and so one store. The expected paths are sorted because
    // `listStoredFiles` returns them sorted.
    expect(await listStoredFiles(second)).toEqual([path, secondPath].sort());
    await page.close();
    await second.reload();
    await openApp(second);
    await expect.poll(() => listStoredFiles(second)).toEqual([]);
    await second.close();
  });

  test("a result screen's picture goes once the screen has gone and both uploads have ended", async ({ page, appLog }) => {
    await openApp(page);
    await takePicture(page);
    const path = await pushedPath(appLog);
    expect(await listStoredFiles(page)).toEqual([path]);
    await expect.poll(() => appLog.includes('Done Request')).toBe(true);
    // The uploads have ended but the screen is still open, so the picture must stay.
    expect(await listStoredFiles(page)).toEqual([path]);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => listStoredFiles(page)).toEqual([]);
  });

  test('leaving while the upload runs keeps the picture until the uploads end', async ({ page, appLog }) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the uploads, not the page, so the screen can be left while they are pending.
    await page.route('**/api/toonify', async (route) => {
      await gate;
      await route.continue();
    });
    await openApp(page);
    await pickFromGallery(page);
    const path = await pushedPath(appLog);
    await leaveFirstResultScreen(page, appLog, () => page.goBack());
    // A file that stays gives no event to wait for; the pause gives a premature deletion time to
    // show.
    await page.waitForTimeout(300);
    expect(await listStoredFiles(page)).toEqual([path]);
    release();
    await expect.poll(() => appLog.includes('Done Request')).toBe(true);
    await expect.poll(() => listStoredFiles(page)).toEqual([]);
  });
});

test('the page links a web app manifest, served as one, for an installable standalone portrait app', async ({
  page,
  service,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // This fetch runs in Node, where the browser's host mapping does not apply, hence the service's
  // real address.
  const answer = await fetch(new URL(href!, service.url));
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Kelvora',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // Sorted, so the manifest may list its icons in any order.
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const { default: sharp } = await import('sharp');
  for (const icon of icons) {
    const file = await fetch(new URL(icon.src, service.url));
    expect(file.status, icon.src).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    const { width, height, format } = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    // Checks the decoded pixels against the declared size: an icon listed as `192x192` must really
    // measure that.
    expect(`${width}x${height}`).toBe(icon.sizes);
    expect(format).toBe('png');
  }
});
