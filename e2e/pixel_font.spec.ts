/*
 * Checks which font files the page fetches and which fonts the browser really draws with, in
 * English, in Chinese and offline. One helper records font requests from the moment it is called,
 * another asks the browser's debugging protocol about a single element, and a third waits for
 * entrance animations to end. The Chinese test is one journey that shares a single list of
 * requests, so what may be in the list depends on how far the journey has come. The offline test
 * fills the worker's cache first and cuts the network afterwards.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, screenshot, setBattery, test, urls } from './fixtures';
import { codename } from './room_steps';

test.use({ battery: { level: 0.03, charging: false } });

/**
 * Captures the part between the prefix and the 32-digit hash, so a file named
 * pixel-cjk-texts.<hash>.woff2 gives "texts".
 */
const CJK_FACE = /\/fonts\/pixel-cjk-([a-z0-9-]+)\.[0-9a-f]{32}\.woff2$/;
const LATIN_FACE_NAME = 'Press Start 2P';
const CJK_FACE_NAME = 'PixelFont CJK';

/** The names of the Chinese faces the page has loaded to draw with, in order. */
function cjkRequests(page: Page): string[] {
  // This list is returned at once and keeps growing as requests come in, so call the function
  // before the first page.goto and read the list later.
  const names: string[] = [];
  page.on('request', (request) => {
    const face = CJK_FACE.exec(new URL(request.url()).pathname);
    // The page's own copies into the worker's cache are fetches, not font loads.
    if (face && request.resourceType() === 'font') names.push(face[1]);
  });
  return names;
}

/** The fonts the browser really drew an element's text with, by the names inside the files. */
async function drawnFonts(page: Page, element: Locator): Promise<string[]> {
  // The debugging protocol finds nodes by selector and knows nothing of Playwright locators, so a
  // temporary attribute points it to this one element.
  await element.evaluate((node) => node.setAttribute('data-font-probe', ''));
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    // The document has to be requested first: its root gives the node id that the query starts
    // from.
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    // Reports the fonts used for the glyphs, fallbacks included, whereas the computed font-family
    // would only repeat what the style asks for.
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName).sort();
  } finally {
    // Runs after a failure too; a mark left behind could make the next probe find the wrong
    // element.
    await element.evaluate((node) => node.removeAttribute('data-font-probe'));
    await session.detach();
  }
}

/** Waits for an element's entrance to end: drawn at full size and strength. */
async function settled(element: Locator): Promise<void> {
  await expect
    .poll(() =>
      element.evaluate((node) => {
        let [scale, opacity] = [1, 1];
        // Climbs to the root, because a parent's opacity and scale affect what is drawn but do not
        // show in the child's own style. Opacities of 0.5 on both element and parent give 0.25.
        for (let current: Element | null = node; current; current = current.parentElement) {
          const style = getComputedStyle(current);
          opacity *= Number(style.opacity);
          // The matrix's a value is the horizontal scale when nothing is rotated, so an element
          // that is merely moved still counts as 1.
          if (style.transform !== 'none') scale *= new DOMMatrix(style.transform).a;
        }
        return [scale, opacity];
      }),
    )
    .toEqual([1, 1]);
  await element.page().evaluate(() => document.fonts.ready);
}

async function expectPixelFaces(page: Page, element: Locator, faces: string[]): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Both lists are sorted, so callers may name the faces in either order. Polling gives a late
  // face time to replace the fallback.
  await expect.poll(() => drawnFonts(page, element)).toEqual(faces.sort());
}

test.describe('in English', () => {
  test('home fetches no Chinese face', async ({ page }) => {
    const fetched = cjkRequests(page);
    await page.goto('/');
    await expect(page.getByText('ENTER THE VOID', { exact: true })).toBeVisible();
    await expectPixelFaces(page, page.getByText('ENTER THE VOID', { exact: true }), [
      LATIN_FACE_NAME,
    ]);
    // Checked after the label has been drawn and its font confirmed, so a request that drawing it
    // needed would already be in the list.
    expect(fetched).toEqual([]);
  });
});

