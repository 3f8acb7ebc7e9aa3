/*
 * Runs the gateway against a local backend started in the same process, with real HTTP requests
 * and realtime channels, and checks what it answers, logs and delivers. Tests obtain a connected
 * gateway through the helpers, record its feed as a numbered list of events, and change rows with
 * a service-role client or a second gateway. The first group shares one backend, so rows written
 * by one test remain for the next; tests that need an empty room, a restart or a missing table
 * start their own. Some tests replace the global fetch to count, fail or fake requests and must
 * put it back before the next one runs. The last group covers a gateway with bad settings, with an
 * address where sign-in fails, and with no client at all.
 */
import { PGlite } from '@electric-sql/pglite';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startBackend } from '../../server/backend';
import type { Backend } from '../../server/backend';
import { JwtKeys } from '../../server/jwt';
import {
  clientFor,
  countRequests,
  countRestReads,
  installWebSocket,
  StreamRecorder,
  withTempDir,
} from '../../server/test_support';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { captureLog } from '../core/log';
import type { ChatMessage } from '../models/chat_message';
import { UserIdentity } from '../models/user_identity';
import type { LineDraft } from './backend_gateway';
import type { Problem } from './backend_problems';
import { sendFailureLine } from './chat_rules';
import { FEED_WINDOW } from './feed_window';
import { SupabaseService } from './supabase_service';
import type { BackendSettings, SupabaseServiceOptions } from './supabase_service';

// Runs while the module loads, ahead of the tests, so that the realtime part of a client made
// later finds a WebSocket to open.
installWebSocket();

const ROOM = 'en_global_zerim_v1';
const OTHER_ROOM = 'zh_global_zerim_v1';
/**
 * This id belongs to no signed-in session, so it serves where the author makes no difference to
 * the result.
 */
const ME = new UserIdentity('user-me', 'Ember');
/**
 * A fixed id lets the window test find the sent line in a delivery and later delete that same row.
 */
const SENT_ID = '5f0c8a44-61c1-4b7e-9a0e-3c2f1d9b7a10';

// The clients the gateways made, which the gateways themselves never hand out.
const clients = new Map<SupabaseService, SupabaseClient[]>();

/**
 * Builds a gateway whose client the tests can reach. The caller's options are spread first, so the
 * settings and the recording factory below cannot be overridden by them; the Omit type says the
 * same at compile time.
 */
function gatewayFor(
  settings: BackendSettings,
  options: Omit<SupabaseServiceOptions, 'readSettings' | 'createClient'> = {},
): SupabaseService {
  // The map receives this array while it is still empty. The factory runs later, inside
  // initialize, and pushes into the same array, so its length also tells how many clients the
  // gateway made.
  const made: SupabaseClient[] = [];
  const gateway = new SupabaseService({
    ...options,
    readSettings: () => settings,
    createClient: (url, key, clientOptions) => {
      const client = createClient(url, key, clientOptions);
      made.push(client);
      return client;
    },
  });
  clients.set(gateway, made);
  return gateway;
}

/**
 * Works after initialize has made a client; before that the array is empty and the assertion fails
 * here, not at some later use of undefined.
 */
function clientOf(gateway: SupabaseService): SupabaseClient {
  const client = clients.get(gateway)?.[0];
  assert.ok(client, 'the gateway made a client');
  return client;
}

/**
 * Being online means that a client exists, not that the sign-in worked. A gateway with a foreign
 * key or a failed sign-up therefore passes this assertion too, and those tests go on to check
 * sessionUserId themselves.
 */
async function connectedGateway(backend: Backend, key = backend.anonKey): Promise<SupabaseService> {
  const gateway = gatewayFor({ supabaseUrl: backend.url, supabaseAnonKey: key });
  await gateway.initialize();
  assert.ok(gateway.isOnline, 'the gateway is online');
  return gateway;
}

/**
 * Does nothing for a gateway that made no client. For the others it leaves the realtime channels,
 * whose open socket could otherwise keep the test process alive.
 */
async function closeGateway(gateway: SupabaseService): Promise<void> {
  await clients.get(gateway)?.[0]?.removeAllChannels();
}

/**
 * The battery level is 3 here and 4 in the rows written directly, so a delivered line shows which
 * of the two ways it came.
 */
function draft(content: string, sender: UserIdentity, id: string, roomId = ROOM): LineDraft {
  return { id, roomId, content, senderId: sender.id, senderName: sender.nickname, batteryLevel: 3 };
}

