/*
 * Checks that the picture the app uploads is the one its preview showed. The known camera frame,
 * the preview as drawn and the uploaded JPEG are brought to one small size. The preview must match
 * the frame's mirror image, and the upload must match the preview.
 */
import sharp from 'sharp';

import { openApp, previewIsLive, pushedPath, takePicture } from './support/app';
import { expect, test } from './support/fixtures';
import { asymmetricFrame, decodeJpeg, meanDifference, mirrored, type Pixels } from './support/pixels';

test.use({ cameraFrame: { make: asymmetricFrame } });

const SIZE = { width: 64, height: 48 };

/**
 * Screenshots are PNG, so the image is turned into a JPEG first, as decodeJpeg expects.
 */
async function asPixels(image: Buffer): Promise<Pixels> {
  return decodeJpeg(await sharp(image).jpeg({ quality: 95 }).toBuffer(), SIZE);
}

test('the user-facing preview shows a mirror, and the uploaded picture is what the preview showed', async ({ page, appLog }) => {
  let uploaded: Buffer | null = null;
  await page.route('**/api/toonify', async (route) => {
    // Keeps the first body that came; a later request does not replace it.
    uploaded ??= route.request().postDataBuffer();
    await route.continue();
  });
  await openApp(page);
  await expect.poll(() => previewIsLive(page)).toBe(true);
  const frame = await asPixels(await asymmetricFrame());
  // What the user sees: the preview as drawn on the page.
  const preview = await asPixels(await page.locator('video').screenshot());
  expect(meanDifference(preview, mirrored(frame))).toBeLessThan(12);
  // The distance from the unmirrored frame shows that the two differ enough for the check above to
  // tell them apart.
  expect(meanDifference(preview, frame)).toBeGreaterThan(30);

  await takePicture(page);
  await pushedPath(appLog);
  await expect.poll(() => uploaded !== null).toBe(true);
  // The multipart body holds the picture's JPEG whole, from its start to its end marker.
  const body = uploaded!;
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = body.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2;
  const picture = await asPixels(body.subarray(start, end));
  expect(meanDifference(picture, preview)).toBeLessThan(12);
});
