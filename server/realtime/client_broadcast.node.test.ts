/*
 * Tries the broadcasts that clients send themselves, over the socket and over REST, against a
 * backend whose migration sets up topics with different row rules. It also covers which private
 * joins are admitted and which inserted rows reach filtered change listeners. Tests get a
 * signed-in client from session() and a joined channel from joined(), then wait on a Listener
 * until the expected message has come. Where nothing should arrive, a permitted message is sent
 * afterwards and the whole list is compared once it is there. All tests share one backend, so most
 * use topics of their own to keep out of each other's way.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';

import { startBackend } from '../backend';
import type { Backend } from '../backend';
import WebSocket from 'ws';

import { clientFor, realtimeSession } from '../test_support';

// Topics with every kind of rule: open to read and send, read only, presence only, one's own.
const SCHEMA = `
do $$ begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
create table public.readings (id integer primary key, n integer, label text, at timestamptz);
alter table public.readings enable row level security;
create policy "read" on public.readings for select using (true);
alter publication supabase_realtime add table public.readings;

create policy "read talk" on realtime.messages for select to authenticated
  using ((select realtime.topic()) like 'talk:open%' or (select realtime.topic()) = 'talk:quiet');
create policy "send on open talk" on realtime.messages for insert to authenticated
  with check ((select realtime.topic()) like 'talk:open%');
create policy "presence only" on realtime.messages for select to authenticated
  using ((select realtime.topic()) = 'talk:presence' and extension = 'presence');
create policy "one's own topic" on realtime.messages for select to authenticated
  using ((select realtime.topic()) = 'user:' || current_setting('request.jwt.claim.sub', true));
`;

interface Heard {
  event: string;
  payload: Record<string, unknown>;
}

/** A joined channel and what it heard, waited on by state, never by time. */
class Listener {
  readonly heard: Heard[] = [];
  readonly statuses: { status: string; error?: Error }[] = [];
  /**
   * Resolvers of sleeping until() calls, all woken by the next recorded message or status.
   */
  private waiters: (() => void)[] = [];

  /**
   * Listens to every event name, so an unexpected message shows up in heard and fails the list
   * comparisons.
   */
  constructor(readonly channel: RealtimeChannel) {
    channel.on('broadcast', { event: '*' }, (message) =>
      this.record(this.heard, message as unknown as Heard),
    );
  }

  subscribe(): this {
    this.channel.subscribe((status, error) => this.record(this.statuses, { status, error }));
    return this;
  }

