import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { buildWebExport, PROJECT_ROOT } from '../../e2e/web_export';
import { serveWeb } from '../serve_web';

const EXPORT_NAME = 'bench';
const MEASURE_MS = 5000;
const WARM_UP_MS = 1000;

interface FrameSample {
  frames: number;
  elapsedMs: number;
  frameTimesMs: number[];
}

/**
 * Counts painted frames for MEASURE_MS in the page, keeping each frame's interval. Kept as
 * source text: the TypeScript runner adds helpers to compiled functions that the page lacks.
 */
const SAMPLE_FRAMES = `new Promise((resolve) => {
  const frameTimesMs = [];
  let first = 0;
  let previous = 0;
  const tick = (now) => {
    if (first === 0) first = now;
    else frameTimesMs.push(now - previous);
    previous = now;
    if (now - first < ${MEASURE_MS}) requestAnimationFrame(tick);
    else resolve({ frames: frameTimesMs.length, elapsedMs: now - first, frameTimesMs });
  };
  requestAnimationFrame(tick);
})`;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function webExport(): Promise<string> {
  const dir = join(PROJECT_ROOT, 'dist', EXPORT_NAME);
  if (process.env.BENCH_REUSE_BUILD === '1' && existsSync(join(dir, 'index.html'))) return dir;
  console.log('building the web export…');
  return buildWebExport(EXPORT_NAME, {});
}

/**
 * The effects test page (100 flickering texts, one typing text, the falling lines) in headless
 * Chromium for 5 s: frames per second and how much of the time went to scripts.
 * BENCH_REUSE_BUILD=1 reuses dist/bench from an earlier run.
 */
export async function runWebBench(): Promise<void> {
  const server = await serveWeb(await webExport());
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      // The frame figures are the app's own, without the worker's precaching beside them.
      serviceWorkers: 'block',
    });
    await page.goto(`${server.url}/?lab=bench`);
    await page.getByTestId('effects-lab-bench').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(WARM_UP_MS);

    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await session.send('Performance.getMetrics');
      return Object.fromEntries(list.map(({ name, value }) => [name, value]));
    };
    const before = await metrics();
    const sample = (await page.evaluate(SAMPLE_FRAMES)) as FrameSample;
    const after = await metrics();

    const seconds = sample.elapsedMs / 1000;
    const scriptSeconds = after.ScriptDuration - before.ScriptDuration;
    const taskSeconds = after.TaskDuration - before.TaskDuration;
    const sorted = [...sample.frameTimesMs].sort((a, b) => a - b);
    const fps = sample.frames / seconds;
    console.log(`frames: ${sample.frames} in ${seconds.toFixed(2)} s`);
    console.log(`frames per second: ${fps.toFixed(1)} (target ≥ 55)`);
    console.log(
      `frame interval: median ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
        `95th percentile ${percentile(sorted, 0.95).toFixed(1)} ms, ` +
        `longest ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms`,
    );
    console.log(
      `scripts: ${((scriptSeconds / seconds) * 100).toFixed(1)} % of frame time ` +
        `(${((scriptSeconds * 1000) / Math.max(sample.frames, 1)).toFixed(2)} ms per frame), ` +
        `${((scriptSeconds / Math.max(taskSeconds, 1e-9)) * 100).toFixed(1)} % of main-thread work`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  runWebBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
