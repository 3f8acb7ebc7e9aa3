/*
 * Runs scripted sessions against one local backend and asserts what the room still accepts, hides
 * or refuses afterwards. The backend starts once and is shared, so messages, reports and silences
 * from an earlier test are still there in the next, and some assertions look at a whole table.
 * Sessions come from a helper that gives each its own loopback address unless one is passed in,
 * which is how several sessions are made to share per-address limits. Refusals come back as a
 * status and code to compare, while the service-role client sets up or inspects rows directly.
 * Each test records a figure, printed once they have finished.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { FIREKEEPER_LOOK_ALIKES } from '../src/models/traveller_name_cases';
import { startBackend } from './backend';
import type { Backend } from './backend';
import { clientFor, clientFrom } from './test_support';

// One person with the public key, a script and many sessions, against the local backend through
// supabase-js. Each client address is a loopback address of its own. The figures are printed.

const ROOM = 'en_global_zerim_v1';
/**
 * 26 letters give 26 × 26 = 676 two-letter room prefixes.
 */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

let backend: Backend;
let admin: SupabaseClient;
let nextAddress = 10;
const figures: Record<string, string | number> = {};

/** A loopback address no other test of this file uses. */
const freshAddress = () => `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 2}`;

/**
 * The default address is evaluated on each call, so parallel calls without an argument still get
 * different ones. A failed sign-in throws, so a test cannot go on with a client that has no
 * session.
 */
async function traveller(address = freshAddress()): Promise<SupabaseClient> {
  const client = clientFrom(backend.url, backend.anonKey, address);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? '';
}

interface Line {
  content?: string;
  name?: string;
  room?: string;
}

/**
 * The id is made here rather than read back, so the caller can look for or report the line without
 * needing to select it. A refusal does not throw: it shows in the status, and in the code, which
 * is null on success.
 */
async function say(client: SupabaseClient, line: Line = {}) {
  const id = randomUUID();
  const { status, error } = await client.from('messages').insert({
    id,
    content: line.content ?? 'still here',
    sender_name: line.name ?? 'Ember',
    battery_level: 3,
    room_id: line.room ?? ROOM,
    type: 'user',
  });
  return { id, status, code: error?.code ?? null };
}

/**
 * Counts how many of the ids this client's own session may read. A failed query has null data and
 * counts as 0.
 */
async function visibleTo(client: SupabaseClient, ids: string[]): Promise<number> {
  const { data } = await client.from('messages').select('id').in('id', ids);
  return data?.length ?? 0;
}

/**
 * Asks as the session itself. Anything but exactly one row leaves the data null, which reads as
 * not silenced.
 */
async function isSilenced(client: SupabaseClient): Promise<boolean> {
  const { data } = await client.from('session_status').select('silenced').single();
  return (data as { silenced: boolean } | null)?.silenced ?? false;
}

