/*
 * Runs a real backend and checks, through supabase-js clients, that writes to the messages table
 * come out as broadcasts on the private channel of their room. The tests of the first group share
 * one backend and a list of clients, closed together at the end. A RoomListener joins a channel
 * and collects what arrives, and a test awaits a certain message or status before it asserts. To
 * show that something did not arrive, a test first awaits a later message and then looks at the
 * whole list. The last test needs no server and opens a database of its own to check the pruning
 * of old messages.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_MIGRATIONS_DIR, startBackend } from '../backend';
import type { Backend } from '../backend';
import { Database } from '../database';
import { clientFor, realtimeSession } from '../test_support';
import { pruneBroadcastMessages } from './broadcast_messages';

const ROOM = 'en_global_zerim_v1';
const TOPIC = `room:${ROOM}`;
/**
 * A refused join reports this text behind "Unauthorized: ", while the system message that ends a
 * joined channel carries it bare.
 */
const REFUSAL = (topic: string) =>
  `You do not have permissions to read from this Channel topic: ${topic}`;

interface Broadcast {
  type: string;
  event: string;
  payload: Record<string, unknown>;
}

interface Status {
  status: string;
  error?: Error;
}

/** One joined room channel with everything it received, waited on by state, never by time. */
class RoomListener {
  readonly broadcasts: Broadcast[] = [];
  readonly system: Record<string, unknown>[] = [];
  readonly statuses: Status[] = [];
  readonly channel: RealtimeChannel;
  /**
   * Resolvers of the until() calls now asleep; record() wakes them all, whichever list has grown.
   */
  private waiters: (() => void)[] = [];

