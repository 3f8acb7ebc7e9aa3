/*
 * Drives a room feed through a scripted Supabase client and checks what reaches its handlers.
 * listen() starts the feed and collects delivered ids and problems in arrays. A test then speaks
 * for the channel with status() and insert(), answers queued reads by index, and waits with
 * settle() or advance() before asserting, because the feed takes read answers in promise
 * continuations. An insert on a feed that already holds its window is delivered synchronously, so
 * those assertions follow without a wait.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { ChatMessage } from '../models/chat_message';
import { deferred } from '../test_support/deferred';
import type { Deferred } from '../test_support/deferred';
import type { Problem } from './backend_problems';
import { FEED_WINDOW } from './feed_window';
import { RoomChannels } from './room_channel';
import { roomFeed } from './room_feed';

const ROOM = 'en_global_zerim_v1';

/**
 * A failed request is an answer with `error` set, not a rejected promise; the feed builds its
 * problem from `error` and `status`.
 */
interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

type BroadcastHandler = (message: { type: string; event: string; payload: object }) => void;
type StatusHandler = (status: string, error?: Error) => void;

/** A realtime channel the test drives: it says when the channel is subscribed and what changed. */
class ScriptedChannel {
  private readonly handlers = new Map<string, BroadcastHandler>();
  /**
   * Does nothing until subscribe() is called, so a status sent before the join is lost without an
   * error.
   */
  private statusHandler: StatusHandler = () => undefined;
  /**
   * Must stay above `joined`: field initialisers run in order, and `joined` reads this promise.
   */
  private readonly subscribeCalled = deferred<void>();
  /** Settles once the feed has joined, so the test can speak for the channel. */
  readonly joined = this.subscribeCalled.promise;

  on(_type: string, filter: { event: string }, handler: BroadcastHandler): this {
    this.handlers.set(filter.event, handler);
    return this;
  }

  /**
   * Reports no status by itself; the test decides when 'SUBSCRIBED' comes, which leaves room for
   * changes before it.
   */
  subscribe(handler: StatusHandler): this {
    this.statusHandler = handler;
    this.subscribeCalled.resolve();
    return this;
  }

  status(status: string, error?: Error): void {
    this.statusHandler(status, error);
  }

  /** A line inserted, as the database broadcasts it. */
  insert(row: object): void {
    // The row travels under `record`. With no 'INSERT' handler registered the call is skipped
    // silently.
    this.handlers.get('INSERT')?.({
      type: 'broadcast',
      event: 'INSERT',
      payload: { schema: 'public', table: 'messages', operation: 'INSERT', record: row },
    });
  }
}

/** A client whose every read waits until the test answers it, in the order asked. */
class ScriptedClient {
  readonly channel = new ScriptedChannel();
  /**
   * Answered reads stay in the list, so index n is the n-th window read and the length counts
   * every one made.
   */
  readonly windowReads: Deferred<Answer>[] = [];
  /** Reads of the lines since the newest one held, with the time they start from. */
  readonly catchUpReads: { since: string; answer: Deferred<Answer> }[] = [];
  /**
   * Reads that select just `id`, which the feed makes after a channel error.
   */
  readonly probes: Deferred<Answer>[] = [];

  /**
   * Each call keeps its own `isProbe` and `since`, so the window and catch-up queries, built one
   * after the other and awaited together, are not mixed up.
   */
  from() {
    let isProbe = false;
    let since: string | null = null;
    const read = {
      select: (columns: string) => ((isProbe = columns === 'id'), read),
      eq: () => read,
      gte: (_column: string, value: string) => ((since = value), read),
      order: () => read,
      limit: () => read,
      // The feed ends its query chains with retry(), so this step queues the read and returns a
      // promise where the others return the builder. A chain without it would never be queued.
      retry: () => {
        const answer = deferred<Answer>();
        if (isProbe) this.probes.push(answer);
        else if (since !== null) this.catchUpReads.push({ since, answer });
        else this.windowReads.push(answer);
        return answer.promise;
      },
    };
    return read;
  }

  removeChannel() {
    return Promise.resolve('ok');
  }

  /**
   * Just these three members exist, hence the cast through `unknown`; a feed that used another one
   * would fail at run time.
   */
  asClient(): SupabaseClient {
    return {
      channel: () => this.channel,
      from: () => this.from(),
      removeChannel: () => this.removeChannel(),
    } as unknown as SupabaseClient;
  }
}

/**
 * `second` sets the order: row('r2', 2) is stamped 09:00:02.000Z and sorts above row('r1', 1).
 * Values of 60 or more roll over into the next minute, so order holds for long windows too.
 */
