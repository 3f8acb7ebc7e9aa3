/*
 * Runs the realtime endpoint end to end against one started backend. Rows are written over HTTP
 * with the service role's client, and the resulting changes are awaited on WebSockets, mostly raw
 * ones that show the frames themselves and once through supabase-js. A raw socket records what it
 * receives, and tests wait for a message by a condition, so they do not depend on the moment it
 * arrives. Where a test claims that something was not delivered, it first waits for a later event
 * and then looks through the record.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';

import { DEFAULT_MIGRATIONS_DIR, startBackend } from '../backend';
import type { Backend } from '../backend';
import { JwtKeys } from '../jwt';
import { clientFor, withTempDir } from '../test_support';
import { MAX_PENDING_OUTPUT_BYTES } from './connection';
import { decodeFrame, encodeFrame } from './protocol';
import type { PhoenixMessage, SerializerVersion } from './protocol';

/**
 * The one migration taken from the default directory; the notes fixture is written beside it under
 * the next number.
 */
const MIGRATION = '20250101000000_messages_and_legacies.sql';

// A published table whose rows anon may read only in part, to check what deliveries reveal.
const NOTES_FIXTURE = `
create table public.notes (id text primary key, visibility text not null, n integer, body text);
alter table public.notes enable row level security;
create policy "anon reads public notes" on public.notes for select to anon using (visibility = 'public');
alter publication supabase_realtime add table public.notes;
`;

/** A raw Phoenix socket, to check the frames themselves. */
class PhoenixSocket {
  /**
   * Every message since the socket opened, in order of arrival. Nothing is removed, so next() can
   * find a message that came before anyone asked for it.
   */
  readonly messages: PhoenixMessage[] = [];
  /**
   * Resolves whichever side closes the socket.
   */
  readonly closed: Promise<void>;
  private ref = 0;
  /**
   * Waits that no message has met yet; each is dropped once it resolves.
   */
  private waiters: {
    test: (m: PhoenixMessage) => boolean;
    resolve: (m: PhoenixMessage) => void;
  }[] = [];

