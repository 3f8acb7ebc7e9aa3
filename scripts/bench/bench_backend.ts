/*
 * Measures how quickly and how cheaply a spawned backend fans out inserted rows. 200 gateways,
 * each with its own client, listen to one room while a service role client inserts lines one at a
 * time. The shared `awaited` record ties the two sides together: the loop sets it before an
 * insert, the feed callbacks count against it, and the loop goes on once 200 sightings are in. The
 * order matters: memory is read before the clients exist, every feed must have delivered once
 * before timing starts, and teardown runs whether or not the run succeeds.
 */
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  clientFor,
  countRestReads,
  installWebSocket,
  spawnBackend,
} from '../../server/test_support';
import type { Subscription } from '../../src/core/event_stream';
import { captureLog } from '../../src/core/log';
import type { ChatMessage } from '../../src/models/chat_message';
import { roomIdFor } from '../../src/models/rooms';
import { SupabaseService } from '../../src/services/supabase_service';
import { memoryText } from './process_memory';
import { CROWD_SETTINGS } from './bench_crowd';

const SUBSCRIBERS = 200;
const INSERTS = 1000;
const ROOM = roomIdFor('en');
const DELIVERY_TIMEOUT_MS = 15_000;

/**
 * Expects an ascending array. The clamp keeps a fraction near 1 inside it: with 200,000 latencies,
 * 0.5 reads index 100,000 and 0.99 reads index 198,000.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** 200 feeds on one room, 1000 lines: latency from insert to delivery, requests per change, memory. */
export async function runBackendBench(): Promise<void> {
  installWebSocket();
  // Every feed is a session of its own, all signed up from this one address.
  const backend = await spawnBackend(['--memory', '--port', '0'], {
    ...CROWD_SETTINGS,
    BACKEND_ANON_SIGNUPS_PER_HOUR: String(SUBSCRIBERS + 10),
  });
  const log = captureLog();
  const clients: SupabaseClient[] = [];
  const gateways: SupabaseService[] = [];
  const feeds: Subscription[] = [];
  try {
    const settings = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
    const idleMemory = memoryText(backend.child.pid!);
    for (let i = 0; i < SUBSCRIBERS; i++) {
      // The gateway creates its client through this hook, which also keeps a reference so that the
      // teardown can remove the channels of each one.
      const gateway = new SupabaseService({
        readSettings: () => settings,
        createClient: (url, key, options) => {
          const client = createClient(url, key, options);
          clients.push(client);
          return client;
        },
      });
      await gateway.initialize();
      gateways.push(gateway);
    }
    const listeners = gateways;
    // The service role writes, as the Firekeeper does: a session may send only a few lines a minute.
    const sender = clientFor(backend.url, backend.serviceRoleKey);

    // Each listener reports the newest row of every delivery; an insert is done when all saw it.
    let awaited: { id: string; startedAt: number; seen: number; done: () => void } | null = null;
    const latencies: number[] = [];
    const onDelivery = (messages: ChatMessage[]) => {
      // Deliveries that come before the first insert, or whose newest row is another one, leave
      // the count untouched.
      if (awaited && messages[0]?.id === awaited.id) {
        latencies.push(performance.now() - awaited.startedAt);
        if (++awaited.seen === SUBSCRIBERS) awaited.done();
      }
    };
    let ready = 0;
    const allReady = new Promise<void>((resolve) => {
      for (const listener of listeners) {
        let first = true;
        const feed = listener.roomFeed(ROOM).listen({
          onData: (messages) => {
            // The flag lets each feed count once towards `ready`, however many deliveries it gets.
            // The inserts wait for the 200th feed, so no latency includes the time a feed takes to
            // open.
            if (first && ++ready === SUBSCRIBERS) resolve();
            first = false;
            onDelivery(messages);
          },
          onError: (problem) => console.error(`feed error: ${problem.text}`),
        });
        feeds.push(feed);
      }
    });
    await allReady;
    const subscribedMemory = memoryText(backend.child.pid!);

    const reads = countRestReads();
    const started = performance.now();
    try {
      for (let i = 0; i < INSERTS; i++) {
        const id = `bench-${i}`;
        // The executor runs at once, so `awaited` is in place before the request leaves. A
        // delivery that overtakes the insert's own response is therefore still counted. The clock
        // also starts here, so the latency includes the insert request.
        const delivered = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`${id} was not delivered to every feed`)),
            DELIVERY_TIMEOUT_MS,
          );
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          awaited = { id, startedAt: performance.now(), seen: 0, done };
        });
        const { error } = await sender.from('messages').insert({
          id,
          content: `line ${i}`,
          sender_id: 'bench-writer',
          sender_name: 'Bench',
          battery_level: 3,
          room_id: ROOM,
          type: 'user',
          created_at: new Date().toISOString(),
        });
        if (error) throw new Error(`insert ${id} failed: ${error.message}`);
        await delivered;
      }
    } finally {
      // Restored on failure too; the count stays readable for the report below.
      reads.restore();
    }
    const elapsed = performance.now() - started;

    latencies.sort((a, b) => a - b);
    // A complete run gives 200 × 1000 = 200,000 deliveries. One read per feed and change would
    // thus print as 1.0000 requests, and 1000 reads in total as 0.0050.
    const deliveries = latencies.length;
    console.log(
      `feed subscribers: ${SUBSCRIBERS} in one process; inserts: ${INSERTS} (${(elapsed / 1000).toFixed(1)} s)`,
    );
    console.log(
      `insert -> delivery: median ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms (${deliveries} deliveries)`,
    );
    console.log(
      `gateway HTTP requests per delivered change: ${(reads.count / deliveries).toFixed(4)} (${reads.count} reads)`,
    );
    console.log(
      `backend memory: after start ${idleMemory}; with ${SUBSCRIBERS} feeds ${subscribedMemory}; after the run ${memoryText(backend.child.pid!)}`,
    );
  } finally {
    log.restore();
    // Feeds and channels are closed while the backend still runs; only then is it told to stop,
    // and its exit is awaited so that no child outlives the bench.
    for (const feed of feeds) feed.cancel();
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    backend.child.kill('SIGTERM');
    await backend.exited;
  }
}

if (require.main === module) {
  runBackendBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