/** The problem a feed reported, from its event at or after `from`. */
async function nextProblem(feed: StreamRecorder<ChatMessage[]>, from?: number): Promise<Problem> {
  // A stream error has no static type; the cast relies on the feed reporting Problem values and
  // checks nothing at run time.
  return (await feed.nextError(from)) as Problem;
}

/**
 * A message in the table's column names, for inserts that bypass the gateway. The order of the
 * keys matters: the restart test passes the values by position to a prepared insert, so a moved or
 * added key must be matched there.
 */
function row(id: string, createdAt: Date, room = ROOM, senderId = 'someone') {
  return {
    id,
    content: `line ${id}`,
    sender_id: senderId,
    sender_name: 'Traveler',
    battery_level: 4,
    room_id: room,
    type: 'user',
    created_at: createdAt.toISOString(),
  };
}

/** Waits, one turn of the event loop at a time, until the state holds. */
async function until(holds: () => boolean): Promise<void> {
  // setImmediate lets sockets and timers make progress between checks, which a loop over resolved
  // promises would not. There is no deadline, so a state that never comes leaves the test waiting.
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}

const ids = (messages: ChatMessage[]) => messages.map((message) => message.id);

describe('against the local backend', () => {
  let backend: Backend;

  before(async () => {
    // The tests of this group sign in many anonymous sessions within moments, so the hourly
    // allowance is raised far above what they use together.
    backend = await startBackend({ anonymousSignUpsPerHour: 1000 });
  });
  after(() => backend.stop());

  // The probe looks at the error of its read and not at the rows, so zero rows count as success.
  // This runs first in the group, while no other test has written a message yet.
  test('the probe finds no problem with an empty readable table', async () => {
    const gateway = await connectedGateway(backend);
    assert.equal(await gateway.probe(), null);
  });

  test('the probe and the feed tell a key signed with another secret as unauthorized', async () => {
    // The token is well formed and claims the anon role, but its signature does not match the
    // backend's secret. The client is still made, because the gateway checks just that a key is
    // present; the refusal comes with the first request.
    const foreignKey = await new JwtKeys('another-secret-of-at-least-32-characters').sign('anon');
    const log = captureLog();
    const gateway = await connectedGateway(backend, foreignKey);
    log.restore();
    assert.equal(gateway.sessionUserId, null);
    // The first log entry reports the client as initialized, so the failed sign-in is the second
    // one, at index 1.
    assert.match(
      log.lines[1],
      /^Supabase initialization failed: Anonymous sign-in failed: .*API key/,
    );
    const failure = await gateway.probe();
    assert.match(failure?.text ?? '', /401/);
    assert.equal(failure?.kind, 'unauthorized');

    const feed = new StreamRecorder(gateway.roomFeed(ROOM));
    const feedFailure = await nextProblem(feed, 0);
    assert.match(feedFailure.text, /401/);
    assert.equal(feedFailure.kind, 'unauthorized');
    feed.cancel();
    await closeGateway(gateway);
  });

  // Follows one feed through an insert, a foreign row, an update and a delete. Each nextData index
  // is the position of an expected event, so an extra delivery or error in between would shift the
  // later ones and fail the test.
  test('the feed keeps the 50 newest rows of its room, without a request per change', async () => {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const gateway = await connectedGateway(backend);
    const me = new UserIdentity(gateway.sessionUserId ?? '', 'Ember');
    // The rows begin an hour ago and lie one second apart, so even the last, at 79 seconds past
    // the start, is older than the line sent during the test. The order of the window then depends
    // on created_at alone.
    const start = Date.now() - 3_600_000;
    const rows = Array.from({ length: 80 }, (_, i) => row(`r${i}`, new Date(start + i * 1000)));
    rows[79].sender_id = me.id;
    assert.equal((await admin.from('messages').insert(rows)).error, null);

    const reads = countRestReads();
    const feed = new StreamRecorder(gateway.roomFeed(ROOM));
    try {
      const first = await feed.nextData(0);
      assert.equal(first.length, FEED_WINDOW);
      // Of r0 to r79 the newest 50 are r30 to r79. slice(30) picks them in ascending order and
      // reverse puts r79 first, as the feed delivers them.
      assert.deepEqual(
        ids(first),
        rows
          .slice(30)
          .reverse()
          .map((r) => r.id),
      );
      // The room marks its user's lines; the feed gives every row as written.
      assert.equal(first[0].senderId, me.id);
      assert.notEqual(first[1].senderId, me.id);
      assert.equal(first[0].isMe, false);
      // Taken after the first delivery, so the reads that opened the window are not counted
      // against the changes that follow.
      const readsAfterFirstDelivery = reads.count;

      assert.equal(await gateway.send(draft('hello void', me, SENT_ID)), null);
      const second = await feed.nextData(1);
      assert.equal(second.length, FEED_WINDOW);
      assert.deepEqual(ids(second).slice(0, 2), [SENT_ID, 'r79']);
      // The sent line takes the first place and r79 down to r31 fill the other 49, so r30 has
      // dropped out.
      assert.equal(second[FEED_WINDOW - 1].id, 'r31');
      assert.deepEqual(
        [second[0].content, second[0].senderName, second[0].batteryLevel, second[0].senderId],
        ['hello void', 'Ember', 3, me.id],
      );

      // A row of another room must not produce a delivery before the next row of this room.
      await admin.from('messages').insert(row('elsewhere', new Date(), OTHER_ROOM));
      // Dated a second ahead so that it sorts before the line just sent, whose time is about now.
      await admin.from('messages').insert(row('r80', new Date(Date.now() + 1000)));
      const third = await feed.nextData(2);
      assert.equal(third[0].id, 'r80');
      assert.equal(feed.dataEvents.length, 3);

      await admin.from('messages').update({ content: 'edited' }).eq('id', 'r79');
      const fourth = await feed.nextData(3);
      assert.equal(fourth.find((message) => message.id === 'r79')?.content, 'edited');

      // Checked before the delete, so it speaks for the inserts and the update and says nothing of
      // what refilling the window costs.
      assert.equal(reads.count, readsAfterFirstDelivery, 'no HTTP request per change');

      await admin.from('messages').delete().eq('id', SENT_ID);
      const afterDelete = await feed.nextData(4);
      assert.equal(afterDelete.length, FEED_WINDOW, 'the row after the window moves in');
      assert.deepEqual(ids(afterDelete).slice(0, 2), ['r80', 'r79']);
      // Before the delete the window held r80, the sent line and r79 down to r32. With the sent
      // line gone, r80 and r79 to r32 make 49 rows, and r31 returns as the fiftieth.
      assert.equal(afterDelete[FEED_WINDOW - 1].id, 'r31');
      assert.equal(feed.events.filter((event) => 'error' in event).length, 0);
    } finally {
      reads.restore();
      feed.cancel();
      await closeGateway(gateway);
    }
  });

  test('initialize signs in anonymously, and a later start restores the kept session', async () => {
    const kept = new Map<string, string>();
    // An in-memory store handed to both gateways stands for a device that keeps its session
    // between starts. void discards what the Map methods return, so the promises resolve to
    // undefined.
    const storage = {
      getItem: async (key: string) => kept.get(key) ?? null,
      setItem: async (key: string, value: string) => void kept.set(key, value),
      removeItem: async (key: string) => void kept.delete(key),
    };
    const settings = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
    // Made directly and not through gatewayFor, so the default client factory with its dynamic
    // import is used here as well.
    const first = new SupabaseService({ readSettings: () => settings, sessionStorage: storage });
    await first.initialize();
    assert.match(first.sessionUserId ?? '', /^[0-9a-f-]{36}$/);
    await closeGateway(first);

    // Counting starts after the first gateway has signed up, so zero means that the second found
    // the stored session and asked for no new one.
    const signUps = countRequests('/auth/v1/signup');
    try {
      const second = new SupabaseService({ readSettings: () => settings, sessionStorage: storage });
      await second.initialize();
      assert.equal(second.sessionUserId, first.sessionUserId);
      assert.equal(signUps.count, 0);
    } finally {
      signUps.restore();
    }
  });

  test('a failed sign-in is logged, the key alone still reads, and the next call signs in', async () => {
    const original = globalThis.fetch;
    let failNext = true;
    // Fails the first sign-up request and passes everything else on, including the second sign-up.
    // That leaves the client made but without a session, which is the state the test needs.
    globalThis.fetch = (input, init) => {
      if (failNext && String(input instanceof Request ? input.url : input).includes('/signup')) {
        failNext = false;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return original(input, init);
    };
    const log = captureLog();
    try {
      const gateway = await connectedGateway(backend);
      assert.equal(gateway.sessionUserId, null);
      assert.deepEqual(log.lines.slice(0, 2), [
        'Supabase initialized successfully.',
        'Supabase initialization failed: Anonymous sign-in failed: AuthRetryableFetchError: fetch failed',
      ]);
      assert.equal(await gateway.probe(), null);
      // The failed attempt left no user id and cleared the shared promise, so this call starts a
      // new sign-in instead of returning the old result.
      await gateway.ensureSession();
      assert.match(gateway.sessionUserId ?? '', /^[0-9a-f-]{36}$/);
    } finally {
      log.restore();
      globalThis.fetch = original;
    }
  });

  test('a row carries its session as sender and the server time, whatever the app sent', async () => {
    const gateway = await connectedGateway(backend);
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const id = randomUUID();
    const before = Date.now();
    await gateway.send(draft('who am I', new UserIdentity('someone-else', 'Ember'), id));
    const { data } = await admin.from('messages').select('sender_id, created_at').eq('id', id);
    // The draft names someone-else as its author, so equality with the session id shows that the
    // sender was replaced on the way into the table.
    assert.equal(data?.[0].sender_id, gateway.sessionUserId);
    assert.ok(Math.abs(Date.parse(data?.[0].created_at) - before) < 60_000);
  });

  test('the end of a stay reaches the room as a Firekeeper line and its words the wall', async () => {
    // A backend of its own: the passing must be the newest line of the room.
    const backend = await startBackend({});
    const room = ROOM;
    const traveller = await connectedGateway(backend);
    const watcher = await connectedGateway(backend);
    const identity = new UserIdentity(traveller.sessionUserId ?? '', 'Wick');
    assert.equal(
      await traveller.send(draft('the road was short', identity, randomUUID(), room)),
      null,
    );
    const feed = new StreamRecorder(watcher.roomFeed(room));
    try {
      // The first window must arrive before the stay ends. Otherwise the passing could already be
      // part of that window, and no event would follow at index 1.
      await feed.nextData(0);
      assert.equal(await traveller.endStay(room), null);
      const passing = (await feed.nextData(1))[0];
      assert.deepEqual(
        [passing.type, passing.senderName, passing.content],
        ['ai', 'Firekeeper', `Wick's light went out. Last words: "the road was short"`],
      );
      const { data } = await clientOf(watcher).from('legacies').select('content, author_name');
      // Filtered by content, so other legacies on the wall do not disturb the comparison.
      assert.deepEqual(
        data?.filter((legacy) => legacy.content === 'the road was short'),
        [{ content: 'the road was short', author_name: 'Wick' }],
      );
      assert.match((await traveller.endStay('nowhere'))?.text ?? '', /400 22023/);
    } finally {
      feed.cancel();
      await closeGateway(traveller);
      await closeGateway(watcher);
      await backend.stop();
    }
  });

  test('without a client there is no stay to end', async () => {
    // The gateway is never initialized, so endStay answers from its missing-client check before a
    // request is built. Counting the calls shows this at the network and not just in the answer.
    const requests = countRequests('/rest/v1/rpc/');
    try {
      await gatewayFor({ supabaseUrl: undefined, supabaseAnonKey: undefined }).endStay(ROOM);
    } finally {
      requests.restore();
    }
    assert.equal(requests.count, 0);
  });

  test('reports mute a sender for their reporters; a silence hides the sender from everyone else', async () => {
    // A backend of its own: the room's window must hold this test's lines only.
    const backend = await startBackend({});
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const sender = await connectedGateway(backend);
    const reader = await connectedGateway(backend);
    const bystander = await connectedGateway(backend);
    const senderIdentity = new UserIdentity(sender.sessionUserId ?? '', 'Loud');
    const room = ROOM;
    const lineId = randomUUID();
    await sender.send(draft('buy my stuff', senderIdentity, lineId, room));
    const feed = new StreamRecorder(reader.roomFeed(room));
    const notSilenced = { ok: true, value: false };
    // Reads the room through the gateway's own session, so the answer is what the row rules let
    // that session see, apart from what an open feed still holds.
    const seenBy = async (gateway: SupabaseService) =>
      ((await clientOf(gateway).from('messages').select('id').eq('room_id', room)).data ?? []).map(
        (line) => line.id as string,
      );
    try {
      assert.deepEqual(ids(await feed.nextData(0)), [lineId]);
      assert.deepEqual(await sender.isSilenced(), notSilenced);

      // Sessions made a moment ago have no standing: their reports protect only themselves.
      const reporters = [reader, await connectedGateway(backend), await connectedGateway(backend)];
      for (const reporter of reporters) {
        assert.equal(await reporter.reportMessage(lineId, 'Spam'), null);
        assert.deepEqual(await seenBy(reporter), [], 'the reporter no longer sees the sender');
      }
      // The same reporter may report a line once; the repeat breaks a unique constraint, which
      // comes back as 409 with code 23505.
      assert.match((await reader.reportMessage(lineId, 'Spam'))?.text ?? '', /409 23505/);
      assert.deepEqual(await sender.isSilenced(), notSilenced, 'no standing, no silence');
      assert.deepEqual(await seenBy(bystander), [lineId]);

      // Written with the service role because the three reports above brought no silence about.
      const silence = await admin.from('silences').insert({ sender_id: sender.sessionUserId });
      assert.equal(silence.error, null);
      assert.deepEqual(await sender.isSilenced(), { ok: true, value: true });
      const refused = await sender.send(draft('still here', senderIdentity, randomUUID(), room));
      assert.match(refused?.text ?? '', /403 42501/);
      assert.equal(refused?.kind, 'denied');
      // Lines under the silenced id no longer reach the open feed; a fresh window has none.
      const silencedId = sender.sessionUserId ?? '';
      // The sender can no longer write through the gateway, so the service role puts a line under
      // their id. Had it reached the feed, it would be event 1 in place of after-silence.
      await admin.from('messages').insert(row('hidden', new Date(), room, silencedId));
      await admin.from('messages').insert(row('after-silence', new Date(), room));
      // The open feed keeps lineId because it was delivered before the report and the silence; a
      // change adds to the held window and does not read it again. The fresh feed below reads anew
      // and leaves it out.
      assert.deepEqual(ids(await feed.nextData(1)), ['after-silence', lineId]);
      const fresh = new StreamRecorder(reader.roomFeed(room));
      assert.deepEqual(ids(await fresh.nextData(0)), ['after-silence']);
      fresh.cancel();
      const own = await clientOf(sender).from('messages').select('id').eq('room_id', room);
      // The three are the first line, hidden and after-silence. The refused line was never stored,
      // so it does not count.
      assert.equal(own.data?.length, 3, 'the sender still sees their own lines');
    } finally {
      feed.cancel();
      await closeGateway(reader);
      await backend.stop();
    }
  });

  test('the sixth line within ten seconds is refused with the rate-limit code', async () => {
    const gateway = await connectedGateway(backend);
    const me = new UserIdentity(gateway.sessionUserId ?? '', 'Quick');
    for (let line = 1; line <= 5; line++) {
      assert.equal(await gateway.send(draft(`line ${line}`, me, randomUUID())), null);
    }
    const problem = await gateway.send(draft('line 6', me, randomUUID()));
    assert.match(problem?.text ?? '', /^PostgrestException: 429 PT429: rate limit exceeded/);
    assert.equal(problem?.kind, 'rate-limited');
    assert.equal(sendFailureLine(problem!, 'en'), 'The signal is jammed. Wait a moment.');
  });

  test("the feed is the room's private channel, joined with the session's token", async () => {
    const gateway = await connectedGateway(backend);
    const feed = new StreamRecorder(gateway.roomFeed(OTHER_ROOM));
    await feed.nextData(0);
    const client = clientOf(gateway);
    const [channel] = client.getChannels();
    // The realtime client puts its own prefix before the topic it is given, so the channel is
    // asked for as room: followed by the room id.
    assert.equal(channel.topic, `realtime:room:${OTHER_ROOM}`);
    assert.equal(channel.private, true);
    const { data } = await client.auth.getSession();
    assert.equal(client.realtime.accessTokenValue, data.session?.access_token);
    feed.cancel();
    // Cancelling returns before the channel has been left, so the test waits for the list to empty
    // instead of checking it at once.
    await until(() => client.getChannels().length === 0);
    await closeGateway(gateway);
  });

  test('a refreshed session is checked again by the room channel and the feed goes on', async () => {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const gateway = await connectedGateway(backend);
    const client = clientOf(gateway);
    const feed = new StreamRecorder(gateway.roomFeed(OTHER_ROOM));
    try {
      await feed.nextData(0);
      // Both values are taken before the refresh: the count shows later that the backend checked
      // the channel again, and the token tells when a different one has been issued.
      const checks = backend.rowRuleChecks();
      const joinedWith = client.realtime.accessTokenValue;
      // Tokens issued within the same second are alike; refresh until the token is a new one.
      let refreshed: string | undefined;
      do {
        const { data, error } = await client.auth.refreshSession();
        assert.equal(error, null);
        refreshed = data.session?.access_token;
      } while (refreshed === joinedWith);
      await until(() => backend.rowRuleChecks() > checks);
      assert.equal(client.realtime.accessTokenValue, refreshed);
      // Counted after the refresh, so an event from before the insert cannot be taken for the
      // delivery of the new row.
      const from = feed.events.length;
      await admin.from('messages').insert(row('after-refresh', new Date(), OTHER_ROOM));
      assert.equal((await feed.nextData(from))[0].id, 'after-refresh');
    } finally {
      feed.cancel();
      await closeGateway(gateway);
    }
  });

  test('listenings on one room share its channel; a room left and joined again at once still delivers', async () => {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const gateway = await connectedGateway(backend);
    const client = clientOf(gateway);
    const first = new StreamRecorder(gateway.roomFeed(OTHER_ROOM));
    const second = new StreamRecorder(gateway.roomFeed(OTHER_ROOM));
    await Promise.all([first.nextData(0), second.nextData(0)]);
    assert.equal(client.getChannels().length, 1);
    first.cancel();
    second.cancel();
    // As the chat room joins again: the old listening is cancelled and a new one made at once.
    const again = new StreamRecorder(gateway.roomFeed(OTHER_ROOM));
    try {
      await again.nextData(0);
      await admin.from('messages').insert(row('rejoined', new Date(), OTHER_ROOM));
      assert.equal((await again.nextData(1))[0].id, 'rejoined');
      assert.equal(client.getChannels().length, 1);
    } finally {
      again.cancel();
      await until(() => client.getChannels().length === 0);
      await closeGateway(gateway);
    }
  });

  test('cancelling the feed removes its channel', async () => {
    const gateway = await connectedGateway(backend);
    const feed = new StreamRecorder(gateway.roomFeed(OTHER_ROOM));
    await feed.nextData(0);
    assert.equal(clientOf(gateway).getChannels().length, 1);
    feed.cancel();
    await until(() => clientOf(gateway).getChannels().length === 0);
    await closeGateway(gateway);
  });

  test('a refused insert is logged and answered with the backend error', async () => {
    const gateway = await connectedGateway(backend);
    const log = captureLog();
    try {
      // The gateway sends the content without measuring it, so the refusal comes from the table's
      // row rule. A foreign sender id is replaced and not refused, as an earlier test shows, which
      // leaves the 1001 characters as the cause.
      const problem = await gateway.send(draft('x'.repeat(1001), ME, randomUUID()));
      assert.match(problem?.text ?? '', /403 42501: new row violates row-level security/);
      assert.deepEqual(log.lines, [`Error sending message to Supabase: ${problem?.text}`]);
    } finally {
      log.restore();
    }
  });

  test('legacies come newest first, 50 at most', async () => {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    // Ahead of any stay another test ended, so the newest 50 are these.
    const start = Date.UTC(2099, 0, 1);
    // One row more than a fetch returns: words 50 is the newest, words 1 the fiftieth, and words 0
    // falls outside the limit.
    const rows = Array.from({ length: 51 }, (_, i) => ({
      content: `words ${i}`,
      author_name: 'Traveler',
      created_at: new Date(start + i * 1000).toISOString(),
    }));
    assert.equal((await admin.from('legacies').insert(rows)).error, null);
    const gateway = await connectedGateway(backend);
    const answer = await gateway.fetchLegacies();
    assert.ok(answer.ok);
    const contents = answer.value.map((row) => (row as { content: string }).content);
    assert.equal(contents.length, 50);
    assert.deepEqual(contents.slice(0, 2), ['words 50', 'words 49']);
    assert.equal(contents.at(-1), 'words 1');
  });
});

type Fetch = typeof globalThis.fetch;

/** Answers the requests that match through `answer`, the n-th with n = 1, 2, …; others pass. */
function interceptRequests(
  matches: (url: string) => boolean,
  answer: (n: number, passOn: () => Promise<Response>) => Promise<Response>,
) {
  const original: Fetch = globalThis.fetch;
  let seen = 0;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!matches(url)) return original(input, init);
    // The counter rises before the answer is made, so n starts at 1. passOn is a function and not
    // a started request, so an answer that does not call it sends nothing to the backend.
    return answer(++seen, () => original(input, init));
  };
  return {
    // A getter reads the counter at the time of the check; a plain property would stay at the 0 it
    // had when the object was made.
    get seen() {
      return seen;
    },
    // Puts back the fetch found at installation. If two replacements overlap, they must be undone
    // in reverse order, or the earlier one comes back.
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/**
 * The room filter sets the window read apart from the probe, which reads the same table without
 * naming a room.
 */
const isWindowRead = (url: string) =>
  url.includes('/rest/v1/messages?') && url.includes('room_id=eq.');
const isProbe = (url: string) => url.includes('/rest/v1/messages?select=id&limit=1');
/**
 * Makes a new Response at each call, because a body can be read just once and the failure list
 * uses this answer twice.
 */
const unavailable = async () =>
  new Response(JSON.stringify({ message: 'Service Unavailable' }), {
    status: 503,
    headers: { 'content-type': 'application/json' },
  });
/**
 * fetch rejects with a TypeError when no answer arrives, so this covers a lost connection where
 * the 503 covers a server that does answer.
 */
const unreachable = () => Promise.reject(new TypeError('fetch failed'));

test('a legacies answer that is not a list is a problem, not a wall', async () => {
  const backend = await startBackend({});
  const reads = interceptRequests(
    (url) => url.includes('/rest/v1/legacies?'),
    async () =>
      new Response(JSON.stringify({ content: 'x' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
  );
  try {
    const gateway = await connectedGateway(backend);
    assert.deepEqual(await gateway.fetchLegacies(), {
      ok: false,
      problem: { kind: 'other', text: 'Error: Unexpected answer from legacies', retryable: false },
    });
  } finally {
    reads.restore();
    await backend.stop();
  }
});

test('a failed first window read is reported once and retried with backoff until it arrives', async () => {
  const backend = await startBackend({});
  const failures = [unavailable, unreachable, unavailable];
  // Reads 1 to 3 take the three failures in turn. For the fourth, failures[3] is undefined, so
  // passOn runs and the real window arrives.
  const reads = interceptRequests(isWindowRead, (n, passOn) => (failures[n - 1] ?? passOn)());
  const delays: number[] = [];
  const gateway = gatewayFor(
    { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
    { windowRetryDelay: (failedReads) => (delays.push(failedReads), 1) },
  );
  await gateway.initialize();
  const feed = new StreamRecorder(gateway.roomFeed(ROOM));
  try {
    assert.deepEqual(await feed.nextData(0), []);
    assert.match((await nextProblem(feed, 0)).text, /^PostgrestException: 503/);
    assert.equal(feed.events.length, 2, 'one error, then the window');
    assert.deepEqual(delays, [1, 2, 3]);
    // Three failed reads and the one that succeeded.
    assert.equal(reads.seen, 4);
  } finally {
    reads.restore();
    feed.cancel();
    await closeGateway(gateway);
    await backend.stop();
  }
});

test('the probe tells a table that does not exist as missing', async () => {
  await withTempDir(async (emptyMigrations) => {
    // With no migrations to run, the messages table is never created. The REST layer answers 404
    // with PGRST205, which the probe must tell apart from a refusal or a network fault.
    const backend = await startBackend({ migrationsDir: emptyMigrations });
    try {
      const gateway = await connectedGateway(backend);
      const problem = await gateway.probe();
      assert.match(problem?.text ?? '', /404 PGRST205/);
      assert.equal(problem?.kind, 'missing-table');
    } finally {
      await backend.stop();
    }
  });
});

test('a feed survives the backend going away and misses no row written meanwhile', async () => {
  await withTempDir(async (dataDir) => {
    let backend = await startBackend({ dataDir });
    // The gateway keeps the address it was made with, so the second backend must listen on the
    // same port for the feed to find it again.
    const port = Number(new URL(backend.url).port);
    const gateway = await connectedGateway(backend);
    const feed = new StreamRecorder(gateway.roomFeed(ROOM));
    try {
      assert.deepEqual(await feed.nextData(0), []);

      // Taken before the stop, so an error reported while the backend is still shutting down is
      // found as well.
      const errorIndex = feed.events.length;
      await backend.stop();
      const lost = await nextProblem(feed, errorIndex);
      assert.match(lost.text, /SocketException/);
      assert.equal(lost.kind, 'network');

      // Opens the stopped backend's data directory directly, so the row is written while nobody
      // can announce it. The database is closed again before the next backend opens the directory.
      const pg = await PGlite.create({ dataDir });
      const written = row('while-down', new Date());
      await pg.query(
        `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, type, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        Object.values(written),
      );
      await pg.close();

      const resumeIndex = feed.events.length;
      // Assigned to the outer variable, so the cleanup stops the backend that is running now. The
      // row was never announced over the channel, so it can reach the feed just by a new read of
      // the window.
      backend = await startBackend({ dataDir, port });
      assert.deepEqual(ids(await feed.nextData(resumeIndex)), ['while-down']);
    } finally {
      feed.cancel();
      await closeGateway(gateway);
      await backend.stop();
    }
  });
});

test('a channel failure whose probe answers after the feed recovered reports nothing', async () => {
  await withTempDir(async (dataDir) => {
    let backend = await startBackend({ dataDir });
    const port = Number(new URL(backend.url).port);
    const heldProbes: (() => void)[] = [];
    const probes = interceptRequests(
      isProbe,
      () =>
        new Promise((_, reject) => heldProbes.push(() => reject(new TypeError('fetch failed')))),
    );
    const gateway = await connectedGateway(backend);
    const feed = new StreamRecorder(gateway.roomFeed(ROOM));
    try {
      await feed.nextData(0);
      await backend.stop();
      await until(() => heldProbes.length > 0);
      const resumeIndex = feed.events.length;
      backend = await startBackend({ dataDir, port });
      await feed.nextData(resumeIndex);

      const recovered = feed.events.length;
      for (const release of heldProbes) release();
      // The released answers are handled within the current turn's promise jobs.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(feed.events.slice(recovered), []);
    } finally {
      probes.restore();
      feed.cancel();
      await closeGateway(gateway);
      await backend.stop();
    }
  });
});

describe('without a backend client', () => {
  test('initialization fails for a missing or malformed endpoint or key', async () => {
    const cases: [BackendSettings, RegExp][] = [
      [{ supabaseUrl: undefined, supabaseAnonKey: 'key' }, /endpoint .* is not set/],
      [{ supabaseUrl: 'https://example.test', supabaseAnonKey: undefined }, /key .* is not set/],
      [{ supabaseUrl: 'not a url', supabaseAnonKey: 'key' }, /not a URL/],
      [{ supabaseUrl: 'ftp://example.test', supabaseAnonKey: 'key' }, /must be an http\(s\) URL/],
    ];
    // Each case throws while the factory's arguments are checked, before a client is made. connect
    // then logs once and returns, skipping both the sign-in and the announcement, hence one log
    // entry and no event.
    for (const [settings, reason] of cases) {
      const log = captureLog();
      const gateway = gatewayFor(settings);
      let announced = 0;
      gateway.onOnline.listen({ onData: () => (announced += 1) });
      await gateway.initialize();
      log.restore();
      assert.equal(gateway.isOnline, false);
      assert.equal(announced, 0);
      assert.equal(log.lines.length, 1);
      assert.match(log.lines[0], /^Supabase initialization failed: Exception: /);
      assert.match(log.lines[0], reason);
    }
  });

  test('a key is not judged by its shape, and overlapping calls make one client', async () => {
    const log = captureLog();
    // Making a client sends no request, so the gateway comes online although the sign-in at this
    // address fails. The key has no JWT form, which the presence check does not mind.
    const gateway = gatewayFor({
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'sb_publishable_abc',
    });
    let announced = 0;
    gateway.onOnline.listen({ onData: () => (announced += 1) });
    // The second call finds the first attempt under way and receives the same promise, so the
    // factory runs once.
    await Promise.all([gateway.initialize(), gateway.initialize()]);
    assert.equal(announced, 1, 'the new client is announced once');
    // With a client at hand this returns at once and does not retry the sign-in, which is why the
    // log stays at two entries.
    await gateway.initialize();
    log.restore();
    assert.ok(gateway.isOnline);
    assert.equal(clients.get(gateway)?.length, 1);
    assert.equal(log.lines[0], 'Supabase initialized successfully.');
    assert.equal(log.lines.length, 2, 'one client, one failed sign-in');
    assert.match(log.lines[1], /^Supabase initialization failed: Anonymous sign-in failed: /);
  });

  test('the feed ends at once; every request names the missing client, nobody is silenced', async () => {
    const gateway = gatewayFor({ supabaseUrl: undefined, supabaseAnonKey: undefined });
    const feed = new StreamRecorder(gateway.roomFeed(ROOM));
    // Accepts whatever event comes first, so a delivery or an error ahead of the end would fail
    // the comparison.
    assert.deepEqual(await feed.next(() => true), { done: true });
    assert.equal(feed.events.length, 1);
    const missing = { kind: 'other', text: 'Supabase Client not initialized', retryable: false };
    assert.deepEqual(await gateway.send(draft('hello', ME, 'id')), missing);
    assert.deepEqual(await gateway.probe(), missing);
    assert.deepEqual(await gateway.reportMessage('id', 'Spam'), missing);
    assert.deepEqual(await gateway.fetchLegacies(), { ok: false, problem: missing });
    // Unlike the requests above, this question has an answer offline: it returns false before the
    // shared client check could turn it into a problem.
    assert.deepEqual(await gateway.isSilenced(), { ok: true, value: false });
  });
});
