import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';

import { startBackend } from '../../server/backend';
import type { Backend } from '../../server/backend';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, installWebSocket, withTempDir } from '../../server/test_support';
import type { Subscription } from '../core/event_stream';
import { captureLog } from '../core/log';
import type { ChatMessage } from '../models/chat_message';
import { MAX_MESSAGES, mergeDelivery } from './chat_rules';
import { SupabaseService } from './supabase_service';

installWebSocket();

const ROOM = 'en_global_zerim_v1';
const LINES_PER_SECOND = 40;
const CLIENTS = 3;

/** One phone's room list, as the chat room merges each delivery into it. */
class RoomList {
  list: ChatMessage[] = [];
  readonly everShown = new Set<string>();
  deliveries = 0;
  restartedAt: number | null = null;
  /** The list right after the first delivery once the backend was back. */
  caughtUp: { at: number; list: ChatMessage[] } | null = null;

  onDelivery(delivered: ChatMessage[]): void {
    this.deliveries++;
    this.list = mergeDelivery(this.list, delivered);
    for (const message of this.list) this.everShown.add(message.id);
    if (this.restartedAt !== null && this.caughtUp === null) {
      this.caughtUp = { at: Date.now(), list: this.list };
    }
  }

  /**
   * Whether a line could not fit: the list came back full, and the line is older than its oldest
   * row, so the cap of the list itself, not the feed, kept it out.
   */
  isBeyondCap(createdAt: Date): boolean {
    if (!this.caughtUp || this.caughtUp.list.length < MAX_MESSAGES) return false;
    return createdAt.getTime() < this.caughtUp.list[0].createdAt.getTime();
  }
}

/** Lines written by the service role at a steady rate; only those the backend accepted count. */
function streamLines(url: string, serviceRoleKey: string) {
  const writer = clientFor(url, serviceRoleKey);
  const committed: { id: string; at: number; createdAt: Date }[] = [];
  let stopped = false;
  let sequence = 0;
  const writes = new Set<Promise<void>>();
  const timer = setInterval(() => {
    if (stopped) return;
    const id = `stream-${++sequence}`;
    const createdAt = new Date();
    const write = (async () => {
      const { error } = await writer.from('messages').insert({
        id,
        content: `line ${sequence}`,
        sender_id: 'writer',
        sender_name: 'Writer',
        battery_level: 3,
        room_id: ROOM,
        type: 'user',
        created_at: createdAt.toISOString(),
      });
      if (!error) committed.push({ id, at: Date.now(), createdAt });
    })().finally(() => writes.delete(write));
    writes.add(write);
  }, 1000 / LINES_PER_SECOND);
  return {
    committed,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await Promise.all(writes);
    },
  };
}

/**
 * Stands on the backend's port while it is down and turns the realtime sockets away, until every
 * client has tried the given number of times: realtime-js then waits longer before its next try,
 * so the backend is back well before the feeds are, as after a long outage.
 */
async function refuseReconnects(port: number, attempts: number): Promise<void> {
  let refused = 0;
  const stand = createServer((_request, response) => response.writeHead(503).end());
  stand.on('upgrade', (_request, socket) => {
    refused++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => stand.listen(port, '127.0.0.1', () => resolve()));
  await until(() => refused >= attempts);
  stand.closeAllConnections();
  await new Promise<void>((resolve) => stand.close(() => resolve()));
}

async function until(condition: () => boolean): Promise<void> {
  // Polls a state the feeds change; the time limit of the test bounds the wait.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

test(
  'every line committed while the feeds were away reaches every room list',
  { timeout: 120_000 },
  async () => {
    const log = captureLog();
    await withTempDir(async (dataDir) => {
      let backend: Backend = await startBackend({ dataDir });
      const port = Number(new URL(backend.url).port);
      const clients: SupabaseClient[] = [];
      const feeds: Subscription[] = [];
      const lists = Array.from({ length: CLIENTS }, () => new RoomList());
      const stream = streamLines(backend.url, backend.serviceRoleKey);
      try {
        for (const list of lists) {
          const settings = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
          const gateway = new SupabaseService({
            readSettings: () => settings,
            createClient: (url, key, options) => {
              const client = createClient(url, key, options);
              clients.push(client);
              return client;
            },
          });
          await gateway.initialize();
          feeds.push(
            gateway.roomFeed(ROOM).listen({ onData: (delivered) => list.onDelivery(delivered) }),
          );
        }
        await until(() => stream.committed.length >= 40 && lists.every((l) => l.deliveries > 20));

        await backend.stop();
        await refuseReconnects(port, 2 * CLIENTS);
        backend = await startBackend({ dataDir, port });
        const restartedAt = Date.now();
        for (const list of lists) list.restartedAt = restartedAt;
        await until(() => lists.every((list) => list.caughtUp !== null));
        await until(() => stream.committed.filter((line) => line.at > restartedAt).length >= 240);
        await stream.stop();
        const last = stream.committed.at(-1)!.id;
        await until(() => lists.every((list) => list.list.some((message) => message.id === last)));

        for (const [index, list] of lists.entries()) {
          const whileAway = stream.committed.filter(
            (line) => line.at > restartedAt && line.at < list.caughtUp!.at,
          );
          assert.ok(
            whileAway.length > 50,
            `${whileAway.length} lines came while client ${index} was away`,
          );
          const missing = stream.committed.filter(
            (line) => !list.everShown.has(line.id) && !list.isBeyondCap(line.createdAt),
          );
          assert.deepEqual(
            missing.map((line) => line.id),
            [],
            `client ${index} never showed ${missing.length} of ${whileAway.length} lines`,
          );
        }
      } finally {
        await stream.stop();
        for (const feed of feeds) feed.cancel();
        await Promise.all(clients.map((client) => client.removeAllChannels()));
        await backend.stop();
        log.restore();
      }
    });
  },
);