  /**
   * The look and the push into waiters happen without an await between them, so no message is
   * missed. It waits without limit, and any value but undefined ends the wait.
   */
  async until<T>(find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  firstStatus() {
    return this.until(() => this.statuses[0]);
  }

  heardEvent(event: string): Promise<Heard> {
    return this.until(() => this.heard.find((message) => message.event === event));
  }

  private record<T>(list: T[], item: T): void {
    list.push(item);
    // Taking the whole list out first means each resolver runs once; a caller whose condition
    // still fails adds a new one.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

describe('client broadcasts, the REST broadcast endpoint and change filters', () => {
  let backend: Backend;
  let migrationsDir: string;
  const clients: SupabaseClient[] = [];

  // Every client made here is remembered, so that after() can close its channels.
  async function session(vsn?: string): Promise<SupabaseClient> {
    const client = await realtimeSession(backend, vsn);
    clients.push(client);
    return client;
  }

  async function joined(
    client: SupabaseClient,
    topic: string,
    config: Record<string, unknown> = {},
  ): Promise<Listener> {
    // Private by default; config is spread last, so a test can add broadcast options or override
    // the default.
    const listener = new Listener(client.channel(topic, { config: { private: true, ...config } }));
    assert.equal((await listener.subscribe().firstStatus()).status, 'SUBSCRIBED', topic);
    return listener;
  }

  before(async () => {
    migrationsDir = await mkdtemp(join(tmpdir(), 'zerim-talk-'));
    // The rules arrive as an ordinary migration, so the file must be in the folder before
    // startBackend reads it.
    await writeFile(join(migrationsDir, '20250101000000_talk.sql'), SCHEMA);
    // The change filters are tried on public channels, which a backend opens only when told.
    backend = await startBackend({ migrationsDir, allowPublicChannels: true });
  });
  // Channels first, then the server, then the folder it was started from.
  after(async () => {
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await backend.stop();
    await rm(migrationsDir, { recursive: true, force: true });
  });

  for (const vsn of ['1.0.0', '2.0.0']) {
    test(`a broadcast the insert rule allows reaches the others, and itself with self (serializer ${vsn})`, async () => {
      const topic = `talk:open-${vsn}`;
      // With ack, send() resolves on the server's answer, so 'ok' and 'error' reflect the insert
      // rule and not merely that the frame left.
      const sender = await joined(await session(vsn), topic, { broadcast: { ack: true } });
      // With self, the sender also gets its own broadcasts back; the other two channels leave it
      // off.
      const echoing = await joined(await session(vsn), topic, { broadcast: { self: true } });
      const hearer = await joined(await session(vsn), topic);
      const sent = await sender.channel.send({
        type: 'broadcast',
        event: 'wave',
        payload: { n: 1 },
      });
      assert.equal(sent, 'ok');
      assert.deepEqual((await hearer.heardEvent('wave')).payload, { n: 1 });
      assert.deepEqual((await echoing.heardEvent('wave')).payload, { n: 1 });
      await echoing.channel.send({ type: 'broadcast', event: 'echo', payload: { n: 2 } });
      await echoing.heardEvent('echo');
      await hearer.heardEvent('echo');
      // The sender hears the other session's echo, but its own wave is missing because it joined
      // without self.
      assert.deepEqual(
        sender.heard.map((message) => message.event),
        ['echo'],
        'not its own wave',
      );
    });
  }

  test('a binary frame whose JSON payload is not JSON is dropped, and the socket serves on', async () => {
    // Serializer 1.0.0 frames are JSON text, where a spliced payload could add fields.
    const hearer = await joined(await session('1.0.0'), 'talk:open-forged');
    const client = await session();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const socketUrl = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${token}&vsn=2.0.0`;
    // A bare socket, because supabase-js serialises payloads itself and could not send a malformed
    // one.
    const socket = new WebSocket(socketUrl);
    const replies: unknown[][] = [];
    // Resolves with the reply whose second element is the given ref. It looks through the replies
    // already there first, as the answer may have come before the call. The collecting listener
    // below is registered earlier than the one added here, so each new reply is in the list when
    // this one looks.
    const replied = (ref: string) =>
      new Promise<unknown[]>((resolve) => {
        const look = () => replies.find((reply) => reply[1] === ref);
        const found = look();
        if (found) resolve(found);
        else socket.on('message', () => look() && resolve(look()!));
      });
    socket.on('message', (data, isBinary) => {
      // Only text frames are parsed as JSON; binary ones are broadcasts and carry no reply.
      if (!isBinary) replies.push(JSON.parse(data.toString()) as unknown[]);
    });
    await once(socket, 'open');
    const topicName = 'realtime:talk:open-forged';
    // A 2.0.0 text frame is an array of join ref, ref, topic, event and payload, which is why the
    // status is read from index 4 of a reply.
    socket.send(JSON.stringify(['1', '1', topicName, 'phx_join', { config: { private: true } }]));
    assert.equal(((await replied('1'))[4] as { status: string }).status, 'ok');
    // Buffers, because the header needs sizes in bytes. This topic has 25 and "forged" has 6, so
    // the first push starts with 3, 1, 1, 25, 6, 0, 1.
    const topic = Buffer.from(topicName);
    const event = Buffer.from('forged');
    // Kind 3 (user broadcast push): join ref, ref, topic, event and metadata sizes, JSON encoding.
    const push = (ref: string, name: Buffer, payload: string) =>
      Buffer.concat([
        Buffer.from([3, 1, ref.length, topic.length, name.length, 0, 1]),
        Buffer.from('1'),
        Buffer.from(ref),
        topic,
        name,
        Buffer.from(payload),
      ]);
    // Placed unparsed into a JSON text frame, this payload would close its own object and add a
    // second event field after it.
    socket.send(push('2', event, '{}, "event": "injected"'));
    // Sent second on the same socket: its reply shows the connection survived, and its arrival at
    // the hearer marks the point by which the bad one would have come.
    socket.send(push('3', Buffer.from('fine'), '{"n": 1}'));
    assert.equal(((await replied('3'))[4] as { status: string }).status, 'ok');
    await hearer.heardEvent('fine');
    assert.deepEqual(
      hearer.heard.map((message) => message.event),
      ['fine'],
    );
    socket.close();
  });

  test('a broadcast the insert rule refuses is answered with an error and reaches nobody', async () => {
    // The policies let signed-in users read talk:quiet, but no insert policy covers it, so the
    // join succeeds and only the send fails.
    const sender = await joined(await session(), 'talk:quiet', { broadcast: { ack: true } });
    const hearer = await joined(await session(), 'talk:quiet');
    const refused = await sender.channel.send({ type: 'broadcast', event: 'shout', payload: {} });
    assert.equal(refused, 'error');
    // The service role is not held by the row rules, so its message gets through. Being sent after
    // the refused one, it also shows that 'shout' was not delivered.
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const viaRest = await admin
      .channel('talk:quiet', { config: { private: true } })
      .httpSend('after', { n: 3 });
    assert.deepEqual(viaRest, { success: true });
    await hearer.heardEvent('after');
    assert.deepEqual(
      hearer.heard.map((message) => message.event),
      ['after'],
    );
  });

  test('the REST endpoints deliver what the rules allow and refuse the rest by status', async () => {
    const hearer = await joined(await session(), 'talk:open-rest');
    const client = await session();
    // send() on a channel that is not joined falls back to REST, and warns that it does.
    mock.method(console, 'warn', () => undefined);
    // Never subscribed, so everything sent through it takes the REST path.
    const unjoined = client.channel('talk:open-rest', { config: { private: true } });
    assert.equal(
      await unjoined.send({ type: 'broadcast', event: 'posted', payload: { n: 4 } }),
      'ok',
    );
    assert.deepEqual((await hearer.heardEvent('posted')).payload, { n: 4 });
    assert.deepEqual(await unjoined.httpSend('sent', { n: 5 }), { success: true });
    assert.deepEqual((await hearer.heardEvent('sent')).payload, { n: 5 });
    const quiet = client.channel('talk:quiet', { config: { private: true } });
    // The same refusal shows up in two ways: send() resolves to 'error', while httpSend() rejects
    // with the server's message.
    assert.equal(await quiet.send({ type: 'broadcast', event: 'no', payload: {} }), 'error');
    await assert.rejects(
      quiet.httpSend('no', {}),
      /You do not have permissions to write to this Channel topic: talk:quiet/,
    );
    // The body is a valid batch for an open topic, so the missing key alone accounts for the 401.
    const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'talk:open-rest', event: 'x', payload: {} }] }),
    });
    assert.equal(response.status, 401, 'no key, no broadcast');
  });

  test('a private join is admitted when broadcast or presence may be read, as its own claims say', async () => {
    const client = await session();
    // The policy for this topic holds only for the presence extension, so the join shows that
    // readable broadcasts are not required.
    await joined(client, 'talk:presence');
    const { data } = await client.auth.getUser();
    // This policy compares the topic with the sub claim, so it passes only if the rule is
    // evaluated with the joining user's own claims.
    await joined(client, `user:${data.user!.id}`);
    // One topic no policy mentions, and one that belongs to a different user id.
    for (const topic of ['talk:none', 'user:someone-else']) {
      const listener = new Listener(client.channel(topic, { config: { private: true } }));
      assert.equal((await listener.subscribe().firstStatus()).status, 'CHANNEL_ERROR', topic);
    }
  });

  test('postgres_changes filters select the changes hosted Realtime selects', async () => {
    const client = await session();
    // Each filter with the ids it should select from the rows below, where n is 1, 2, 7 and 9. For
    // n=gt.5 that is 7 and 9, so ids 3 and 4. n=lt.10 expects all four, which holds for numbers
    // but not for text, where "9" sorts after "10". Row 3 lies one second before the limit of the
    // date filter, and row 1 a year after it.
    const filters: [string, number[]][] = [
      ['n=gt.5', [3, 4]],
      ['n=gte.9', [4]],
      ['n=lt.10', [1, 2, 3, 4]],
      ['n=lte.9', [1, 2, 3, 4]],
      ['n=in.(2,9)', [2, 4]],
      ['label=neq.skip', [2, 4]],
      ['at=lt.2025-01-01T00:00:00Z', [2, 3, 4]],
    ];
    const received = new Map<string, number[]>(filters.map(([filter]) => [filter, []]));
    const lastSeen: Promise<void>[] = [];
    for (const [filter] of filters) {
      const channel = client.channel(`changes:${filter}`);
      // One promise per filter, resolved when row 4 reaches that channel.
      lastSeen.push(
        new Promise<void>((resolve) => {
          channel.on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'readings', filter },
            (change) => {
              const id = (change.new as { id: number }).id;
              received.get(filter)!.push(id);
              if (id === 4) resolve();
            },
          );
        }),
      );
      // Each channel must be joined before the first insert, or it would miss rows. A refused join
      // rejects here with its reason, where otherwise the test would wait for rows that never
      // come.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) =>
          status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
        ),
      );
    }
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    // Row 4 matches every filter and comes last, so by its arrival every match has come.
    for (const row of [
      { id: 1, n: 1, label: 'skip', at: '2026-01-01T00:00:00Z' },
      { id: 2, n: 2, label: 'keep', at: '2024-01-01T00:00:00Z' },
      { id: 3, n: 7, label: 'skip', at: '2024-12-31T23:59:59Z' },
      { id: 4, n: 9, label: 'keep', at: '2024-06-01T00:00:00Z' },
    ]) {
      // Inserted one at a time, so the changes are queued in id order and the received lists can
      // be compared without sorting.
      assert.equal((await admin.from('readings').insert(row)).error, null);
    }
    await Promise.all(lastSeen);
    for (const [filter, expected] of filters)
      assert.deepEqual(received.get(filter), expected, filter);
  });
});
