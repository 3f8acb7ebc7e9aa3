/*
 * Starts a backend and checks over HTTP which requests its REST API accepts, what it answers and
 * what ends up stored. One backend and two clients, anon with the public key and admin with the
 * service role key, are shared by almost all tests, so rows left by one test are there for the
 * next. Tests therefore pick their own ids or room. Ordinary calls go through the Supabase client,
 * hand-written URLs through raw, and requests that fetch would alter through rawRequest.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { startBackend } from '../backend';
import type { Backend } from '../backend';
import { JwtKeys } from '../jwt';
import { clientFor, signedInClient } from '../test_support';

const ROOM = 'en_global_zerim_v1';

/**
 * Overrides are spread last, so they replace a default even when the value is null. There is no id
 * by default; a test that needs to find its row again must pass one.
 */
function userLine(overrides: Record<string, unknown> = {}) {
  return {
    content: 'my last words',
    sender_id: 'user-1',
    sender_name: 'Ember',
    battery_level: 4,
    room_id: ROOM,
    type: 'user',
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * These three are set in the before hook. Code that runs while the tests are still being declared
 * finds them undefined, so use them only inside tests and hooks.
 */
let backend: Backend;
let anon: SupabaseClient;
let admin: SupabaseClient;

async function raw(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(`${backend.url}${path}`, init);
  // Read as text first because an empty answer, such as a 204, would make a JSON parser throw; it
  // becomes null here. Any other answer has to be JSON.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? JSON.parse(text) : null,
  };
}

/**
 * Both header helpers are functions because the keys exist only once the backend has started.
 */
const anonHeaders = () => ({ apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` });
const serviceHeaders = () => ({
  apikey: backend.serviceRoleKey,
  Authorization: `Bearer ${backend.serviceRoleKey}`,
  'Content-Type': 'application/json',
});

/** A request sent as written: fetch would fold dot segments and re-encode the body. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; text: string }> {
  // Only the host and port come from the parsed URL. The path goes to request as given, so dot
  // segments and backslashes survive.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const sent = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Without this a refused or broken connection would leave the promise pending and raise an
    // unhandled error event.
    sent.on('error', reject);
    // A Buffer is sent byte for byte, which lets a test send bytes that are not valid text.
    sent.end(body);
  });
}

describe('the REST API', () => {
  before(async () => {
    backend = await startBackend({});
    anon = clientFor(backend.url, backend.anonKey);
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  // The run also relies on this stop finishing after the test that drops a connection halfway
  // through a body.
  after(() => backend.stop());

  describe('keys', () => {
    test('a missing, foreign, malformed or unknown-role key gets 401 with PostgREST’s body', async () => {
      // Signed for the ordinary anon role but with another secret, so the signature is the only
      // thing wrong with it.
      const foreign = await new JwtKeys('some-other-secret-with-32-characters!!').sign('anon');
      // The last two cases pair a good apikey with a bad Authorization header: the good key must
      // not make up for the bad header. Sending no key at all has a code of its own, PGRST302.
      const cases: [Record<string, string>, string][] = [
        [{}, 'PGRST302'],
        [{ apikey: foreign }, 'PGRST301'],
        [{ apikey: 'not-a-jwt' }, 'PGRST301'],
        [{ apikey: backend.anonKey, Authorization: `Bearer ${foreign}` }, 'PGRST301'],
        [{ apikey: backend.anonKey, Authorization: 'Basic abc' }, 'PGRST301'],
      ];
      for (const [headers, code] of cases) {
        const { status, body } = await raw('/rest/v1/messages?select=*', { headers });
        assert.equal(status, 401, JSON.stringify(headers));
        // Keys are sorted before comparing, so their order is free but none may be missing or
        // added.
        assert.deepEqual(Object.keys(body as object).sort(), [
          'code',
          'details',
          'hint',
          'message',
        ]);
        assert.equal((body as { code: string }).code, code);
      }
    });

    test('the apikey query parameter is accepted as a key', async () => {
      // No headers are sent, so the key in the URL is the only one the backend can use.
      const { status } = await raw(`/rest/v1/messages?select=*&apikey=${backend.anonKey}`);
      assert.equal(status, 200);
    });
  });

  describe('tables and columns', () => {
    test('an unknown table gets 404 PGRST205 with the schema-cache message', async () => {
      const { error, status } = await anon.from('nope').select('*');
      assert.equal(status, 404);
      assert.equal(error?.code, 'PGRST205');
      assert.equal(error?.message, "Could not find the table 'public.nope' in the schema cache");
    });

    test('names outside the catalog are refused before any SQL runs', async () => {
      // Each case gives the path, status and code. A well-formed name that is not a column gives
      // 42703, while bad syntax, an unknown operator or a limit that is no number gives PGRST100.
      // The encoded path decodes to "messages;drop table messages", which is looked up whole as a
      // table name and not found.
      const cases: [string, number, string][] = [
        ['/rest/v1/messages?select=id,nope', 400, '42703'],
        ['/rest/v1/messages?select=id;drop table messages', 400, 'PGRST100'],
        ['/rest/v1/messages?nope=eq.1', 400, '42703'],
        ['/rest/v1/messages?order=nope.desc', 400, '42703'],
        ['/rest/v1/messages?order=id.sideways', 400, 'PGRST100'],
        ['/rest/v1/messages?id=between.1', 400, 'PGRST100'],
        ['/rest/v1/messages?limit=ten', 400, 'PGRST100'],
        ['/rest/v1/messages%3Bdrop%20table%20messages', 404, 'PGRST205'],
        ['/rest/v1/rpc/anything', 404, 'PGRST202'],
      ];
      for (const [path, status, code] of cases) {
        const answer = await raw(path, { headers: anonHeaders() });
        assert.equal(answer.status, status, path);
        assert.equal((answer.body as { code: string }).code, code, path);
      }
      // Sent with the service role key, so a missing right to insert cannot be the reason for the
      // refusal. An unknown column in a body gives PGRST204, not the 42703 of a read.
      const { error: unknownColumn, status } = await admin
        .from('messages')
        .insert({ ...userLine(), mood: 'x' });
      assert.equal(status, 400);
      assert.equal(unknownColumn?.code, 'PGRST204');
      assert.equal(
        (await anon.from('messages').select('id')).status,
        200,
        'the table is still there',
      );
    });

    test('values are bound, never spliced into SQL', async () => {
      assert.equal((await admin.from('messages').insert(userLine({ id: "o'brien" }))).error, null);
      const quoted = await anon.from('messages').select('id').eq('id', "o'brien");
      assert.deepEqual(quoted.data, [{ id: "o'brien" }]);
      // Spliced into SQL, the quote would close the literal and the rest would match every row.
      // Bound, it is one odd string that no id equals, so the answer is an empty list and not an
      // error.
      const injected = await anon.from('messages').select('id').eq('id', "x' or '1'='1");
      assert.deepEqual(injected.data, []);
      // The whole text is taken as the column's value and fails to convert, which Postgres reports
      // as 22P02.
      const badType = await anon.from('messages').select('id').eq('battery_level', '1 or 1=1');
      assert.equal(badType.status, 400);
      assert.equal(badType.error?.code, '22P02');
    });
  });

  describe('row level security', () => {
    test('the public key alone cannot insert a line', async () => {
      // The refusal comes from the table permission, not from a row rule. Both share code 42501,
      // so the status and the message are what tell them apart from the next test.
      const { error, status } = await anon.from('messages').insert(userLine({ id: randomUUID() }));
      assert.equal(status, 401);
      assert.equal(error?.code, '42501');
      assert.equal(error?.message, 'permission denied for table messages');
    });

    test("a session's lines outside the rules are refused with 403 42501", async () => {
      const session = await signedInClient(backend);
      // Each entry changes one field of the default line, so a refusal points at one rule. The
      // Firekeeper names are written in mixed case or inside a longer text, which a plain equality
      // check would miss. The white space case includes the ideographic and no-break spaces, which
      // a trim of ordinary blanks would leave behind.
      const refused: [string, Record<string, unknown>][] = [
        ['a Firekeeper line', { type: 'ai' }],
        ['a system line', { type: 'system' }],
        ['the Firekeeper’s name', { sender_name: 'the FireKeeper' }],
        ['the Firekeeper’s Chinese name', { sender_name: '我是守火人' }],
        ['battery 101', { battery_level: 101 }],
        ['battery -1', { battery_level: -1 }],
        ['no battery', { battery_level: null }],
        ['1001 characters', { content: 'x'.repeat(1001) }],
        ['empty content', { content: '' }],
        ['white space only', { content: ' \n\t\u3000\u00a0' }],
        ['an id that is no UUID', { id: 'x'.repeat(500_000) }],
        ['a 65-character codename', { sender_name: 'n'.repeat(65) }],
        ['a blank codename', { sender_name: '   ' }],
        ['no codename', { sender_name: null }],
      ];
      for (const [name, overrides] of refused) {
        // The overrides follow the id, so the case with a bad id replaces the random UUID. That id
        // is 500,000 characters long and still gets 403, not the 413 of an oversized body.
        const { error, status } = await session
          .from('messages')
          .insert(userLine({ id: randomUUID(), ...overrides }));
        assert.equal(status, 403, name);
        assert.equal(error?.code, '42501', name);
        assert.equal(
          error?.message,
          'new row violates row-level security policy for table "messages"',
          name,
        );
      }
      // Sits exactly on the limits: 1000 characters, a 64-character name and battery 0, against
      // the refused 1001, 65 and -1. Its success also shows that the session may insert at all, so
      // the refusals above come from the values.
      const longest = userLine({
        id: randomUUID(),
        content: 'x'.repeat(1000),
        sender_name: 'n'.repeat(64),
        battery_level: 0,
      });
      assert.equal((await session.from('messages').insert(longest)).status, 201);
    });

    test('the service role writes any line, and only it updates or deletes', async () => {
      // A session would be refused this line twice over, for its type and for an id that is no
      // UUID.
      const firekeeper = userLine({
        id: 'fk-1',
        type: 'ai',
        sender_id: 'firekeeper',
        battery_level: 100,
      });
      assert.equal((await admin.from('messages').insert(firekeeper)).status, 201);

      const update = await anon.from('messages').update({ content: 'hijacked' }).eq('id', 'fk-1');
      assert.equal(update.status, 401);
      const removal = await anon.from('messages').delete().eq('id', 'fk-1');
      assert.equal(removal.status, 401);
      // Reads the row back, since a 401 alone would not show that the update and the removal left
      // it untouched.
      const { data } = await anon.from('messages').select('content').eq('id', 'fk-1').single();
      assert.deepEqual(data, { content: firekeeper.content });

      // The added select makes the update return the changed rows. The delete below has none and
      // so answers 204 with no body.
      const edited = await admin
        .from('messages')
        .update({ content: 'edited' })
        .eq('id', 'fk-1')
        .select();
      assert.equal(edited.data?.[0].content, 'edited');
      assert.equal((await admin.from('messages').delete().eq('id', 'fk-1')).status, 204);
      assert.deepEqual((await anon.from('messages').select('id').eq('id', 'fk-1')).data, []);
    });

    test('anon reads legacies newest first but cannot write them', async () => {
      // Inserted in the order 0, 2, 1, so rows returned in insertion order would fail the check.
      // Sorted by hour they are 2, 1, 0, and the limit keeps "words 2" and "words 1". This needs
      // the shared backend to hold no legacy with a later created_at.
      const legacies = [0, 2, 1].map((hours) => ({
        content: `words ${hours}`,
        author_name: 'Echo',
        created_at: new Date(Date.UTC(2025, 0, 1, hours)).toISOString(),
        depth: 1,
      }));
      assert.equal((await admin.from('legacies').insert(legacies)).status, 201);
      const { data } = await anon
        .from('legacies')
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(2);
      assert.deepEqual(
        data?.map((legacy) => legacy.content),
        ['words 2', 'words 1'],
      );
      const write = await anon.from('legacies').insert({ content: 'x', author_name: 'y' });
      assert.equal(write.status, 401);
    });

    test('table checks still hold for the service role', async () => {
      // The service role passes the row rules but not the table's own constraints: a speed of 0
      // breaks a check, reported as 23514.
      const { status, error } = await admin
        .from('legacies')
        .insert({ content: 'x', author_name: 'y', speed: 0 });
      assert.equal(status, 400);
      assert.equal(error?.code, '23514');
      // Both rows travel in one request, so the second collides with the first and not with a row
      // from an earlier test.
      const duplicate = await admin
        .from('messages')
        .insert([userLine({ id: 'dup' }), userLine({ id: 'dup' })]);
      assert.equal(duplicate.status, 409);
      assert.equal(duplicate.error?.code, '23505');
    });
  });

  describe('responses', () => {
    test('single rows, counts and headers follow PostgREST', async () => {
      // A room of its own keeps the exact count below at 1, whatever other tests have stored.
      await admin.from('messages').insert([userLine({ id: 'one', room_id: 'xx_global_zerim_v1' })]);
      const single = await anon.from('messages').select('id, room_id').eq('id', 'one').single();
      assert.deepEqual(single.data, { id: 'one', room_id: 'xx_global_zerim_v1' });
      // Asking for a single row when none matches is an error, where a plain select would give an
      // empty list.
      const none = await anon.from('messages').select('id').eq('id', 'absent').single();
      assert.equal(none.status, 406);
      assert.equal(none.error?.code, 'PGRST116');
      const counted = await anon
        .from('messages')
        .select('id', { count: 'exact' })
        .eq('room_id', 'xx_global_zerim_v1');
      assert.equal(counted.count, 1);
      const inserted = await admin
        .from('messages')
        .insert(userLine({ id: 'two' }))
        .select('id')
        .single();
      assert.deepEqual(inserted.data, { id: 'two' });

      // A browser sends its preflight without the key, so it has to be answered without one. The
      // requested header names must come back as they were asked for.
      const preflight = await fetch(`${backend.url}/rest/v1/messages`, {
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Headers': 'apikey, authorization, x-client-info' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      assert.equal(
        preflight.headers.get('access-control-allow-headers'),
        'apikey, authorization, x-client-info',
      );
    });

    test('a read returns at most the row cap, with or without a limit', async () => {
      // The cap is set at start, so this test needs a backend of its own.
      const capped = await startBackend({ maxRows: 3 });
      try {
        const service = clientFor(capped.url, capped.serviceRoleKey);
        // Five rows against a cap of 3: no limit gives 3, a limit of 2 stays 2, and a limit of 9
        // is cut to 3.
        const rows = Array.from({ length: 5 }, (_, i) => userLine({ id: `cap-${i}` }));
        assert.equal((await service.from('messages').insert(rows)).status, 201);
        const reader = clientFor(capped.url, capped.anonKey);
        assert.equal((await reader.from('messages').select('id')).data?.length, 3);
        assert.equal((await reader.from('messages').select('id').limit(2)).data?.length, 2);
        assert.equal((await reader.from('messages').select('id').limit(9)).data?.length, 3);
      } finally {
        // Runs even when an assertion fails, so the extra server does not outlive the test.
        await capped.stop();
      }
    });

    test('bad bodies get 400 and oversized ones 413', async () => {
      const post = (body: string) =>
        raw('/rest/v1/messages', {
          method: 'POST',
          headers: { ...anonHeaders(), 'Content-Type': 'application/json' },
          body,
        });
      // The first two are not JSON. The last two parse, but a bare string and a list of numbers
      // hold no rows. The anon key may not insert, yet the answer is 400 and not 401, so the body
      // is judged first.
      for (const body of ['{not json', '', '"a text"', '[1, 2]']) {
        const answer = await post(body);
        assert.equal(answer.status, 400, body);
        assert.equal((answer.body as { code: string }).code, 'PGRST102', body);
      }
      // The content alone is 1,048,576 characters, and the other fields push the body past one
      // mebibyte.
      const oversized = await post(JSON.stringify(userLine({ content: 'x'.repeat(1024 * 1024) })));
      assert.equal(oversized.status, 413);
    });

    test('invalid UTF-8 and bodies nested too deep get 400 PGRST102 and store nothing', async () => {
      // nested(2) gives "[[]]", so the argument is the number of open levels at the deepest point.
      const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
      // The two # signs hold the place of two raw bytes. A JavaScript string could not carry them,
      // as encoding it always yields valid UTF-8.
      const invalidUtf8 = Buffer.from(
        JSON.stringify(userLine({ id: 'bad-utf8', content: 'ab##' })),
      );
      // Overwrites in place, so the length and the JSON around the bytes stay intact. 0xff never
      // occurs in UTF-8, and 0xc3 opens a two-byte character that the closing quote cannot
      // complete.
      invalidUtf8.set([0xff, 0xc3], invalidUtf8.indexOf('##'));
      const cases: [string, Buffer | string, RegExp][] = [
        ['bad-utf8', invalidUtf8, /not valid UTF-8/],
        [
          'too-deep',
          `{"id":"too-deep","content":"x","room_id":"${ROOM}","sender_id":${nested(10_000)}}`,
          /deeper than 1000 levels/,
        ],
      ];
      for (const [id, body, details] of cases) {
        const answer = await rawRequest('POST', '/rest/v1/messages', serviceHeaders(), body);
        assert.equal(answer.status, 400, id);
        const error = JSON.parse(answer.text) as { code: string; details: string };
        assert.equal(error.code, 'PGRST102', id);
        assert.match(error.details, details, id);
        // Looks for the id with the service role, so an empty list means nothing was stored and
        // not that a row rule hid it.
        const { data } = await admin.from('messages').select('id').eq('id', id);
        assert.deepEqual(data, [], id);
      }
      // Nesting up to the limit passes, and brackets inside strings do not count.
      for (const body of [
        `{"id":"deep-enough","content":"x","room_id":"${ROOM}","sender_id":${nested(999)}}`,
        JSON.stringify(userLine({ id: 'brackets', content: '[{'.repeat(900) })),
      ]) {
        // The outer object adds one level to the 999 arrays, which makes exactly 1000. The second
        // body holds 1800 brackets inside a string and would fail if they counted. Its content is
        // longer than a session may write, but the service role is not held to that rule.
        const accepted = await rawRequest('POST', '/rest/v1/messages', serviceHeaders(), body);
        assert.equal(accepted.status, 201, accepted.text.slice(0, 200));
      }
    });

    test('paths with dot segments get 404 instead of reaching another path', async () => {
      // The dots appear plain, encoded and half encoded, also from outside /rest/v1, and with
      // backslashes, which URL parsers commonly read as slashes. Each path would lead to messages
      // if it were folded.
      for (const path of [
        '/rest/v1/nothing/../messages?select=id',
        '/rest/v1/nothing/%2e%2e/messages?select=id',
        '/rest/v1/nothing/.%2E/messages?select=id',
        '/rest/v1/./messages?select=id',
        '/other/../rest/v1/messages?select=id',
        '/rest/v1/nothing\\..\\messages?select=id',
      ]) {
        // The service role key may read the table, so a folded path would show up as a 200, like
        // the plain request below.
        const answer = await rawRequest('GET', path, serviceHeaders());
        assert.equal(answer.status, 404, path);
        assert.equal((JSON.parse(answer.text) as { code: string }).code, 'PGRST125', path);
      }
      const plain = await rawRequest('GET', '/rest/v1/messages?select=id', serviceHeaders());
      assert.equal(plain.status, 200);
    });

    test('a dropped request leaves the server serving and stoppable', async () => {
      const url = new URL(backend.url);
      // Announces 1000 bytes but sends only 17, so the server is still waiting for the rest when
      // the connection goes. The promise settles on close, which follows the destroy whether or
      // not an error came first.
      await new Promise<void>((resolve) => {
        const dropped = request({
          host: url.hostname,
          port: url.port,
          path: '/rest/v1/messages',
          method: 'POST',
          headers: {
            ...anonHeaders(),
            'Content-Type': 'application/json',
            'Content-Length': '1000',
          },
        });
        // Destroying the request can raise an error event, and without a listener that would crash
        // the run.
        dropped.on('error', () => undefined);
        dropped.on('close', () => resolve());
        // Half a body reaches the server, then the client vanishes.
        dropped.write('{"content": "half', () => dropped.destroy());
      });
      // A normal read afterwards shows that the broken request did not take the server down.
      assert.equal((await anon.from('messages').select('id').limit(1)).status, 200);
    });
  });
});
