/*
 * Scripts a Supabase client and its realtime channel for Jest tests of a room feed. listen() hands
 * the client to the feed and records delivered ids and reported problems. A test sends statuses
 * and inserts through the channel, resolves the queued reads by index in whatever order it needs,
 * lets promises run, and compares the records. With real timers settle() does the waiting; under
 * fake timers Jest's async advance takes its place.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { ChatMessage } from '../models/chat_message';
import { deferred } from '../test_support/deferred';
import type { Deferred } from '../test_support/deferred';
import type { Problem } from './backend_problems';
import { FEED_WINDOW } from './feed_window';
import { roomFeed } from './room_feed';

const ROOM = 'en_global_zerim_v1';

/**
 * Failure is expressed by `error` and `status` in a resolved answer, so tests resolve failed reads
 * too and never reject them.
 */
interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

type ChangeHandler = (payload: { eventType: string; new: object; old: object }) => void;
type StatusHandler = (status: string, error?: Error) => void;

/** A realtime channel the test drives: it says when the channel is subscribed and what changed. */
class ScriptedChannel {
  /**
   * Both handlers start as no-ops, so a status or change sent before registration vanishes instead
   * of throwing.
   */
  private changeHandler: ChangeHandler = () => undefined;
  private statusHandler: StatusHandler = () => undefined;

  /**
   * Ignores the filter and holds one handler; a second on() call would replace the first.
   */
  on(_type: string, _filter: object, handler: ChangeHandler): this {
    this.changeHandler = handler;
    return this;
  }

  subscribe(handler: StatusHandler): this {
    this.statusHandler = handler;
    return this;
  }

  status(status: string, error?: Error): void {
    this.statusHandler(status, error);
  }

  /**
   * Carries the row under `new` with an empty `old`, the shape of a Postgres change event for an
   * insert.
   */
  insert(row: object): void {
    this.changeHandler({ eventType: 'INSERT', new: row, old: {} });
  }
}

/** A client whose every read waits until the test answers it, in the order asked. */
class ScriptedClient {
  readonly channel = new ScriptedChannel();
  /**
   * Entries stay after being answered, so the length counts all window reads and [1] is the second
   * one made.
   */
  readonly windowReads: Deferred<Answer>[] = [];
  readonly probes: Deferred<Answer>[] = [];

  /**
   * The flag lives in the call, so queries built side by side are sorted independently.
   */
  from() {
    let isProbe = false;
    const read = {
      // The comma expression notes whether just `id` is selected, then returns the builder so the
      // chain can go on.
      select: (columns: string) => ((isProbe = columns === 'id'), read),
      eq: () => read,
      order: () => read,
      limit: () => read,
      // Last step of a chain: it queues the read and returns the pending answer. Earlier steps
      // queue nothing.
      retry: () => {
        const answer = deferred<Answer>();
        (isProbe ? this.probes : this.windowReads).push(answer);
        return answer.promise;
      },
    };
    return read;
  }

  removeChannel() {
    return Promise.resolve('ok');
  }