  /**
   * Private because the socket must already be open: open() is the way to get an instance.
   */
  private constructor(
    private readonly ws: WebSocket,
    private readonly vsn: SerializerVersion,
  ) {
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    // Each frame is read as text, so these tests cannot receive binary broadcast frames:
    // decodeFrame would give null for one and the assertion would fail.
    ws.on('message', (data) => {
      const message = decodeFrame(data.toString(), vsn);
      assert.ok(message, `a well-formed frame: ${data.toString()}`);
      this.messages.push(message);
      // One message may satisfy several waiters. The filter resolves those that match and keeps
      // the others.
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  /**
   * Resolves once the handshake is done. A server that answers the upgrade with an ordinary HTTP
   * response makes it reject with that status, which the test of invalid keys relies on.
   */
  static open(
    backend: Backend,
    vsn: SerializerVersion,
    key = backend.anonKey,
  ): Promise<PhoenixSocket> {
    // Only the first "http" is replaced, so an https address becomes wss.
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The instance is built inside the open handler, so its message listener is in place before
      // the first frame is read.
      ws.once('open', () => resolve(new PhoenixSocket(ws, vsn)));
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  /**
   * Bypasses encodeFrame, so that a test can send frames that are not valid messages.
   */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a message and gives its reply. */
  request(
    topic: string,
    event: string,
    payload: unknown,
    joinRef: string | null = null,
  ): Promise<PhoenixMessage> {
    // A fresh ref for each request ties the reply to it, even when other messages arrive in
    // between.
    const ref = String(++this.ref);
    this.ws.send(encodeFrame({ joinRef, ref, topic, event }, JSON.stringify(payload), this.vsn));
    return this.next((m) => m.event === 'phx_reply' && m.ref === ref);
  }

  /**
   * Looks through the recorded messages before waiting, so the same condition asked twice gives
   * the same first match, not a newer one. It has no time limit of its own: a message that never
   * comes leaves the promise pending.
   */
  next(test: (message: PhoenixMessage) => boolean): Promise<PhoenixMessage> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * Searches the encoded data, so the id may stand in the new or the old record. The closing quote
   * is part of the search: "open" does not match "open-five".
   */
  change(topic: string, id: string): Promise<PhoenixMessage> {
    return this.next(
      (m) =>
        m.topic === topic &&
        m.event === 'postgres_changes' &&
        JSON.stringify(
          (m.payload as { data: { record: unknown; old_record: unknown } }).data,
        ).includes(`"id":"${id}"`),
    );
  }

  /** Stops reading, as a client on a stalled network does. */
  pause(): void {
    this.ws.pause();
  }

  /**
   * Also needed to notice the end of the connection, since a paused socket does not read up to its
   * close.
   */
  resume(): void {
    this.ws.resume();
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Asks for a public channel with presence off. Without a token the join goes by the key the socket
 * was opened with: the service role's socket reads private notes that way.
 */
function joinPayload(postgresChanges: unknown[], accessToken?: string) {
  return {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: postgresChanges,
      private: false,
    },
    ...(accessToken ? { access_token: accessToken } : {}),
  };
}

/**
 * A complete messages row. Its created_at ends in Z but is delivered with +00:00, so comparisons
 * with a delivered record replace that field.
 */
function line(id: string, room = 'en_global_zerim_v1') {
  return {
    id,
    content: `line ${id}`,
    sender_id: 'u',
    sender_name: 'Ember',
    battery_level: 4,
    room_id: room,
    type: 'user',
    created_at: '2025-03-14T09:26:53.589Z',
  };
}

describe('the realtime socket', () => {
  // One backend serves all the tests here, so each uses row ids of its own.
  let backend: Backend;
  let admin: SupabaseClient;

  before(async () => {
    // Public channels have to be allowed because joinPayload asks for them.
    backend = await withTempDir(async (dir) => {
      await copyFile(join(DEFAULT_MIGRATIONS_DIR, MIGRATION), join(dir, MIGRATION));
      await writeFile(join(dir, '20250101000001_notes.sql'), NOTES_FIXTURE);
      // Its tests send a hundred joins at once; the quotas have tests of their own.
      return startBackend({
        migrationsDir: dir,
        allowPublicChannels: true,
        quotas: { joinsPerSecond: 1000, messagesPerSecond: 1000 },
      });
    });
    // The notes table has row level security and no insert policy, so its rows must be written by
    // a role that the policies do not hold back.
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  after(() => backend.stop());

  for (const vsn of ['1.0.0', '2.0.0'] as const) {
    test(`speaks the channel protocol with serializer ${vsn}`, async () => {
      const socket = await PhoenixSocket.open(backend, vsn);
      const heartbeat = await socket.request('phoenix', 'heartbeat', {});
      assert.deepEqual(heartbeat.payload, { status: 'ok', response: {} });

      // Topic and row id carry the serializer version, which keeps the two runs on the shared
      // backend apart.
      const topic = `realtime:room-${vsn}`;
      // The two bindings overlap on purpose: an insert into the room matches the first alone, a
      // delete matches both.
      const bindings = [
        {
          event: '*',
          schema: 'public',
          table: 'messages',
          filter: 'room_id=eq.en_global_zerim_v1',
        },
        { event: 'DELETE', schema: 'public', table: 'messages' },
      ];
      const join = await socket.request(
        topic,
        'phx_join',
        joinPayload(bindings, backend.anonKey),
        '1',
      );
      const reply = join.payload as {
        status: string;
        response: { postgres_changes: Record<string, unknown>[] };
      };
      assert.equal(reply.status, 'ok');
      // The server adds an id to each binding. The callback checks that it is a number and strips
      // it, so the rest must equal what was asked for, in the same order.
      assert.deepEqual(
        reply.response.postgres_changes.map(
          ({ id, ...binding }) => (assert.equal(typeof id, 'number'), binding),
        ),
        bindings,
      );
      // Confirms the database subscription in a message separate from the join reply. Its channel
      // name lacks the "realtime:" prefix.
      const system = await socket.next((m) => m.event === 'system');
      assert.deepEqual(system.payload, {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: `room-${vsn}`,
      });
      assert.equal(system.joinRef, '1');

      const id = `rt-${vsn}`;
      await admin.from('messages').insert(line(id));
      const insert = await socket.change(topic, id);
      // The reply keeps the order of the request, so the ids can be told apart by position.
      const [roomBinding, deleteBinding] = reply.response.postgres_changes.map(
        (binding) => binding.id,
      );
      const data = (insert.payload as { ids: number[]; data: Record<string, unknown> }).data;
      assert.deepEqual((insert.payload as { ids: number[] }).ids, [roomBinding]);
      assert.equal(insert.joinRef, '1');
      // The commit time differs on every run, so only its type is compared.
      assert.deepEqual(
        { ...data, commit_timestamp: typeof data.commit_timestamp },
        {
          schema: 'public',
          table: 'messages',
          commit_timestamp: 'string',
          type: 'INSERT',
          columns: [
            { name: 'id', type: 'text' },
            { name: 'content', type: 'text' },
            { name: 'sender_id', type: 'text' },
            { name: 'sender_name', type: 'text' },
            { name: 'battery_level', type: 'int4' },
            { name: 'room_id', type: 'text' },
            { name: 'type', type: 'text' },
            { name: 'created_at', type: 'timestamptz' },
          ],
          record: { ...line(id), created_at: '2025-03-14T09:26:53.589+00:00' },
          old_record: null,
          errors: null,
        },
      );

      await admin.from('messages').delete().eq('id', id);
      // Matched by type instead of through change(), which would return the recorded INSERT of the
      // same id.
      const removal = await socket.next(
        (m) =>
          m.event === 'postgres_changes' &&
          (m.payload as { data: { type: string } }).data.type === 'DELETE',
      );
      // Both lists are sorted because the order of the ids is not part of the check.
      assert.deepEqual(
        (removal.payload as { ids: number[] }).ids.sort(),
        [roomBinding, deleteBinding].sort(),
      );
      // Only the primary key is expected of a deleted row, not its other columns.
      assert.deepEqual((removal.payload as { data: { old_record: unknown } }).data.old_record, {
        id,
      });

      // After leaving, the topic is unknown to the socket, so the broadcast that follows is
      // refused as unmatched.
      const leave = await socket.request(topic, 'phx_leave', {}, '1');
      assert.deepEqual(leave.payload, { status: 'ok', response: {} });
      const unmatched = await socket.request(topic, 'broadcast', {}, '1');
      assert.deepEqual(unmatched.payload, {
        status: 'error',
        response: { reason: 'unmatched topic' },
      });
      socket.close();
    });
  }

  test('refuses a socket without a valid key', async () => {
    // A properly formed anon token signed with another secret, so only its signature can give it
    // away.
    const foreign = await new JwtKeys('a-different-secret-of-32-characters!!').sign('anon');
    for (const key of ['', 'garbage', foreign]) {
      await assert.rejects(PhoenixSocket.open(backend, '2.0.0', key), /HTTP 401/);
    }
  });

  test('refuses joins it cannot serve, and survives malformed frames', async () => {
    const socket = await PhoenixSocket.open(backend, '2.0.0');
    // Three ways to fail decodeFrame with serializer 2.0.0: no JSON, an array without five
    // elements, and an object in place of an array. None gets an awaited reply; the heartbeat at
    // the end shows that the socket outlived them.
    socket.sendRaw('not json');
    socket.sendRaw('[1, 2]');
    socket.sendRaw(JSON.stringify({ topic: 'phoenix' }));
    // Each join is paired with the reason expected in its reply. The column n is an integer, so
    // "abc" fails as a value although the filter itself is well formed.
    const refusals: [unknown, RegExp][] = [
      [
        joinPayload([
          { event: '*', schema: 'public', table: 'messages', filter: 'content=like.*3' },
        ]),
        /one column=operator.value filter is supported/,
      ],
      [
        joinPayload([{ event: '*', schema: 'public', table: 'nope' }]),
        /Unable to subscribe to changes/,
      ],
      [
        joinPayload([{ event: '*', schema: 'public', table: 'legacies' }]),
        /Unable to subscribe to changes/,
      ],
      [
        joinPayload([{ event: '*', schema: 'public', table: 'messages', filter: 'mood=eq.1' }]),
        /column messages.mood does not exist/,
      ],
      [
        joinPayload([{ event: '*', schema: 'public', table: 'notes', filter: 'n=eq.abc' }]),
        /Invalid filter value for n/,
      ],
      [joinPayload([], 'garbage'), /InvalidJWTToken/],
      // No row rule of this fixture lets anyone read realtime.messages.
      [
        { config: { private: true } },
        /Unauthorized: You do not have permissions to read from this Channel topic: refused-\d+/,
      ],
    ];
    // Each case joins a topic of its own, so no refusal can come from an earlier case.
    for (const [index, [payload, reason]] of refusals.entries()) {
      const reply = await socket.request(
        `realtime:refused-${index}`,
        'phx_join',
        payload,
        String(index),
      );
      assert.equal((reply.payload as { status: string }).status, 'error');
      assert.match(JSON.stringify(reply.payload), reason);
    }
    // The payload is acceptable here; the join fails on a topic without the "realtime:" prefix.
    const notRealtime = await socket.request('elsewhere', 'phx_join', joinPayload([]));
    assert.deepEqual(notRealtime.payload, {
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    const heartbeat = await socket.request('phoenix', 'heartbeat', {});
    assert.deepEqual(heartbeat.payload, { status: 'ok', response: {} });
    socket.close();
  });

  test('bounds the topics and the channels of one socket', async () => {
    const socket = await PhoenixSocket.open(backend, '2.0.0');
    // Gives the whole reply payload, so that refusals can be compared along with their reason.
    const status = async (topic: string, joinRef: string) =>
      (await socket.request(topic, 'phx_join', joinPayload([]), joinRef)).payload;
    // The prefix has 9 characters, and 9 + 247 is exactly the 256 allowed; one more "t" is
    // refused.
    const longest = `realtime:${'t'.repeat(247)}`;
    assert.equal(((await status(longest, 'long')) as { status: string }).status, 'ok');
    assert.deepEqual(await status(`${longest}t`, 'too-long'), {
      status: 'error',
      response: { reason: 'TopicNameTooLong: a topic has at most 256 characters' },
    });
    // These 99 joins and the longest topic make 100 channels, the default limit, which the
    // backend's settings above leave alone. The refused topic takes no place.
    for (let i = 1; i < 100; i++) await status(`realtime:c-${i}`, String(i));
    const tooMany = {
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    };
    assert.deepEqual(await status('realtime:c-100', '100'), tooMany);
    // Joining a topic the socket already has succeeds even at the limit, since it adds no channel.
    assert.equal(((await status('realtime:c-5', 'again')) as { status: string }).status, 'ok');
    // Leaving frees a place, so the topic refused a moment ago can now be joined.
    await socket.request('realtime:c-1', 'phx_leave', {}, '1');
    assert.equal(((await status('realtime:c-100', '101')) as { status: string }).status, 'ok');
    socket.close();
  });

  // Without the bound the stalled socket is never closed: the time limit ends the test.
  test(
    'drops a socket that stops reading once its pending output passes the bound',
    { timeout: 60_000 },
    async () => {
      const channels = 40;
      const content = 'x'.repeat(900_000);
      // 40 copies of 900,000 characters are 36,000,000. Should the bound be raised so far that
      // this no longer exceeds it twice over, the test fails here instead of proving nothing.
      assert.ok(channels * content.length > 2 * MAX_PENDING_OUTPUT_BYTES);
      const stalled = await PhoenixSocket.open(backend, '2.0.0');
      const bindings = [{ event: 'INSERT', schema: 'public', table: 'messages' }];
      // Every channel gets its own copy of a change, so a single insert produces 40 large frames
      // for this one socket.
      for (let i = 0; i < channels; i++) {
        await stalled.request(
          `realtime:stalled-${i}`,
          'phx_join',
          joinPayload(bindings),
          String(i),
        );
      }
      const watcher = await PhoenixSocket.open(backend, '2.0.0');
      await watcher.request('realtime:watcher', 'phx_join', joinPayload(bindings), 'w');

      // Only now, because the joins above had to read their replies.
      stalled.pause();
      await admin.from('messages').insert({ ...line('huge'), content });
      // The watcher joined last, so once it has the row the stalled socket was sent its copies.
      await watcher.change('realtime:watcher', 'huge');
      // Reading again lets the client take in what had already been sent and then see the close.
      stalled.resume();
      await stalled.closed;
      // Some copies may have left before the bound was passed, so the check is that not all
      // arrived, not that none did.
      const delivered = stalled.messages.filter((m) => m.event === 'postgres_changes').length;
      assert.ok(
        delivered < channels,
        `${delivered} of ${channels} copies reached the stalled socket`,
      );

      // Dropping the stalled socket must not disturb the others.
      const heartbeat = await watcher.request('phoenix', 'heartbeat', {});
      assert.deepEqual(heartbeat.payload, { status: 'ok', response: {} });
      watcher.close();
    },
  );

  test('delivers only rows the joining role may select, matching typed filters', async () => {
    const anonSocket = await PhoenixSocket.open(backend, '2.0.0');
    const serviceSocket = await PhoenixSocket.open(backend, '2.0.0', backend.serviceRoleKey);
    const notes = [{ event: 'INSERT', schema: 'public', table: 'notes' }];
    // The filter value is compared as an integer: "05" matches 5, which a comparison of texts
    // would miss.
    const fives = [{ event: 'INSERT', schema: 'public', table: 'notes', filter: 'n=eq.05' }];
    for (const socket of [anonSocket, serviceSocket]) {
      assert.equal(
        (
          (await socket.request('realtime:notes', 'phx_join', joinPayload(notes), '1')).payload as {
            status: string;
          }
        ).status,
        'ok',
      );
    }
    await anonSocket.request('realtime:fives', 'phx_join', joinPayload(fives), '2');

    // This row also has n = 5, so on the filtered topic only the row policy keeps it from anon.
    await admin.from('notes').insert({ id: 'secret', visibility: 'private', n: 5 });
    await admin.from('notes').insert({ id: 'open', visibility: 'public', n: 4 });
    await admin.from('notes').insert({ id: 'open-five', visibility: 'public', n: 5 });

    // Shows that the private row was published at all; otherwise its absence on the anon socket
    // would prove nothing.
    await serviceSocket.change('realtime:notes', 'secret');
    // The last row inserted is awaited on both topics, so the earlier ones have had their turn
    // before the record is read.
    await anonSocket.change('realtime:notes', 'open-five');
    await anonSocket.change('realtime:fives', 'open-five');
    const deliveredToAnon = anonSocket.messages
      .filter((m) => m.event === 'postgres_changes')
      .map(
        (m) => `${m.topic} ${(m.payload as { data: { record: { id: string } } }).data.record.id}`,
      );
    // An exact list: it would fail on a missing row, a duplicate or the private one.
    assert.deepEqual(deliveredToAnon.sort(), [
      'realtime:fives open-five',
      'realtime:notes open',
      'realtime:notes open-five',
    ]);
    anonSocket.close();
    serviceSocket.close();
  });

  test('supabase-js subscribes and receives changes', async () => {
    const anon = clientFor(backend.url, backend.anonKey);
    const received = new Promise<unknown>((resolve, reject) => {
      anon
        .channel('js-client')
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: 'room_id=eq.zh_global_zerim_v1',
          },
          (payload) => resolve(payload.new),
        )
        .subscribe((status, error) => {
          // The row is inserted only after the subscription is confirmed, since a change made
          // earlier could be missed. A failed insert or subscription rejects the promise, so the
          // test does not wait for a row that will not come.
          if (status === 'SUBSCRIBED') {
            // A query runs only once it is awaited or then-ed.
            void admin
              .from('messages')
              .insert(line('js', 'zh_global_zerim_v1'))
              .then(
                ({ error: insertError }) => insertError && reject(new Error(insertError.message)),
              );
          } else if (error) reject(error);
        });
    });
    assert.deepEqual(await received, {
      ...line('js', 'zh_global_zerim_v1'),
      created_at: '2025-03-14T09:26:53.589+00:00',
    });
    // Gives up the client's channel before the backend is stopped.
    await anon.removeAllChannels();
  });
});