  /**
   * Handlers are attached before subscribe(), so nothing that follows the join can arrive unheard.
   */
  constructor(client: SupabaseClient, topic = TOPIC, isPrivate = true) {
    const channel = client.channel(topic, { config: { private: isPrivate } });
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      channel.on('broadcast', { event }, (message) =>
        this.record(this.broadcasts, message as Broadcast),
      );
    }
    channel.on('system', {}, (message: Record<string, unknown>) =>
      this.record(this.system, message),
    );
    channel.subscribe((status, error) => this.record(this.statuses, { status, error }));
    this.channel = channel;
  }

  /**
   * Looks again after every recorded item. No await stands between the look and the push into
   * waiters, so an item cannot slip in unseen. Only undefined means "not yet"; null or false would
   * count as found. There is no timeout, so a condition that never comes true leaves the test
   * pending.
   */
  async until<T>(find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  firstStatus(): Promise<Status> {
    return this.until(() => this.statuses[0]);
  }

  /**
   * A delete has a null record, so the id is then read from old_record.
   */
  broadcastOf(operation: string, id: string): Promise<Broadcast> {
    return this.until(() =>
      this.broadcasts.find(
        ({ payload }) =>
          payload.operation === operation &&
          ((payload.record ?? payload.old_record) as { id: string }).id === id,
      ),
    );
  }

  private record<T>(list: T[], item: T): void {
    list.push(item);
    // splice(0) empties the list as it hands the resolvers over, so each is called once and a
    // caller still unsatisfied queues itself anew.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

function line(id: string, room = ROOM) {
  return {
    id,
    content: `line ${id}`,
    sender_id: 'writer',
    sender_name: 'Ember',
    battery_level: 4,
    room_id: room,
    type: 'user',
    created_at: '2025-03-14T09:26:53.589Z',
  };
}

/**
 * The row as it comes back: the same instant, but written with +00:00 where the insert had Z. The
 * comparison is on text, so the expected value needs the stored spelling.
 */
const STORED = (id: string, room = ROOM) => ({
  ...line(id, room),
  created_at: '2025-03-14T09:26:53.589+00:00',
});

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('room broadcasts on private channels', () => {
  let backend: Backend;
  let admin: SupabaseClient;
  const clients: SupabaseClient[] = [];

  const signedIn = async (vsn?: string) => {
    const client = await realtimeSession(backend, vsn);
    clients.push(client);
    return client;
  };

  before(async () => {
    backend = await startBackend({ allowPublicChannels: true });
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  // Clients leave their channels while the server still answers; stopping it first would leave
  // them with a lost connection to restore.
  after(async () => {
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await backend.stop();
  });

  for (const vsn of ['1.0.0', '2.0.0']) {
    test(`a signed-in session receives its room's changes (serializer ${vsn})`, async () => {
      const client = await signedIn(vsn);
      const room = new RoomListener(client);
      // Two bystanders on the same client: a public channel with a topic of its own and another
      // private room. Both must stay empty to the end.
      const publicRoom = new RoomListener(client, `${TOPIC}-public`, false);
      const otherRoom = new RoomListener(client, 'room:zh_global_zerim_v1');
      for (const listener of [room, publicRoom, otherRoom]) {
        // record() stores the error key even when there is no error, and strict deepEqual tells a
        // missing key from an undefined one, so it is spelled out here.
        assert.deepEqual(await listener.firstStatus(), { status: 'SUBSCRIBED', error: undefined });
      }
      // Read only after all three joins, since joining a private channel itself asks the row
      // rules.
      const checksAfterJoin = backend.rowRuleChecks();

      const id = `broadcast-${vsn}`;
      // Awaited one by one, so the update finds the row and the delete's old_record holds the
      // edited content.
      await admin.from('messages').insert(line(id));
      await admin.from('messages').update({ content: 'edited' }).eq('id', id);
      await admin.from('messages').delete().eq('id', id);
      const inserted = await room.broadcastOf('INSERT', id);
      const updated = await room.broadcastOf('UPDATE', id);
      const deleted = await room.broadcastOf('DELETE', id);

      assert.equal(inserted.type, 'broadcast');
      assert.equal(inserted.event, 'INSERT');
      assert.match(inserted.payload.id as string, UUID);
      // The id is random, so its form is checked above and a fixed word replaces it for the
      // comparison.
      assert.deepEqual(
        { ...inserted.payload, id: 'uuid' },
        {
          id: 'uuid',
          schema: 'public',
          table: 'messages',
          operation: 'INSERT',
          record: STORED(id),
          old_record: null,
        },
      );
      assert.equal(updated.event, 'UPDATE');
      assert.deepEqual(updated.payload.record, { ...STORED(id), content: 'edited' });
      assert.deepEqual(updated.payload.old_record, STORED(id));
      assert.equal(deleted.event, 'DELETE');
      assert.deepEqual(deleted.payload.record, null);
      assert.deepEqual(deleted.payload.old_record, { ...STORED(id), content: 'edited' });
      // Insert, update and delete each need an id of their own; a shared one would make the set
      // smaller than 3.
      assert.equal(new Set(room.broadcasts.map((b) => b.payload.id)).size, 3);

      assert.equal(backend.rowRuleChecks(), checksAfterJoin, 'no row rule is asked per change');
      assert.deepEqual(otherRoom.broadcasts, []);
      assert.deepEqual(publicRoom.broadcasts, []);
    });
  }

  test("a session's own line reaches the room stamped with its sender", async () => {
    const client = await signedIn();
    const room = new RoomListener(client);
    assert.equal((await room.firstStatus()).status, 'SUBSCRIBED');
    const { data } = await client.auth.getUser();
    const id = '30000000-0000-4000-8000-000000000001';
    // The row claims 'someone' as its sender; the broadcast must show the signed-in user's id
    // instead.
    const { error } = await client.from('messages').insert({ ...line(id), sender_id: 'someone' });
    assert.equal(error, null);
    const inserted = await room.broadcastOf('INSERT', id);
    assert.equal((inserted.payload.record as { sender_id: string }).sender_id, data.user!.id);
  });

  test("a session's own broadcast on its room is refused: only the database speaks there", async () => {
    const sender = await signedIn();
    const channel = sender.channel(TOPIC, { config: { private: true, broadcast: { ack: true } } });
    const room = new RoomListener(await signedIn());
    assert.equal((await room.firstStatus()).status, 'SUBSCRIBED');
    // The send must go over the joined channel: before the join is complete, supabase-js would
    // post it over REST.
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    const sent = await channel.send({
      type: 'broadcast',
      event: 'INSERT',
      payload: { forged: true },
    });
    assert.equal(sent, 'error');
    // This line is sent after the refused one, so once it arrives a delivered forgery would be in
    // the list too. A single entry without a forged field proves there was none.
    await admin.from('messages').insert(line('after-forgery'));
    await room.broadcastOf('INSERT', 'after-forgery');
    assert.deepEqual(
      room.broadcasts.map((broadcast) => broadcast.payload.forged),
      [undefined],
      'the forged line never reached the room',
    );
  });

  test('a client that is not signed in cannot join a room channel', async () => {
    const anon = clientFor(backend.url, backend.anonKey);
    clients.push(anon);
    const room = new RoomListener(anon);
    const { status, error } = await room.firstStatus();
    assert.equal(status, 'CHANNEL_ERROR');
    assert.equal(error?.message, `Unauthorized: ${REFUSAL(TOPIC)}`);
    // Leaving at once keeps the client from trying the refused join again while other tests run.
    await anon.removeAllChannels();
  });

  test('a session cannot join a topic the rules do not name', async () => {
    const client = await signedIn();
    // The second topic is an allowed room name with a suffix, so a rule that compared only the
    // beginning would let it in.
    for (const topic of ['room:fr_global_zerim_v1', 'room:en_global_zerim_v1:x', 'lobby']) {
      const { status, error } = await new RoomListener(client, topic).firstStatus();
      assert.equal(status, 'CHANNEL_ERROR', topic);
      assert.equal(error?.message, `Unauthorized: ${REFUSAL(topic)}`);
    }
    await client.removeAllChannels();
  });

  test('a changed token is checked again: a session token keeps the channel, the anon key ends it', async () => {
    const client = await signedIn();
    const other = await signedIn();
    const room = new RoomListener(client);
    assert.equal((await room.firstStatus()).status, 'SUBSCRIBED');
    const checks = backend.rowRuleChecks();

    const { data } = await other.auth.getSession();
    await client.realtime.setAuth(data.session!.access_token);
    await admin.from('messages').insert(line('after-refresh'));
    await room.broadcastOf('INSERT', 'after-refresh');
    // One check for the new token and none for the insert that followed it.
    assert.equal(backend.rowRuleChecks(), checks + 1);

    await client.realtime.setAuth(backend.anonKey);
    await room.until(() => room.statuses.find(({ status }) => status === 'CLOSED'));
    // Exactly one system message: the session token accepted earlier caused none.
    assert.deepEqual(room.system, [
      { extension: 'system', status: 'error', message: REFUSAL(TOPIC), channel: TOPIC },
    ]);
    assert.equal(room.channel.state, 'closed');
  });
});

test('broadcast messages older than three days are removed', async () => {
  const database = await Database.open({ migrationsDir: DEFAULT_MIGRATIONS_DIR });
  try {
    // The two rows lie on either side of the limit, one a minute past three days and the other an
    // hour short of it.
    await database.pg.exec(`
      insert into realtime.messages (topic, extension, event, inserted_at) values
        ('room:a', 'broadcast', 'old', now() - interval '3 days 1 minute'),
        ('room:a', 'broadcast', 'recent', now() - interval '2 days 23 hours');
    `);
    assert.equal(await pruneBroadcastMessages(database.pg), 1);
    const { rows } = await database.pg.query<{ event: string }>(
      'select event from realtime.messages',
    );
    assert.deepEqual(rows, [{ event: 'recent' }]);
  } finally {
    await database.close();
  }
});