  /**
   * The double cast is needed because just three members of the client are supplied.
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
 * `second` alone decides age: row('r3', 3) is one second newer than row('r2', 2). Date.UTC carries
 * values above 59 into the minutes.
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

function listen() {
  const client = new ScriptedClient();
  const deliveries: string[][] = [];
  const problems: Problem[] = [];
  const subscription = roomFeed(client.asClient(), ROOM, () => 1).listen({
    // Keeps ids only, in delivered order, so one nested array stands for one delivery.
    onData: (messages: ChatMessage[]) => deliveries.push(messages.map((message) => message.id)),
    onError: (problem) => problems.push(problem),
  });
  return { client, channel: client.channel, deliveries, problems, subscription };
}

// Restores real timers even after a failed test; otherwise settle() in a later test would hang on
// a faked setImmediate.
afterEach(() => jest.useRealTimers());

describe('the room feed', () => {
  test('a change that comes while the window is read is applied to the window read', async () => {
    const { client, channel, deliveries } = listen();
    channel.status('SUBSCRIBED');
    // Sent while the read is unanswered: the expected single delivery has r3 above the two rows
    // read.
    channel.insert(row('r3', 3));
    expect(client.windowReads).toHaveLength(1);

    client.windowReads[0].resolve(rows([row('r2', 2), row('r1', 1)]));
    await settle();
    expect(deliveries).toEqual([['r3', 'r2', 'r1']]);
  });

  test('a change before the channel is subscribed reads the window at once, and only once', async () => {
    const { client, channel, deliveries } = listen();
    channel.insert(row('r2', 2));
    expect(client.windowReads).toHaveLength(1);
    // The length must stay 1 here, as the read started by r2 is still out; both changes are
    // expected on top of r1.
    channel.insert(row('r3', 3));
    expect(client.windowReads).toHaveLength(1);

    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    expect(deliveries).toEqual([['r3', 'r2', 'r1']]);
  });

  test('the answer of a read that a newer read replaced is dropped', async () => {
    const { client, channel, deliveries } = listen();
    channel.status('SUBSCRIBED');
    // A reconnect subscribes again while the first read is still out.
    channel.status('SUBSCRIBED');
    expect(client.windowReads).toHaveLength(2);

    // The newer read is answered first, so the older answer arrives last and would overwrite r2 if
    // it were accepted.
    client.windowReads[1].resolve(rows([row('r2', 2), row('r1', 1)]));
    await settle();
    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    expect(deliveries).toEqual([['r2', 'r1']]);

    channel.insert(row('r3', 3));
    expect(deliveries.at(-1)).toEqual(['r3', 'r2', 'r1']);
  });

  test('a full window that loses a row is read again rather than guessed', async () => {
    const { client, channel, deliveries } = listen();
    channel.status('SUBSCRIBED');
    // Exactly FEED_WINDOW rows, from r0 with the highest second down to the last with second 1.
    const full = Array.from({ length: FEED_WINDOW }, (_, i) => row(`r${i}`, FEED_WINDOW - i));
    client.windowReads[0].resolve(rows(full));
    await settle();
    expect(deliveries).toHaveLength(1);

    // Reuses the id r3 with a different room, which takes that row out of the full window. A
    // second read is expected, with no delivery until it is answered.
    channel.insert({ ...row('r3', 0), room_id: 'zh_global_zerim_v1' });
    expect(client.windowReads).toHaveLength(2);
    expect(deliveries).toHaveLength(1);
  });

  test('a failed read is reported once and retried until the window comes', async () => {
    // Jest's modern fake timers replace setImmediate as well, so settle() would not resolve here;
    // advanceTimersByTimeAsync also runs pending promise callbacks.
    jest.useFakeTimers();
    const { client, channel, deliveries, problems } = listen();
    channel.status('SUBSCRIBED');
    const unavailable = { data: null, error: { message: 'Service Unavailable' }, status: 503 };
    client.windowReads[0].resolve(unavailable);
    // One millisecond matches the constant retry delay passed in listen(), so the next read is
    // queued when this returns.
    await jest.advanceTimersByTimeAsync(1);
    client.windowReads[1].resolve(unavailable);
    await jest.advanceTimersByTimeAsync(1);
    client.windowReads[2].resolve(rows([row('r1', 1)]));
    // Moves no time; it just lets the successful answer be taken.
    await jest.advanceTimersByTimeAsync(0);

    expect(problems).toEqual([
      { kind: 'other', text: 'PostgrestException: 503: Service Unavailable' },
    ]);
    expect(deliveries).toEqual([['r1']]);
  });

  test('a malformed row is reported instead of a delivery', async () => {
    const { client, channel, deliveries, problems } = listen();
    channel.status('SUBSCRIBED');
    // Overrides one field of a valid row, so the fraction 2.5 is the sole reason for the expected
    // problem.
    client.windowReads[0].resolve(rows([{ ...row('r1', 1), battery_level: 2.5 }]));
    await settle();
    expect(deliveries).toEqual([]);
    expect(problems).toEqual([
      { kind: 'other', text: 'Error: Malformed message row: "battery_level" must be an integer' },
    ]);
  });

  test('nothing arrives once cancelled', async () => {
    const { client, channel, deliveries, subscription } = listen();
    channel.status('SUBSCRIBED');
    // Comes between the read and its answer, so the test covers a late answer as well as a late
    // insert.
    subscription.cancel();
    client.windowReads[0].resolve(rows([row('r1', 1)]));
    await settle();
    channel.insert(row('r2', 2));
    expect(deliveries).toEqual([]);
  });
});
