/*
 * Covers what the result view offers once a cartoon shows: sharing it, saving it and holding it to
 * see the original. openResultView brings a test to that view and returns the served bytes, with
 * which files handed over and screenshots are compared. Browser behaviour is replaced or recorded
 * by scripts added before the app opens, and their findings are left on window for the test to
 * read back. Outcomes are also read from appLog, where a missing line can matter as much as a
 * written one.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';

import { openApp, pickFromGallery, resultUrl, shownCartoon } from './support/app';
import { expect, test, type LocalService } from './support/fixtures';
import { FAKE_CAMERA_FRAME } from './support/paths';
import { decodeJpeg, meanDifference, type Pixels } from './support/pixels';
import { keepScreenshot } from './support/screenshots';

const NOT_SAVED = 'Could not save the picture';
const HOLD_HINT = 'Press and hold to see the original';
const DOWNLOADED = 'Saved to your downloads';
// The browser's saver downloads, and says so as a share's download does.
const SAVED = DOWNLOADED;

/** The result as the service itself serves it, fetched from outside the page. */
async function servedResult(service: LocalService, url: string): Promise<Buffer> {
  const answer = await fetch(`${service.url}${new URL(url).pathname}`);
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

/** Opens the result view for the gallery picture; gives the cartoon's URL and bytes once it shows. */
async function openResultView(page: Page, appLog: string[], service: LocalService) {
  // Stubs, recorders and routes that the app must meet from its start have to be set before this
  // call, since it opens the app at once.
  await openApp(page);
  await pickFromGallery(page);
  const url = await resultUrl(appLog);
  const cartoon = await servedResult(service, url);
  await expect.poll(async () => (await shownCartoon(page)).equals(cartoon)).toBe(true);
  return { url, cartoon };
}

const adCountLines = (appLog: string[]) => appLog.filter((line) => line.startsWith('AdCount : '));

/**
 * 'files' accepts files, 'no files' has the API but its canShare refuses, and 'no Web Share API'
 * leaves both functions undefined.
 */
type ShareStub = 'files' | 'no files' | 'no Web Share API';

/** Stubs the Web Share API in the page; what navigator.share is given lands in window.shared. */
async function stubWebShare(page: Page, stub: ShareStub) {
  await page.addInitScript((mode: ShareStub) => {
    const calls: { name: string; type: string; base64: string }[][] = [];
    // Set before the early return, so window.shared can be read as an empty list in the mode
    // without the API too.
    Object.assign(window, { shared: calls });
    if (mode === 'no Web Share API') {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
      return;
    }
    // Missing data or files count as zero files: canShare() and canShare({ files: [] }) are both
    // false, even in 'files' mode.
    const canShare = (data?: ShareData) => mode === 'files' && (data?.files?.length ?? 0) > 0;
    const share = async (data?: ShareData) => {
      const files = [];
      for (const file of data?.files ?? []) {
        // The bytes must cross from page to test as plain data, hence base64. btoa takes only
        // characters up to 255, and turning each byte into one character keeps within that: the
        // bytes 255 and 216 become two characters and then the text /9g=.
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        files.push({ name: file.name, type: file.type, base64: btoa(text) });
      }
      calls.push(files);
    };
    Object.defineProperty(Navigator.prototype, 'canShare', { value: canShare, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', { value: share, configurable: true });
  }, stub);
}

test.describe('share', () => {
  test('hands the system a JPEG file with the cartoon\'s bytes; nothing else changes', async ({
    page,
    appLog,
    service,
  }) => {
    await stubWebShare(page, 'files');
    const { cartoon } = await openResultView(page, appLog, service);
    const share = page.getByRole('button', { name: 'Share' });
    await expect(share).toBeVisible();
    await expect(page.getByText(HOLD_HINT)).toBeVisible();
    await expect.poll(() => appLog.includes('BannerAd loaded.')).toBe(true);
    await keepScreenshot(page, 'share-action');
    const adLinesBefore = adCountLines(appLog).length;

    await share.click();
    await expect.poll(() => appLog.filter((line) => line.startsWith('Share : '))).toEqual(['Share : shared']);
    const calls = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(calls).toHaveLength(1);
    const [files] = calls as { name: string; type: string; base64: string }[][];
    expect(files).toHaveLength(1);
    expect(files[0].type).toBe('image/jpeg');
    expect(files[0].name).toMatch(/^Kelvora-\d{8}-\d{6}\.jpg$/);
    const handedOver = Buffer.from(files[0].base64, 'base64');
    expect(handedOver.equals(cartoon)).toBe(true);
    await decodeJpeg(handedOver);

    // No interstitial chance and no exit: the result view stays as it was.
    await page.waitForTimeout(1500);
    // The 1.5 seconds waited outlast the one second after which a successful save closes the
    // screen, so a share that followed the same path would have left by now.
    expect(adCountLines(appLog)).toHaveLength(adLinesBefore);
    await expect(share).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  });

  for (const stub of ['no files', 'no Web Share API'] as const) {
    test(`falls back to the save's download where the browser shares ${stub === 'no files' ? 'no files' : 'nothing'}`, async ({
      page,
      appLog,
      service,
    }) => {
      await stubWebShare(page, stub);
      const { cartoon } = await openResultView(page, appLog, service);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Share' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Kelvora-\d{8}-\d{6}\.jpg$/);
      expect((await readFile(await file.path())).equals(cartoon)).toBe(true);
      await expect.poll(() => appLog.filter((line) => line.startsWith('Share : '))).toEqual(['Share : downloaded']);
      // In 'no files' mode share still exists and would record a call, so the empty list shows
      // that it was not tried.
      expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([]);
      expect(appLog.some((line) => line.startsWith('SaveImage success'))).toBe(false);
      await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
      // Said where the save says its outcome: inside the picture's square.
      await expect(page.getByText(DOWNLOADED)).toBeVisible();
      await expectInside(page.getByText(DOWNLOADED), page.getByLabel('Cartoon'));
      if (stub === 'no Web Share API') await keepScreenshot(page, 'share-downloaded');
    });
  }
});

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
type Box = { inner: Rect; outer: Rect };

/** Fails unless the whole of `inner` lies inside `outer`. */
async function expectInside(inner: Locator, outer: Locator) {
  // boundingBox() gives null for an element that is not visible, so both must be showing before
  // this call.
  expectRectInside((await inner.boundingBox())!, (await outer.boundingBox())!);
}

function expectRectInside(a: Rect, b: Rect) {
  // Half a pixel of slack on each side absorbs rounding in the layout. With an outer left edge at
  // 20, an inner one at 19.6 passes and one at 19.4 fails.
  expect(a.x).toBeGreaterThanOrEqual(b.x - 0.5);
  expect(a.y).toBeGreaterThanOrEqual(b.y - 0.5);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
}

/**
 * Records in the page, on one clock, when the saver's answer is logged, when
 * each confirmation text appears and goes, and when the save button goes with the screen.
 */
async function recordSaveTimeline(page: Page) {
  // As an init script this takes effect at the next page load, so it must be added before the app
  // opens. The page does the timing because a poll from the test could see a change late or miss
  // one that lasts only a second.
  await page.addInitScript(
    ({ texts }) => {
      // Both objects are put on window by reference, so later marks show up there. A name that
      // never occurred stays undefined, and the tests rely on that.
      const marks: Record<string, number> = {};
      const boxes: Record<string, { inner: DOMRect; outer: DOMRect }> = {};
      Object.assign(window, { marks, boxes });
      // The ??= keeps the first time: after mark('answer', 5000), a call with 5100 changes
      // nothing, so repeated page changes cannot push a moment later.
      const mark = (name: string, at = performance.now()) => (marks[name] ??= at);
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (String(args[0]).startsWith('SaveImage success')) mark('answer');
        log(...args);
      };
      // One moment per change of the page, so that what goes together is marked together.
      new MutationObserver(() => {
        const now = performance.now();
        // The observer can fire while the document is still being parsed and has no body yet.
        const shown = document.body?.innerText ?? '';
        for (const text of texts) {
          // A text is marked gone only if it was shown before; otherwise the first page change
          // after loading would count as its end.
          if (shown.includes(text)) {
            mark(`${text} shown`, now);
            // Where it first shows, measured here: the screen pops a second later, sooner than a
            // busy machine's test may get to look.
            const label = Array.from(document.querySelectorAll('body *')).find((el) => el.childElementCount === 0 && el.textContent === text);
            const cartoon = document.querySelector('[aria-label="Cartoon"]');
            // If either element is missing now, nothing is stored and the next change tries again;
            // once stored, the first box stays. toJSON() makes it plain data that can be returned
            // to the test.
            if (label && cartoon) boxes[text] ??= { inner: label.getBoundingClientRect().toJSON(), outer: cartoon.getBoundingClientRect().toJSON() };
          } else if (marks[`${text} shown`] !== undefined) mark(`${text} gone`, now);
        }
        const save = document.querySelector('[aria-label="Save to gallery"]');
        // The same guard serves the screen: popped is marked only once the save button has been
        // seen, so the capture screen before it does not count.
        if (save) mark('result view', now);
        else if (marks['result view'] !== undefined) mark('popped', now);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { texts: [SAVED, NOT_SAVED] },
  );
  return {
    marks: () => page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks),
    boxOf: (text: string) => page.evaluate((shown) => (window as unknown as { boxes: Record<string, Box> }).boxes[shown], text),
  };
}

test.describe('the save\'s confirmation', () => {
  for (const interstitial of ['shown', 'not loaded'] as const) {
    test(`"Saved to your downloads" shows as soon as the saver answers, within the second before the pop (interstitial ${interstitial})`, async ({
      page,
      appLog,
      service,
    }) => {
      const { marks, boxOf } = await recordSaveTimeline(page);
      if (interstitial === 'not loaded') {
        // The route is set before the app opens, so the ad's picture fails to load and the save
        // meets no interstitial.
        await page.route('**/ads/test-interstitial.svg', (route) => route.abort('internetdisconnected'));
      }
      await openResultView(page, appLog, service);
      await expect.poll(() => appLog).toContain('BannerAd loaded.');
      if (interstitial === 'shown') await expect.poll(() => appLog).toContain('InterstitialAd loaded.');
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save to gallery' }).click();
      await download;
      await expect.poll(() => boxOf(SAVED)).toBeDefined();
      const { inner, outer } = (await boxOf(SAVED))!;
      expectRectInside(inner, outer);
      if (interstitial === 'shown') await expect(page.getByLabel('Test interstitial ad')).toBeVisible();
      else await keepScreenshot(page, 'save-confirmation');
      await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
      await expect(page.getByText(SAVED)).toHaveCount(0);

      const at = await marks();
      expect(at.answer).toBeDefined();
      expect(at[`${SAVED} shown`]).toBeGreaterThanOrEqual(at.answer);
      expect(at[`${SAVED} shown`]).toBeLessThan(at.popped);
      // The pop still comes a second after the answer (the page's clock is coarsened a little),
      // and the text goes with the screen.
      expect(at.popped - at.answer).toBeGreaterThanOrEqual(990);
      // Equality is allowed because the text and the save button can vanish in one page change,
      // where both get the same time: 6002 and 6002 pass, while a text gone at 5700 fails.
      expect(at[`${SAVED} gone`]).toBeGreaterThanOrEqual(at.popped);
      expect(at[`${NOT_SAVED} shown`]).toBeUndefined();
      // The interstitial's chance comes first, at the answer, as without the confirmation.
      const saveLines = appLog.filter((line) => line.startsWith('SaveImage success') || line.startsWith('AdCount : '));
      // The list fixes order and number: one AdCount line, then one success line. The AdCount
      // value is 0 with the ad shown and 5 with none loaded.
      expect(saveLines).toEqual([interstitial === 'shown' ? 'AdCount : 0' : 'AdCount : 5', 'SaveImage success true']);
    });
  }

  test('a save that fails shows "Could not save the picture"; the screen stays and logs as before', async ({
    page,
    appLog,
    service,
  }) => {
    const { marks } = await recordSaveTimeline(page);
    await openResultView(page, appLog, service);
    // The cartoon is on screen; from now on its download answers 500.
    await page.route('**/results/**', (route) => route.fulfill({ status: 500, body: 'broken' }));
    const adLinesBefore = adCountLines(appLog).length;
    await page.getByRole('button', { name: 'Save to gallery' }).click();
    await expect(page.getByText(NOT_SAVED)).toBeVisible();
    await expect.poll(() => appLog).toContain('Error: The image could not be downloaded: HTTP 500');

    // No answer, so no chance, no line and no pop: the result view stays.
    await page.waitForTimeout(1500);
    await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
    await expect(page.getByText(NOT_SAVED)).toBeVisible();
    expect(appLog.some((line) => line.startsWith('SaveImage success'))).toBe(false);
    expect(adCountLines(appLog)).toHaveLength(adLinesBefore);
    const at = await marks();
    // Marks are not removed, so an undefined one means that the event did not happen at any point,
    // not just that it is over.
    expect(at.popped).toBeUndefined();
    expect(at[`${SAVED} shown`]).toBeUndefined();
  });
});

/** The picture square as drawn on screen, at the page's device pixels. */
async function squarePixels(page: Page): Promise<Pixels> {
  // The box is in CSS pixels, while the screenshot has more pixels where the device scale is above
  // 1; that is why the caller takes its comparison size from the decoded shot. Quality 100 keeps
  // compression from adding much to the differences measured.
  const box = (await page.getByLabel('Cartoon').boundingBox())!;
  const shot = await page.screenshot({ clip: box, type: 'jpeg', quality: 100 });
  return decodeJpeg(shot);
}

test('press and hold shows the uploaded picture in the square; letting go, the cartoon', async ({
  page,
  appLog,
  service,
}) => {
  const { cartoon } = await openResultView(page, appLog, service);
  await expect(page.getByLabel('Original picture').locator('img')).toHaveAttribute('src', /^blob:/);
  const drawn = await squarePixels(page);
  const size = { width: drawn.width, height: drawn.height };
  const uploaded = await decodeJpeg(await readFile(FAKE_CAMERA_FRAME), size);
  const toon = await decodeJpeg(cartoon, size);
  // The two pictures must differ clearly for the comparison to tell them apart.
  expect(meanDifference(uploaded, toon)).toBeGreaterThan(12);
  // A match must lie below 6, half of the 12 required between the two pictures: 4 passes as the
  // cartoon, 8 does not.
  expect(meanDifference(drawn, toon)).toBeLessThan(6);

  const box = (await page.getByLabel('Cartoon').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waiting for the final opacity keeps the screenshot below from catching a mix of both layers.
  await expect(page.getByTestId('original-layer')).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('cartoon-layer')).toHaveCSS('opacity', '0');
  const held = await squarePixels(page);
  expect(meanDifference(held, uploaded)).toBeLessThan(6);
  await keepScreenshot(page, 'before-after');

  await page.mouse.up();
  await expect(page.getByTestId('cartoon-layer')).toHaveCSS('opacity', '1');
  const released = await squarePixels(page);
  expect(meanDifference(released, toon)).toBeLessThan(6);
  // Holding is no button: nothing was logged for it and the screen stays.
  await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  expect(adCountLines(appLog)).toEqual([]);
});

// Inside the loop, window is a size from this list and hides the browser's global of that name.
// One size is narrow and the other low, so the square and the hint have little room to share.
for (const window of [
  { width: 320, height: 480 },
  { width: 844, height: 390 },
]) {
  test.describe(`press and hold in a ${window.width} x ${window.height} window`, () => {
    test.use({ viewport: window, deviceScaleFactor: 1 });

    test('the original takes exactly the cartoon\'s square, the hint stays clear, and Space or Enter holds it', async ({
      page,
      appLog,
      service,
    }) => {
      await openResultView(page, appLog, service);
      const square = (await page.getByLabel('Cartoon').boundingBox())!;
      const original = page.getByTestId('original-layer');
      await page.mouse.move(square.x + square.width / 2, square.y + square.height / 2);
      await page.mouse.down();
      await expect(original).toHaveCSS('opacity', '1');
      const held = (await original.boundingBox())!;
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(held[key] - square[key])).toBeLessThanOrEqual(0.5);
      // The hint sits below the square, wholly in view, while the original shows.
      const hint = (await page.getByText(HOLD_HINT).boundingBox())!;
      // The hint's top is held against the original's bottom: a square at 60 with a height of 300
      // ends at 360, so the hint may start at 359.5 or lower.
      expect(hint.y).toBeGreaterThanOrEqual(held.y + held.height - 0.5);
      expect(hint.y + hint.height).toBeLessThanOrEqual(window.height);
      await expect(page.getByText(HOLD_HINT)).toBeVisible();
      await page.mouse.up();
      await expect(original).toHaveCSS('opacity', '0');

      // From the keyboard: Tab to the named control, then hold a key.
      const control = page.getByRole('button', { name: 'Hold to see the original' });
      // Focus is checked before each press, so Tab stops on the control and does not run past it.
      // After eight presses the loop gives up, and the focus check below decides.
      for (let tabs = 0; tabs < 8 && !(await control.evaluate((element) => element === document.activeElement)); tabs++) {
        await page.keyboard.press('Tab');
      }
      await expect(control).toBeFocused();
      for (const key of ['Space', 'Enter']) {
        // A key pressed down without up stays held, so the checks run during the hold. Releasing
        // it before the next key makes the second hold start from the cartoon again.
        await page.keyboard.down(key);
        await expect(original).toHaveCSS('opacity', '1');
        await expect(page.getByTestId('cartoon-layer')).toHaveCSS('opacity', '0');
        await page.keyboard.up(key);
        await expect(original).toHaveCSS('opacity', '0');
      }
      if (window.width === 320) {
        await page.keyboard.down('Space');
        await keepScreenshot(page, 'before-after-small-window');
        await page.keyboard.up('Space');
      }
      // Holding is no button press: the screen stays and nothing is logged for it.
      await expect(page.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
      expect(appLog.some((line) => line.startsWith('SaveImage success'))).toBe(false);
    });
  });
}