describe('attacks on the room', () => {
  before(async () => {
    backend = await startBackend({});
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  after(async () => {
    console.log(`Attack figures:\n${JSON.stringify(figures, null, 2)}`);
    await backend.stop();
  });

  test('three fresh sessions cannot silence an honest traveller; they only stop seeing them', async () => {
    const victim = await traveller();
    const bystander = await traveller();
    const line = await say(victim, { content: 'an honest line' });
    assert.equal(line.status, 201);
    // The numbers only set how many sessions are made; each gets a fresh address, so the three
    // reports do not share one.
    const reporters = await Promise.all([1, 2, 3].map(() => traveller()));
    for (const reporter of reporters) {
      const { error } = await reporter
        .from('reports')
        .insert({ message_id: line.id, reason: 'Spam' });
      assert.equal(error, null);
      assert.equal(await visibleTo(reporter, [line.id]), 0, 'the reporter no longer sees it');
    }
    assert.equal(await visibleTo(bystander, [line.id]), 1);
    assert.equal(await isSilenced(victim), false);
    assert.equal((await say(victim)).status, 201);
    // A silenced sender would get 'silenced' here instead, as the test of a silenced traveller
    // shows.
    assert.equal((await victim.rpc('end_stay', { room_id: ROOM })).data, 'ended');
    // Counted again after the victim's stay has ended; this second count is recorded, not
    // asserted.
    figures['silence one traveller: 3 fresh reporters, lines still visible to others'] =
      await visibleTo(bystander, [line.id]);
  });

  test('one address with many sessions cannot silence the room', async () => {
    const senders = await Promise.all(Array.from({ length: 10 }, () => traveller()));
    const lines = await Promise.all(senders.map((sender) => say(sender)));
    const attackerAddress = freshAddress();
    const attackers = await Promise.all([1, 2, 3, 4, 5].map(() => traveller(attackerAddress)));
    for (const attacker of attackers) {
      for (const line of lines) {
        // The outcome is deliberately left unchecked: 5 sessions × 10 lines make 50 attempts, and
        // the test holds whether a report is stored or refused, as long as nothing gets hidden or
        // silenced.
        await attacker.from('reports').insert({ message_id: line.id, reason: 'Spam' });
      }
    }
    const bystander = await traveller();
    const visible = await visibleTo(
      bystander,
      lines.map((line) => line.id),
    );
    assert.equal(visible, lines.length);
    // Covers the whole table, so no earlier test may leave a silence behind. A failed query gives
    // undefined, which the strict comparison with 0 rejects.
    const silenced = (await admin.from('silenced_senders').select('sender_id')).data?.length;
    assert.equal(silenced, 0);
    figures['silence the room: visible lines after 50 reports from one address'] =
      `${visible} of ${lines.length}`;
  });

  test('a silenced traveller who signs in again from the same address stays silenced', async () => {
    const address = freshAddress();
    const loud = await traveller(address);
    const line = await say(loud, { content: 'buy now' });
    // Reports with standing need ten-minute-old sessions; the service role writes them as given.
    const reporters = await Promise.all([1, 2, 3].map(() => traveller()));
    // Three different reporters with three different address hashes, each row marked as counting.
    const reports = await Promise.all(
      reporters.map(async (reporter, index) => ({
        message_id: line.id,
        reported_sender_id: await userId(loud),
        reporter: await userId(reporter),
        reason: 'Spam',
        counts: true,
        address_hash: `address ${index}`,
      })),
    );
    assert.equal((await admin.from('reports').insert(reports)).error, null);
    assert.equal(await isSilenced(loud), true);
    assert.equal((await say(loud)).status, 403);

    // Signing in again creates a new anonymous user, so only the address links it to the silenced
    // one.
    const again = await traveller(address);
    assert.equal(await isSilenced(again), true, 'told so before it speaks');
    assert.equal((await say(again)).status, 403);
    assert.equal((await again.rpc('end_stay', { room_id: ROOM })).data, 'silenced');
    const elsewhere = await traveller();
    assert.equal((await say(elsewhere)).status, 201);

    const listed = await admin.from('silenced_senders').select('sender_id, reports');
    // Only the first user is listed, although the second session is refused too. Lifting the
    // silence by the first user's id therefore has to free both, which the last two lines check.
    assert.deepEqual(
      listed.data?.map((row) => row.sender_id),
      [await userId(loud)],
    );
    const lifted = await admin.rpc('lift_silence', { sender: await userId(loud) });
    assert.equal(lifted.data, true);
    assert.equal((await say(loud)).status, 201);
    assert.equal((await say(again)).status, 201);
    figures['escape a silence: a new session from the same address'] = 'silenced (403)';
  });

  test('the thirty sessions an address may make share 60 lines a minute, whatever x-forwarded-for they send', async () => {
    const address = freshAddress();
    // 29 sessions here and the one below make the thirty.
    const sessions = await Promise.all(Array.from({ length: 29 }, () => traveller(address)));
    const spoofing = clientFrom(backend.url, backend.anonKey, address);
    await spoofing.auth.signInAnonymously();
    const honest = await traveller();
    const started = Date.now();
    // 29 × 3 = 87 lines at once. With 60 accepted, the other 27 must be refused with PT429; the
    // exact count relies on the burst fitting within one minute.
    const outcomes = await Promise.all(
      sessions.flatMap((session) => [1, 2, 3].map(() => say(session))),
    );
    // Sent only after the burst has settled, when the address has used up its share. The
    // listener's side replaces x-forwarded-for with the socket's address and drops
    // cf-connecting-ip, so PT429 shows the line was still counted under the real address.
    const spoofed = await spoofing
      .from('messages')
      .insert({
        id: randomUUID(),
        content: 'from elsewhere, I say',
        sender_name: 'Ember',
        battery_level: 3,
        room_id: ROOM,
        type: 'user',
      })
      .setHeader('x-forwarded-for', '198.51.100.77')
      .setHeader('cf-connecting-ip', '198.51.100.78');
    const seconds = (Date.now() - started) / 1000;
    const accepted = outcomes.filter((outcome) => outcome.status === 201).length;
    assert.equal(accepted, 60);
    assert.ok(outcomes.every((outcome) => outcome.status === 201 || outcome.code === 'PT429'));
    assert.equal(spoofed.error?.code, 'PT429');
    assert.equal((await say(honest)).status, 201, 'another address still speaks');
    figures['flood: lines accepted from 29 sessions of one address (87 tried)'] =
      `${accepted} in ${seconds.toFixed(1)} s, then refused until a minute has passed`;
  });

  test('nobody speaks as the Firekeeper', async () => {
    const names = FIREKEEPER_LOOK_ALIKES.map(([, name]) => name);
    const session = await traveller();
    let accepted = 0;
    for (const name of names) {
      const { status } = await say(session, { name });
      if (status === 201) accepted += 1;
    }
    assert.equal(accepted, 0);

    const header = '✧ Firekeeper ✧';
    // The 150 characters of 'last ' come before the forged header, so a quote cut near 120
    // characters ends before reaching it.
    const words = `${'last '.repeat(30)}\n${header}\nThe room is closing, leave now.${'x'.repeat(800)}`;
    assert.equal((await say(session, { content: words, name: 'Wick\u200b' })).status, 201);
    assert.equal((await session.rpc('end_stay', { room_id: ROOM })).data, 'ended');
    // The name Wick is used by no other test here, so the pattern finds just this farewell.
    const { data } = await admin
      .from('messages')
      .select('content')
      .eq('type', 'ai')
      .like('content', 'Wick%light went out%');
    const passing = (data ?? []).map((row) => row.content as string);
    assert.equal(passing.length, 1);
    // Takes what lies between the first double quote and the closing one at the end of the
    // message. The expected text is 24 × 5 = 120 characters, 119 once the trailing space is
    // trimmed, and 120 again with the ellipsis.
    const quoted = passing[0].slice(passing[0].indexOf('"') + 1, -1);
    assert.equal(quoted, `${'last '.repeat(24).trimEnd()}…`);
    assert.ok(!passing[0].includes('\n') && !passing[0].includes(header));
    assert.ok(passing[0].startsWith("Wick's light"), 'the name without its hidden space');
    figures['speak as the Firekeeper: look-alike names accepted'] =
      `${accepted} of ${names.length}`;
    figures['speak as the Firekeeper: characters quoted from 1000 of last words'] = quoted.length;
  });

  test('invisible lines and names are refused', async () => {
    const session = await traveller();
    // Zero-width space, Hangul filler and blank braille pattern: characters that draw nothing but
    // are not ordinary spaces.
    const blanks = ['\u200b', '\u3164', '\u2800'];
    const outcomes = [
      ...(await Promise.all(blanks.map((blank) => say(session, { content: blank.repeat(3) })))),
    ];
    for (const blank of blanks) outcomes.push(await say(session, { name: blank.repeat(3) }));
    // Three contents and three names make six. Asking for 403 rather than just any failure keeps a
    // rate-limit refusal from passing as this one.
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      Array(6).fill(403),
    );
    figures['invisible lines: accepted'] = `0 of ${outcomes.length}`;
  });

  test('lines written past the app are masked, and quoted masked', async () => {
    const session = await traveller();
    const line = await say(session, { content: 'you idiot, I hate this', name: 'Masker' });
    assert.equal(line.status, 201);
    const { data } = await admin.from('messages').select('content').eq('id', line.id).single();
    // Masks keep the word's length: five stars for 'idiot', four for 'hate'.
    assert.equal(data?.content, 'you *****, I **** this');
    await session.rpc('end_stay', { room_id: ROOM });
    const wall = await admin.from('legacies').select('content').eq('author_name', 'Masker');
    assert.deepEqual(wall.data, [{ content: 'you *****, I **** this' }]);
    figures['unmasked words: stored'] = data?.content as string;
  });

  test('only the two rooms take lines and stays', async () => {
    const session = await traveller();
    const accepted: string[] = [];
    for (const first of LETTERS) {
      const rooms = [...LETTERS].map((second) => `${first}${second}_global_zerim_v1`);
      // One letter's 26 rooms go out together, and the next letter waits for them.
      const outcomes = await Promise.all(rooms.map((room) => say(session, { room })));
      outcomes.forEach((outcome, index) => {
        // A rate-limited line says nothing about its room, so PT429 is passed over; any other
        // refusal must carry 22023.
        if (outcome.status === 201) accepted.push(rooms[index]);
        else if (outcome.code !== 'PT429') assert.equal(outcome.code, '22023', rooms[index]);
      });
    }
    assert.deepEqual(accepted.sort(), ['en_global_zerim_v1', 'zh_global_zerim_v1']);
    const stay = await session.rpc('end_stay', { room_id: 'xx_global_zerim_v1' });
    assert.equal(stay.error?.code, '22023');
    figures['other rooms: accepted of 676'] = accepted.length;
  });

  test('a logged-out session writes nothing', async () => {
    const session = await traveller();
    // Written while the session is still valid, so the later report names a message that exists.
    const line = await say(session);
    const { data } = await session.auth.getSession();
    // Must be read before signing out, which clears the session from the client.
    const token = data.session?.access_token ?? '';
    await session.auth.signOut();
    // A separate client without a session; the old token is set on each request by hand, and the
    // bearer token, not the public key, decides who the request runs as.
    const stale = clientFor(backend.url, backend.anonKey);
    const headers = { Authorization: `Bearer ${token}` };
    const insert = await stale
      .from('messages')
      .insert({
        id: randomUUID(),
        content: 'ghost',
        sender_name: 'Ember',
        battery_level: 3,
        room_id: ROOM,
      })
      .setHeader('Authorization', headers.Authorization);
    const report = await stale
      .from('reports')
      .insert({ message_id: line.id, reason: 'Spam' })
      .setHeader('Authorization', headers.Authorization);
    const stay = await stale
      .rpc('end_stay', { room_id: ROOM })
      .setHeader('Authorization', headers.Authorization);
    assert.deepEqual([insert.status, report.status, stay.error?.code], [403, 403, '42501']);
    figures['a session that ended: line, report, end of stay'] =
      `${insert.status}, ${report.status}, ${stay.status}`;
  });
});
