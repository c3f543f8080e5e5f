import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const HOW_TO_GET_ONE =
  'Install one (apt-get install chromium), point CHROMIUM_PATH at a Chromium or Chrome binary, ' +
  'or run npm ci so that @sparticuz/chromium brings its own.';

function onPath(command: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/**
 * A Chromium to drive, without downloading one: CHROMIUM_PATH, else a chromium
 * on PATH, else the headless build that @sparticuz/chromium carries inside the
 * npm package (unpacked into the temporary folder on first use).
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist. ${HOW_TO_GET_ONE}`);
    return fromEnv;
  }
  const local = onPath('chromium') ?? onPath('chromium-browser');
  if (local) return local;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch (error) {
    throw new Error(`No Chromium found for the browser tests (${String(error)}). ${HOW_TO_GET_ONE}`);
  }
}

/** The launch flags: a fake camera fed from `cameraFile`, and nothing that reaches the network. */
export function chromiumArgs(cameraFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraFile}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
}
