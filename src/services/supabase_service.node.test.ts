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
import { captureLog, errorText } from '../core/log';
import { ChatMessage } from '../models/chat_message';
import { UserIdentity } from '../models/user_identity';
import { sendFailureLine } from './chat_rules';
import {
  applyRowChange,
  backendFailure,
  createdAtKey,
  FEED_WINDOW,
  realtimeFailure,
  SupabaseService,
  windowRetryDelay,
} from './supabase_service';
import type { BackendSettings } from './supabase_service';

installWebSocket();

const ROOM = 'en_global_zerim_v1';
const OTHER_ROOM = 'zh_global_zerim_v1';
const ME = new UserIdentity('user-me', 'Ember');
const SENT_ID = '5f0c8a44-61c1-4b7e-9a0e-3c2f1d9b7a10';

function gatewayFor(settings: BackendSettings): SupabaseService {
  return new SupabaseService({ readSettings: () => settings });
}

async function connectedGateway(backend: Backend, key = backend.anonKey): Promise<SupabaseService> {
  const gateway = gatewayFor({ supabaseUrl: backend.url, supabaseAnonKey: key });
  await gateway.initialize();
  assert.ok(gateway.client, 'the gateway has a client');
  return gateway;
}

async function closeGateway(gateway: SupabaseService): Promise<void> {
  await gateway.client?.removeAllChannels();
}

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
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}

const ids = (messages: ChatMessage[]) => messages.map((message) => message.id);

