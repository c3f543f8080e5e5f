import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type LaunchOptions } from '@playwright/test';
import { startService, type RunningService, type ServiceOptions } from '../../service/src/server';
import { chromiumArgs } from './chromium';
import { DIST } from './paths';

/**
 * The web build is made once with the app's default endpoint,
 * http://localhost:8081/api/toonify. Each worker runs its own local service on a
 * free port and launches its browser with that origin mapped onto the port
 * (--host-resolver-rules), so page, upload and result URLs all stay on
 * http://localhost:8081 as the browser sees it: same origin, real connections,
 * and workers in parallel without sharing a port.
 */
export const APP_ORIGIN = 'http://localhost:8081';

export interface LocalService {
  /** The service's real address, for requests made from Node (not from the page). */
  readonly url: string;
  readonly port: number;
  /** One line per request the service answered since the test began, e.g. "POST /api/toonify 200 93ms". */
  readonly requests: string[];
  /** Stops the service: the page then meets refused connections. */
  stop(): Promise<void>;
  /** (Re)starts it, on the same port, with these options over the defaults; undone after the test. */
  start(overrides?: ServiceOptions): Promise<void>;
}

class ServiceSlot implements LocalService {
  readonly requests: string[] = [];
  private running: RunningService | undefined;
  private changed = false;
  // Picked free on the first start, then kept: the browser is mapped onto it.
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async launch(overrides: ServiceOptions = {}) {
    this.running = await startService({
      host: '127.0.0.1',
      staticDir: DIST,
      publicUrl: APP_ORIGIN,
      log: (line) => this.requests.push(line),
      ...overrides,
      port: this.port,
    });
    this.port = this.running.port;
    // Here rather than in a test's first wait: a fresh service's first render loads its models,
    // which a busy machine makes slow.
    await this.running.warmUp();
  }

  async stop() {
    this.changed = true;
    await this.running?.close();
    this.running = undefined;
  }

  async start(overrides: ServiceOptions = {}) {
    await this.stop();
    await this.launch(overrides);
  }

  async restoreDefaults() {
    if (!this.changed) return;
    await this.start();
    this.changed = false;
  }
}

interface WorkerFixtures {
  serviceSlot: ServiceSlot;
  /**
   * Makes the JPEG that the fake camera shows in this file's tests, instead of
   * the face: `test.use({ cameraFrame: { make: async () => jpegBytes } })`
   * (an object: Playwright would take a bare function for a fixture).
   */
  cameraFrame: { make: () => Promise<Buffer> } | null;
  cameraFile: string;
}

interface TestFixtures {
  /** The worker's local service, in its default state at the start of each test. */
  service: LocalService;
  /** The page's console.log lines (the app's debug log), in order, as they arrive. */
  appLog: string[];
  /** Uncaught errors in the page, as text. */
  pageErrors: string[];
}

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts (npx playwright test)`);
  return value;
}

// Fixture functions name their callback `provide`: `use` reads as a React hook to the linter.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceSlot: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern.
    async ({}, provide) => {
      const slot = new ServiceSlot();
      await slot.launch();
      await provide(slot);
      await slot.stop();
    },
    { scope: 'worker' },
  ],
  cameraFrame: [null, { scope: 'worker', option: true }],
  cameraFile: [
    async ({ cameraFrame }, provide) => {
      if (!cameraFrame) {
        await provide(required(process.env.E2E_FAKE_CAMERA, 'E2E_FAKE_CAMERA'));
        return;
      }
      // One JPEG is a valid one-frame .mjpeg stream.
      const dir = mkdtempSync(join(tmpdir(), 'e2e-frame-'));
      const file = join(dir, 'frame.mjpeg');
      writeFileSync(file, await cameraFrame.make());
      await provide(file);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ serviceSlot, cameraFile }, provide) => {
      const options: LaunchOptions = {
        executablePath: required(process.env.E2E_CHROMIUM_PATH, 'E2E_CHROMIUM_PATH'),
        args: [
          ...chromiumArgs(cameraFile),
          `--host-resolver-rules=MAP localhost:8081 127.0.0.1:${serviceSlot.port}`,
        ],
      };
      await provide(options);
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ serviceSlot }, provide) => {
      serviceSlot.requests.length = 0;
      await provide(serviceSlot);
      await serviceSlot.restoreDefaults();
    },
    { auto: true },
  ],
  appLog: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    await provide(lines);
  },
  pageErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await provide(errors);
  },
});

export { expect };
