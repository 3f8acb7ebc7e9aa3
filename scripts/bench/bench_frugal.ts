/*
 * Builds the web app and a minimal Expo app, serves both, and prints how the app's script size,
 * first paint and chat activity compare with fixed goals. The backend starts first because its
 * address and key are built into the app export. Size is read from the exported files, paint from
 * repeated loads in new browser contexts, and chat figures from differences between counters read
 * before and after a window. The chat is measured twice in one context, and the second run relies
 * on what the first left in the room and in browser storage.
 */
import { chromium } from '@playwright/test';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { fakeBatteryScript } from '../../e2e/fake_battery';
import { serveWeb } from '../serve_web';
import { buildWebExport, PROJECT_ROOT } from '../../e2e/web_export';
import { startBackend } from '../../server/backend';
import { roomIdFor } from '../../src/models/rooms';
import { RENDER_COUNTER_SCRIPT } from '../../src/test_support/render_counter';
import type { RenderCounts } from '../../src/test_support/render_counter';

const WINDOW_MS = 10_000;
const INSERTS_PER_SECOND = 10;
// The room's rows render in batches and the list scrolls to its end: a start, not idling.
const SETTLE_MS = 4000;
const PAINT_RUNS = 5;
const SEED_ROWS = 50;
const ROOM = roomIdFor('en');
const WELCOME =
  "> SYSTEM: Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.";

/**
 * Inclusive upper limits. They choose between "met" and "missed" in the printed lines and do not
 * change the exit code.
 */
const goals = {
  idleScriptMs: 50,
  componentsPerLine: 10,
  rawBytes: 1_200_000,
  gzipBytes: 330_000,
  paintRatio: 2,
};

/** Counts the animation frames the page asks for; run before the app's scripts. */
const FRAME_COUNTER_SCRIPT = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  window.__framesRequested = 0;
  window.requestAnimationFrame = (callback) => {
    window.__framesRequested += 1;
    return request(callback);
  };
})();`;

/** The smallest Expo web app, built with the same Expo and the same settings as the app. */
function writeHelloWorldProject(): string {
  const root = join(PROJECT_ROOT, 'dist', 'hello-world-project');
  mkdirSync(root, { recursive: true });
  // Metro resolves files only under the project root and its watch folders, which is why the
  // config below adds the app's root, where node_modules lies.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'hello', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'hello', slug: 'hello', web: { bundler: 'metro', output: 'single' } },
    }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      'registerRootComponent(() => <Text>Hello, world</Text>);',
    ].join('\n'),
    // The project's own node_modules sit two folders up.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(PROJECT_ROOT)}];`,
      'module.exports = config;',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

interface BundleSize {
  firstLoadRaw: number;
  firstLoadGzip: number;
  totalRaw: number;
  chunks: number;
}

/** The scripts index.html loads, and all scripts of the export. */
function bundleSize(dir: string): BundleSize {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const size = { firstLoadRaw: 0, firstLoadGzip: 0, totalRaw: 0, chunks: files.length };
  for (const name of files) {
    const bytes = readFileSync(join(jsDir, name));
    size.totalRaw += bytes.length;
    // A script counts as first load when its file name occurs in index.html; the others add to
    // totalRaw only.
    if (html.includes(name)) {
      size.firstLoadRaw += bytes.length;
      // Each file is compressed by itself and the sizes are added, since scripts travel as
      // separate responses.
      size.firstLoadGzip += gzipSync(bytes).length;
    }
  }
  return size;
}

/**
 * Sorts a copy so the caller's array keeps its order. Five values give index 2, an even count
 * gives the upper of the middle two, and an empty array gives undefined, which is why firstPaint
 * checks the length of its optional list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Median first contentful paint, and optionally the moment a test id first shows, in ms. */
async function firstPaint(
  browser: Browser,
  url: string,
  shownTestId?: string,
): Promise<{ paintMs: number; shownMs: number }> {
  const paints: number[] = [];
  const shown: number[] = [];
  for (let run = 0; run < PAINT_RUNS; run += 1) {
    // A new context per run starts with an empty cache and empty storage, and with service workers
    // blocked none can answer for the network, so each run is a first visit.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript({ content: fakeBatteryScript({ level: 0.03, charging: false }) });
    await page.goto(url);
    // waitForFunction goes on until the value is truthy, so 0 stands for "not painted yet" and the
    // value finally returned is the paint time itself.
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      null,
      { polling: 'raf' },
    );
    paints.push((await paint.jsonValue()) as number);
    if (shownTestId) {
      // performance.now() counts from the same navigation start as the paint entry, so the two
      // compare directly. It gives the moment polling finds the element, and polling begins after
      // the paint is known, so the figure is an upper bound.
      const seen = await page.waitForFunction(
        (id) => (document.querySelector(`[data-testid="${id}"]`) ? performance.now() : 0),
        shownTestId,
        { polling: 'raf', timeout: 30_000 },
      );
      shown.push((await seen.jsonValue()) as number);
    }
    await context.close();
  }
  return { paintMs: median(paints), shownMs: shown.length > 0 ? median(shown) : 0 };
}

