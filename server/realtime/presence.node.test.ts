/*
 * Runs real Supabase clients against a started backend to check presence in one private room, then
 * asks the row rules directly against a database. In the room tests each client signs in,
 * subscribes and tracks a payload, and a watcher records the presence events it receives.
 * Assertions wait on the watcher's state instead of sleeping, since diffs reach each client at
 * their own time. The room tests share one backend and one topic, so the channels have to be
 * removed after each test.
 */
import { createClient } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { DEFAULT_MIGRATIONS_DIR, startBackend } from '../backend';
import type { Backend } from '../backend';
import { Database } from '../database';
import type { Caller } from '../jwt';
import { installWebSocket } from '../test_support';
import { canWriteTopic } from './topic_authorization';

const TOPIC = 'room:en_global_zerim_v1';
/**
 * Compared word for word with the join error, so the wording must match what the server sends.
 */
const REFUSAL = `Unauthorized: You do not have permissions to read from this Channel topic: ${TOPIC}`;
// Short enough for a test to see a silent socket dropped; the beating clients stay well inside it.
const HEARTBEAT_TIMEOUT_MS = 1500;
/**
 * Fifteen beats fit into one heartbeat timeout of 1500 ms, so a few late ones do not drop a
 * client.
 */
const BEAT_MS = 100;

interface Traveller {
  name: string;
  battery: number;
}

interface Status {
  status: string;
  error?: Error;
}

/** A session's client; `token` signs it in as an existing session instead of a new one. */
async function session(
  backend: Backend,
  { heartbeatIntervalMs = BEAT_MS, token }: { heartbeatIntervalMs?: number; token?: string } = {},
) {
  installWebSocket();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { heartbeatIntervalMs },
  });
  let accessToken = token;
  // With a given token no sign-in happens, so the new client shares the user id of the session it
  // came from.
  if (!accessToken) {
    const { data, error } = await client.auth.signInAnonymously();
    if (error) throw error;
    accessToken = data.session!.access_token;
  }
  // Must precede any subscribe, as the private join is judged by this token. A client handed a
  // token has no session of its own to take one from.
  await client.realtime.setAuth(accessToken);
  const { data } = await client.auth.getUser(accessToken);
  return { client, userId: data.user!.id, token: accessToken };
}

/** The room channel with presence keyed by `key`, and what it saw, waited on by state. */
class PresenceWatcher {
  readonly channel: RealtimeChannel;
  readonly statuses: Status[] = [];
  readonly joins: { key: string; newPresences: Traveller[] }[] = [];
  readonly leaves: string[] = [];
  private waiters: (() => void)[] = [];

  /**
   * The handlers are registered before subscribing, so the first state and status cannot slip past
   * them.
   */
  constructor(client: SupabaseClient, key: string) {
    this.channel = client.channel(TOPIC, { config: { private: true, presence: { key } } });
    this.channel
      .on('presence', { event: 'sync' }, () => this.wake())
      .on('presence', { event: 'join' }, ({ key: joined, newPresences }) => {
        this.joins.push({ key: joined, newPresences: newPresences as unknown as Traveller[] });
        this.wake();
      })
      .on('presence', { event: 'leave' }, ({ key: left }) => {
        this.leaves.push(left);
        this.wake();
      })
      .subscribe((status, error) => {
        this.statuses.push({ status, error });
        this.wake();
      });
  }

