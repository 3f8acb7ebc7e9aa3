/*
 * Calls end_stay through supabase-js against a backend started once for the suite, and checks
 * which rows it leaves in the legacies and messages tables. Travellers act through signed-in
 * clients of their own, while the results are read back with the service role key. Nothing is
 * cleared between tests, so they pick out their rows by content or by traveller name, or compare a
 * count taken before and after.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startBackend } from './backend';
import type { Backend } from './backend';
import { clientFor, signedInClient } from './test_support';

// The end of a stay through supabase-js, as the app calls it, against the local backend.

let backend: Backend;
/**
 * Set in the before hook once the backend has an address and a key, so the helpers below work only
 * while the tests run.
 */
let admin: SupabaseClient;

/**
 * The room decides the language expected of the passing line: English here, Chinese in ZH_ROOM.
 */
const EN_ROOM = 'en_global_zerim_v1';
const ZH_ROOM = 'zh_global_zerim_v1';

/**
 * With head set, the request brings back the count and no rows.
 */
async function legacyCount(): Promise<number | null> {
  return (await admin.from('legacies').select('*', { count: 'exact', head: true })).count;
}

/**
 * The id is made here because an insert without a select returns no row. The sender_id sent is no
 * user's id, and no test looks for it.
 */
async function say(
  client: SupabaseClient,
  content: string,
  room: string,
  name = 'Ember',
): Promise<string> {
  const id = randomUUID();
  const { error } = await client.from('messages').insert({
    id,
    content,
    sender_id: 'ignored',
    sender_name: name,
    battery_level: 3,
    room_id: room,
    type: 'user',
    created_at: new Date().toISOString(),
  });
  // supabase-js reports a refused insert in `error` instead of throwing, so without this check the
  // test would go on without its message.
  assert.equal(error, null);
  return id;
}

/** The Firekeeper lines of a room that name the traveller, so other tests' lines do not count. */
async function passingLines(room: string, name = 'Ember') {
  const { data } = await admin
    .from('messages')
    .select('content, sender_id, sender_name, type')
    .eq('room_id', room)
    .eq('type', 'ai')
    .like('content', `${name}%`);
  // Null after a failed query, which the comparisons with a list then report as a mismatch.
  return data;
}

/**
 * Matches the whole content, so each test needs words of its own.
 */
async function legaciesSaying(content: string) {
  const { data } = await admin.from('legacies').select('*').eq('content', content);
  return data ?? [];
}

describe('the end of a stay', () => {
  before(async () => {
    backend = await startBackend({});
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  after(() => backend.stop());

  test('last words become one legacy and one Firekeeper line; a second call within ten minutes leaves nothing', async () => {
    const room = EN_ROOM;
    const traveller = await signedInClient(backend);
    await say(traveller, 'the road was short', room);

    const first = await traveller.rpc('end_stay', { room_id: room });
    assert.deepEqual([first.error, first.data], [null, 'ended']);
    // The rest of the list must be empty, which proves that exactly one legacy was made.
    const [legacy, ...others] = await legaciesSaying('the road was short');
    assert.equal(others.length, 0);
    assert.equal(legacy.author_name, 'Ember');
    // Only the range is checked, with the upper bound excluded: a position of 1 or a speed of 0.8
    // would fail.
    assert.ok(legacy.position_y >= 0 && legacy.position_y < 1, `position ${legacy.position_y}`);
    assert.ok(legacy.speed >= 0.3 && legacy.speed < 0.8, `speed ${legacy.speed}`);
    assert.ok([0, 1].includes(legacy.depth), `depth ${legacy.depth}`);
    assert.deepEqual(await passingLines(room), [
      {
        content: `Ember's light went out. Last words: "the road was short"`,
        sender_id: 'firekeeper',
        sender_name: 'Firekeeper',
        type: 'ai',
      },
    ]);

    // Follows at once, so it falls within the ten minutes. The repeat is reported as data, not as
    // an error.
    const again = await traveller.rpc('end_stay', { room_id: room });
    assert.deepEqual([again.error, again.data], [null, 'already_ended']);
    assert.equal((await legaciesSaying('the road was short')).length, 1);
    assert.equal((await passingLines(room))?.length, 1);
  });

  test('a session that said nothing creates only the silent passing', async () => {
    const room = ZH_ROOM;
    const quiet = await signedInClient(backend);
    // A legacy without known words cannot be searched for by content, so the total is compared
    // instead.
    const legaciesBefore = await legacyCount();
    const { data } = await quiet.rpc('end_stay', { room_id: room });
    assert.equal(data, 'ended');
    assert.deepEqual(
      (await passingLines(room, '一位旅人'))?.map((line) => line.content),
      ['一位旅人在沉默中消逝。'],
    );
    assert.equal(await legacyCount(), legaciesBefore);
  });

  test('a silenced session creates nothing', async () => {
    const room = EN_ROOM;
    const loud = await signedInClient(backend);
    // Sent before the silence is inserted, so the session does have last words that could have
    // become a legacy.
    await say(loud, 'buy now', room, 'Loud');
    const { data: user } = await loud.auth.getUser();
    assert.equal((await admin.from('silences').insert({ sender_id: user.user?.id })).error, null);
    const { data, error } = await loud.rpc('end_stay', { room_id: room });
    assert.deepEqual([error, data], [null, 'silenced']);
    assert.deepEqual(await passingLines(room, 'Loud'), []);
    assert.deepEqual(await legaciesSaying('buy now'), []);
  });

  test('the anon key cannot call it', async () => {
    const room = EN_ROOM;
    const anon = clientFor(backend.url, backend.anonKey);
    const { error, status } = await anon.rpc('end_stay', { room_id: room });
    // PostgREST answers Postgres's insufficient_privilege, 42501, with 401 for an anonymous caller
    // and 403 for a signed-in one.
    assert.equal(status, 401);
    assert.equal(error?.code, '42501');
    assert.deepEqual(await passingLines(room, 'A traveler'), []);
  });
});
