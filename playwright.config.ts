import { defineConfig } from '@playwright/test';

// The browser, its fake camera and the local service come from e2e/support:
// tests import `test` from there, never straight from @playwright/test.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  workers: process.env.CI ? 4 : undefined,
  // Limits for a hang, not for speed: on a busy machine FFmpeg's first load
  // alone can take tens of seconds, and tests wait for states, not times.
  timeout: 120_000,
  expect: { timeout: 30_000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    baseURL: 'http://localhost:8081',
    // A phone held upright.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