interface WindowFigures {
  scriptMs: number;
  commits: number;
  components: number;
  frames: number;
}

async function measureWindow(
  page: Page,
  session: CDPSession,
  during: () => Promise<void>,
): Promise<WindowFigures> {
  const script = async () => {
    // ScriptDuration is a running total in seconds, hence the difference and the factor 1000
    // below: from 1.20 to 1.25 is 50 ms. Performance must already be enabled on the session, as
    // chatWindows does.
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };
  const counts = () =>
    page.evaluate(() => {
      // Renders and frames are read in one evaluate call, so they belong to the same moment. Both
      // globals must have been set up by init scripts before the app loaded.
      const pageWindow = window as unknown as {
        __renderCounts: { read(): RenderCounts };
        __framesRequested: number;
      };
      return { ...pageWindow.__renderCounts.read(), frames: pageWindow.__framesRequested };
    });
  // The script readings enclose the counter readings, so the cost of reading the counters falls
  // inside scriptMs, while commits, components and frames cover just the inner span.
  const scriptBefore = await script();
  const before = await counts();
  await during();
  const after = await counts();
  const scriptAfter = await script();
  return {
    scriptMs: (scriptAfter - scriptBefore) * 1000,
    commits: after.commits - before.commits,
    components: after.components - before.components,
    frames: after.frames - before.frames,
  };
}

type Inserter = (content: string) => Promise<void>;

/**
 * Idle for 10 s, then 10 inserts a second for 10 s, with the chat open; idling starts once the
 * newest line already in the room shows.
 */
