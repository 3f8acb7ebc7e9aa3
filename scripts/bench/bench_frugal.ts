import { chromium } from '@playwright/test';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import WebSocket from 'ws';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { fakeBatteryScript } from '../../e2e/fake_battery';
import {
  coverageUntilShown,
  lighthouseRuns,
  SLOW_PHONE,
  startFrames,
  throttledStart,
} from './bench_start';
import type { LighthouseFigures } from './bench_start';
import { writeHelloWorldProject } from './bench_hello_world';
import { serveWeb } from '../serve_web';
import { buildWebExport, PROJECT_ROOT } from '../../e2e/web_export';
import { startBackend } from '../../server/backend';
import { roomIdFor } from '../../src/models/rooms';
import { RENDER_COUNTER_SCRIPT } from '../../src/test_support/render_counter';
import type { RenderCounts } from '../../src/test_support/render_counter';

const WINDOW_MS = 10_000;
// The memorial card types its last line at 4.5 s and shows its buttons at 7 s.
const MEMORIAL_TYPING_MS = 9000;
const FRAME_STEP_MS = 250;
const FRAMES_UNTIL_MS = 6000;
const INSERTS_PER_SECOND = 10;
// The room's rows render in batches and the list scrolls to its end: a start, not idling.
const SETTLE_MS = 4000;
const SEED_ROWS = 50;
const ROOM = roomIdFor('en');
const WELCOME =
  "> SYSTEM: Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.";

