import type { Page } from '@playwright/test';

import { expect } from './fixtures';
import { FAKE_CAMERA_FRAME } from './paths';

/** The lines the advertising writes; their timing against the upload varies from run to run. */
export function isAdLine(line: string): boolean {
  return line.startsWith('InterstitialAd') || line.startsWith('BannerAd') || line.startsWith('AdCount : ');
}

export const withoutAdLines = (lines: string[]) => lines.filter((line) => !isAdLine(line));

/** Opens the app and waits for the capture screen with its camera open. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible();
}

/**
 * Holds back the camera's opening (not the start-up's camera listing, whose
 * stream the opening reuses) until the returned release is called: the opening
 * ends when its video first plays.
 */
export async function holdCameraOpening(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { releaseCamera: () => void }).releaseCamera = release;
    HTMLMediaElement.prototype.play = async function (this: HTMLMediaElement) {
      await gate;
      return play.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { releaseCamera: () => void }).releaseCamera());
}

/**
 * Makes the browser refuse the camera, as it does when the site's camera
 * permission is blocked, until the returned allow is called (the user allowing
 * it in the site settings). The fake camera's own flag accepts every prompt,
 * so the refusal is the browser's answer stood in for by the page.
 */
export async function blockCamera(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    const flags = window as unknown as { cameraAllowed?: boolean };
    media.getUserMedia = async (constraints) => {
      if (!flags.cameraAllowed) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    };
  });
  return () =>
    page.evaluate(() => {
      (window as unknown as { cameraAllowed?: boolean }).cameraAllowed = true;
    });
}

/**
 * Stops the page's clock before the app's first script runs: its timers fire
 * only when the test moves the clock (`page.clock.runFor`), so a bound the app
 * enforces is met exactly, however slow the machine. Call before `openApp`.
 */
export async function holdPageClock(page: Page): Promise<void> {
  // Installed at a fixed time and paused a day on, a time that cannot have gone
  // by meanwhile on the blank page already open (the app itself starts paused).
  const start = Date.UTC(2026, 0, 1, 9);
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 24 * 3600_000);
}

export async function takePicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take picture' }).click();
}

/** Picks `file` in the browser's file chooser (or cancels with none). */
export async function pickFromGallery(page: Page, file: string | null = FAKE_CAMERA_FRAME): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(file ? [file] : []);
}

/** The path that the "ImagePath : " line gives, once it is written. */
export async function pushedPath(appLog: string[]): Promise<string> {
  await expect.poll(() => appLog.find((line) => line.startsWith('ImagePath : '))).toBeTruthy();
  return appLog.find((line) => line.startsWith('ImagePath : '))!.slice('ImagePath : '.length);
}

/** The result URL the "ToonifyURL: " line gives, once it is written. */
export async function resultUrl(appLog: string[]): Promise<string> {
  await expect.poll(() => appLog.find((line) => line.startsWith('ToonifyURL: '))).toBeTruthy();
  return appLog.find((line) => line.startsWith('ToonifyURL: '))!.slice('ToonifyURL: '.length);
}

/** The bytes behind the cartoon the result view shows. */
export async function shownCartoon(page: Page): Promise<Buffer> {
  const image = page.getByLabel('Cartoon').locator('img');
  await expect(image).toHaveAttribute('src', /^blob:/);
  const src = await image.getAttribute('src');
  const base64 = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, src);
  return Buffer.from(base64, 'base64');
}

/** Whether the capture screen's preview is on screen and playing. */
export async function previewIsLive(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).some(
      (video) => video.checkVisibility() && !video.paused && video.readyState >= 2,
    ),
  );
}

/** One frame of the live preview, as a JPEG: what the camera shows right now. */
export async function previewFrame(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const video = Array.from(document.querySelectorAll('video')).find((v) => v.readyState >= 2)!;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Everything but the ad lines that the first result screen of a run writes for a
 * picture at `path` whose cartoon is at `url`, after the capture screen's own lines.
 */
export function firstScreenLines(path: string, url: string, { mirrored }: { mirrored: boolean }): string[] {
  return [
    ...(mirrored ? ['ImagePath0 : FFmpeg process exited with 0'] : []),
    `ImagePath : ${path}`,
    'DisplayPage : Display',
    'DisplayPage Counter: 4',
    'Toonify _urlAPI : [object Promise]',
    `ToonifyPATH: ${path}`,
    `ToonifyURL: ${url}`,
    `SaveImage ${url}`,
    'Done Request',
  ];
}
