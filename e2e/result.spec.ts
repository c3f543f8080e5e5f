/*
 * Follows a picture from the capture screen through the upload to its result, its error view or an
 * early exit. Besides the page, the tests read appLog, whose lines give the picture's path and the
 * result URL, and the service, which can be stopped, started with another key and asked for its
 * requests. A cartoon counts as shown when the bytes in the page equal those fetched straight from
 * the service. Where the waiting state matters, a route that holds the first upload is set before
 * the picture is chosen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { deferred } from '../src/utils/deferred';
import {
  firstScreenLines,
  openApp,
  pickFromGallery,
  previewIsLive,
  pushedPath,
  resultUrl,
  shownCartoon,
  takePicture,
  withoutAdLines,
} from './support/app';
import { expect, test, type LocalService } from './support/fixtures';
import { ROOT } from './support/paths';
import { decodeJpeg } from './support/pixels';

// E2E_SCREENSHOTS=1 refreshes the pictures of the screens that the README shows.
async function keepScreenshot(page: Page, name: string) {
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  const dir = join(ROOT, 'docs');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The result as the service itself serves it, fetched from outside the page. */
async function servedResult(service: LocalService, url: string): Promise<Buffer> {
  // Only the path of the logged URL is kept and put behind service.url, so a URL ending in
  // /results/a.jpg is fetched as that path from the service's own address.
  const answer = await fetch(`${service.url}${new URL(url).pathname}`);
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** Holds the first upload back until the returned release is called. */
async function holdFirstUpload(page: Page): Promise<() => void> {
  const gate = deferred<void>();
  let uploads = 0;
  await page.route('**/api/toonify', async (route) => {
    // The && counts only POSTs, so a request with another method cannot use up the hold. Of a
    // picture's two uploads, the first makes uploads 1 and waits, while the second makes it 2 and
    // goes on at once.
    if (route.request().method() === 'POST' && ++uploads === 1) await gate.promise;
    await route.continue();
  });
  return () => gate.resolve();
}

const ERROR_TITLE = 'Image error!';

test('from the shutter to the cartoon: the service\'s rendering is what the screen shows', async ({
  page,
  appLog,
  service,
}) => {
  await openApp(page);
  await keepScreenshot(page, 'capture-screen');
  const release = await holdFirstUpload(page);
  await takePicture(page);
  const path = await pushedPath(appLog);
  await expect(page.getByText('Awaiting result...')).toBeVisible();
  await keepScreenshot(page, 'waiting-view');
  release();

  await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
  const url = await resultUrl(appLog);
  const served = await servedResult(service, url);
  await expect.poll(async () => (await shownCartoon(page)).equals(served)).toBe(true);
  const picture = await decodeJpeg(served);
  expect(picture.width).toBeGreaterThan(100);
  await expect.poll(() => appLog.includes('BannerAd loaded.')).toBe(true);
  await keepScreenshot(page, 'result-view');

  // Done Request is the last line expected, so waiting for it keeps the comparison below from
  // reading a half-written log.
  await expect.poll(() => appLog.includes('Done Request')).toBe(true);
  expect(withoutAdLines(appLog)).toEqual(firstScreenLines(path, url, { mirrored: true }));
  expect(service.requests.filter((line) => line.startsWith('POST /api/toonify 200'))).toHaveLength(2);
});

test('a picture from the gallery becomes a cartoon too', async ({ page, appLog, service }) => {
  await openApp(page);
  await pickFromGallery(page);
  const url = await resultUrl(appLog);
  await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  const served = await servedResult(service, url);
  await expect.poll(async () => (await shownCartoon(page)).equals(served)).toBe(true);
});

test('saving hands the cartoon over, logs the answer and closes the screen one second later', async ({
  page,
  appLog,
  service,
}) => {
  // The page's own clock marks the answer: the test's view of the log comes a little late.
  await page.addInitScript(() => {
    // The original is bound before console.log is replaced; calling console.log inside the
    // replacement would recurse without end. The script is added before openApp so that it is in
    // place when the app starts.
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (String(args[0]).startsWith('SaveImage success')) (window as unknown as { answeredAt: number }).answeredAt = performance.now();
      log(...args);
    };
  });
  await openApp(page);
  await pickFromGallery(page);
  const url = await resultUrl(appLog);
  const save = page.getByRole('button', { name: 'Save to gallery' });
  // Listening starts before the click, as a download that began before the wait would be missed.
  const download = page.waitForEvent('download');
  await save.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Kelvora-\d{8}-\d{6}\.jpg$/);
  const { readFile } = await import('node:fs/promises');
  expect((await readFile(await file.path())).equals(await servedResult(service, url))).toBe(true);
  await expect.poll(() => appLog.includes('SaveImage success true')).toBe(true);

  // Back on the capture screen a second after the answer, not before.
  await expect(save).toHaveCount(0);
  // Both readings come from the page's performance.now(), so they can be subtracted. This one is
  // taken once the button has gone: an answer at 5000 and a reading at 6040 give 1040 and pass,
  // while a reading at 5400 would give 400 and fail.
  const sinceAnswer = await page.evaluate(() => performance.now() - (window as unknown as { answeredAt: number }).answeredAt);
  expect(sinceAnswer).toBeGreaterThanOrEqual(1000);
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  expect(await previewIsLive(page)).toBe(true);
  expect(appLog.filter((line) => line.startsWith('SaveImage success'))).toEqual(['SaveImage success true']);
});