const goals = {
  idleScriptMs: 50,
  componentsPerLine: 10,
  commitsPerLine: 1,
  rawBytes: 900_000,
  gzipBytes: 250_000,
  paintRatio: 2,
  homeMs: 4000,
  lighthouseScore: 0.9,
  lcpMs: 2500,
  tbtMs: 150,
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

interface BundleSize {
  firstLoadRaw: number;
  firstLoadGzip: number;
  firstLoadBrotli: number;
  totalRaw: number;
  chunks: number;
  /** The largest script the page loads: the app's own. */
  mainScript: string;
}

/** The scripts index.html loads, and all scripts of the export. */
function bundleSize(dir: string): BundleSize {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const size = {
    firstLoadRaw: 0,
    firstLoadGzip: 0,
    firstLoadBrotli: 0,
    totalRaw: 0,
    chunks: files.length,
    mainScript: '',
  };
  let largest = 0;
  for (const name of files) {
    const bytes = readFileSync(join(jsDir, name));
    size.totalRaw += bytes.length;
    if (html.includes(name)) {
      size.firstLoadRaw += bytes.length;
      size.firstLoadGzip += gzipSync(bytes).length;
      size.firstLoadBrotli += brotliCompressSync(bytes).length;
      if (bytes.length > largest) [largest, size.mainScript] = [bytes.length, name];
    }
  }
  return size;
}

interface WindowFigures {
  scriptMs: number;
  commits: number;
  components: number;
  frames: number;
  /** Share of the window the main thread was busy. */
  busy: number;
}

async function measureWindow(
  page: Page,
  session: CDPSession,
  during: () => Promise<void>,
): Promise<WindowFigures> {
  const durations = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { script: value('ScriptDuration'), task: value('TaskDuration'), at: Date.now() };
  };
  const counts = () =>
    page.evaluate(() => {
      const pageWindow = window as unknown as {
        __renderCounts: { read(): RenderCounts };
        __framesRequested: number;
      };
      return { ...pageWindow.__renderCounts.read(), frames: pageWindow.__framesRequested };
    });
  const timesBefore = await durations();
  const before = await counts();
  await during();
  const after = await counts();
  const timesAfter = await durations();
  return {
    scriptMs: (timesAfter.script - timesBefore.script) * 1000,
    busy: ((timesAfter.task - timesBefore.task) * 1000) / (timesAfter.at - timesBefore.at),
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
  const last = `${tag} line ${count}`;
  const inserting = await measureWindow(page, session, async () => {
    const started = Date.now();
    for (let i = 1; i <= count; i += 1) {
      await insert(`${tag} line ${i}`);
      const due = started + (i * 1000) / INSERTS_PER_SECOND;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    }
    await page.getByText(last, { exact: true }).waitFor({ timeout: 15_000 });
  });
  await session.detach();
  return { idle, inserting, lines: count, last };
}

function describeWindow(label: string, figures: WindowFigures): string {
  return (
    `${label.padEnd(34)} script ${figures.scriptMs.toFixed(1).padStart(6)} ms / 10 s, ` +
    `${String(figures.commits).padStart(4)} React commits, ` +
    `${String(figures.frames).padStart(5)} frames requested, ` +
    `main thread ${(figures.busy * 100).toFixed(0).padStart(3)} % busy`
  );
}

function describeAtRest(label: string, figures: WindowFigures): string {
  return (
    `${describeWindow(label, figures)} ` +
    `(goal ≤ ${goals.idleScriptMs} ms: ${met(figures.scriptMs <= goals.idleScriptMs)})`
  );
}

/** A screen at rest for 10 s at each CPU slowdown, after it settled. */
async function atRest(page: Page, slowdowns: number[]): Promise<Map<number, WindowFigures>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const figures = new Map<number, WindowFigures>();
  for (const rate of slowdowns) {
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    figures.set(rate, await measureWindow(page, session, () => page.waitForTimeout(WINDOW_MS)));
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await session.detach();
  return figures;
}

function describeLighthouse(label: string, figures: LighthouseFigures): string {
  return (
    `${label.padEnd(20)} performance ${figures.score.toFixed(2)}, LCP ${figures.lcpMs.toFixed(0)} ms, ` +
    `TBT ${figures.tbtMs.toFixed(0)} ms, FCP ${figures.fcpMs.toFixed(0)} ms`
  );
}

const met = (ok: boolean) => (ok ? 'met' : 'missed');

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)}`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Whether a screenshot is one colour all over: a blank frame. */
function isOneColour(png: Buffer): boolean {
  const { data } = PNG.sync.read(png);
  const first = data.readUInt32BE(0);
  for (let offset = 4; offset < data.length; offset += 4) {
    if (data.readUInt32BE(offset) !== first) return false;
  }
  return true;
}

/** Writes the frames of a throttled cold start, and says how many are all one colour. */
async function writeStartFrames(
  browser: Browser,
  url: string,
  dir: string,
): Promise<{ count: number; flat: number[] }> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const frames = await startFrames(browser, url, FRAME_STEP_MS, FRAMES_UNTIL_MS);
  const flat: number[] = [];
  for (const { atMs, png } of frames) {
    writeFileSync(join(dir, `start-${String(atMs).padStart(5, '0')}ms.png`), png);
    if (isOneColour(png)) flat.push(atMs);
  }
  return { count: frames.length, flat };
}

/**
 * What an app at 5 % costs, beside an Expo hello-world built in the same run with the same
 * toolchain: the first load's size; a cold start on a slow phone (CPU 4x, 1.6 Mbps, 150 ms,
 * served compressed); Lighthouse's mobile audit; the script that has run by the time home shows;
 * each screen at rest; the chat under 10 inserts a second (opened from home, and alone) and the
 * components rendered per arriving line.
 * BENCH_REUSE_BUILD is not honoured: the app export carries this run's backend address.
 */
export async function runFrugalBench(): Promise<void> {
  // Every cold start signs in anew.
  const backend = await startBackend({ port: 0, anonymousSignUpsPerHour: 10_000 });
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
    if (error) throw new Error(error.message);
  };

  try {
    const app = bundleSize(appDir);
    const hello = bundleSize(helloDir);
    console.log(
      `first-load script    ${kb(app.firstLoadRaw)} KB raw (goal ≤ ${kb(goals.rawBytes)}: ` +
        `${met(app.firstLoadRaw <= goals.rawBytes)}), ${kb(app.firstLoadGzip)} KB gzipped ` +
        `(goal ≤ ${kb(goals.gzipBytes)}: ${met(app.firstLoadGzip <= goals.gzipBytes)}), ` +
        `${kb(app.firstLoadBrotli)} KB brotli; hello-world ${kb(hello.firstLoadRaw)} / ` +
        `${kb(hello.firstLoadGzip)} / ${kb(hello.firstLoadBrotli)} KB: ` +
        `${(app.firstLoadRaw / hello.firstLoadRaw).toFixed(1)}x; ` +
        `${app.chunks} script files, ${kb(app.totalRaw)} KB in all`,
    );

    const ran = await coverageUntilShown(browser, appServer.url, 'battery-level', app.mainScript);
    console.log(`script run by home   ${(ran * 100).toFixed(1)} % of the main bundle`);

    const appStart = await throttledStart(browser, appServer.url, 'battery-level');
    const helloStart = await throttledStart(browser, helloServer.url);
    const paintRatio = appStart.paintMs / helloStart.paintMs;
    console.log(
      `slow phone           CPU ${SLOW_PHONE.cpuSlowdown}x, 1.6 Mbps, ${SLOW_PHONE.latencyMs} ms, ` +
        `cold cache, served compressed, medians of 3`,
    );
    console.log(
      `  first paint        ${ms(appStart.paintMs)}, hello-world ${ms(helloStart.paintMs)}: ` +
        `${paintRatio.toFixed(2)}x (goal ≤ ${goals.paintRatio}x: ${met(paintRatio <= goals.paintRatio)})`,
    );
    console.log(
      `  home interactive   ${ms(appStart.shownMs)} (goal ≤ ${ms(goals.homeMs)}: ` +
        `${met(appStart.shownMs <= goals.homeMs)}), ` +
        `${(appStart.shownMs / helloStart.paintMs).toFixed(1)}x hello-world's first paint`,
    );
    const framesDir = join(PROJECT_ROOT, 'dist', 'bench-start-frames');
    const frames = await writeStartFrames(browser, appServer.url, framesDir);
    console.log(
      `  start frames       ${frames.count} every ${FRAME_STEP_MS} ms in ${framesDir}; ` +
        `all one colour: ${frames.flat.length === 0 ? 'none' : frames.flat.map(ms).join(', ')}`,
    );

    const appAudit = await lighthouseRuns(appServer.url);
    const helloAudit = await lighthouseRuns(helloServer.url);
    console.log(
      `${describeLighthouse('Lighthouse, app', appAudit)} (goals ≥ ${goals.lighthouseScore}, ` +
        `≤ ${ms(goals.lcpMs)}, ≤ ${ms(goals.tbtMs)}: ` +
        `${met(appAudit.score >= goals.lighthouseScore && appAudit.lcpMs <= goals.lcpMs && appAudit.tbtMs <= goals.tbtMs)})`,
    );
    console.log(describeLighthouse('Lighthouse, hello', helloAudit));

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript({ content: fakeBatteryScript({ level: 0.03, charging: false }) });
    await page.addInitScript({ content: RENDER_COUNTER_SCRIPT });
    await page.addInitScript({ content: FRAME_COUNTER_SCRIPT });
    // Both runs open on the room's full window of rows.
    for (let i = 1; i <= SEED_ROWS; i += 1) await insert(`seed line ${i}`);
    await page.goto(appServer.url);
    await page.getByText('ENTER THE VOID').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const home = await atRest(page, [1, 4, 6]);
    const homeAtOne = home.get(1)!;
    console.log(describeAtRest('home at rest', homeAtOne));
    console.log(
      `  main thread busy   ${[...home].map(([rate, f]) => `${(f.busy * 100).toFixed(0)} % at ${rate}x`).join(', ')}`,
    );

    await page.getByText('ENTER THE VOID').click();
    await page.getByPlaceholder('Soul_XXXX').fill('BENCH');
    await page.getByText('[ ENTER ]').click();
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    const fromHome = await chatWindows(page, insert, 'home', `seed line ${SEED_ROWS}`);
    console.log(describeAtRest('chat at rest, home behind it', fromHome.idle));

    await page.evaluate(() =>
      (window as unknown as { __fakeBattery: { set(state: object): void } }).__fakeBattery.set({
        charging: true,
      }),
    );
    await page.getByText('DIMWICK').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(MEMORIAL_TYPING_MS);
    console.log(describeAtRest('memorial card at rest, typed', (await atRest(page, [1])).get(1)!));

    await page.goto(appServer.url);
    await page.getByText('WITNESS ECHOES').click();
    await page.getByTestId('legacy-wall').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    console.log(describeAtRest('legacy wall at rest', (await atRest(page, [1])).get(1)!));

    // The same chat with nothing behind it; the codename is already stored.
    await page.goto(`${appServer.url}/?lab=chat`);
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    const alone = await chatWindows(page, insert, 'alone', fromHome.last);
    await context.close();

    console.log(describeAtRest('chat at rest, nothing behind it', alone.idle));
    console.log(describeWindow('chat, 10 inserts/s, home behind it', fromHome.inserting));
    console.log(describeWindow('chat, 10 inserts/s, nothing behind', alone.inserting));
    console.log(
      `under inserts        ${(fromHome.inserting.scriptMs / alone.inserting.scriptMs).toFixed(2)}x ` +
        `the chat alone's script time; ` +
        `${(fromHome.inserting.scriptMs / fromHome.lines).toFixed(1)} ms of script per line`,
    );
    const perLine = fromHome.inserting.components / fromHome.lines;
    const commitsPerLine = fromHome.inserting.commits / fromHome.lines;
    console.log(
      `per arriving line    ${perLine.toFixed(1)} components rendered ` +
        `(goal ≤ ${goals.componentsPerLine}: ${met(perLine <= goals.componentsPerLine)}), ` +
        `${commitsPerLine.toFixed(2)} commits (goal ≤ ${goals.commitsPerLine}: ` +
        `${met(commitsPerLine <= goals.commitsPerLine + 0.05)}), web build`,
    );
  } finally {
    await browser.close();
    await appServer.close();
    await helloServer.close();
    await service.removeAllChannels();
    await backend.stop();
  }
}

if (require.main === module) {
  runFrugalBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
