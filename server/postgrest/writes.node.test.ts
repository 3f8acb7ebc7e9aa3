/*
 * Drives a running backend over HTTP and checks status codes, counts, headers and what is left in
 * the tables. Most requests go through supabase-js clients, one with the anon key and one with the
 * service role key; `raw` is used where exact headers or body text matter. The `counters` rows are
 * put back before each test, so tests may assert the whole table. `books` and `authors` are not
 * reset here, so a test that adds to them has to remove its rows again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Backend } from '../backend';
import { clientFor } from '../test_support';
import { startLibrary } from './library_fixture';

let backend: Backend;
let stop: () => Promise<void>;
let anon: SupabaseClient;
let admin: SupabaseClient;

/**
 * Sends as the service role. The caller's headers are spread last and so win over the defaults,
 * and the body is read as text because some answers are not meant to be parsed as JSON.
 */
async function raw(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.serviceRoleKey,
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * Reads what was really stored, apart from the answer of the write under test. Ordering by name
 * keeps the deep comparisons independent of the order in which rows were written.
 */
async function counters(): Promise<unknown> {
  return (await admin.from('counters').select('name, hits, note').order('name')).data;
}

describe('writes, counts and preferences as supabase-js sends them', () => {
  before(async () => {
    ({ backend, stop } = await startLibrary());
    anon = clientFor(backend.url, backend.anonKey);
    admin = clientFor(backend.url, backend.serviceRoleKey);
  });
  after(() => stop());
  beforeEach(async () => {
    await admin.from('counters').delete().neq('name', '');
    await admin.from('counters').insert([
      { name: 'a', hits: 1 },
      { name: 'b', hits: 2 },
    ]);
  });

  test('upsert merges or keeps duplicates, on the key or on_conflict columns', async () => {
    const merged = await anon
      .from('counters')
      .upsert([
        { name: 'a', hits: 10 },
        { name: 'c', hits: 3 },
      ])
      .select();
    assert.equal(merged.error, null);
    assert.equal(merged.status, 201);
    assert.deepEqual(await counters(), [
      { name: 'a', hits: 10, note: null },
      { name: 'b', hits: 2, note: null },
      { name: 'c', hits: 3, note: null },
    ]);
    const kept = await anon
      .from('counters')
      .upsert({ name: 'b', hits: 99 }, { ignoreDuplicates: true, onConflict: 'name' })
      .select();
    assert.deepEqual(kept.data, [], 'an ignored duplicate returns nothing');
    // A plain insert asks for no conflict handling, so the existing `a` raises PostgreSQL's unique
    // violation, 23505, which is answered as 409.
    const plain = await anon.from('counters').insert({ name: 'a', hits: 0 });
    assert.deepEqual([plain.status, plain.error?.code], [409, '23505']);
    const badColumn = await anon.from('counters').upsert({ name: 'a' }, { onConflict: 'nope' });
    assert.equal(badColumn.error?.code, 'PGRST204');
  });

  test('counts on writes and calls come back in Content-Range', async () => {
    const inserted = await anon
      .from('counters')
      .insert([{ name: 'x' }, { name: 'y' }], { count: 'exact' });
    assert.deepEqual([inserted.status, inserted.count], [201, 2]);
    // Matches `a` and `b` from the reset and `x` from the insert above, hence 3. No `select()`
    // follows, so the answer has no body and the status is 204.
    const updated = await anon
      .from('counters')
      .update({ note: 'seen' }, { count: 'exact' })
      .in('name', ['a', 'b', 'x']);
    assert.deepEqual([updated.status, updated.count], [204, 3]);
    const deleted = await anon.from('counters').delete({ count: 'exact' }).eq('name', 'y');
    assert.deepEqual([deleted.status, deleted.count], [204, 1]);
    const called = await anon.rpc('request_seen', {}, { count: 'exact' });
    assert.equal(called.count, 1);
    // No count is asked for and no rows are returned, so both the range and the total are `*`.
    const insertRange = await raw('counters', { method: 'POST', body: '{"name": "z"}' });
    assert.equal(insertRange.headers.get('content-range'), '*/*');
  });

  test('reads answer 206 for part of a counted whole, and 416 past its end', async () => {
    // `range` is zero-based and includes both ends: 1 to 2 is the second and third row. Two rows
    // of a counted four are a part, hence 206; the same read without a range gives all four and
    // 200.
    const part = await anon.from('books').select('id', { count: 'exact' }).order('id').range(1, 2);
    assert.deepEqual([part.status, part.count, part.data], [206, 4, [{ id: 2 }, { id: 3 }]]);
    const whole = await anon.from('books').select('id', { count: 'exact' });
    assert.deepEqual([whole.status, whole.count], [200, 4]);
    // A planned count is the query planner's estimate and may differ from the real number, so only
    // its type is checked.
    const planned = await anon.from('books').select('id', { count: 'planned', head: true });
    assert.equal(typeof planned.count, 'number');
    const past = await anon.from('books').select('id', { count: 'exact' }).range(9, 10);
    assert.deepEqual([past.status, past.error?.code], [416, 'PGRST103']);
    // The Range header does the same as `range(1, 2)` above. The total is 5 here and 4 there
    // because `raw` reads as the service role, while the anon client does not see every book.
    const header = await raw('books?select=id&order=id', {
      headers: { Range: '1-2', Prefer: 'count=exact' },
    });
    assert.equal(header.status, 206);
    assert.equal(header.headers.get('content-range'), '1-2/5');
    assert.deepEqual(JSON.parse(header.text), [{ id: 2 }, { id: 3 }]);
  });

  test('single objects, stripped nulls and CSV come in their media types', async () => {
    const one = await raw('authors?select=id,name&id=eq.3', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    assert.equal(
      one.headers.get('content-type'),
      'application/vnd.pgrst.object+json; charset=utf-8',
    );
    assert.deepEqual(JSON.parse(one.text), { id: 3, name: 'Italo' });
    // Author 3 has a null `data`; stripping removes the key itself, so the object keeps only `id`.
    const stripped = await anon.from('authors').select('id, data').eq('id', 3).stripNulls();
    assert.deepEqual(stripped.data, [{ id: 3 }]);
    const csv = await anon
      .from('books')
      .select('id, title, years')
      .in('id', [1, 5])
      .order('id')
      .csv();
    // The `years` range contains a comma and has to be quoted to stay one field. Book 5 has no
    // `years`, which leaves an empty field after the last comma.
    assert.equal(
      csv.data,
      'id,title,years\n1,"The Dispossessed","[1974,1975)"\n5,"Invisible Cities",',
    );
  });

  test('a single-object write that touches other than one row is refused and undone', async () => {
    // The update matches both rows while `single()` demands exactly one. The table is read
    // afterwards because the error alone would not prove that hits 1 and 2 survived.
    const many = await anon.from('counters').update({ hits: 0 }).neq('name', '').select().single();
    assert.deepEqual([many.status, many.error?.code], [406, 'PGRST116']);
    assert.deepEqual(await counters(), [
      { name: 'a', hits: 1, note: null },
      { name: 'b', hits: 2, note: null },
    ]);
  });

  test('max-affected refuses and undoes a write past its limit', async () => {
    // What maxAffected() sends; its types ask for a schema typed for PostgREST 13.
    const strict = { Prefer: 'handling=strict, max-affected=1' };
    const over = await raw('counters?name=neq.', {
      method: 'PATCH',
      headers: strict,
      body: '{"hits": 0}',
    });
    assert.equal(over.status, 400);
    assert.deepEqual(JSON.parse(over.text), {
      code: 'PGRST124',
      details: 'The query affects 2 rows',
      hint: null,
      message: 'Query result exceeds max-affected preference constraint',
    });
    // One deleted row is exactly the limit of 1, so the limit is inclusive and the delete stays.
    const within = await raw('counters?name=eq.a', { method: 'DELETE', headers: strict });
    assert.equal(within.status, 204);
    assert.equal(within.headers.get('preference-applied'), 'handling=strict, max-affected=1');
    assert.deepEqual(await counters(), [{ name: 'b', hits: 2, note: null }]);
  });

  test('tx=rollback answers as if written and keeps nothing', async () => {
    const response = await raw('counters?select=name,hits', {
      method: 'POST',
      headers: { Prefer: 'return=representation, tx=rollback' },
      body: '{"name": "ghost", "hits": 7}',
    });
    assert.equal(response.status, 201);
    assert.deepEqual(JSON.parse(response.text), [{ name: 'ghost', hits: 7 }]);
    assert.equal(response.headers.get('preference-applied'), 'return=representation, tx=rollback');
    // Only the two reset rows are left; a kept `ghost` would make three.
    assert.equal(((await counters()) as unknown[]).length, 2);
  });

  test('Preference-Applied names what was honoured; handling=strict refuses the rest', async () => {
    // Each case is the method, the Prefer header sent and the Preference-Applied header expected.
    // The answer has an order of its own: `missing` comes before `return` although it was sent
    // after it. Unknown preferences are left out, and when nothing was honoured, as with the
    // invalid time zone, the header is absent and reads as null.
    const cases: [string, string, string | null][] = [
      [
        'POST',
        'return=minimal, missing=default, count=exact',
        'missing=default, return=minimal, count=exact',
      ],
      ['POST', 'resolution=merge-duplicates', 'resolution=merge-duplicates'],
      ['POST', 'handling=lenient, whatever', 'handling=lenient'],
      ['POST', 'timezone=Asia/Tokyo', 'timezone=Asia/Tokyo'],
      ['POST', 'timezone=Not/AZone', null],
    ];
    for (const [method, prefer, applied] of cases) {
      // The index gives each case its own name, p0 to p4, so that no insert runs into a row left
      // by an earlier case.
      const response = await raw('counters', {
        method,
        headers: { Prefer: prefer },
        body: JSON.stringify({ name: `p${cases.findIndex((c) => c[1] === prefer)}` }),
      });
      assert.equal(response.status, 201, prefer);
      assert.equal(response.headers.get('preference-applied'), applied, prefer);
    }
    // Without a method this is a GET, so strict handling is checked on reads too.
    const strict = await raw('counters', { headers: { Prefer: 'handling=strict, foo' } });
    assert.equal(strict.status, 400);
    assert.deepEqual(JSON.parse(strict.text), {
      code: 'PGRST122',
      details: 'Invalid preferences: foo',
      hint: null,
      message: 'Invalid preferences given with handling=strict',
    });
  });

  test('writes read back through the select, embeds included', async () => {
    // `author_id` is the hint that picks the relationship. Each book has one author, so the embed
    // is an object and not an array.
    const { data, error } = await admin
      .from('books')
      .insert({ id: 6, author_id: 3, title: 'If on a Winter’s Night', secret: false })
      .select('title, authors!author_id(name)')
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { title: 'If on a Winter’s Night', authors: { name: 'Italo' } });
    // `beforeEach` leaves `books` alone, and a sixth book would upset the totals of 4 and 5 that
    // another test expects.
    await admin.from('books').delete().eq('id', 6);
  });

  test('SQL sees the request’s method, path and headers', async () => {
    const client = clientFor(backend.url, backend.anonKey);
    const posted = await raw('rpc/request_seen', {
      method: 'POST',
      headers: { 'x-marker': 'hello' },
      body: '{}',
    });
    assert.deepEqual(JSON.parse(posted.text), {
      method: 'POST',
      path: '/rpc/request_seen',
      marker: 'hello',
    });
    // `get: true` makes supabase-js call the function with GET. No `x-marker` header is sent this
    // time, so the marker is null.
    const got = await client.rpc('request_seen', {}, { get: true });
    assert.deepEqual(got.data, { method: 'GET', path: '/rpc/request_seen', marker: null });
  });
});
