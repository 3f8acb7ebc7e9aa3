/*
 * Exercises function calls end to end: SQL functions are written as a migration into a temporary
 * folder, one backend is started on it, and requests go over HTTP to that backend. Most go through
 * supabase-js; a raw fetch covers requests that the client library would not produce, such as
 * broken JSON. The tests share the backend and its `calls` table, so rows written by one are
 * visible to those after it, and the write test expects to find the table empty.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startBackend } from '../backend';
import type { Backend } from '../backend';
import { clientFor, signedInClient } from '../test_support';

// Functions of every result kind, called through supabase-js as an app would.
const FUNCTIONS = `
create table public.calls (n integer);
alter table public.calls enable row level security;
create policy "everyone" on public.calls for all using (true) with check (true);

create function public.greet(name text, greeting text default 'Hello') returns text
language sql stable as $$ select greeting || ', ' || name $$;
create function public.twice(n integer) returns integer
language sql immutable as $$ select n * 2 $$;
create function public.nothing() returns text language sql stable as $$ select null::text $$;
create function public.numbers(upto integer) returns setof integer
language sql stable as $$ select generate_series(1, upto) $$;
create function public.pairs() returns table(n integer, word text)
language sql stable as $$ values (1, 'one'), (2, 'two') $$;
create type public.point2 as (x integer, y integer);
create function public.origin() returns public.point2 language sql stable as $$ select 0, 0 $$;
create function public.payload(json) returns json language sql stable as $$ select $1 $$;
create function public.record_call(n integer) returns void
language sql volatile as $$ insert into public.calls values (n) $$;
create function public.who() returns text language sql stable as $$ select current_user::text $$;
create function public.sum_all(variadic numbers integer[]) returns integer
language sql immutable as $$ select sum(x)::integer from unnest(numbers) x $$;
create function public.pick(a integer) returns text language sql stable as $$ select 'int' $$;
create function public.pick(a text) returns text language sql stable as $$ select 'text' $$;
create function public.secret() returns text language sql stable as $$ select 'kept' $$;
revoke all on function public.secret() from public, anon;
`;

/**
 * Both are assigned in the `before` hook, so they can be used inside tests and hooks but not while
 * the suite is being declared.
 */
let backend: Backend;
let anon: SupabaseClient;

/**
 * Sends the anon key by default. `headers` comes after the spread of `init` so that the caller's
 * headers are merged over the defaults instead of replacing them; they must be a plain object,
 * since spreading a `Headers` instance copies no entries.
 */