function row(id: string, second: number, room = ROOM) {
  return {
    id,
    content: `line ${id}`,
    sender_id: 'someone',
    sender_name: 'Traveler',
    battery_level: 3,
    room_id: room,
    type: 'user',
    created_at: new Date(Date.UTC(2025, 2, 14, 9, 0, second)).toISOString(),
  };
}

const rows = (answer: unknown[]): Answer => ({ data: answer, error: null, status: 200 });

/** Lets the feed take the answers given so far. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Moves the mocked clock on, letting the feed take what settles before and after. */
async function advance(ms: number) {
  // The feed sets its retry timer after taking a failed answer; ticking before that would find no
  // timer to fire. setImmediate is not among the mocked APIs, so settle() still works.
  await settle();
  mock.timers.tick(ms);
  await settle();
}

/** A feed on a scripted client, once it has joined its channel. */
async function listen() {
  const client = new ScriptedClient();
  const deliveries: string[][] = [];
  const problems: Problem[] = [];
  // No session token: the scripted client has no realtime auth to set.
  const channels = new RoomChannels(client.asClient(), async () => null);
  // A constant delay of 1 ms makes advance(1) enough to run one retry.
  const subscription = roomFeed(client.asClient(), channels, ROOM, () => 1).listen({
    onData: (messages: ChatMessage[]) => deliveries.push(messages.map((message) => message.id)),
    onError: (problem) => problems.push(problem),
  });
  // The token comes from an async function, so the join may finish after listen() returns. Without
  // this wait a test's first status could reach the empty handler.
  await client.channel.joined;
  return { client, channel: client.channel, deliveries, problems, subscription };
}

afterEach(() => mock.timers.reset());

