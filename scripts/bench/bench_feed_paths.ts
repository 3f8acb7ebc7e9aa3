/*
 * Finds the highest insert rate each feed path can hold. For every subscriber count and path it
 * forks a fresh backend and four worker processes, signs session tokens with a secret it shares
 * with that backend, and has the workers join the room. It then writes lines at rising rates,
 * gathers the workers' latency counts over IPC after each step, and stops at the first step whose
 * p99 is over the limit. Line ids carry the step number and `created_at` carries the planned time,
 * which is how the workers match and time deliveries.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { JwtKeys } from '../../server/jwt';
import { roomIdFor } from '../../src/models/rooms';
import type { BackendReply } from './bench_feed_backend';
import { latencyPercentile, mergeLatencies } from './bench_feed_stats';
import type { LatencyCounts } from './bench_feed_stats';
import type { FeedPath, WorkerCommand, WorkerReply } from './bench_feed_subscribers';
import { processMemory } from './process_memory';

// The same load on both room feed paths: N sessions in one room, the insert rate stepped up
// until the 99th percentile of insert-to-delivery latency passes a second.

const SUBSCRIBER_COUNTS = [200, 1000, 4000];
const PATHS: FeedPath[] = ['postgres_changes', 'broadcast'];
const LINES_PER_SECOND = [1, 2, 5, 10, 20, 50, 100, 200, 400];
const STEP_MS = 3000;
/**
 * Grace after a step's last planned line. It is longer than the p99 limit, so a slow delivery can
 * still be measured as slow before it is given up as lost.
 */
const LATE_MS = 2000;
const P99_LIMIT_MS = 1000;
const WORKERS = 4;
const MAX_INSERTS_IN_FLIGHT = 32;
const POLL_MS = 100;
const ROOM = roomIdFor('en');

/**
 * Outcome of one rate. The percentiles are taken over `expected`, not `delivered`, so they become
 * Infinity when too many deliveries are missing.
 */
interface StepResult {
  linesPerSecond: number;
  deliveriesPerSecond: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  checksPerChange: number;
  residentMb: number | null;
  /** Lines per second the writer reached; below the asked rate the database was the limit. */
  writtenPerSecond: number;
}

/**
 * `held` is the last step within the limit and is null if the first one failed; `failed` is the
 * step that ended the run and is null if the top rate held. `peakMb` comes from the last step run,
 * failed or not.
 */
interface PathResult {
  path: FeedPath;
  subscribers: number;
  held: StepResult | null;
  failed: StepResult | null;
  peakMb: number | null;
}

/**
 * The scripts are TypeScript, so the child loads tsx first. Its output goes to this terminal, and
 * the `ipc` entry opens the message channel the commands and replies use.
 */
