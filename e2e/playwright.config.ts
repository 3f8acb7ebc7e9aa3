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
  // Every stay that ends in the other tests leaves a legacy, so the wall's tests, which empty and
  // fill the table, run once those are done; the presence test counts everyone in the room, so it
  // runs last, alone.
  projects: [
    { name: 'app', testIgnore: ['legacy.spec.ts', 'presence.spec.ts'] },
    { name: 'wall', testMatch: 'legacy.spec.ts', dependencies: ['app'] },
    { name: 'presence', testMatch: 'presence.spec.ts', dependencies: ['wall'] },
  ],
});