  /**
   * Checks first and waits only if the state is not there yet, so something that already happened
   * is found at once. No wake can fall between check and wait, because the resolver is registered
   * in the same synchronous step. Only undefined and false mean "not yet"; 0 or null would be
   * returned as found. It has no time limit of its own: the suite's 30 seconds end a wait that
   * never succeeds.
   */
  async until<T>(find: () => T | undefined | false): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined && found !== false) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  subscribed(): Promise<Status> {
    // The first status is kept even if others follow, so a refused join stays visible as its
    // error.
    return this.until(() => this.statuses[0]);
  }

  keys(): string[] {
    return Object.keys(this.channel.presenceState()).sort();
  }

  /**
   * Counts keys, not metas: a user with two tabs is one.
   */
  count(): number {
    return this.keys().length;
  }

  untilCount(count: number): Promise<true> {
    return this.until(() => this.count() === count);
  }

  /**
   * Flattens the metas of every key and keeps only the tracked fields, as the refs added to each
   * meta would break a deep comparison.
   */
  travellers(): Traveller[] {
    return Object.values(this.channel.presenceState<Traveller>())
      .flat()
      .map(({ name, battery }) => ({ name, battery }));
  }

  private wake(): void {
    // The list is emptied before anyone is resolved, so a waiter whose condition still fails
    // registers again for the next event.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

describe('presence in a room', { timeout: 30_000 }, () => {
  let backend: Backend;
  const clients: SupabaseClient[] = [];

  const join = async (name: string, battery: number, options = {}) => {
    const traveller = await session(backend, options);
    // Stored before the assertions, so a client whose join fails is still cleaned up.
    clients.push(traveller.client);
    const watcher = new PresenceWatcher(traveller.client, traveller.userId);
    assert.equal((await watcher.subscribed()).status, 'SUBSCRIBED');
    assert.equal(await watcher.channel.track({ name, battery }), 'ok');
    return { ...traveller, watcher };
  };

  before(async () => {
    // Its clients beat ten times a second from one address: more than the message quota allows.
    backend = await startBackend({
      heartbeatTimeoutMs: HEARTBEAT_TIMEOUT_MS,
      quotas: { messagesPerSecond: 10_000 },
    });
  });
  afterEach(async () => {
    // Presences left in the shared room would upset the next test's counts. The splice also
    // empties the list, so no client is cleaned up twice.
    await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
  });
  after(() => backend.stop());

  test('travellers see each other come, change, and go when their socket closes or falls silent', async () => {
    const ember = await join('Ember', 4);
    const ash = await join('Ash', 2);
    // Its next beat is an hour off, far beyond the 1500 ms timeout, so the server drops it while
    // the others stay.
    const silent = await join('Cinder', 5, { heartbeatIntervalMs: 60 * 60 * 1000 });
    const all = [ember, ash, silent];
    await Promise.all(all.map(({ watcher }) => watcher.untilCount(3)));
    assert.deepEqual(ember.watcher.keys(), all.map(({ userId }) => userId).sort());
    assert.deepEqual(
      silent.watcher.travellers().sort((a, b) => a.battery - b.battery),
      [
        { name: 'Ash', battery: 2 },
        { name: 'Ember', battery: 4 },
        { name: 'Cinder', battery: 5 },
      ],
      'a late joiner is sent the state so far',
    );

    assert.equal(await ember.watcher.channel.track({ name: 'Ember', battery: 3 }), 'ok');
    // The second track joins the new meta and leaves the old one under the same key, so the wait
    // ends when a single meta with battery 3 remains.
    await ash.watcher.until(() => {
      const metas = ash.watcher.channel.presenceState<Traveller>()[ember.userId];
      return metas.length === 1 && metas[0].battery === 3;
    });
    assert.ok(
      ash.watcher.joins.some(
        ({ key, newPresences }) => key === ember.userId && newPresences[0].battery === 3,
      ),
      'the change comes as a presence update',
    );
    assert.equal(ash.watcher.count(), 3, 'an update is no departure');

    // Closes the socket without an untrack, so the departure has to come from the server noticing
    // the close.
    ash.client.realtime.disconnect();
    await ember.watcher.untilCount(2);
    await silent.watcher.until(() => !silent.watcher.keys().includes(ash.userId));

    await ember.watcher.until(() => !ember.watcher.keys().includes(silent.userId));
    assert.deepEqual(ember.watcher.keys(), [ember.userId]);
  });

  test('two tabs of one session count once, and an untrack takes one tab out', async () => {
    const first = await join('Ember', 4);
    const secondTab = await session(backend, { token: first.token });
    clients.push(secondTab.client);
    const second = new PresenceWatcher(secondTab.client, secondTab.userId);
    assert.equal((await second.subscribed()).status, 'SUBSCRIBED');
    assert.equal(await second.channel.track({ name: 'Ember', battery: 4 }), 'ok');

    // Both tabs track under the same user id, which gives one key holding two metas.
    await first.watcher.until(
      () => first.watcher.channel.presenceState()[first.userId]?.length === 2,
    );
    assert.equal(first.watcher.count(), 1);

    assert.equal(await second.channel.untrack(), 'ok');
    await first.watcher.until(
      () => first.watcher.channel.presenceState()[first.userId]?.length === 1,
    );
    assert.equal(await first.watcher.channel.untrack(), 'ok');
    // Untracking does not stop the second tab from listening, so it still sees the last meta go
    // and the key with it.
    await second.untilCount(0);
  });

  test('a client without a session cannot join the room to track', async () => {
    const watcher = (await join('Ember', 4)).watcher;
    installWebSocket();
    const anon = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    clients.push(anon);
    const intruder = new PresenceWatcher(anon, 'intruder');
    const { status, error } = await intruder.subscribed();
    assert.equal(status, 'CHANNEL_ERROR');
    assert.equal(error?.message, REFUSAL);
    // The short timeout bounds the wait for an answer; any result except ok passes.
    assert.notEqual(
      await intruder.channel.track({ name: 'Intruder', battery: 1 }, { timeout: 500 }),
      'ok',
    );
    assert.ok(!watcher.keys().includes('intruder'));
  });
});

test('only signed-in sessions may show themselves in a room', async () => {
  const database = await Database.open({ migrationsDir: DEFAULT_MIGRATIONS_DIR });
  try {
    // The callers are built from claims alone; no user is signed up for them.
    const session: Caller = {
      role: 'authenticated',
      claims: { role: 'authenticated', sub: '6f1c1d0e-8a51-4a7e-9a53-2f4a1c0b9d11' },
    };
    const anon: Caller = { role: 'anon', claims: { role: 'anon' } };
    // Each refused case differs from the first, allowed one in a single respect: the topic, the
    // extension or the caller.
    const cases = [
      { caller: session, topic: TOPIC, extension: 'presence', allowed: true },
      { caller: session, topic: 'room:zh_global_zerim_v1', extension: 'presence', allowed: true },
      { caller: session, topic: 'room:fr_global_zerim_v1', extension: 'presence', allowed: false },
      { caller: session, topic: TOPIC, extension: 'broadcast', allowed: false },
      { caller: anon, topic: TOPIC, extension: 'presence', allowed: false },
    ] as const;
    for (const { caller, topic, extension, allowed } of cases) {
      assert.equal(
        await canWriteTopic(database, caller, topic, extension),
        allowed,
        `${caller.role} ${extension} on ${topic}`,
      );
    }
    const { rows } = await database.pg.query('select 1 from realtime.messages');
    assert.deepEqual(rows, [], 'the probes are rolled back');
  } finally {
    await database.close();
  }
});