function forkScript(script: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(join(__dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with the next message of the given type and skips others. A `failed` message or the
 * child's exit rejects instead, so a broken child does not leave the bench waiting. Callers start
 * listening before they send the request.
 */
function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.type !== type && message.type !== 'failed') return;
      // Both listeners come off here because the poll loop calls this again and again on the same
      // children, where they would pile up.
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (message.type === 'failed') reject(new Error((message as { reason?: string }).reason));
      else resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`bench process exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * Closing the channel is the normal way to stop a child, as both scripts exit on `disconnect`; the
 * signal is for a child whose channel is already closed. The exit listener is attached first so
 * the event cannot be missed.
 */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    if (child.connected) child.disconnect();
    else child.kill('SIGTERM');
  });
}

/** Access tokens of distinct anonymous sessions, shaped as the sign-in endpoint issues them. */
function sessionTokens(keys: JwtKeys, count: number): Promise<string[]> {
  // Token times are in seconds, not milliseconds, so the 3600 added below makes each token last an
  // hour.
  const issuedAt = Math.floor(Date.now() / 1000);
  return Promise.all(
    Array.from({ length: count }, () =>
      keys.signClaims({
        aud: 'authenticated',
        exp: issuedAt + 3600,
        iat: issuedAt,
        sub: randomUUID(),
        role: 'authenticated',
        aal: 'aal1',
        session_id: randomUUID(),
        is_anonymous: true,
      }),
    ),
  );
}

/** Inserts lines as the service role at a steady rate; each line carries its planned time. */
async function writeLines(
  backend: Extract<BackendReply, { type: 'ready' }>,
  step: number,
  linesPerSecond: number,
): Promise<{ count: number; lastPlannedAt: number; writtenPerSecond: number }> {
  // At 5 lines/s a step of 3 s has 15 lines, planned 200 ms apart, the last one 2800 ms after the
  // start.
  const count = Math.max(1, Math.round((linesPerSecond * STEP_MS) / 1000));
  const startAt = Date.now() + 20;
  const plannedAt = (i: number) => startAt + (i * 1000) / linesPerSecond;
  const insert = async (i: number) => {
    const response = await fetch(`${backend.url}/rest/v1/messages`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({
        id: `s${step}-${i}`,
        content: `line ${i} of step ${step}`,
        sender_id: 'bench-writer',
        sender_name: 'Bench',
        battery_level: 3,
        room_id: ROOM,
        type: 'user',
        created_at: new Date(plannedAt(i)).toISOString(),
      }),
    });
    if (!response.ok) throw new Error(`insert failed: ${response.status} ${await response.text()}`);
  };
  let next = 0;
  const inFlight = new Set<Promise<void>>();
  while (next < count) {
    // Waits are measured against the plan, not the previous insert, so a delay does not shift
    // later lines. A writer that is behind skips the wait and catches up.
    const waitMs = plannedAt(next) - Date.now();
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    // With 32 inserts open the next waits for one to finish. Its planned time stays as it was, so
    // the time spent queueing shows up in the latency instead of being hidden.
    if (inFlight.size >= MAX_INSERTS_IN_FLIGHT) await Promise.race(inFlight);
    // Each insert takes itself out of the set when it settles, so the size of the set is the
    // number still open.
    const work = insert(next++).finally(() => inFlight.delete(work));
    inFlight.add(work);
  }
  await Promise.all(inFlight);
  // The divisor is at least the step's 3 s. Otherwise 15 lines finished after 2.8 s would read as
  // 5.4/s, above the asked 5. If 1200 lines take 6 s, the result is 200/s.
  const elapsedS = (Date.now() - startAt) / 1000;
  return {
    count,
    lastPlannedAt: plannedAt(count - 1),
    writtenPerSecond: count / Math.max(elapsedS, STEP_MS / 1000),
  };
}

async function collect(
  workers: ChildProcess[],
): Promise<{ delivered: number; latencies: LatencyCounts }> {
  const reports = await Promise.all(
    workers.map((worker) => {
      const report = nextMessage<Extract<WorkerReply, { type: 'report' }>>(worker, 'report');
      worker.send({ type: 'report' } satisfies WorkerCommand);
      return report;
    }),
  );
  // Workers report totals since the step began, so each call starts from an empty count and its
  // result replaces the previous one. Adding two polls together would count deliveries twice.
  const latencies: LatencyCounts = {};
  for (const report of reports) mergeLatencies(latencies, report.latencies);
  return { delivered: reports.reduce((sum, report) => sum + report.delivered, 0), latencies };
}

/**
 * The backend's counter runs on across steps, so the caller reads it before and after a step and
 * uses the difference.
 */
async function rowRuleChecks(backend: ChildProcess): Promise<number> {
  const reply = nextMessage<Extract<BackendReply, { type: 'checks' }>>(backend, 'checks');
  backend.send({ type: 'checks' });
  return (await reply).rowRuleChecks;
}

async function runPath(path: FeedPath, subscribers: number): Promise<PathResult> {
  // A new secret for each run, handed to the backend through its environment and used below to
  // sign tokens that this backend will accept.
  const secret = randomBytes(32).toString('base64');
  const backendProcess = forkScript('bench_feed_backend.ts', {
    ...process.env,
    BACKEND_JWT_SECRET: secret,
  });
  const workers: ChildProcess[] = [];
  const result: PathResult = { path, subscribers, held: null, failed: null, peakMb: null };
  try {
    const backend = await nextMessage<Extract<BackendReply, { type: 'ready' }>>(
      backendProcess,
      'ready',
    );
    const tokens = await sessionTokens(new JwtKeys(secret), subscribers);
    // Rounded up so that no token is left over: 200 sessions give 50 to each of the four workers.
    // With an uneven count the last slices are shorter.
    const share = Math.ceil(subscribers / WORKERS);
    for (let i = 0; i < WORKERS; i++) workers.push(forkScript('bench_feed_subscribers.ts'));
    // Every worker must report its sockets joined before the first step, since a line written
    // earlier would miss some feeds and count as lost.
    await Promise.all(
      workers.map((worker, i) => {
        const opened = nextMessage(worker, 'opened');
        worker.send({
          type: 'open',
          url: backend.url,
          apiKey: backend.anonKey,
          tokens: tokens.slice(i * share, (i + 1) * share),
          path,
          room: ROOM,
        } satisfies WorkerCommand);
        return opened;
      }),
    );

    for (const [step, linesPerSecond] of LINES_PER_SECOND.entries()) {
      // Sent ahead of the writes so the workers clear their counts and look for the new step's
      // ids. Late lines of the step before are then ignored.
      for (const worker of workers) worker.send({ type: 'step', step } satisfies WorkerCommand);
      const checksBefore = await rowRuleChecks(backendProcess);
      const written = await writeLines(backend, step, linesPerSecond);
      const expected = written.count * subscribers;
      // Normally 2 s after the last planned line. If the writer itself finished later than that,
      // one more poll interval is still allowed.
      const deadline = Math.max(written.lastPlannedAt + LATE_MS, Date.now() + POLL_MS);
      let collected = await collect(workers);
      // Ends as soon as everything has arrived, so a fast step does not use up the grace time.
      while (collected.delivered < expected && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        collected = await collect(workers);
      }
      const checksAfter = await rowRuleChecks(backendProcess);
      const memory = processMemory(backendProcess.pid!);
      // The delivery rate is the load asked for, not a measured speed: 15 lines to 200 feeds are
      // 3000 deliveries over 3 s, or 1000 per second.
      const outcome: StepResult = {
        linesPerSecond,
        deliveriesPerSecond: (expected * 1000) / STEP_MS,
        p50: latencyPercentile(collected.latencies, expected, 0.5),
        p99: latencyPercentile(collected.latencies, expected, 0.99),
        delivered: collected.delivered,
        expected,
        checksPerChange: (checksAfter - checksBefore) / written.count,
        residentMb: memory?.residentMb ?? null,
        writtenPerSecond: written.writtenPerSecond,
      };
      result.peakMb = memory?.peakMb ?? null;
      // Lost deliveries fail a step as well. Of 600 expected, the 594th decides the p99, so with
      // seven missing it is Infinity; with six missing it is still a number. Exactly 1000 ms
      // passes.
      if (outcome.p99 > P99_LIMIT_MS) {
        result.failed = outcome;
        break;
      }
      result.held = outcome;
    }
    return result;
  } finally {
    // Runs after an error too, so no process is left behind. The workers go first, while the
    // backend is still up.
    for (const worker of workers) {
      if (worker.connected) worker.send({ type: 'close' } satisfies WorkerCommand);
    }
    await Promise.all(workers.map(stopped));
    await stopped(backendProcess);
  }
}

/**
 * Infinity means the percentile fell among deliveries that did not arrive in time.
 */
const milliseconds = (value: number) => (Number.isFinite(value) ? `${value}` : 'lost');

/**
 * One table line. The cells describe the last rate that held, or 0 and dashes if none did; the
 * closing text gives the rate that broke the limit, or says the top step held.
 */
function row(result: PathResult): string {
  const held = result.held;
  const cells = held
    ? [
        `${held.deliveriesPerSecond.toFixed(0)}`,
        `${held.linesPerSecond}`,
        `${held.p50}/${held.p99}`,
        held.checksPerChange.toFixed(2),
        `${held.residentMb?.toFixed(0) ?? '?'} MB (peak ${result.peakMb?.toFixed(0) ?? '?'} MB)`,
      ]
    : ['0', '-', '-', '-', '-'];
  const failed = result.failed;
  const limit = failed
    ? `then ${failed.linesPerSecond} lines/s: p99 ${milliseconds(failed.p99)} ms, ` +
      `${failed.delivered}/${failed.expected} delivered, ` +
      `${failed.checksPerChange.toFixed(1)} checks/change, written ${failed.writtenPerSecond.toFixed(0)}/s`
    : `held the top step (written ${held?.writtenPerSecond.toFixed(0)}/s)`;
  return [
    `${result.subscribers}`.padStart(5),
    result.path.padEnd(16),
    cells[0].padStart(9),
    cells[1].padStart(7),
    cells[2].padStart(11),
    cells[3].padStart(8),
    cells[4].padEnd(24),
    limit,
  ].join('  ');
}

/** Both feed paths at 200, 1000 and 4000 subscribers, and how far apart they are. */
export async function runFeedPathsBench(): Promise<void> {
  console.log(
    `one room, N sessions on raw sockets in ${WORKERS} processes; the service role inserts; ` +
      `steps of ${STEP_MS / 1000} s at ${LINES_PER_SECOND.join(', ')} lines/s until p99 > ${P99_LIMIT_MS} ms`,
  );
  console.log(
    '    N  path              deliv./s  lines/s  p50/p99 ms  checks/  backend memory            limit',
  );
  console.log('                                                                   change');
  for (const subscribers of SUBSCRIBER_COUNTS) {
    const results: PathResult[] = [];
    for (const path of PATHS) {
      const result = await runPath(path, subscribers);
      results.push(result);
      console.log(row(result));
    }
    // Relies on the order of `PATHS`; swapping its entries would swap the two sides of the
    // comparison.
    const [changes, broadcast] = results;
    const broadcastRate = broadcast.held?.deliveriesPerSecond ?? 0;
    if (changes.held) {
      // If broadcast held 50 lines/s for 200 feeds, which is 10,000 deliveries/s, and the other
      // path held 5 lines/s, or 1000, this prints 10.0×.
      const ratio = broadcastRate / changes.held.deliveriesPerSecond;
      console.log(
        `       broadcast holds ${ratio.toFixed(1)}× the deliveries/s of postgres_changes`,
      );
    } else {
      // Even the lowest step failed, so postgres_changes holds less than that step's rate.
      const lowest = changes.failed?.deliveriesPerSecond ?? 0;
      console.log(
        `       postgres_changes held no step (not even ${lowest.toFixed(0)} deliveries/s): ` +
          `broadcast holds more than ${(broadcastRate / lowest).toFixed(0)}× as many`,
      );
    }
  }
}

if (require.main === module) {
  runFeedPathsBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