async function raw(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  // Read as text first because `response.json()` would throw on an empty body, which becomes null
  // here.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

describe('function calls (rpc)', () => {
  let migrationsDir: string;
  before(async () => {
    migrationsDir = await mkdtemp(join(tmpdir(), 'zerim-rpc-'));
    // The migration has to be on disk before the backend starts on this folder, or the functions
    // under test would not exist.
    await writeFile(join(migrationsDir, '20250101000000_functions.sql'), FUNCTIONS);
    backend = await startBackend({ migrationsDir });
    anon = clientFor(backend.url, backend.anonKey);
  });
  after(async () => {
    // Stopped before its folder is removed, so the backend does not lose the directory while still
    // running.
    await backend.stop();
    await rm(migrationsDir, { recursive: true, force: true });
  });

  test('results come back as PostgREST shapes them: a value, null, a set or a row', async () => {
    // Null and an empty set are told apart: `nothing` gives null, while `numbers` with upto 0
    // generates no rows and gives []. `payload` has a single unnamed json argument, so `{ any:
    // ['shape'] }` is handed over whole instead of `any` being looked up as an argument name.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['greet', { name: 'Ash' }, 'Hello, Ash'],
      ['greet', { name: 'Ash', greeting: 'Farewell' }, 'Farewell, Ash'],
      ['twice', { n: 21 }, 42],
      ['nothing', {}, null],
      ['numbers', { upto: 3 }, [1, 2, 3]],
      ['numbers', { upto: 0 }, []],
      [
        'pairs',
        {},
        [
          { n: 1, word: 'one' },
          { n: 2, word: 'two' },
        ],
      ],
      ['origin', {}, { x: 0, y: 0 }],
      ['payload', { any: ['shape'] }, { any: ['shape'] }],
      ['sum_all', { numbers: [1, 2, 3] }, 6],
    ];
    for (const [fn, args, expected] of cases) {
      const { data, error, status } = await anon.rpc(fn, args);
      // Checked before status and data so that a failing case reports the server's own error.
      assert.equal(error, null, `${fn} ${JSON.stringify(error)}`);
      assert.equal(status, 200, fn);
      assert.deepEqual(data, expected, fn);
    }
  });

  test('a void function answers 204 and its writes are kept', async () => {
    const { data, error, status } = await anon.rpc('record_call', { n: 7 });
    assert.equal(error, null);
    assert.equal(status, 204);
    assert.equal(data, null);
    // A second request reads the row back, which shows that the write was committed. The exact
    // match also means no earlier test may insert into `calls`.
    assert.deepEqual((await anon.from('calls').select('n')).data, [{ n: 7 }]);
  });

  test('GET passes the query arguments and runs read only', async () => {
    const got = await anon.rpc('greet', { name: 'Ember', greeting: 'Hi' }, { get: true });
    assert.deepEqual([got.status, got.data], [200, 'Hi, Ember']);
    // The query string carries 4 as text; getting the number 8 back shows it was converted to the
    // declared integer.
    const typed = await anon.rpc('twice', { n: 4 }, { get: true });
    assert.equal(typed.data, 8);
    // The function inserts a row, which Postgres refuses in a read-only transaction with code
    // 25006.
    const write = await anon.rpc('record_call', { n: 8 }, { get: true });
    assert.equal(write.status, 405);
    assert.equal(write.error?.code, '25006');
    // Filtered to 8 because the row with 7 from the previous test is still in the table.
    assert.deepEqual((await anon.from('calls').select('n').eq('n', 8)).data, []);
  });

  test('a call runs as the request’s role', async () => {
    assert.equal((await anon.rpc('who')).data, 'anon');
    const session = await signedInClient(backend);
    assert.equal((await session.rpc('who')).data, 'authenticated');
    // Execution is revoked from public and anon, so the anonymous call fails with Postgres's
    // insufficient privilege code, 42501, while the signed-in role still gets through.
    const refused = await anon.rpc('secret');
    assert.deepEqual([refused.status, refused.error?.code], [401, '42501']);
    assert.equal((await session.rpc('secret')).data, 'kept');
  });

  test('an unknown function or argument names answer 404 PGRST202 with PostgREST’s words', async () => {
    // No overload of this name exists, so there is nothing to suggest and the hint is null.
    const unknown = await anon.rpc('nope');
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.error, {
      code: 'PGRST202',
      details:
        'Searched for the function public.nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
      message: 'Could not find the function public.nope without parameters in the schema cache',
    });
    // `who` is no argument of `greet`, so the call matches nothing. Names are sorted in the
    // answer: the sent `who, greeting` is reported as `greeting, who`, and the hint lists the
    // function's real arguments the same way.
    const misnamed = await anon.rpc('greet', { who: 'Ash', greeting: 'Hi' });
    assert.equal(misnamed.status, 404);
    assert.deepEqual(misnamed.error, {
      code: 'PGRST202',
      details:
        'Searched for the function public.greet with parameters greeting, who or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.greet(greeting, name)',
      message: 'Could not find the function public.greet(greeting, who) in the schema cache',
    });
    // `greeting` has a default and could be omitted, but `name` has none, so leaving it out rules
    // the overload out.
    const missing = await anon.rpc('greet', { greeting: 'Hi' });
    assert.equal(missing.error?.code, 'PGRST202', 'a required argument left out');
    const trigger = await anon.rpc('stamp_message');
    assert.equal(trigger.error?.code, 'PGRST202', 'trigger functions are not callable');
  });

  test('bad arguments and requests get PostgREST’s refusals', async () => {
    // The codes show how far each request gets: "many" reaches Postgres and fails its integer cast
    // with 22P02, while malformed JSON and an array are refused as bodies. Both `pick` overloads
    // take an argument called `a`, and since only names are compared, the numeric 1 does not
    // decide between them. An empty init leaves fetch on its default GET.
    const cases: [string, RequestInit, number, string][] = [
      ['/rest/v1/rpc/twice', { method: 'POST', body: '{"n": "many"}' }, 400, '22P02'],
      ['/rest/v1/rpc/twice', { method: 'POST', body: '{"n": ' }, 400, 'PGRST102'],
      ['/rest/v1/rpc/twice', { method: 'POST', body: '[1]' }, 400, 'PGRST102'],
      ['/rest/v1/rpc/pick', { method: 'POST', body: '{"a": 1}' }, 300, 'PGRST203'],
      ['/rest/v1/rpc/twice', { method: 'PATCH', body: '{"n": 1}' }, 405, 'PGRST101'],
      ['/rest/v1/rpc/numbers?upto=3&limit=1', {}, 400, 'PGRST100'],
      ['/rest/v1/rpc/numbers?n=eq.1', { method: 'POST', body: '{"upto": 3}' }, 400, 'PGRST100'],
      ['/rest/v1/rpc/greet%3Bdrop', { method: 'POST', body: '{"name": "x"}' }, 404, 'PGRST202'],
      ['/rest/v1/rpc/', { method: 'POST', body: '{}' }, 404, 'PGRST125'],
    ];
    for (const [path, init, status, code] of cases) {
      const answer = await raw(path, init);
      assert.equal(answer.status, status, path);
      assert.equal((answer.body as { code: string }).code, code, path);
    }
  });

  test('argument values are bound, never spliced into SQL', async () => {
    // The quote would end a string literal if the value were pasted into the statement; coming
    // back unchanged shows it stayed data.
    const hostile = "x'); drop table public.calls; --";
    const { data } = await anon.rpc('greet', { name: hostile });
    assert.equal(data, `Hello, ${hostile}`);
    // Here the argument name carries the SQL. It equals no declared argument, so the call ends as
    // an unknown function.
    const quotedName = await raw('/rest/v1/rpc/greet', {
      method: 'POST',
      body: JSON.stringify({ 'name" text) as x; drop table public.calls; --': 'x' }),
    });
    assert.equal(quotedName.status, 404);
    // Reading from a dropped table would fail, so a 200 is enough here; the rows themselves do not
    // matter.
    assert.equal((await anon.from('calls').select('n')).status, 200, 'the table is still there');
  });

  test('a single object is asked of a set', async () => {
    // One row comes back as the bare value 1, not [1]. Two rows cannot be a single object, and
    // supabase-js returns that refusal in `error` instead of throwing.
    const one = await anon.rpc('numbers', { upto: 1 }).single();
    assert.equal(one.data, 1);
    const many = await anon.rpc('numbers', { upto: 2 }).single();
    assert.equal(many.error?.code, 'PGRST116');
  });
});
