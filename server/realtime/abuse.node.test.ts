/*
 * Starts backends with small realtime quotas and pushes sockets past them, checking both the
 * refusal and that others are still served. `RawSocket` speaks Phoenix frames directly, for joins,
 * floods and close codes; `sessionClient` signs in anonymously and goes through supabase-js, for
 * rules that depend on a user. Both connect from a chosen loopback address, since several limits
 * are counted per address. The first group of tests shares one backend, while the connection cap
 * and the memory budget each start their own. Tests of per-second rates first wait for a new
 * second.
 */
import { createClient } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';

import { startBackend } from '../backend';
import type { Backend } from '../backend';
import type { RealtimeQuotas } from './quotas';
import { decodeFrame, encodeFrame } from './protocol';
import type { PhoenixMessage } from './protocol';

const ROOM = 'room:en_global_zerim_v1';

// Each test speaks from loopback addresses of its own, so the per-address counts of one test
// never reach into another's.
let lastAddress = 1;
function nextAddress(): string {
  lastAddress++;
  return `127.0.0.${lastAddress}`;
}

/** A raw socket from a chosen address, for the frames themselves. */
class RawSocket {
  /**
   * Every decoded text frame in order of arrival. Nothing is removed, so `next` also finds a
   * message that came before anyone waited for it.
   */
  readonly messages: PhoenixMessage[] = [];
  /**
   * Listens from construction on, so a close that happens before a test awaits it is not missed.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  private ref = 0;
  /**
   * Resolvers of the `next` calls that have found no match yet.
   */
  private waiters: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = decodeFrame(data.toString(), '2.0.0');
      if (message) this.messages.push(message);
      // `splice(0)` empties the list before anyone is woken. Each woken `next` searches again and
      // registers anew if its message is still not there.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static url(backend: Backend, key: string): string {
    // Only the first `http` is replaced, so `https` becomes `wss` as well. `vsn` has to name the
    // same frame format that `decodeFrame` and `encodeFrame` are given.
    return `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
  }

  /**
   * Resolves once the handshake is done, so a `RawSocket` is always built on an opened connection.
   * A refused upgrade rejects with its HTTP status in the message, which lets a test match `HTTP
   * 429`.
   */
  static open(backend: Backend, key: string, localAddress: string): Promise<RawSocket> {
    const ws = new WebSocket(RawSocket.url(backend, key), { localAddress });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  /**
   * Does not wait for an answer, which is what makes flooding possible. The returned ref is unique
   * within this socket and identifies the reply.
   */
  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(encodeFrame({ joinRef, ref, topic, event }, JSON.stringify(payload), '2.0.0'));
    return ref;
  }

  /** Sends a message and gives its reply's payload. */
  async request(topic: string, event: string, payload: unknown, joinRef: string | null = null) {
    const ref = this.send(topic, event, payload, joinRef);
    // Matching on the ref keeps answers apart when several requests are under way at once, as with
    // the seven parallel joins below.
    const reply = await this.next((m) => m.event === 'phx_reply' && m.ref === ref);
    return reply.payload as { status: string; response: { reason?: string } };
  }

  /**
   * The bare topic also serves as the join ref, so a later message to the channel must pass the
   * same value. `private: true` is the default, and `config` may override it.
   */
  join(topic: string, config: Record<string, unknown> = {}, accessToken?: string) {
    return this.request(
      `realtime:${topic}`,
      'phx_join',
      {
        config: { private: true, ...config },
        ...(accessToken ? { access_token: accessToken } : {}),
      },
      topic,
    );
  }

  /**
   * Gives the first stored match, old or new, and leaves it in `messages`; a second call with the
   * same test gives the same message. There is no timeout, so a message that never comes leaves
   * the caller waiting.
   */
  async next(test: (message: PhoenixMessage) => boolean): Promise<PhoenixMessage> {
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Stops reading from the connection without closing it, so what the server sends piles up on its
   * side.
   */
  pause(): void {
    this.ws.pause();
  }

  close(): void {
    this.ws.close();
  }
}

/** A session's supabase-js client whose realtime socket comes from `localAddress`. */
async function sessionClient(backend: Backend, localAddress: string) {
  // supabase-js constructs the transport itself and passes no local address, so a subclass has to
  // add it.
  class FromAddress extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { localAddress });
    }
  }
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: FromAddress as never },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  // Hands the session's token to the realtime client before any channel is made, so joins carry
  // the user and not just the anon key.
  await client.realtime.setAuth(data.session!.access_token);
  return { client, userId: data.user!.id, token: data.session!.access_token };
}

/** Subscribes and gives the first status past joining, with its error. */
function subscribed(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  // A promise settles only once, so status changes after the first one have no effect here.
  return new Promise((resolve) =>
    channel.subscribe((status, error) => {
      if (status !== 'CLOSED') resolve({ status, error });
    }),
  );
}

/** The rates count in whole seconds: a test of one starts at the beginning of one. */
function nextSecond(): Promise<void> {
  // At 250 ms into a second this waits 750 ms; exactly on a boundary it waits a full second.
  return new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
}

async function startWith(quotas: Partial<RealtimeQuotas>, log?: (line: string) => void) {
  // The high sign-up allowance leaves room for the many anonymous sessions these tests create.
  return startBackend({ anonymousSignUpsPerHour: 1000, quotas, log });
}

describe('the realtime quotas', () => {
  let backend: Backend;
  const clients: SupabaseClient[] = [];

  before(async () => {
    backend = await startWith({
      joinsPerSecond: 5,
      messagesPerSecond: 20,
      presenceMessagesPerSecond: 3,
      presencePayloadBytes: 256,
      broadcastPayloadBytes: 1024,
      channelsPerConnection: 3,
      socketsPerAddress: 4,
      bindingsPerAddress: 4,
    });
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await backend.stop();
  });

  test('a join without private: true, or without a session, is refused', async () => {
    const { client } = await sessionClient(backend, nextAddress());
    clients.push(client);
    const open = await subscribed(client.channel('room:en_global_zerim_v1'));
    assert.equal(open.status, 'CHANNEL_ERROR');
    assert.equal(open.error?.message, 'PrivateOnly: This project only allows private channels');

    // `join` sets `private: true`, so this attempt gets past the private-only rule and is refused
    // for lacking a session.
    const anon = await RawSocket.open(backend, backend.anonKey, nextAddress());
    const reply = await anon.join(ROOM.slice(0), { presence: { enabled: true } });
    assert.equal(reply.status, 'error');
    assert.match(reply.response.reason ?? '', /^Unauthorized: You do not have permissions to read/);
    anon.close();
  });

  test('joins per second, channels per socket and bindings per address are counted', async () => {
    const address = nextAddress();
    const first = await RawSocket.open(backend, backend.serviceRoleKey, address);
    await nextSecond();
    // Seven joins in one second against a limit of 5 give five times ok and two refusals. All of
    // them name topic `a`, so they take up one channel and leave the channel limit for the next
    // step.
    const replies = await Promise.all(Array.from({ length: 7 }, () => first.join('a')));
    assert.deepEqual(
      replies.map((reply) => reply.response.reason ?? reply.status),
      [
        ...Array(5).fill('ok'),
        ...Array(2).fill('ClientJoinRateLimitReached: Too many joins per second'),
      ],
    );

    await nextSecond();
    const channels = [];
    // `a` is still joined, so `b` and `c` fill the three channels and `d` is the fourth. The joins
    // run one after another to keep that order; `slice(1)` compares only the answers for `c` and
    // `d`.
    for (const topic of ['b', 'c', 'd']) channels.push((await first.join(topic)).response);
    assert.deepEqual(channels.slice(1), [
      { postgres_changes: [] },
      { reason: 'ChannelRateLimitReached: Too many channels' },
    ]);

    // 3 bindings on one socket and 2 on a second socket of the address are one too many.
    await nextSecond();
    const binding = { event: 'INSERT', schema: 'public', table: 'messages' };
    assert.equal(
      (await first.join('a', { postgres_changes: [binding, binding, binding] })).status,
      'ok',
    );
    const second = await RawSocket.open(backend, backend.serviceRoleKey, address);
    assert.deepEqual((await second.join('e', { postgres_changes: [binding, binding] })).response, {
      reason: 'BindingsLimitReached: At most 4 postgres_changes bindings per client address',
    });
    // The refused join left nothing counted: 3 + 1 = 4 just fits the limit.
    assert.equal((await second.join('e', { postgres_changes: [binding] })).status, 'ok');
    const elsewhere = await RawSocket.open(backend, backend.serviceRoleKey, nextAddress());
    assert.equal(
      (await elsewhere.join('f', { postgres_changes: [binding, binding] })).status,
      'ok',
    );
    for (const socket of [first, second, elsewhere]) socket.close();
  });

  test('a socket over the message rate is closed; its neighbours on other addresses are not', async () => {
    const flooder = await RawSocket.open(backend, backend.serviceRoleKey, nextAddress());
    const neighbour = await RawSocket.open(backend, backend.serviceRoleKey, nextAddress());
    assert.equal((await flooder.join('flood')).status, 'ok');
    // Forty heartbeats are sent without waiting for replies, twice the 20 allowed per second.
    for (let i = 0; i < 40; i++) flooder.send('phoenix', 'heartbeat', {});
    const closed = await flooder.closed;
    // 1008 is the WebSocket close code for a policy violation.
    assert.deepEqual(closed, { code: 1008, reason: 'Too many messages per second' });
    // The notice comes before the close, so it is already stored once `closed` has resolved.
    const notice = flooder.messages.find((m) => m.event === 'system');
    assert.equal(
      (notice?.payload as { message: string }).message,
      'MessagePerSecondRateLimitReached: Too many messages per second',
    );
    assert.equal((await neighbour.request('phoenix', 'heartbeat', {})).status, 'ok');
    neighbour.close();
  });

  test('a broadcast payload over the quota is refused', async () => {
    const socket = await RawSocket.open(backend, backend.serviceRoleKey, nextAddress());
    assert.equal((await socket.join('loud')).status, 'ok');
    // The text alone has 1100 characters, so the payload is over 1024 bytes whatever the JSON
    // around it adds.
    const reply = await socket.request(
      'realtime:loud',
      'broadcast',
      { type: 'broadcast', event: 'shout', payload: { text: 'x'.repeat(1100) } },
      'loud',
    );
    assert.deepEqual(reply, {
      status: 'error',
      response: { reason: 'PayloadSizeExceeded: A broadcast payload has at most 1024 bytes' },
    });
    socket.close();
  });

  test('sockets per address are capped, HTTP and realtime together, with 429', async () => {
    const address = nextAddress();
    const sockets = [];
    for (let i = 0; i < 4; i++)
      sockets.push(await RawSocket.open(backend, backend.anonKey, address));
    // The fifth socket is refused during the handshake, before any frame could be exchanged.
    await assert.rejects(RawSocket.open(backend, backend.anonKey, address), /HTTP 429/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Node's own `request` is used because it accepts a `localAddress`, which the standard
      // `fetch` options do not offer. The four open sockets must count against this plain HTTP
      // call too.
      const req = request(`${backend.url}/rest/v1/messages?select=id`, {
        localAddress: address,
        headers: { apikey: backend.anonKey },
      });
      req.on('response', (response) => {
        // Discards the body; an unread response would hold its connection open.
        response.resume();
        resolve(response.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 429);
    // Another address is served.
    const other = await RawSocket.open(backend, backend.anonKey, nextAddress());
    for (const socket of [...sockets, other]) socket.close();
    await Promise.all(sockets.map((socket) => socket.closed));
  });

  test('a session shows its presence under its own user id only', async () => {
    const victim = await sessionClient(backend, nextAddress());
    const attacker = await sessionClient(backend, nextAddress());
    clients.push(victim.client, attacker.client);
    // Asks for another user's id as the presence key, which has to fail at the join, before any
    // presence is shown.
    const stolen = await subscribed(
      attacker.client.channel(ROOM, {
        config: { private: true, presence: { key: victim.userId } },
      }),
    );
    assert.equal(stolen.status, 'CHANNEL_ERROR');
    assert.match(stolen.error?.message ?? '', /^InvalidPresenceKey/);
    // The refused channel is removed first, because the same client joins the same topic again
    // below.
    await attacker.client.removeAllChannels();

    const own = attacker.client.channel(ROOM, { config: { private: true, presence: { key: '' } } });
    // The handler is registered before subscribing so that no sync is missed. A sync may arrive
    // while the state is still empty, so only one with keys counts.
    const synced = new Promise<string[]>((resolve) =>
      own.on('presence', { event: 'sync' }, () => {
        const keys = Object.keys(own.presenceState());
        if (keys.length > 0) resolve(keys);
      }),
    );
    assert.equal((await subscribed(own)).status, 'SUBSCRIBED');
    assert.equal(await own.track({ name: 'Ember', battery: 3 }), 'ok');
    assert.deepEqual(await synced, [attacker.userId]);
  });

  test('presence pushes are limited per second, and their payloads in keys and bytes', async () => {
    const { client } = await sessionClient(backend, nextAddress());
    clients.push(client);
    const channel = client.channel(ROOM, { config: { private: true } });
    assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
    await nextSecond();
    // Eleven keys break the limit on keys, and the 300-character name below breaks the 256 bytes.
    const tooManyKeys = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, i]));
    const results = [
      await channel.track(tooManyKeys),
      await channel.track({ name: 'x'.repeat(300) }),
      await channel.track({ name: 'Ember', battery: 3 }),
      await channel.track({ name: 'Ember', battery: 2 }),
    ];
    // Refused pushes use up the rate as well. The two bad payloads and the first good one make
    // three in this second, so the fourth is refused although its payload is fine.
    assert.deepEqual(results, ['error', 'error', 'ok', 'error']);
  });

  test('a silenced session cannot show its presence', async () => {
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const silenced = await sessionClient(backend, nextAddress());
    clients.push(silenced.client);
    const lineId = crypto.randomUUID();
    const { error } = await admin.from('messages').insert({
      id: lineId,
      content: 'spam',
      sender_id: silenced.userId,
      sender_name: 'Spammer',
      battery_level: 3,
      room_id: 'en_global_zerim_v1',
      type: 'user',
    });
    assert.equal(error, null);
    // Each report comes from a different signed-in user. They are inserted with the service role
    // key, so the reporter's id has to be given explicitly.
    for (let i = 0; i < 3; i++) {
      const reporter = await sessionClient(backend, nextAddress());
      const { data } = await reporter.client.auth.getUser();
      const reported = await admin.from('reports').insert({
        message_id: lineId,
        reported_sender_id: silenced.userId,
        reporter: data.user!.id,
      });
      assert.equal(reported.error, null);
    }
    const channel = silenced.client.channel(ROOM, { config: { private: true } });
    // The silenced session may still join and listen; only its presence push is refused.
    assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
    assert.equal(await channel.track({ name: 'Spammer', battery: 3 }), 'error');
  });
});

test('concurrent connections are capped; a place that frees is taken', async () => {
  const backend = await startWith({ maxConnections: 2 });
  try {
    const sockets = [];
    for (let i = 0; i < 3; i++) {
      // All three sockets open although the limit is 2, because the cap is checked when a socket
      // joins a channel.
      sockets.push(await RawSocket.open(backend, backend.serviceRoleKey, nextAddress()));
    }
    assert.equal((await sockets[0].join('one')).status, 'ok');
    assert.equal((await sockets[1].join('two')).status, 'ok');
    assert.deepEqual((await sockets[2].join('three')).response, {
      reason: 'ConnectionRateLimitReached: Too many connected users',
    });
    // The first socket already holds its place, so a further channel on it is allowed even while
    // the server is full.
    assert.equal((await sockets[0].join('more')).status, 'ok');
    sockets[1].close();
    await sockets[1].closed;
    // The client can see the close before the server has freed the place, so the server gets a
    // moment before the third socket tries again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await sockets[2].join('three')).status, 'ok');
    sockets[0].close();
    sockets[2].close();
  } finally {
    await backend.stop();
  }
});

test('over the memory budget the heaviest sockets are closed, and readers go on', async () => {
  const lines: string[] = [];
  // The log lines are collected because they show the reason for a close; the paused sockets
  // cannot be asked, as they no longer read.
  const backend = await startWith({ memoryBudgetBytes: 2 * 1024 * 1024 }, (line) =>
    lines.push(line),
  );
  try {
    const binding = { event: 'INSERT', schema: 'public', table: 'messages' };
    const stalled = [];
    for (let s = 0; s < 3; s++) {
      const socket = await RawSocket.open(backend, backend.serviceRoleKey, nextAddress());
      // Eight channels per socket each want the same row. With 900,000 characters of content that
      // is about 7.2 MB for one socket, far over the budget of 2 MiB.
      for (let c = 0; c < 8; c++)
        await socket.join(`stalled-${s}-${c}`, { postgres_changes: [binding] });
      // Pausing comes after the joins, since a paused socket would never see their replies.
      socket.pause();
      stalled.push(socket);
    }
    const reader = await RawSocket.open(backend, backend.serviceRoleKey, nextAddress());
    await reader.join('reader', { postgres_changes: [binding] });
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const content = 'x'.repeat(900_000);
    const { error } = await admin.from('messages').insert({
      id: crypto.randomUUID(),
      content,
      sender_id: 'firekeeper',
      sender_name: 'Firekeeper',
      battery_level: 100,
      room_id: 'en_global_zerim_v1',
      type: 'ai',
    });
    assert.equal(error, null);
    // The reader getting its copy shows that delivery went on, and it marks the point from which
    // the log can be examined.
    await reader.next((m) => m.event === 'postgres_changes');
    const closedForMemory = lines.filter((line) => line.includes('over the memory budget'));
    assert.ok(closedForMemory.length >= 1, lines.join('\n'));
    assert.match(
      closedForMemory[0],
      /^Closing a realtime socket of 127\.0\.0\.\d+: it holds \d+\.\d MiB/,
    );
    // An answered heartbeat proves that the reader's own socket was not among those closed.
    assert.equal((await reader.request('phoenix', 'heartbeat', {})).status, 'ok');
    reader.close();
    for (const socket of stalled) socket.close();
  } finally {
    // Runs after a failed assertion too, so no server is left behind to keep the test process
    // alive.
    await backend.stop();
  }
});
