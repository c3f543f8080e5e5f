import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';
import { FAKE_CAMERA_FRAME, ROOT } from './paths';

// Runs once per test run; the workers inherit what it puts in the environment.
export default async function globalSetup() {
  const executablePath = await findChromium();
  const cameraDir = mkdtempSync(join(tmpdir(), 'e2e-camera-'));
  // Chromium reads a fake camera from a .mjpeg file; one JPEG is a valid one-frame stream.
  const cameraFile = join(cameraDir, 'face.mjpeg');
  copyFileSync(FAKE_CAMERA_FRAME, cameraFile);

  try {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs(cameraFile) });
    await browser.close();
  } catch (error) {
    throw new Error(`The Chromium at ${executablePath} does not start: ${String(error)}`);
  }
  process.env.E2E_CHROMIUM_PATH = executablePath;
  process.env.E2E_FAKE_CAMERA = cameraFile;

  if (process.env.E2E_SKIP_BUILD !== '1') {
    const build = spawnSync(process.execPath, ['scripts/build-web.mjs', '--quick-compression'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The web build failed (npm run build:web)');
  }
  if (!existsSync(join(ROOT, 'dist/index.html'))) {
    throw new Error('No web build in dist/: run npm run build:web, or leave E2E_SKIP_BUILD unset');
  }
  return () => rmSync(cameraDir, { recursive: true, force: true });
}