describe('against the local backend', () => {
  let backend: Backend;

  before(async () => {
    backend = await startBackend({ anonymousSignUpsPerHour: 1000 });
  });
  after(() => backend.stop());

  test('checkConnection gives none for an empty readable table', async () => {
    const gateway = await connectedGateway(backend);
    assert.equal(await gateway.checkConnection(), null);
  });

  test('checkConnection gives a 401 text for a key signed with another secret', async () => {
    const foreignKey = await new JwtKeys('another-secret-of-at-least-32-characters').sign('anon');
    const log = captureLog();
    const gateway = await connectedGateway(backend, foreignKey);
    log.restore();
    assert.equal(gateway.sessionUserId, null);
    assert.match(
      log.lines[1],
      /^Supabase initialization failed: Anonymous sign-in failed: .*API key/,
    );
    const failure = await gateway.checkConnection();
    assert.match(failure ?? '', /401/);

    const feed = new StreamRecorder(gateway.subscribeToRoom(ROOM, ME.id));
    assert.match(errorText(await feed.nextError(0)), /401/);
    feed.cancel();
    await closeGateway(gateway);
  });

  test('the feed keeps the 50 newest rows of its room, without a request per change', async () => {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const gateway = await connectedGateway(backend);
    const me = new UserIdentity(gateway.sessionUserId ?? '', 'Ember');
    const start = Date.now() - 3_600_000;
    const rows = Array.from({ length: 80 }, (_, i) => row(`r${i}`, new Date(start + i * 1000)));
    rows[79].sender_id = me.id;
    assert.equal((await admin.from('messages').insert(rows)).error, null);

    const reads = countRestReads();
    const feed = new StreamRecorder(gateway.subscribeToRoom(ROOM, me.id));
    try {
      const first = await feed.nextData(0);
      assert.equal(first.length, FEED_WINDOW);
      assert.deepEqual(
        ids(first),
        rows
          .slice(30)
          .reverse()
          .map((r) => r.id),
      );
      assert.equal(first[0].isMe, true);
      assert.equal(first[1].isMe, false);
      const readsAfterFirstDelivery = reads.count;

      await gateway.sendMessage('hello void', me, 3, ROOM, SENT_ID);
      const second = await feed.nextData(1);
      assert.equal(second.length, FEED_WINDOW);
      assert.deepEqual(ids(second).slice(0, 2), [SENT_ID, 'r79']);
      assert.equal(second[FEED_WINDOW - 1].id, 'r31');
      assert.deepEqual(
        [second[0].content, second[0].senderName, second[0].batteryLevel, second[0].isMe],
        ['hello void', 'Ember', 3, true],
      );

      // A row of another room must not produce a delivery before the next row of this room.
      await admin.from('messages').insert(row('elsewhere', new Date(), OTHER_ROOM));
      await admin.from('messages').insert(row('r80', new Date(Date.now() + 1000)));
      const third = await feed.nextData(2);
      assert.equal(third[0].id, 'r80');
      assert.equal(feed.dataEvents.length, 3);

      await admin.from('messages').update({ content: 'edited' }).eq('id', 'r79');
      const fourth = await feed.nextData(3);
      assert.equal(fourth.find((message) => message.id === 'r79')?.content, 'edited');

      assert.equal(reads.count, readsAfterFirstDelivery, 'no HTTP request per change');

      await admin.from('messages').delete().eq('id', SENT_ID);
      const afterDelete = await feed.nextData(4);
      assert.equal(afterDelete.length, FEED_WINDOW, 'the row after the window moves in');
      assert.deepEqual(ids(afterDelete).slice(0, 2), ['r80', 'r79']);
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
    const storage = {
      getItem: async (key: string) => kept.get(key) ?? null,
      setItem: async (key: string, value: string) => void kept.set(key, value),
      removeItem: async (key: string) => void kept.delete(key),
    };
    const settings = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
    const first = new SupabaseService({ readSettings: () => settings, sessionStorage: storage });
    await first.initialize();
    assert.match(first.sessionUserId ?? '', /^[0-9a-f-]{36}$/);
    await closeGateway(first);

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
      assert.equal(await gateway.checkConnection(), null);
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
    await gateway.sendMessage('who am I', new UserIdentity('someone-else', 'Ember'), 3, ROOM, id);
    const { data } = await admin.from('messages').select('sender_id, created_at').eq('id', id);
    assert.equal(data?.[0].sender_id, gateway.sessionUserId);
    assert.ok(Math.abs(Date.parse(data?.[0].created_at) - before) < 60_000);
  });

  test('the end of a stay reaches the room as a Firekeeper line and its words the wall', async () => {
    const room = 'yy_global_zerim_v1';
    const traveller = await connectedGateway(backend);
    const watcher = await connectedGateway(backend);
    const identity = new UserIdentity(traveller.sessionUserId ?? '', 'Wick');
    await traveller.sendMessage('the road was short', identity, 2, room, randomUUID());
    const feed = new StreamRecorder(watcher.subscribeToRoom(room, watcher.sessionUserId ?? ''));
    try {
      await feed.nextData(0);
      await traveller.endStay(room);
      const passing = (await feed.nextData(1))[0];
      assert.deepEqual(
        [passing.type, passing.senderName, passing.content],
        ['ai', 'Firekeeper', `Wick's light went out. Last words: "the road was short"`],
      );
      const { data } = await watcher.client!.from('legacies').select('content, author_name');
      assert.deepEqual(
        data?.filter((legacy) => legacy.content === 'the road was short'),
        [{ content: 'the road was short', author_name: 'Wick' }],
      );
      await assert.rejects(traveller.endStay('nowhere'), /400 22023/);
    } finally {
      feed.cancel();
      await closeGateway(traveller);
      await closeGateway(watcher);
    }
  });

  test('without a client there is no stay to end', async () => {
    const requests = countRequests('/rest/v1/rpc/');
    try {
      await gatewayFor({ supabaseUrl: undefined, supabaseAnonKey: undefined }).endStay(ROOM);
    } finally {
      requests.restore();
    }
    assert.equal(requests.count, 0);
  });

  test('three reports from three sessions silence a sender for everyone else', async () => {
    const admin = clientFor(backend.url, backend.serviceRoleKey);
    const sender = await connectedGateway(backend);
    const reader = await connectedGateway(backend);
    const senderIdentity = new UserIdentity(sender.sessionUserId ?? '', 'Loud');
    const room = 'xx_global_zerim_v1';
    const lineId = randomUUID();
    await sender.sendMessage('buy my stuff', senderIdentity, 3, room, lineId);
    const feed = new StreamRecorder(reader.subscribeToRoom(room, reader.sessionUserId ?? ''));
    try {
      assert.deepEqual(ids(await feed.nextData(0)), [lineId]);
      assert.equal(await sender.isSilenced(), false);

      const reporters = [reader, await connectedGateway(backend), await connectedGateway(backend)];
      for (const [index, reporter] of reporters.entries()) {
        await reporter.reportMessage(lineId, 'Spam');
        if (index < 2) assert.equal(await sender.isSilenced(), false, 'two reports are not enough');
      }
      await assert.rejects(reader.reportMessage(lineId, 'Spam'), /409 23505/);

      assert.equal(await sender.isSilenced(), true);
      await assert.rejects(
        sender.sendMessage('still here', senderIdentity, 3, room, randomUUID()),
        /403 42501/,
      );
      // Lines under the silenced id no longer reach the open feed; a fresh window has none.
      const silencedId = sender.sessionUserId ?? '';
      await admin.from('messages').insert(row('hidden', new Date(), room, silencedId));
      await admin.from('messages').insert(row('after-silence', new Date(), room));
      assert.deepEqual(ids(await feed.nextData(1)), ['after-silence', lineId]);
      const fresh = new StreamRecorder(reader.subscribeToRoom(room, reader.sessionUserId ?? ''));
      assert.deepEqual(ids(await fresh.nextData(0)), ['after-silence']);
      fresh.cancel();
      const own = await sender.client?.from('messages').select('id').eq('room_id', room);
      assert.equal(own?.data?.length, 3, 'the sender still sees their own lines');
    } finally {
      feed.cancel();
      await closeGateway(reader);
    }
  });

  test('the sixth line within ten seconds is refused with the rate-limit code', async () => {
    const gateway = await connectedGateway(backend);
    const me = new UserIdentity(gateway.sessionUserId ?? '', 'Quick');
    for (let line = 1; line <= 5; line++) {
      await gateway.sendMessage(`line ${line}`, me, 3, ROOM, randomUUID());
    }
    await assert.rejects(gateway.sendMessage('line 6', me, 3, ROOM, randomUUID()), (error) => {
      assert.match(errorText(error), /^PostgrestException: 429 PT429: rate limit exceeded/);
      assert.equal(sendFailureLine(errorText(error), 'en'), 'The signal is jammed. Wait a moment.');
      return true;
    });
  });

  test('cancelling the feed removes its channel', async () => {
    const gateway = await connectedGateway(backend);
    const feed = new StreamRecorder(gateway.subscribeToRoom(OTHER_ROOM, ME.id));
    await feed.nextData(0);
    assert.equal(gateway.client?.getChannels().length, 1);
    feed.cancel();
    await until(() => gateway.client?.getChannels().length === 0);
    await closeGateway(gateway);
  });

  test('a refused insert is logged and rejected with the backend error', async () => {
    const gateway = await connectedGateway(backend);
    const log = captureLog();
    try {
      await assert.rejects(
        gateway.sendMessage('x'.repeat(1001), ME, 3, ROOM, randomUUID()),
        (error: unknown) => {
          assert.match(errorText(error), /403 42501: new row violates row-level security/);
          assert.deepEqual(log.lines, [`Error sending message to Supabase: ${errorText(error)}`]);
          return true;
        },
      );
    } finally {
      log.restore();
    }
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
    return answer(++seen, () => original(input, init));
  };
  return {
    get seen() {
      return seen;
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

const isWindowRead = (url: string) =>
  url.includes('/rest/v1/messages?') && url.includes('room_id=eq.');
const isProbe = (url: string) => url.includes('/rest/v1/messages?select=id&limit=1');
const unavailable = async () =>
  new Response(JSON.stringify({ message: 'Service Unavailable' }), {
    status: 503,
    headers: { 'content-type': 'application/json' },
  });
const unreachable = () => Promise.reject(new TypeError('fetch failed'));

test('a failed first window read is reported once and retried with backoff until it arrives', async () => {
  const backend = await startBackend({});
  const failures = [unavailable, unreachable, unavailable];
  const reads = interceptRequests(isWindowRead, (n, passOn) => (failures[n - 1] ?? passOn)());
  const delays: number[] = [];
  const gateway = new SupabaseService({
    readSettings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    windowRetryDelay: (failedReads) => (delays.push(failedReads), 1),
  });
  await gateway.initialize();
  const feed = new StreamRecorder(gateway.subscribeToRoom(ROOM, ME.id));
  try {
    assert.deepEqual(await feed.nextData(0), []);
    assert.match(errorText(await feed.nextError(0)), /^PostgrestException: 503/);
    assert.equal(feed.events.length, 2, 'one error, then the window');
    assert.deepEqual(delays, [1, 2, 3]);
    assert.equal(reads.seen, 4);
  } finally {
    reads.restore();
    feed.cancel();
    await closeGateway(gateway);
    await backend.stop();
  }
});

test('window reads wait 1 s, 2 s, 4 s … up to 30 s between attempts', () => {
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6, 7, 30].map(windowRetryDelay),
    [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000],
  );
});

test('checkConnection gives a 404 text when the table does not exist', async () => {
  await withTempDir(async (emptyMigrations) => {
    const backend = await startBackend({ migrationsDir: emptyMigrations });
    try {
      const gateway = await connectedGateway(backend);
      assert.match((await gateway.checkConnection()) ?? '', /404 PGRST205/);
    } finally {
      await backend.stop();
    }
  });
});

test('a feed survives the backend going away and misses no row written meanwhile', async () => {
  await withTempDir(async (dataDir) => {
    let backend = await startBackend({ dataDir });
    const port = Number(new URL(backend.url).port);
    const gateway = await connectedGateway(backend);
    const feed = new StreamRecorder(gateway.subscribeToRoom(ROOM, ME.id));
    try {
      assert.deepEqual(await feed.nextData(0), []);

      const errorIndex = feed.events.length;
      await backend.stop();
      assert.match(errorText(await feed.nextError(errorIndex)), /SocketException/);

      const pg = await PGlite.create({ dataDir });
      const written = row('while-down', new Date());
      await pg.query(
        `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, type, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        Object.values(written),
      );
      await pg.close();

      const resumeIndex = feed.events.length;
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
    const feed = new StreamRecorder(gateway.subscribeToRoom(ROOM, ME.id));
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
    for (const [settings, reason] of cases) {
      const log = captureLog();
      const gateway = gatewayFor(settings);
      let announced = 0;
      gateway.onClientReady.listen({ onData: () => (announced += 1) });
      await gateway.initialize();
      log.restore();
      assert.equal(gateway.client, null);
      assert.equal(announced, 0);
      assert.equal(log.lines.length, 1);
      assert.match(log.lines[0], /^Supabase initialization failed: Exception: /);
      assert.match(log.lines[0], reason);
    }
  });

  test('a key is not judged by its shape, and overlapping calls make one client', async () => {
    const log = captureLog();
    const gateway = gatewayFor({
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'sb_publishable_abc',
    });
    let announced = 0;
    gateway.onClientReady.listen({ onData: () => (announced += 1) });
    await Promise.all([gateway.initialize(), gateway.initialize()]);
    assert.equal(announced, 1, 'the new client is announced once');
    const client = gateway.client;
    await gateway.initialize();
    log.restore();
    assert.ok(client);
    assert.equal(gateway.client, client);
    assert.equal(log.lines[0], 'Supabase initialized successfully.');
    assert.equal(log.lines.length, 2, 'one client, one failed sign-in');
    assert.match(log.lines[1], /^Supabase initialization failed: Anonymous sign-in failed: /);
  });

  test('the feed ends at once, sending does nothing and the probe names the missing client', async () => {
    const gateway = gatewayFor({ supabaseUrl: undefined, supabaseAnonKey: undefined });
    const feed = new StreamRecorder(gateway.subscribeToRoom(ROOM, ME.id));
    assert.deepEqual(await feed.next(() => true), { done: true });
    assert.equal(feed.events.length, 1);
    await gateway.sendMessage('hello', ME, 3, ROOM, 'id');
    assert.equal(await gateway.checkConnection(), 'Supabase Client not initialized');
  });

  test('the single instance is made once', () => {
    assert.equal(SupabaseService.instance, SupabaseService.instance);
  });
});

test('request failures carry the texts the chat room service classifies on', () => {
  const refused = {
    message: 'TypeError: fetch failed',
    details:
      'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)\nError: connect',
  };
  const lookup = {
    message: 'TypeError: fetch failed',
    details:
      'TypeError: fetch failed\n\nCaused by: Error: getaddrinfo ENOTFOUND no.such.host (ENOTFOUND)',
  };
  const cases: [Parameters<typeof backendFailure>[0], string][] = [
    [
      { error: refused, status: 0 },
      'SocketException: TypeError: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED))',
    ],
    [
      { error: lookup, status: 0 },
      'SocketException: Failed host lookup: TypeError: fetch failed (Error: getaddrinfo ENOTFOUND no.such.host (ENOTFOUND))',
    ],
    [
      { error: { message: 'TypeError: Failed to fetch', details: '' }, status: 0 },
      'SocketException: TypeError: Failed to fetch',
    ],
    [
      { error: { message: 'JWSError JWSInvalidSignature', code: 'PGRST301' }, status: 401 },
      'PostgrestException: 401 PGRST301: JWSError JWSInvalidSignature',
    ],
    [{ error: { message: 'Bad gateway' }, status: 502 }, 'PostgrestException: 502: Bad gateway'],
  ];
  for (const [answer, text] of cases) assert.equal(errorText(backendFailure(answer)), text);

  assert.equal(
    errorText(realtimeFailure(new Error('socket closed: 1006'))),
    'SocketException: Realtime connection lost (socket closed: 1006)',
  );
  assert.equal(
    errorText(realtimeFailure(new Error('Unsupported filter'))),
    'Exception: Realtime subscription failed: Unsupported filter',
  );
});

describe('the window', () => {
  const entry = (id: string, second: number) => ({ id, sortKey: second * 1e6 });
  const toEntry = (r: Record<string, unknown>) => entry(String(r.id), Number(r.second));
  const inRoom = (r: Record<string, unknown>) => r.room_id !== 'elsewhere';
  const full = Array.from({ length: FEED_WINDOW }, (_, i) => entry(`e${i}`, 1000 - i));
  const apply = (window: typeof full, change: Parameters<typeof applyRowChange>[1]) => {
    const next = applyRowChange(window, change, toEntry, inRoom);
    return next && next.map((e) => e.id);
  };

  test('inserts keep it sorted and cut to 50', () => {
    const ordered = apply(full, { type: 'INSERT', row: { id: 'new', second: 2000 } });
    assert.equal(ordered?.length, FEED_WINDOW);
    assert.deepEqual(ordered?.slice(0, 2), ['new', 'e0']);
    assert.equal(ordered?.at(-1), `e${FEED_WINDOW - 2}`);
    const tooOld = apply(full, { type: 'INSERT', row: { id: 'old', second: 1 } });
    assert.deepEqual(
      tooOld,
      full.map((e) => e.id),
    );
  });

  test('a row that leaves a full window makes it unknown; one that leaves a short one does not', () => {
    assert.equal(apply(full, { type: 'DELETE', oldRow: { id: 'e3' } }), null);
    assert.equal(
      apply(full, { type: 'UPDATE', row: { id: 'e3', second: 1, room_id: 'elsewhere' } }),
      null,
    );
    assert.equal(apply(full, { type: 'UPDATE', row: { id: 'e3', second: 1 } }), null);
    assert.deepEqual(apply(full.slice(0, 3), { type: 'DELETE', oldRow: { id: 'e1' } }), [
      'e0',
      'e2',
    ]);
    assert.deepEqual(
      apply(full, { type: 'DELETE', oldRow: { id: 'absent' } }),
      full.map((e) => e.id),
    );
    assert.deepEqual(
      apply(full, { type: 'UPDATE', row: { id: 'e3', second: 999.5 } })?.slice(0, 4),
      ['e0', 'e3', 'e1', 'e2'],
    );
  });

  test('creation times order down to the microsecond, read as the record reads them', () => {
    assert.ok(
      createdAtKey('2025-03-14T09:26:53.589793+00:00') > createdAtKey('2025-03-14T09:26:53.589Z'),
    );
    const cases: [string, string][] = [
      ['2025-03-14T09:26:53.589Z', '2025-03-14T09:26:53.589Z'],
      ['2025-03-14T09:26:53.589+00', '2025-03-14T09:26:53.589Z'],
      ['20250314T092653Z', '2025-03-14T09:26:53.000Z'],
      ['20250314T102653.589793+0100', '2025-03-14T09:26:53.589Z'],
      ['2025-03-14 09:26:53,5Z', '2025-03-14T09:26:53.500Z'],
    ];
    for (const [text, utc] of cases) {
      const key = createdAtKey(text);
      assert.equal(Math.floor(key / 1000), Date.parse(utc), text);
      assert.equal(
        Math.floor(key / 1000),
        ChatMessage.fromMap({ created_at: text }, '').createdAt.getTime(),
      );
    }
    assert.equal(createdAtKey('2025-03-14T09:26:53.589793Z') % 1000, 793);
    assert.equal(createdAtKey('not a date'), Number.NEGATIVE_INFINITY);
  });

  test('a new row with a short offset enters a full window at the top', () => {
    const window = Array.from({ length: FEED_WINDOW }, (_, i) => ({
      id: `e${i}`,
      sortKey: createdAtKey(new Date(Date.UTC(2025, 2, 14, 9, 0, 0) - i * 1000).toISOString()),
    }));
    const change = {
      type: 'INSERT' as const,
      row: { id: 'new', created_at: '2025-03-14T09:00:01+00' },
    };
    const next = applyRowChange(
      window,
      change,
      (r) => ({ id: r.id, sortKey: createdAtKey(r.created_at) }),
      () => true,
    );
    assert.equal(next?.[0].id, 'new');
  });
});
