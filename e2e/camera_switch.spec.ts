/*
 * Runs the app against one faked camera passed off as two, and checks which one the preview and
 * the pictures come from. An init script wraps the page's media calls before the app loads; a
 * marker on the second camera's stream then tells which camera the visible video plays. Pictures
 * are judged by what is uploaded: the JPEG is cut out of the request body and compared with the
 * known frame or its mirror image. Further tests cover a single camera and a wide window.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { openApp, previewIsLive, takePicture } from './support/app';
import { expect, test } from './support/fixtures';
import { asymmetricFrame, decodeJpeg, meanDifference, mirrored, type Pixels } from './support/pixels';
import { keepScreenshot } from './support/screenshots';

// The fake camera shows a frame that reads differently in a mirror.
test.use({ cameraFrame: { make: asymmetricFrame } });

/**
 * Chromium fakes one camera from a file and says nothing of its facing: the page
 * is told that it faces the user, and that a second camera, facing away, shows
 * the same frame. A stream of the second camera carries `camera: 'back'`.
 */
async function addBackCamera(page: Page) {
  // Init scripts run before the page's own scripts, so this must be registered before openApp; the
  // app then meets the wrapped calls.
  await page.addInitScript(() => {
    const BACK = 'back-camera';
    const media = navigator.mediaDevices;
    const enumerate = media.enumerateDevices.bind(media);
    const getUserMedia = media.getUserMedia.bind(media);
    // Filled in by the wrapped enumerateDevices and read by getUserMedia, so the devices have to
    // be listed before the back camera is opened.
    let frontId = '';
    media.enumerateDevices = async () => {
      const devices = await enumerate();
      const front = devices.find((device) => device.kind === 'videoinput');
      if (!front) return devices;
      frontId = front.deviceId;
      const camera = (deviceId: string, label: string, facingMode: string) => ({
        deviceId,
        groupId: deviceId,
        kind: 'videoinput',
        label,
        // The real camera's capabilities with only the facing replaced; they are asked of `front`,
        // since this plain object has none of its own.
        getCapabilities: () => ({ ...(front as InputDeviceInfo).getCapabilities(), facingMode: [facingMode] }),
      });
      const others = devices.filter((device) => device !== front);
      return [...others, camera(frontId, front.label, 'user'), camera(BACK, 'Back camera', 'environment')] as unknown as MediaDeviceInfo[];
    };
    media.getUserMedia = async (constraints) => {
      const video = constraints?.video;
      const wanted = typeof video === 'object' ? (video.deviceId as { exact?: string } | undefined)?.exact : undefined;
      if (wanted !== BACK) return getUserMedia(constraints);
      // Chromium has no device called back-camera, so an exact request for it would fail; the real
      // id goes in and the other video constraints stay.
      const stream = await getUserMedia({ ...constraints, video: { ...(video as object), deviceId: { exact: frontId } } });
      return Object.assign(stream, { camera: 'back' });
    };
  });
}

/**
 * One size for every picture, so a screenshot and a camera frame can be compared pixel by pixel.
 */
const SIZE = { width: 64, height: 48 };

async function asPixels(image: Buffer): Promise<Pixels> {
  return decodeJpeg(await sharp(image).jpeg({ quality: 95 }).toBuffer(), SIZE);
}


test('the switch alternates them; the preview follows, and only the user-facing one\'s picture is mirrored', async ({ page, appLog }) => {
  await addBackCamera(page);
  const shownCamera = () =>
    page.evaluate(() => {
      const video = Array.from(document.querySelectorAll('video')).find((v) => v.checkVisibility());
      const stream = video?.srcObject as (MediaStream & { camera?: string }) | null;
      // Null while no visible video has a live track, so polling rides out the moment between two
      // streams. An unmarked stream counts as the front one.
      return stream?.getVideoTracks()[0]?.readyState === 'live' ? (stream.camera ?? 'front') : null;
    });
  const uploads: Buffer[] = [];
  await page.route('**/api/toonify', async (route) => {
    uploads.push(route.request().postDataBuffer()!);
    await route.continue();
  });
  const frame = await asPixels(await asymmetricFrame());
  // The + 2 keeps both bytes of the end marker, as subarray leaves out its end index.
  const pictureOf = (body: Buffer) =>
    asPixels(body.subarray(body.indexOf(Buffer.from([0xff, 0xd8, 0xff])), body.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2));
  const takeAndGoBack = async () => {
    const before = uploads.length;
    await takePicture(page);
    await expect.poll(() => uploads.length).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Home' }).click();
    const close = page.getByRole('button', { name: 'Close ad' });
    // The ad may not come up: a wait that runs out after 1.5 s is swallowed, while a failing click
    // still fails the test.
    await close.waitFor({ timeout: 1500 }).then(() => close.click(), () => undefined);
    await expect.poll(() => previewIsLive(page)).toBe(true);
    // The first upload after this shutter press: with one upload already held, `before` is 1 and
    // this reads uploads[1].
    return pictureOf(uploads[before]);
  };

  // The app opens the user-facing camera, as it does with one camera.
  await openApp(page);
  await expect.poll(() => previewIsLive(page)).toBe(true);
  expect(await shownCamera()).toBe('front');
  const userPicture = await takeAndGoBack();
  expect(meanDifference(userPicture, mirrored(frame))).toBeLessThan(12);

  await keepScreenshot(page, 'camera-switch');
  await page.getByRole('button', { name: 'Switch camera' }).click();
  await expect.poll(shownCamera).toBe('back');
  await expect.poll(() => previewIsLive(page)).toBe(true);
  // Its preview is no mirror, and neither is its picture.
  // Once its first frames are drawn.
  await expect.poll(async () => meanDifference(await asPixels(await page.locator('video').screenshot()), frame)).toBeLessThan(12);
  // Counted before the second picture, since the log still holds the lines of the first; an
  // unchanged count afterwards means no mirror fix was logged for the back camera.
  const mirrorLines = appLog.filter((line) => line.startsWith('ImagePath0 : ')).length;
  const environmentPicture = await takeAndGoBack();
  expect(meanDifference(environmentPicture, frame)).toBeLessThan(12);
  expect(appLog.filter((line) => line.startsWith('ImagePath0 : '))).toHaveLength(mirrorLines);

  await page.getByRole('button', { name: 'Switch camera' }).click();
  await expect.poll(shownCamera).toBe('front');
});

test('one camera: no switch', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Switch camera' })).toHaveCount(0);
});

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

  test('the switch sits beside the shutter, inside the column', async ({ page }) => {
    await addBackCamera(page);
    await openApp(page);
    await expect.poll(() => previewIsLive(page)).toBe(true);
    const shutter = (await page.getByRole('button', { name: 'Take picture' }).boundingBox())!;
    const other = (await page.getByRole('button', { name: 'Switch camera' }).boundingBox())!;
    expect(other.x).toBeGreaterThan(shutter.x + shutter.width);
    // The column is 480 wide and centred, so in 1280 it ends at (1280 + 480) / 2 = 880; less a 12
    // px margin, the switch must end by 868.
    expect(other.x + other.width).toBeLessThanOrEqual((1280 + 480) / 2 - 12);
    expect(Math.abs(other.y + other.height / 2 - (shutter.y + shutter.height / 2))).toBeLessThanOrEqual(1);
    await keepScreenshot(page, 'desktop-camera-switch');
  });
});
