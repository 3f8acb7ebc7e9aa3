import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: require.resolve('./global_setup'),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
    // Only the installable-app tests let the service worker run; it would serve the others stale pages.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'app', testIgnore: 'presence.spec.ts' },
    // Counts everyone in the room, so it runs once the other windows are closed.
    { name: 'presence', testMatch: 'presence.spec.ts', dependencies: ['app'] },
  ],
});
