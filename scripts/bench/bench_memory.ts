/*
 * Compares the resident memory and start-up time of the backend with those of PGlite alone in a
 * plain Node process. Cases run one after another, each in its own child process that has exited
 * before the next begins. The order carries meaning: the first backend start on the data folder
 * fills it, and the restart and several bare runs then open it, so the cases cannot be reordered
 * or run in parallel.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';

import { START_PARAMS } from '../../server/postgres_setup';
import { spawnBackend } from '../../server/test_support';
import { processMemory } from './process_memory';

const ROOT = join(__dirname, '..', '..');
// Memory is read once the process has had time to settle after start-up.
const SETTLE_MS = 3000;
const GOAL_MB = 300;
const GOAL_RATIO = 1.1;

/**
 * PGlite alone in plain Node, opening the given folder (or memory) with the given options and
 * optionally loading PL/pgSQL, which the backend's triggers need. Kept as source text so that no
 * TypeScript loader adds to its memory.
 */
const BARE_PGLITE = `
const { PGlite } = require('@electric-sql/pglite');
const [options, plpgsql] = [JSON.parse(process.argv[1]), process.argv[2] === 'plpgsql'];
PGlite.create(options).then(async (pg) => {
  await pg.query('select 1');
  if (plpgsql) await pg.exec('do $$ begin end $$');
  console.log('ready');
  setInterval(() => undefined, 60000);
});
`;

interface Measured {
  residentMb: number;
  readyMs: number;
}

/**
 * Needs a child that is still running, so callers await the result before they stop it. A missing
 * reading becomes an error rather than a zero in the table.
 */
async function settledMemory(child: ChildProcess): Promise<number> {
  await delay(SETTLE_MS);
  const memory = processMemory(child.pid!);
  if (!memory) throw new Error('resident memory is read from /proc, which this system lacks');
  return memory.residentMb;
}

async function measureBackend(args: string[]): Promise<Measured> {
  const started = performance.now();
  const backend = await spawnBackend(['--port', '0', ...args]);
  const readyMs = performance.now() - started;
  try {
    return { residentMb: await settledMemory(backend.child), readyMs };
  } finally {
    // The exit is awaited because the next case may open the same data folder, and two processes
    // must not hold it at once.
    backend.child.kill('SIGINT');
    await backend.exited;
  }
}

async function measureBarePglite(
  options: Record<string, unknown>,
  plpgsql = false,
): Promise<Measured> {
  const started = performance.now();
  // With node -e the extra arguments start at process.argv[1], where the script reads them. The
  // working directory lets require find PGlite in the project's node_modules.
  const child = spawn(
    process.execPath,
    ['-e', BARE_PGLITE, JSON.stringify(options), plpgsql ? 'plpgsql' : ''],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening starts right after the spawn, so an early exit is not missed and the wait in the
  // finally block can end.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      // An exit before the "ready" line fails the case at once; after that line the promise is
      // settled and a later exit changes nothing.
      child.once('exit', (code) => reject(new Error(`bare PGlite exited with code ${code}`)));
      createInterface({ input: child.stdout! }).once('line', () => resolve());
    });
    const readyMs = performance.now() - started;
    return { residentMb: await settledMemory(child), readyMs };
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

function row(label: string, backend: Measured, bare: Measured): string {
  const ratio = backend.residentMb / bare.residentMb;
  // Both limits must hold: 280 MB beside 260 MB is 1.08x and meets the goal, while 310 MB beside
  // 300 MB is only 1.03x but exceeds the 300 MB limit.
  const met = backend.residentMb <= GOAL_MB && ratio <= GOAL_RATIO ? 'met' : 'NOT met';
  return (
    `${label.padEnd(28)} backend ${backend.residentMb.toFixed(0).padStart(4)} MB ` +
    `(ready in ${(backend.readyMs / 1000).toFixed(2)} s), bare PGlite ` +
    `${bare.residentMb.toFixed(0).padStart(4)} MB (${(bare.readyMs / 1000).toFixed(2)} s): ` +
    `${ratio.toFixed(2)}x, goal ${met}`
  );
}

/**
 * Resident memory of the backend at idle after each kind of start, beside a bare PGlite that
 * opens the same data, measured in the same run.
 */
export async function runMemoryBench(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zerim-bench-data-'));
  const bareDir = await mkdtemp(join(tmpdir(), 'zerim-bench-bare-'));
  try {
    // A first template build is not what a start costs; the memory case builds it if need be.
    await measureBackend(['--memory']);
    const inMemory = await measureBackend(['--memory']);
    const firstStart = await measureBackend(['--data', dataDir]);
    const restart = await measureBackend(['--data', dataDir]);
    const bareInMemory = await measureBarePglite({});
    const bareFirstStart = await measureBarePglite({ dataDir: bareDir });
    // Opens the folder the backend filled, so both sides of the restart row hold the same data.
    const bareRestart = await measureBarePglite({ dataDir });
    const backendSettings = { dataDir, startParams: START_PARAMS };
    // This run and the next add the backend's start parameters first and PL/pgSQL second, so the
    // memory each one accounts for can be told apart.
    const bareTuned = await measureBarePglite(backendSettings);
    const bareTunedPlpgsql = await measureBarePglite(backendSettings, true);

    console.log(
      `resident memory at idle (${SETTLE_MS / 1000} s after ready); goal: at most ` +
        `${GOAL_MB} MB and ${GOAL_RATIO}x a bare PGlite opening the same data`,
    );
    console.log(row('in memory', inMemory, bareInMemory));
    console.log(row('first start, empty folder', firstStart, bareFirstStart));
    console.log(row('restart, existing folder', restart, bareRestart));
    console.log(
      `bare PGlite on that folder with the backend's 16 MB shared buffers: ` +
        `${bareTuned.residentMb.toFixed(0)} MB, with PL/pgSQL loaded ` +
        `${bareTunedPlpgsql.residentMb.toFixed(0)} MB (backend at restart: ` +
        `${(restart.residentMb / bareTunedPlpgsql.residentMb).toFixed(2)}x that)`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  // Exits explicitly on success too, so a handle left open cannot keep the process running.
  runMemoryBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