test.describe('in Chinese', () => {
  // Overrides the config's en-US, so the app starts in Chinese without a visit to settings.
  test.use({ locale: 'zh-CN' });

  test('every screen draws its hanzi and marks in the pixel face, fetching only what it shows', async ({
    page,
  }) => {
    const fetched = cjkRequests(page);
    await page.goto('/');
    const enter = page.getByText('进入荒原', { exact: true });
    await expect(enter).toBeVisible();
    await expectPixelFaces(page, enter, [CJK_FACE_NAME]);
    // Must come before any words are typed: the common faces are expected later, in the chat, and
    // the list never shrinks.
    expect(fetched.filter((name) => name.startsWith('common-'))).toEqual([]);
    expect(fetched).toContain('texts');
    await screenshot(page, 'pixel-font-zh-home');

    await page.getByTestId('settings-control').click();
    await expect(page.getByText('中文 (Chinese)')).toBeVisible();
    await expectPixelFaces(page, page.getByText('中文 (Chinese)'), [
      CJK_FACE_NAME,
      LATIN_FACE_NAME,
    ]);
    await screenshot(page, 'pixel-font-zh-settings');
    await page.goBack();

    await page.getByTestId('witness-echoes').click();
    await expect(page.getByTestId('legacy-wall-loading')).toHaveCount(0);
    const wallTitle = page.getByText('遗言墙', { exact: true });
    // The title is probed and pictured only once its entrance is over, so the screenshot does not
    // catch it half faded.
    await settled(wallTitle);
    await expectPixelFaces(page, wallTitle, [CJK_FACE_NAME]);
    await screenshot(page, 'pixel-font-zh-wall');
    await page.goBack();

    await page.getByTestId('entry-open').click();
    await expect(page.getByTestId('codename-field')).toBeFocused();
    await settled(page.getByTestId('registration-dialog'));
    await screenshot(page, 'pixel-font-zh-registration');
    await page.getByTestId('codename-field').fill(codename('字'));
    await page.getByText('[ 进入 ]').click();

    // A traveller's words fetch the common hanzi they need; the texts' own are fetched already.
    const words = '黄昏时的灯塔，风很冷。';
    await page.getByTestId('chat-input').fill(words);
    await page.getByTestId('chat-send').click();
    const line = page.getByText(words).first();
    await expect(line).toBeVisible();
    await expectPixelFaces(page, line, [CJK_FACE_NAME]);
    expect(fetched.some((name) => name.startsWith('common-'))).toBe(true);
    // Digits stay in the Latin face beside the hanzi.
    await expectPixelFaces(page, page.getByText(/^虚空中有 \d+ 个灵魂$/), [
      CJK_FACE_NAME,
      LATIN_FACE_NAME,
    ]);
    await screenshot(page, 'pixel-font-zh-chat');

    await setBattery(page, { charging: true });
    await expect(page.getByTestId('memorial-actions')).toHaveCSS('opacity', '1', {
      timeout: 15_000,
    });
    const label = page.getByText(/^停留时长：/);
    await expectPixelFaces(page, label, [CJK_FACE_NAME, LATIN_FACE_NAME]);
    await screenshot(page, 'pixel-font-zh-memorial');
    // Each face once: the page never asks again for a face it has.
    expect(new Set(fetched).size).toBe(fetched.length);
  });
});

test.describe('offline', () => {
  // The config blocks service workers, so this group has to allow them.
  test.use({ locale: 'zh-CN', serviceWorkers: 'allow' });

  test('the worker keeps the Chinese faces a screen has shown for the next start', async ({
    page,
    context,
  }) => {
    await page.goto(urls.offline);
    const enter = page.getByText('进入荒原', { exact: true });
    await expect(enter).toBeVisible();
    // Waits for an active worker, without which the offline reload would have nothing to answer
    // it. The braces keep the registration from being returned, as it cannot be passed out of the
    // page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Fetched before the worker took over; the page files them into the worker's cache.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('zerim-cjk-fonts')).keys()).map((request) => request.url),
        ),
      )
      .toContainEqual(expect.stringMatching(/pixel-cjk-texts\./));
    // Kept as shown, never precached: an install fetches no Chinese face.
    const precached = await page.evaluate(async () => {
      // Leaves out the cache that is filled as faces are shown, so only what the install stored
      // remains.
      const names = (await caches.keys()).filter((name) => name !== 'zerim-cjk-fonts');
      const opened = await Promise.all(names.map((name) => caches.open(name)));
      const requests = await Promise.all(opened.map((cache) => cache.keys()));
      return requests.flat().map((request) => request.url);
    });
    // Guards the next check, which would also pass if no cache had been found at all.
    expect(precached.length).toBeGreaterThan(0);
    expect(precached.filter((url) => url.includes('/fonts/pixel-cjk-'))).toEqual([]);

    await context.setOffline(true);
    try {
      const fromWorker: boolean[] = [];
      // Attached after the first load, so only responses to the offline reload are recorded.
      page.on('response', (response) => {
        if (CJK_FACE.test(new URL(response.url()).pathname)) {
          fromWorker.push(response.fromServiceWorker());
        }
      });
      await page.reload();
      await expect(enter).toBeVisible();
      await expectPixelFaces(page, enter, [CJK_FACE_NAME]);
      // Needed beside the next line, because every() is true for an empty list.
      expect(fromWorker.length).toBeGreaterThan(0);
      expect(fromWorker.every(Boolean)).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });
});