describe('the room feed', () => {
  test('a change that comes while the window is read is applied to the window read', async () => {
    const { client, channel, deliveries } = await listen();
    channel.status('SUBSCRIBED');
    // The window read is still out, so the change is queued and starts no second read. Once the
    // answer [r2, r1] is in, r3 is applied on top and one delivery results.
    channel.insert(row('r3', 3));
    assert.equal(client.windowReads.length, 1);

    client.windowReads[0].resolve(rows([row('r2', 2), row('r1', 1)]));
    await settle();
    assert.deepEqual(deliveries, [['r3', 'r2', 'r1']]);
  });

  test('a change before the channel is subscribed reads the window at once, and only once', async () => {
    const { client, channel, deliveries } = await listen();
    // Not synced and not fetching, so this change starts the read itself; the next insert finds a
    // read under way and just queues.
    channel.insert(row('r2', 2));
    assert.equal(client.windowReads.length, 1);
    channel.insert(row('r3', 3));
    assert.equal(client.windowReads.length, 1);

    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    assert.deepEqual(deliveries, [['r3', 'r2', 'r1']]);
  });

  test('the answer of a read that a newer read replaced is dropped', async () => {
    const { client, channel, deliveries } = await listen();
    channel.status('SUBSCRIBED');
    // A reconnect subscribes again while the first read is still out.
    channel.status('SUBSCRIBED');
    assert.equal(client.windowReads.length, 2);

    // Answers come in reverse. The second fetch is the current generation and is delivered; the
    // first then no longer matches and is dropped. No line is held yet, so neither fetch waits for
    // a catch-up read.
    client.windowReads[1].resolve(rows([row('r2', 2), row('r1', 1)]));
    await settle();
    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    assert.deepEqual(deliveries, [['r2', 'r1']]);

    // Shows that the late answer did not replace the held window either: r3 lands on [r2, r1].
    channel.insert(row('r3', 3));
    assert.deepEqual(deliveries.at(-1), ['r3', 'r2', 'r1']);
  });

  test('a full window that loses a row is read again rather than guessed', async () => {
    const { client, channel, deliveries } = await listen();
    channel.status('SUBSCRIBED');
    // Newest first: r0 has the highest second and the last row has second 1.
    const full = Array.from({ length: FEED_WINDOW }, (_, i) => row(`r${i}`, FEED_WINDOW - i));
    client.windowReads[0].resolve(rows(full));
    await settle();
    assert.equal(deliveries.length, 1);

    // The known id r3 now names another room, so it leaves the window. Rows older than a full
    // window may exist, so the gap can't be filled from memory and the feed reads again.
    channel.insert({ ...row('r3', 0), room_id: 'zh_global_zerim_v1' });
    assert.equal(client.windowReads.length, 2);
    assert.equal(deliveries.length, 1);
  });

  test('a failed read is reported once and retried until the window comes', async () => {
    // Comes before listen() so that the feed's retry timer is the mocked one.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { client, channel, deliveries, problems } = await listen();
    channel.status('SUBSCRIBED');
    const unavailable = { data: null, error: { message: 'Service Unavailable' }, status: 503 };
    client.windowReads[0].resolve(unavailable);
    await advance(1);
    // A second failure in a row: `failedReads` is already 1, so it schedules another retry but
    // adds no problem.
    client.windowReads[1].resolve(unavailable);
    await advance(1);
    client.windowReads[2].resolve(rows([row('r1', 1)]));
    await advance(0);

    assert.deepEqual(problems, [
      { kind: 'other', text: 'PostgrestException: 503: Service Unavailable', retryable: true },
    ]);
    assert.deepEqual(deliveries, [['r1']]);
  });

  test('a refused read is reported and left to the next subscription, not retried', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { client, channel, deliveries, problems } = await listen();
    channel.status('SUBSCRIBED');
    const denied = { data: null, error: { message: 'denied', code: '42501' }, status: 403 };
    client.windowReads[0].resolve(denied);
    // Far beyond the 1 ms delay, so a scheduled retry would have shown up as a second read.
    await advance(60_000);
    assert.equal(client.windowReads.length, 1);
    assert.deepEqual(problems, [
      { kind: 'denied', text: 'PostgrestException: 403 42501: denied', retryable: false },
    ]);

    channel.status('SUBSCRIBED');
    client.windowReads[1].resolve(rows([row('r1', 1)]));
    await advance(0);
    assert.deepEqual(deliveries, [['r1']]);
  });

  test('a malformed row is reported instead of a delivery', async () => {
    const { client, channel, deliveries, problems } = await listen();
    channel.status('SUBSCRIBED');
    // The bad row is kept as an entry holding a problem, and delivering a window with such an
    // entry reports the problem instead.
    client.windowReads[0].resolve(rows([{ ...row('r1', 1), battery_level: 2.5 }]));
    await settle();
    assert.deepEqual(deliveries, []);
    assert.deepEqual(problems, [
      {
        kind: 'other',
        text: 'Error: Malformed message row: "battery_level" must be an integer',
        retryable: false,
      },
    ]);
  });

  test('a rejoin catches up on the lines since the newest held and hands over those not seen', async () => {
    const { client, channel, deliveries } = await listen();
    channel.status('SUBSCRIBED');
    client.windowReads[0].resolve(rows([row('r2', 2), row('r1', 1)]));
    await settle();
    // On the first subscription no line is held, so there is no time to catch up from.
    assert.equal(client.catchUpReads.length, 0);

    channel.status('SUBSCRIBED');
    assert.deepEqual(
      client.catchUpReads.map((read) => read.since),
      [row('r2', 2).created_at],
    );
    // Seconds 10, 9 and 8 for n0, n1 and n2. The window answer below leaves out n2, so n2 can come
    // only from the catch-up read.
    const newest = Array.from({ length: 3 }, (_, i) => row(`n${i}`, 10 - i));
    client.windowReads[1].resolve(rows(newest.slice(0, 2)));
    // Both reads must be answered before the feed goes on. r2 is included because the catch-up
    // also asks for equal times; being held already, it is not handed over again.
    client.catchUpReads[0].answer.resolve(rows([...newest, row('r2', 2)]));
    await settle();
    assert.deepEqual(deliveries.at(-1), ['n0', 'n1', 'n2']);

    // The window itself stays the newest rows: the next change moves it on from there.
    channel.insert(row('n3', 11));
    // n2 is gone because it was part of the catch-up delivery, not of the window [n0, n1] that n3
    // is applied to.
    assert.deepEqual(deliveries.at(-1), ['n3', 'n0', 'n1']);
  });

  test('a failed catch-up read is reported like a failed window read', async () => {
    const { client, channel, deliveries, problems } = await listen();
    channel.status('SUBSCRIBED');
    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    channel.status('SUBSCRIBED');
    // The window read succeeds, yet its rows are not delivered: one failed read of the pair fails
    // the whole fetch.
    client.windowReads[1].resolve(rows([row('r1', 1)]));
    client.catchUpReads[0].answer.resolve({ data: null, error: { message: 'Bad' }, status: 500 });
    await settle();
    assert.deepEqual(problems, [
      { kind: 'other', text: 'PostgrestException: 500: Bad', retryable: true },
    ]);
    assert.equal(deliveries.length, 1);
  });

  test('nothing arrives once cancelled', async () => {
    const { client, channel, deliveries, subscription } = await listen();
    channel.status('SUBSCRIBED');
    // Cancelled with the read still out, so both the late answer and the later insert have to be
    // ignored.
    subscription.cancel();
    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    channel.insert(row('r2', 2));
    assert.deepEqual(deliveries, []);
  });
});
