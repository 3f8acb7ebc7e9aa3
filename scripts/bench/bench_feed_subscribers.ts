/*
 * Holds a share of the room's sockets and counts what reaches them. The parent first sends `open`,
 * which joins one socket per token, then `step` before each round of inserts, and `report` as
 * often as it likes. All sockets add to the same module-level counters, which belong to the
 * current step alone: `step` clears them, while `report` only reads them.
 */
import WebSocket from 'ws';

import { addLatency } from './bench_feed_stats';
import type { LatencyCounts } from './bench_feed_stats';

// A bench worker: many raw realtime sockets in one process, each the feed of one session, so the
// clients are not what limits the backend. Controlled by its parent over IPC.

export type FeedPath = 'broadcast' | 'postgres_changes';

export type WorkerCommand =
  | { type: 'open'; url: string; apiKey: string; tokens: string[]; path: FeedPath; room: string }
  | { type: 'step'; step: number }
  | { type: 'report' }
  | { type: 'close' };

export type WorkerReply =
  | { type: 'opened' }
  | { type: 'failed'; reason: string }
  | { type: 'report'; delivered: number; latencies: LatencyCounts };

/**
 * Matches the ids the writer gives its lines, such as `s3-12`, and captures the step, here 3.
 * Searching the raw text works for either path's frame layout without parsing it.
 */
const LINE = /"id":"s(\d+)-\d+"/;
const CREATED_AT = /"created_at":"([^"]+)"/;

/**
 * No line id can carry -1, so nothing is counted before the first `step` command.
 */
let step = -1;
let delivered = 0;
let latencies: LatencyCounts = {};
const sockets: WebSocket[] = [];

function reply(message: WorkerReply): void {
  process.send?.(message);
}

/** Counts a delivery of the current step's lines and how long after its creation it came. */
function onFrame(data: WebSocket.RawData): void {
  const text = data.toString();
  const line = LINE.exec(text);
  if (!line || Number(line[1]) !== step) return;
  const createdAt = CREATED_AT.exec(text);
  if (!createdAt) return;
  delivered++;
  // The creation time is the line's planned time, so a late insert adds to the latency. Both
  // clocks must agree, as they do for processes on one machine.
  addLatency(latencies, Date.now() - Date.parse(createdAt[1]));
}

function joinPayload(path: FeedPath, room: string, token: string) {
  const postgresChanges =
    path === 'postgres_changes'
      ? [{ event: '*', schema: 'public', table: 'messages', filter: `room_id=eq.${room}` }]
      : [];
  return {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: postgresChanges,
      private: path === 'broadcast',
    },
    access_token: token,
  };
}

/** One socket joined to the room, as the app joins it; resolves once the join is answered. */
function openFeed(command: Extract<WorkerCommand, { type: 'open' }>, token: string) {
  // Replacing only the first `http` turns `http` into `ws` and `https` into `wss`.
  const address = `${command.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${command.apiKey}&vsn=2.0.0`;
  const topic = command.path === 'broadcast' ? `realtime:room:${command.room}` : 'realtime:room';
  const socket = new WebSocket(address);
  sockets.push(socket);
  return new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      socket.send(
        JSON.stringify([
          '1',
          '1',
          topic,
          'phx_join',
          joinPayload(command.path, command.room, token),
        ]),
      );
    });
    // The first message is taken as the answer to the join. Frames are counted only from then on,
    // so the answer itself never reaches `onFrame`.
    socket.once('message', (data) => {
      const [, , , , payload] = JSON.parse(data.toString()) as [
        unknown,
        unknown,
        unknown,
        unknown,
        { status: string; response: unknown },
      ];
      if (payload.status !== 'ok') {
        reject(new Error(`join refused: ${JSON.stringify(payload.response)}`));
        return;
      }
      socket.on('message', onFrame);
      resolve();
    });
  });
}

async function open(command: Extract<WorkerCommand, { type: 'open' }>): Promise<void> {
  try {
    // Joins go out 100 at a time, each batch waiting for the one before: 1000 tokens take ten
    // batches. One refused join fails the whole command.
    const batch = 100;
    for (let i = 0; i < command.tokens.length; i += batch) {
      await Promise.all(
        command.tokens.slice(i, i + batch).map((token) => openFeed(command, token)),
      );
    }
    reply({ type: 'opened' });
  } catch (error) {
    reply({ type: 'failed', reason: String(error) });
  }
}

process.on('message', (command: WorkerCommand) => {
  switch (command.type) {
    case 'open':
      void open(command);
      return;
    case 'step':
      step = command.step;
      delivered = 0;
      latencies = {};
      return;
    case 'report':
      reply({ type: 'report', delivered, latencies });
      return;
    case 'close':
      for (const socket of sockets) socket.terminate();
      process.disconnect?.();
      return;
  }
});
// Also ends the worker when the parent goes away without sending `close`.
process.on('disconnect', () => process.exit(0));
