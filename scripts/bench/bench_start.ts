import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { fakeBatteryScript } from '../../e2e/fake_battery';

/** Lighthouse's mobile preset: a slow phone on a slow network, as the figures are quoted. */
export const SLOW_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};
const VIEWPORT = { width: 390, height: 844 };
const START_RUNS = 3;
const LIGHTHOUSE_RUNS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

/**
 * Records when an element with the test id first appears, from a mutation observer rather than
 * polling, which would itself take the throttled main thread.
 */
const shownAtScript = (testId: string) => `(() => {
  window.__shownAt = 0;
  const seen = () => document.querySelector('[data-testid="${testId}"]');
  const observer = new MutationObserver(() => {
    if (window.__shownAt === 0 && seen()) {
      window.__shownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export interface StartFigures {
  paintMs: number;
  /** When the given test id first showed; 0 without one. */
  shownMs: number;
}

async function throttledPage(browser: Browser, cpuSlowdown: number): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.addInitScript({ content: fakeBatteryScript({ level: 0.03, charging: false }) });
  return page;
}

/**
 * A cold start on the slow phone, median of three: first contentful paint and, with a test id,
 * when that element first shows.
 */
export async function throttledStart(
  browser: Browser,
  url: string,
  shownTestId?: string,
): Promise<StartFigures> {
  const paints: number[] = [];
  const shown: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    const page = await throttledPage(browser, SLOW_PHONE.cpuSlowdown);
    if (shownTestId) await page.addInitScript({ content: shownAtScript(shownTestId) });
    await page.goto(url, { timeout: 60_000 });
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      null,
      { polling: 1000, timeout: 60_000 },
    );
    paints.push((await paint.jsonValue()) as number);
    if (shownTestId) {
      const seen = await page.waitForFunction(
        () => (window as unknown as { __shownAt: number }).__shownAt,
        null,
        { polling: 1000, timeout: 60_000 },
      );
      shown.push((await seen.jsonValue()) as number);
    }
    await page.context().close();
  }
  return { paintMs: median(paints), shownMs: shown.length > 0 ? median(shown) : 0 };
}

/**
 * Frames of a cold start on the slow phone, every `stepMs` until `untilMs`, as PNG files: a
 * blank or unstyled frame shows there.
 */
export async function startFrames(
  browser: Browser,
  url: string,
  stepMs: number,
  untilMs: number,
): Promise<{ atMs: number; png: Buffer }[]> {
  const page = await throttledPage(browser, SLOW_PHONE.cpuSlowdown);
  const frames: { atMs: number; png: Buffer }[] = [];
  const started = Date.now();
  const navigation = page.goto(url, { timeout: 60_000 });
  for (let atMs = stepMs; atMs <= untilMs; atMs += stepMs) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + atMs - Date.now())));
    frames.push({ atMs, png: await page.screenshot({ timeout: 10_000 }) });
  }
  await navigation;
  await page.context().close();
  return frames;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
}

/**
 * Lighthouse's mobile audit of a page (its simulated slow phone), median of three by score,
 * run against Debian's Chromium with a clean profile each time.
 */
export async function lighthouseRuns(url: string): Promise<LighthouseFigures> {
  // Lighthouse is an ES module package.
  const { default: lighthouse } = await import('lighthouse');
  const runs: LighthouseFigures[] = [];
  for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
    });
    try {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse returned no result for ${url}`);
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      runs.push({
        score: lhr.categories.performance.score ?? Number.NaN,
        lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN,
        tbtMs: lhr.audits['total-blocking-time'].numericValue ?? Number.NaN,
        fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? Number.NaN,
      });
    } finally {
      await browser.close();
    }
  }
  runs.sort((a, b) => a.score - b.score);
  return runs[runs.length >> 1];
}

/** How much of a script's text had run by the time the test id showed, from V8's coverage. */
export async function coverageUntilShown(
  browser: Browser,
  url: string,
  testId: string,
  scriptName: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript({ content: fakeBatteryScript({ level: 0.03, charging: false }) });
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  await page.goto(url);
  await page.getByTestId(testId).waitFor({ timeout: 30_000 });
  const entries = await page.coverage.stopJSCoverage();
  await context.close();
  const entry = entries.find((candidate) => candidate.url.endsWith(scriptName));
  if (!entry?.source) throw new Error(`No coverage for ${scriptName}`);
  // Outer ranges first, inner ones (more precise) painted over them.
  const ranges = entry.functions
    .flatMap((fn) => fn.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const ran = new Uint8Array(entry.source.length);
  for (const { startOffset, endOffset, count } of ranges) {
    ran.fill(count > 0 ? 1 : 0, startOffset, endOffset);
  }
  return ran.reduce((sum, bit) => sum + bit, 0) / entry.source.length;
}
