/*
 * Checks a web export as an installable app: the manifest and its icons, the standalone window,
 * starting without a network, and what the service worker puts in its caches. The worker tests
 * share one order: open the home screen, reload under the worker, then read the cache URLs from
 * inside the page. The rebuild test edits files on disk, so it serves its own copy of the offline
 * export, while the others use the servers of the global setup. Text on the home screen tells
 * which build is running.
 */
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createHash, randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

import { makeInstallable } from '../scripts/installable_web';
import { precompress } from '../scripts/precompress_web';
import { serveWeb } from '../scripts/serve_web';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { fakeBatteryScript } from './fake_battery';
import { backend, drawnOpacity, expect, screenshot, test, urls } from './fixtures';
import { PROJECT_ROOT } from './web_export';

// The worker tests need registration allowed: `navigator.serviceWorker.ready` never rejects, so
// with workers blocked `startUnderWorker` would hang until the test times out.
test.use({ battery: { level: 0.03, charging: false }, serviceWorkers: 'allow' });

const OFFLINE_ROOM_LINE = '> SYSTEM: Offline Mode: Server not configured.';
const BUNDLE_DIR = join('_expo', 'static', 'js', 'web');

/**
 * The exact match tells the builds apart: 'ENTER THE VOID' does not match a page showing 'ENTER
 * THE VOID AGAIN', nor the other way round.
 */
async function openHome(page: Page, url: string, enterText = 'ENTER THE VOID'): Promise<void> {
  await page.goto(url);
  await expect(page.getByText(enterText, { exact: true })).toBeVisible();
}

/** Waits for the worker to be installed, then starts again so that it serves the page. */
async function startUnderWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
}

function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page, so it sees the caches of that page's origin only, with the entries of all of
  // them in one flat list.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/**
 * The app's bundle file of a web export, named by its content hash: the one the page loads
 * (files that load later may carry the same stem).
 */
function bundleName(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The `?? []` turns a failed match into an undefined name, so a page without a bundle ends in
  // the error below rather than in a destructuring failure.
  const [, name] = /\/_expo\/static\/js\/web\/(index-[0-9a-f]{32}\.js)/.exec(html) ?? [];
  if (!name) throw new Error(`The page of ${dir} loads no app bundle`);
  return name;
}

/** What a rebuild after a source change leaves: a new bundle under a new hash, a new worker. */
async function rebuildWithText(dir: string, from: string, to: string): Promise<string> {
  const previous = bundleName(dir);
  const source = readFileSync(join(dir, BUNDLE_DIR, previous), 'utf8');
  // `replace` returns the source unchanged when the text is absent, which would pass for a
  // rebuild. It also swaps only the first occurrence, quotes included.
  expect(source).toContain(`'${from}'`);
  const changed = source.replace(`'${from}'`, `'${to}'`);
  // An MD5 digest in hex has 32 digits, the form `bundleName` looks for, so the rebuilt page can
  // be read by it again.
  const next = `index-${createHash('md5').update(changed).digest('hex')}.js`;
  writeFileSync(join(dir, BUNDLE_DIR, next), changed);
  rmSync(join(dir, BUNDLE_DIR, previous));
  const indexFile = join(dir, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace(previous, next));
  // These two steps come last, so that they work on the new bundle and the edited page rather than
  // on the old pair.
  await makeInstallable(dir);
  precompress(dir);
  return next;
}

test('the export links a valid manifest whose icons are PNGs of their stated sizes', async ({
  page,
}) => {
  await openHome(page, urls.offline);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url()).href;
  const response = await page.request.get(manifestUrl);
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'ZERIM',
    short_name: 'ZERIM',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#000000',
    background_color: '#000000',
    start_url: '/',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // The comparison is ordered: the manifest has to list exactly these three icons in this
  // sequence.
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    // Icon paths resolve against the manifest's own address, as a browser resolves them, not
    // against the page's.
    const answer = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe(icon.type);
    // The size comes from the decoded image, so a 512 px picture declared as '192x192' fails here.
    const png = PNG.sync.read(await answer.body());
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(0, 0, 0)',
  );
});