async function chatWindows(page: Page, insert: Inserter, tag: string, newestLine: string) {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await page.getByText(newestLine, { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  const idle = await measureWindow(page, session, () => page.waitForTimeout(WINDOW_MS));
  const count = (WINDOW_MS / 1000) * INSERTS_PER_SECOND;
  // The tag keeps the texts of the two runs apart; without it the second run's wait could be met
  // by a line from the first.
  const last = `${tag} line ${count}`;
  const inserting = await measureWindow(page, session, async () => {
    const started = Date.now();
    for (let i = 1; i <= count; i += 1) {
      await insert(`${tag} line ${i}`);
      const due = started + (i * 1000) / INSERTS_PER_SECOND;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    }
    // Waiting inside the window keeps the arrival and rendering of the last line in the figures.
    await page.getByText(last, { exact: true }).waitFor({ timeout: 15_000 });
  });
  await session.detach();
  // The caller passes last to the next call as the newest line in the room, which must show before
  // idling is measured.
  return { idle, inserting, lines: count, last };
}

function describeWindow(label: string, figures: WindowFigures): string {
  return (
    `${label.padEnd(34)} script ${figures.scriptMs.toFixed(1).padStart(6)} ms / 10 s, ` +
    `${String(figures.commits).padStart(4)} React commits, ` +
    `${String(figures.frames).padStart(5)} frames requested`
  );
}

const met = (ok: boolean) => (ok ? 'met' : 'missed');
/**
 * Decimal kilobytes, in step with the goals: 1_200_000 bytes prints as 1200 KB.
 */
const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

/**
 * What an app at 5 % spends: the chat's script time and React commits at rest and under 10
 * inserts a second (opened from home, and alone), components rendered per arriving line, the
 * first load's size and first paint against a hello-world built in the same run.
 * BENCH_REUSE_BUILD is not honoured: the app export carries this run's backend address.
 */
export async function runFrugalBench(): Promise<void> {
  const backend = await startBackend({ port: 0 });
  console.log('building the web exports…');
  const appDir = await buildWebExport('bench-frugal', {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  });
  const helloDir = await buildWebExport('bench-hello', {}, writeHelloWorldProject());
  const appServer = await serveWeb(appDir);
  const helloServer = await serveWeb(helloDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const service = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  // Lines are written from Node and not from the page, so the page's script time covers receiving
  // and showing them but not sending.
  const insert: Inserter = async (content) => {
    const { error } = await service.from('messages').insert({
      id: randomUUID(),
      content,
      sender_id: 'bench-sender',
      sender_name: 'ECHO',
      battery_level: 2,
      room_id: ROOM,
      type: 'user',
      created_at: new Date().toISOString(),
    });
    // supabase-js returns errors rather than throwing, and a line lost unnoticed would skew the
    // per-line figures or leave a later wait to time out.
    if (error) throw new Error(error.message);
  };

  try {
    const app = bundleSize(appDir);
    const hello = bundleSize(helloDir);
    console.log(
      `first load           ${kilobytes(app.firstLoadRaw)} raw (goal ≤ ${kilobytes(goals.rawBytes)}: ` +
        `${met(app.firstLoadRaw <= goals.rawBytes)}), ${kilobytes(app.firstLoadGzip)} gzipped ` +
        `(goal ≤ ${kilobytes(goals.gzipBytes)}: ${met(app.firstLoadGzip <= goals.gzipBytes)}); ` +
        `${(app.firstLoadRaw / hello.firstLoadRaw).toFixed(1)}x the hello-world's ` +
        `${kilobytes(hello.firstLoadRaw)} (${kilobytes(hello.firstLoadGzip)} gzipped); ` +
        `${app.chunks} script files, ${kilobytes(app.totalRaw)} in all`,
    );

    const appPaint = await firstPaint(browser, appServer.url, 'battery-level');
    // Without a test id shownMs stays 0, so only paintMs is used from this result.
    const helloPaint = await firstPaint(browser, helloServer.url);
    const paintRatio = appPaint.paintMs / helloPaint.paintMs;
    console.log(
      `first paint          ${appPaint.paintMs.toFixed(0)} ms, hello-world ` +
        `${helloPaint.paintMs.toFixed(0)} ms: ${paintRatio.toFixed(2)}x ` +
        `(goal ≤ ${goals.paintRatio}x: ${met(paintRatio <= goals.paintRatio)}); battery readout at ` +
        `${appPaint.shownMs.toFixed(0)} ms (${(appPaint.shownMs / helloPaint.paintMs).toFixed(1)}x)`,
    );

    // One context serves both chat runs, so the codename entered in the first is still in storage
    // for the second.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Init scripts run again at each navigation, before the page's own, so the frame counter
    // restarts at zero when the second run loads. measureWindow takes differences within one page
    // load and is not affected.
    await page.addInitScript({ content: fakeBatteryScript({ level: 0.03, charging: false }) });
    await page.addInitScript({ content: RENDER_COUNTER_SCRIPT });
    await page.addInitScript({ content: FRAME_COUNTER_SCRIPT });
    // Both runs open on the room's full window of rows.
    for (let i = 1; i <= SEED_ROWS; i += 1) await insert(`seed line ${i}`);
    await page.goto(appServer.url);
    await page.getByText('ENTER THE VOID').click();
    await page.getByPlaceholder('Soul_XXXX').fill('BENCH');
    await page.getByText('[ ENTER ]').click();
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    const fromHome = await chatWindows(page, insert, 'home', `seed line ${SEED_ROWS}`);

    // The same screen with nothing behind it; the codename is already stored.
    await page.goto(`${appServer.url}/?lab=chat`);
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    const alone = await chatWindows(page, insert, 'alone', fromHome.last);
    await context.close();

    console.log(describeWindow('chat idle, home behind it', fromHome.idle));
    console.log(describeWindow('chat idle, nothing behind it', alone.idle));
    console.log(
      `idle script time     ${fromHome.idle.scriptMs.toFixed(1)} ms / 10 s ` +
        `(goal ≤ ${goals.idleScriptMs} ms: ${met(fromHome.idle.scriptMs <= goals.idleScriptMs)}); ` +
        `the chat alone ${alone.idle.scriptMs.toFixed(1)} ms`,
    );
    console.log(describeWindow('chat, 10 inserts/s, home behind it', fromHome.inserting));
    console.log(describeWindow('chat, 10 inserts/s, nothing behind', alone.inserting));
    console.log(
      `under inserts        ${(fromHome.inserting.scriptMs / alone.inserting.scriptMs).toFixed(2)}x ` +
        `the chat alone's script time`,
    );
    // With 100 lines, 850 rendered components give 8.5 per line, within the goal of 10. Renders in
    // the window that no line caused are counted too.
    const perLine = fromHome.inserting.components / fromHome.lines;
    console.log(
      `components rendered  ${perLine.toFixed(1)} per arriving line ` +
        `(goal ≤ ${goals.componentsPerLine}: ${met(perLine <= goals.componentsPerLine)}); ` +
        `${(fromHome.inserting.commits / fromHome.lines).toFixed(2)} commits per line`,
    );
  } finally {
    // The browser closes before the servers, and the client drops its channels before the backend
    // stops, so each user of a service ends ahead of it.
    await browser.close();
    await appServer.close();
    await helloServer.close();
    await service.removeAllChannels();
    await backend.stop();
  }
}

// Runs the bench when this module is started directly; importing it starts nothing.
if (require.main === module) {
  runFrugalBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
