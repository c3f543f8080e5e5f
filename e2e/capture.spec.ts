/*
 * Follows a picture from the camera or the gallery to the result screen, reading what the page
 * shows, the app's log and the files in the browser's private storage. The log gives the path that
 * the app pushed, and the file stored there is then compared with its source. A camera picture
 * must be the mirror image of the preview frame, a gallery picture byte for byte the original.
 */
import { readFileSync } from 'node:fs';

import {
  holdCameraOpening,
  openApp,
  pickFromGallery,
  previewFrame,
  previewIsLive,
  pushedPath,
  takePicture,
} from './support/app';
import { expect, test } from './support/fixtures';
import { listStoredFiles, readStoredFile } from './support/opfs';
import { FAKE_CAMERA_FRAME } from './support/paths';
import { decodeJpeg, meanDifference, mirrored } from './support/pixels';

test('the progress ring is the whole view until the camera is open', async ({ page }) => {
  // Set up before the page loads, so the camera cannot open before the ring has been checked.
  const releaseCamera = await holdCameraOpening(page);
  await page.goto('/');
  await expect(page.getByLabel('Opening camera')).toBeVisible();
  // A count of 0 passes at once, so the half second gives buttons that come too early time to
  // appear.
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: 'Take picture' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toHaveCount(0);
  await releaseCamera();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  await expect(page.getByLabel('Opening camera')).toHaveCount(0);
  await expect.poll(() => previewIsLive(page)).toBe(true);
});

for (const [where, withoutMove] of [
  ['', false],
  [', also where the browser cannot move a file over another', true],
] as const) {
  test(`the shutter stores the mirror image of the frame at a new path and opens the result screen for it${where}`, async ({
    page,
    appLog,
  }) => {
    // Deleted in an init script, before the app can look for the method; the same expectations
    // must then hold without it.
    if (withoutMove) await page.addInitScript(() => delete (FileSystemFileHandle.prototype as { move?: unknown }).move);
    await openApp(page);
    await expect.poll(() => previewIsLive(page)).toBe(true);
    // Taken before the shutter, while the preview is still up, as the reference for the stored
    // file.
    const frame = await decodeJpeg(await previewFrame(page));
    await takePicture(page);
    const path = await pushedPath(appLog);
    expect(path).toMatch(/^\/captures\/[^/]+\/CAP\d+\.jpg$/);
    // Either view will do: the result may have arrived before this looks.
    await expect(page.getByText('Awaiting result...').or(page.getByLabel('Save to gallery'))).toBeVisible();

    // The mirror fix has ended before the result screen starts reading the picture.
    expect(appLog.slice(0, 3)).toEqual(['ImagePath0 : FFmpeg process exited with 0', `ImagePath : ${path}`, 'DisplayPage : Display']);
    // FFmpeg's output took the picture's place: nothing else is left beside it.
    expect((await listStoredFiles(page)).filter((file) => file.startsWith(path.slice(0, path.lastIndexOf('/'))))).toEqual([path]);

    const stored = await decodeJpeg(await readStoredFile(page, path));
    expect([stored.width, stored.height]).toEqual([frame.width, frame.height]);
    // Within JPEG noise of the mirrored frame, and far from the frame as it was.
    expect(meanDifference(stored, mirrored(frame))).toBeLessThan(12);
    // This bound proves the frame lopsided enough: with a nearly symmetric one, the check above
    // would pass for an unmirrored picture too.
    expect(meanDifference(stored, frame)).toBeGreaterThan(30);
  });
}

test('a picture from the gallery is pushed under its own name, unchanged and without a mirror fix', async ({
  page,
  appLog,
}) => {
  await openApp(page);
  await pickFromGallery(page);
  const path = await pushedPath(appLog);
  expect(path).toMatch(/^\/picked\/[^/]+\/face\.jpg$/);
  expect(await readStoredFile(page, path)).toEqual(readFileSync(FAKE_CAMERA_FRAME));
  await expect(page.getByText('Awaiting result...').or(page.getByLabel('Save to gallery'))).toBeVisible();
  expect(appLog.some((line) => line.startsWith('ImagePath0'))).toBe(false);
  expect(appLog.slice(0, 2)).toEqual([`ImagePath : ${path}`, 'DisplayPage : Display']);
});

test('a cancelled pick pushes and logs nothing', async ({ page, appLog }) => {
  await openApp(page);
  await pickFromGallery(page, null);
  // When nothing should happen there is no event to wait for, so a second passes before the empty
  // log counts.
  await page.waitForTimeout(1000);
  expect(appLog).toEqual([]);
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
});

test('leaving the result screen shows the live preview again at once, without the ring', async ({ page, appLog }) => {
  await openApp(page);
  await takePicture(page);
  await pushedPath(appLog);
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
  await expect(page.getByLabel('Opening camera')).toHaveCount(0);
  // Read once, not polled: the preview has to be live already when the shutter is back.
  expect(await previewIsLive(page)).toBe(true);
});