test('the installed app opens in its own window on the black ground', async ({ battery }) => {
  // Chromium's app window is what an installed web app opens in: display-mode standalone.
  const profile = mkdtempSync(join(tmpdir(), 'zerim-app-'));
  // This context is launched by hand, so the `page` fixture does not prepare it: the fake battery
  // has to be added below. The temporary profile keeps it apart from other browser state.
  const app = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--app=${urls.offline}/`],
    viewport: { width: 390, height: 844 },
  });
  try {
    // The app window may already have begun loading by now. The navigation in `openHome` starts a
    // fresh load, which does run the script.
    await app.addInitScript({ content: fakeBatteryScript(battery) });
    const page = app.pages()[0] ?? (await app.waitForEvent('page'));
    await openHome(page, urls.offline);
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    // The home screen fades in after the splash; the picture is of the settled screen.
    await expect.poll(() => drawnOpacity(page.getByTestId('witness-echoes'))).toBe(1);
    await screenshot(page, 'installed-app-standalone');
  } finally {
    // The browser closes before its profile is deleted, since it keeps files there in use while it
    // runs.
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts offline, and the next start after a rebuild runs the new build', async ({
  page,
  context,
}) => {
  // The rebuild deletes and rewrites files, so it gets a randomly named copy and the shared
  // offline export stays intact for other tests.
  const dir = join(PROJECT_ROOT, 'dist', `e2e-installable-${randomUUID().slice(0, 8)}`);
  cpSync(join(PROJECT_ROOT, 'dist', 'e2e-offline'), dir, { recursive: true });
  const server = await serveWeb(dir);
  try {
    await openHome(page, server.url);
    await startUnderWorker(page);
    const cached = await cachedUrls(page);
    expect(cached.some((url) => url.endsWith('.ttf'))).toBe(true);
    // `bundleName` reads the directory at this moment, before the rebuild, so this is the first
    // build's bundle.
    expect(cached.some((url) => url.endsWith(bundleName(dir)))).toBe(true);

    await context.setOffline(true);
    await openHome(page, server.url);
    await page.getByText('ENTER THE VOID', { exact: true }).click();
    await page.getByPlaceholder('Soul_XXXX').fill(`DARK_${randomUUID().slice(0, 4)}`);
    await page.getByText('[ ENTER ]').click();
    await expect(page.getByText(OFFLINE_ROOM_LINE)).toBeVisible();
    await screenshot(page, 'installable-offline-room');

    await context.setOffline(false);
    const rebuilt = await rebuildWithText(dir, 'ENTER THE VOID', 'ENTER THE VOID AGAIN');
    // A single navigation has to show the new text: the old worker's cached page would still say
    // 'ENTER THE VOID' and fail.
    await openHome(page, server.url, 'ENTER THE VOID AGAIN');

    // The new worker takes over with the new build precached, so it also starts offline.
    await expect
      .poll(async () => (await cachedUrls(page)).some((url) => url.endsWith(rebuilt)))
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The check on `active` also covers a missing registration, for which the two negated
          // checks alone would be true.
          const registration = await navigator.serviceWorker.getRegistration();
          return !registration?.installing && !registration?.waiting && !!registration?.active;
        }),
      )
      .toBe(true);
    // The network goes only after both polls pass. Cut earlier, it could interrupt the new worker
    // while it is still filling its cache.
    await context.setOffline(true);
    await openHome(page, server.url, 'ENTER THE VOID AGAIN');
  } finally {
    await context.setOffline(false);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the worker never caches the backend traffic', async ({ page }) => {
  await openHome(page, urls.online);
  await startUnderWorker(page);
  await page.getByText('ENTER THE VOID', { exact: true }).click();
  await page.getByPlaceholder('Soul_XXXX').fill(`WIRE_${randomUUID().slice(0, 4)}`);
  await page.getByText('[ ENTER ]').click();
  await expect(page.getByText(/Welcome to The Void/)).toBeVisible();

  // Read only after the welcome line shows, so requests made on the way into the room have had
  // their chance to be cached.
  const cached = await cachedUrls(page);
  const origin = new URL(page.url()).origin;
  // Both filters below would pass on an empty cache, so this proves there is something to filter.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => !url.startsWith(origin))).toEqual([]);
  expect(cached.filter((url) => url.startsWith(backend.url))).toEqual([]);
});