test('with the service stopped: the error view, and "Try again" goes back to the capture screen', async ({
  page,
  appLog,
  service,
}) => {
  await openApp(page);
  await service.stop();
  await pickFromGallery(page);
  await expect(page.getByText(ERROR_TITLE)).toBeVisible();
  await expect(page.getByText('Something goes wrong! Please try again')).toBeVisible();
  await keepScreenshot(page, 'error-view');
  // Comparing the whole filtered list also fails on a second error line. A refused connection
  // rejects fetch itself, so there is no HTTP status to report.
  expect(appLog.filter((line) => line.startsWith('Error : '))).toEqual(['Error : TypeError: Failed to fetch']);
  expect(appLog.some((line) => line.startsWith('ToonifyPATH') || line === 'Done Request')).toBe(false);

  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  await expect(page.getByText(ERROR_TITLE)).toHaveCount(0);
  expect(appLog.some((line) => line.startsWith('AdCount'))).toBe(false);
});

test('a key the service refuses ends in the error view, naming the cause', async ({ page, appLog, service }) => {
  await service.start({ apiKey: '00000000-0000-4000-8000-000000000000' });
  await openApp(page);
  await pickFromGallery(page);
  await expect(page.getByText(ERROR_TITLE)).toBeVisible();
  await expect.poll(() => appLog.includes('Done Request')).toBe(true);
  // The 401 is a completed request, so Done Request is logged here, unlike with the service
  // stopped; the error comes from a body that is not JSON.
  expect(appLog).toContain('Error : UnusableAnswer: the cartoon service\'s answer is not JSON: "Unauthorized"');
  expect(appLog.some((line) => line.startsWith('ToonifyPATH'))).toBe(false);
  expect(service.requests.filter((line) => line.startsWith('POST /api/toonify 401'))).toHaveLength(2);
});

test('back while the upload runs pops once, the app stays, and the answer is still handled', async ({
  page,
  appLog,
}) => {
  await openApp(page);
  // The hold keeps the upload unfinished until after the step back; otherwise a quick answer could
  // show the result first.
  const release = await holdFirstUpload(page);
  await pickFromGallery(page);
  const path = await pushedPath(appLog);
  await expect(page.getByText('Awaiting result...')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  await expect(page.getByText('Awaiting result...')).toHaveCount(0);
  // The same origin shows that going back popped a screen within the app and did not leave the
  // site.
  expect(new URL(page.url()).origin).toBe('http://localhost:8081');
  // One chance for the interstitial, shown or not depending on whether it has loaded yet.
  expect(appLog.filter((line) => line.startsWith('AdCount : '))).toHaveLength(1);

  release();
  await expect.poll(() => appLog.includes('Done Request')).toBe(true);
  const url = await resultUrl(appLog);
  // A gallery picture is not mirrored, which drops the ImagePath0 line from the expected list.
  expect(withoutAdLines(appLog)).toEqual(firstScreenLines(path, url, { mirrored: false }));
  // Still the capture screen: the late answer showed nothing.
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
});
