/*
 * Holds the feature table to what a running backend really answers, so that it cannot promise
 * support that is absent or hide support that exists. PROBES ties a feature's name to one or more
 * requests, and the first test walks the table, sends them and judges each answer by the feature's
 * support value. All requests go to one backend started before the tests, so rows written by one
 * probe are still there for later ones. The second test compares the README with the text
 * generated from the same table, which ties the documentation to the tested behaviour.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Backend } from '../backend';
import { FEATURES, featuresMarkdown } from './features';
import { startLibrary } from './library_fixture';

/**
 * Both are assigned in the before hook, so they may be read only inside hooks and tests, not while
 * the suite is being declared.
 */
let backend: Backend;
let stop: () => Promise<void>;

interface Probe {
  /**
   * Appended unchanged to /rest/v1/, so it brings its own query string and its own escapes, such
   * as the %20 in a phrase search. An empty path asks for the API root.
   */
  path: string;
  method?: string;
  /**
   * Spread after the key headers, so a probe that names apikey or Authorization in the same
   * spelling would replace them.
   */
  headers?: Record<string, string>;
  body?: string;
  /** For implemented features: the status answered (any success when left out). */
  status?: number;
}

/**
 * Probes that need a Prefer header as well spread this into their own object, so it is shared and
 * must not be changed.
 */
const json = { 'Content-Type': 'application/json' };

// One request per feature of the table, as an ordinary client would send it.
const PROBES: Record<string, Probe[]> = {
  'GET, HEAD': [{ path: 'books?select=id' }, { path: 'books?select=id', method: 'HEAD' }],
  'POST (insert, upsert)': [
    { path: 'counters', method: 'POST', headers: json, body: '{"name": "probe"}', status: 201 },
  ],
  PATCH: [{ path: 'counters?name=eq.probe', method: 'PATCH', headers: json, body: '{"hits": 1}' }],
  DELETE: [{ path: 'counters?name=eq.none', method: 'DELETE' }],
  PUT: [{ path: 'counters?name=eq.a', method: 'PUT', headers: json, body: '{"name": "a"}' }],
  'POST/GET /rpc/<function>': [
    { path: 'rpc/request_seen', method: 'POST', headers: json, body: '{}' },
    { path: 'rpc/request_seen' },
  ],
  'GET / (OpenAPI description)': [{ path: '' }],
  'application/json': [
    { path: 'books', headers: { Accept: 'application/json' } },
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'tx=rollback' },
      body: '{"name": "json"}',
      status: 201,
    },
  ],
  'application/vnd.pgrst.object+json': [
    { path: 'books?id=eq.1', headers: { Accept: 'application/vnd.pgrst.object+json' } },
  ],
  'application/vnd.pgrst.array+json': [
    { path: 'books', headers: { Accept: 'application/vnd.pgrst.array+json' } },
  ],
  'nulls=stripped': [
    { path: 'books', headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' } },
  ],
  'text/csv': [{ path: 'books', headers: { Accept: 'text/csv' } }],
  'application/geo+json': [{ path: 'books', headers: { Accept: 'application/geo+json' } }],
  'application/vnd.pgrst.plan (explain)': [
    {
      path: 'books',
      headers: { Accept: 'application/vnd.pgrst.plan+json; for="application/json"' },
    },
    { path: 'books', headers: { Accept: 'application/vnd.pgrst.plan+text' } },
  ],
  'text/plain, text/xml, application/octet-stream': [
    { path: 'books', headers: { Accept: 'text/plain' } },
    { path: 'rpc/request_seen', headers: { Accept: 'application/octet-stream' } },
    { path: 'books', headers: { Accept: 'text/xml' } },
  ],
  'text/csv (body)': [
    { path: 'counters', method: 'POST', headers: { 'Content-Type': 'text/csv' }, body: 'name\nx' },
  ],
  'application/x-www-form-urlencoded': [
    {
      path: 'counters',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'name=x',
    },
  ],
  'return=minimal, return=representation': [
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'return=minimal' },
      body: '{"name": "m"}',
      status: 201,
    },
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'return=representation' },
      body: '{"name": "r"}',
      status: 201,
    },
  ],
  'return=headers-only': [
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'return=headers-only' },
      body: '{"name": "h"}',
    },
  ],
  'count=exact, planned, estimated': [
    { path: 'books', headers: { Prefer: 'count=exact' } },
    { path: 'books', headers: { Prefer: 'count=planned' } },
    { path: 'books', headers: { Prefer: 'count=estimated' } },
  ],
  'resolution=merge-duplicates, ignore-duplicates': [
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'resolution=merge-duplicates' },
      body: '{"name": "a"}',
      status: 201,
    },
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'resolution=ignore-duplicates' },
      body: '{"name": "a"}',
      status: 201,
    },
  ],
  'missing=default': [
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'missing=default' },
      body: '[{"name": "d1"}, {"name": "d2", "hits": 3}]',
      status: 201,
    },
  ],
  'handling=strict, lenient': [
    { path: 'books', headers: { Prefer: 'handling=strict, count=exact' } },
    { path: 'books', headers: { Prefer: 'handling=lenient, unheard-of' } },
  ],
  'tx=commit, rollback': [
    {
      path: 'counters',
      method: 'POST',
      headers: { ...json, Prefer: 'tx=rollback' },
      body: '{"name": "tx"}',
      status: 201,
    },
  ],
  'max-affected': [
    {
      path: 'counters?name=eq.a',
      method: 'DELETE',
      headers: { Prefer: 'handling=strict, max-affected=1' },
    },
  ],
  timezone: [{ path: 'books', headers: { Prefer: 'timezone=Europe/Paris' } }],
  'params=single-object': [
    {
      path: 'rpc/request_seen',
      method: 'POST',
      headers: { ...json, Prefer: 'params=single-object' },
      body: '{}',
    },
  ],
  Range: [{ path: 'books?order=id', headers: { Range: '0-1' } }],
  'Accept-Profile, Content-Profile': [
    { path: 'books', headers: { 'Accept-Profile': 'public' } },
    { path: 'books', headers: { 'Accept-Profile': 'auth' }, status: 406 },
  ],
  'select: columns, *': [{ path: 'books?select=id,title' }, { path: 'books?select=*' }],
  'select: aliases, casts, JSON paths': [
    { path: 'authors?select=who:name,id::text,data->>country' },
  ],
  'select: embedding (to-one, to-many, many-to-many, hints, !inner, nested)': [
    { path: 'authors?select=name,books!author_id!inner(title,genres(name)),profiles(bio)' },
  ],
  'select: spread (...) of a to-one embed': [
    { path: 'books?select=title,...authors!author_id(name)' },
  ],
  'select: spread of a to-many embed': [{ path: 'authors?select=name,...books!author_id(title)' }],
  'select: aggregates': [
    { path: 'books?select=pages.sum()', status: 400 },
    { path: 'books?select=count()', status: 400 },
  ],
  'filters: eq, neq, gt, gte, lt, lte, in, is, isdistinct': [
    {
      path: 'books?id=eq.1&pages=neq.2&pages=gt.1&pages=gte.1&pages=lt.999&pages=lte.999&id=in.(1,2)&blurb=not.is.null&editor_id=isdistinct.9',
    },
  ],
  'filters: like, ilike, match, imatch, (any), (all)': [
    {
      path: 'books?title=like.*e*&title=ilike.*E*&title=match.e&title=imatch.E&title=like(any).{*a*,*b*}&title=ilike(all).{*t*,*h*}',
    },
  ],
  'filters: cs, cd, ov, sl, sr, nxl, nxr, adj': [
    { path: 'authors?tags=cs.{sf}&tags=cd.{sf,fantasy,x}&tags=ov.{sf}' },
    {
      path: 'books?years=sl.[2000,2001)&years=nxr.[2000,2001)&years=not.sr.[2000,2001)&years=not.nxl.[2000,2001)&years=not.adj.[2000,2001)',
    },
  ],
  'filters: fts, plfts, phfts, wfts': [
    {
      path: 'books?blurb=fts.ocean&blurb=plfts(english).ocean&blurb=phfts.an%20ocean&blurb=wfts.ocean',
    },
  ],
  'filters: not, or, and (nested)': [
    {
      path: 'books?or=(id.eq.1,and(id.eq.2,pages.not.is.null))&not.and=(id.eq.3,id.eq.4)&and=(id.gt.0)&not.or=(id.eq.9)',
    },
  ],
  'filters on embedded tables': [
    { path: 'authors?select=id,books!author_id(id)&books.id=eq.1&books.or=(id.eq.2,id.eq.3)' },
  ],
  'order (JSON paths, nulls first/last)': [
    { path: 'authors?order=data->>country.desc.nullslast,name' },
  ],
  'order by an embedded column': [
    { path: 'books?select=title,authors!author_id(name)&order=authors(name)' },
  ],
  'limit, offset (embedded too)': [
    { path: 'authors?select=id,books!author_id(id)&limit=1&offset=1&books.limit=1&books.offset=0' },
  ],
  'on_conflict, columns': [
    {
      path: 'counters?on_conflict=name&columns=name,hits',
      method: 'POST',
      headers: { ...json, Prefer: 'resolution=merge-duplicates' },
      body: '{"name": "a", "hits": 5, "ignored": true}',
      status: 201,
    },
  ],
  'limit, offset, order on PATCH and DELETE': [
    { path: 'counters?name=eq.a&limit=1', method: 'PATCH', headers: json, body: '{"hits": 1}' },
    { path: 'counters?name=eq.a&order=name', method: 'DELETE' },
  ],
  'select, filters, order, limit on function results': [
    { path: 'rpc/books_of?author=1&select=id,title&pages=gt.1&order=id&limit=1&offset=0' },
    { path: 'rpc/books_of?pages=gt.1', method: 'POST', headers: json, body: '{"author": 2}' },
  ],
  'shaping the results of a function of one value, embedding in function results': [
    { path: 'rpc/request_seen?select=method' },
    { path: 'rpc/request_seen?method=eq.GET', method: 'POST', headers: json, body: '{}' },
    { path: 'rpc/books_of?author=1&select=authors!author_id(name)' },
  ],
};

/**
 * The name text/csv stands for two features, one as a request body and one of another kind, and a
 * record can hold it only once. The body feature is therefore stored as "text/csv (body)", and
 * other features are looked up by their plain name. The declared undefined matters: the record's
 * type claims that any key has probes, while a feature newly added to the table has none yet.
 */
function probesOf(kind: string, name: string): Probe[] | undefined {
  return PROBES[kind === 'request body' && name === 'text/csv' ? 'text/csv (body)' : name];
}

describe('the feature table', () => {
  before(async () => {
    ({ backend, stop } = await startLibrary());
  });
  // The arrow function delays reading stop until the hook runs. Passing stop itself would hand
  // over the value it has now, before the before hook has assigned it.
  after(() => stop());

  test('every feature is answered as the table says: built, or refused by name', async () => {
    // Features run in the order of the table, not of PROBES, and one at a time because they share
    // a database. The first failed assertion ends the whole test, so features after it stay
    // unchecked until it is mended.
    for (const feature of FEATURES) {
      const probes = probesOf(feature.kind, feature.name);
      // Makes a probe compulsory: a feature added or renamed in the table fails here until PROBES
      // has an entry under exactly that name. The reverse is not checked, so an entry that no
      // feature names is never sent.
      assert.ok(probes, `no probe for ${feature.kind} ${feature.name}`);
      // An insert probe that expects 201 needs a counter name of its own, a duplicate resolution
      // or tx=rollback. The name column is a conflict target and so unique, and a plain repeat
      // would raise 23505, which is answered with 409.
      for (const probe of probes) {
        // The service role bypasses row level security, so an answer depends on the feature being
        // probed and not on the policies of the tables.
        const response = await fetch(`${backend.url}/rest/v1/${probe.path}`, {
          method: probe.method ?? 'GET',
          headers: {
            apikey: backend.serviceRoleKey,
            Authorization: `Bearer ${backend.serviceRoleKey}`,
            ...probe.headers,
          },
          body: probe.body,
        });
        // Read before any assertion so that a failure message can show the start of the answer. A
        // body can be read only once, which is why the refusal check below parses this text
        // instead of calling json().
        const text = await response.text();
        const what = `${feature.name}: ${probe.method ?? 'GET'} ${probe.path} → ${response.status} ${text.slice(0, 200)}`;
        // This branch comes first, so the status written in a probe is ignored while its feature
        // is marked as refused. Each probe of such a feature has to be refused, not just one of
        // them.
        if (feature.support === 'refused') {
          assert.ok(response.status >= 400, what);
          // An error status alone proves little, since a mistyped column would give one too. The
          // message must end with the wording of requestErrors.unsupported. The body has to be
          // JSON, so a HEAD request, which gets no body, cannot probe a refused feature.
          assert.match(JSON.parse(text).message, / is not supported by the local backend$/, what);
        } else if (probe.status !== undefined) {
          // An exact status serves inserts, which must answer 201, and built features whose right
          // answer is an error: asking for the auth schema has to give 406, because only public is
          // exposed.
          assert.equal(response.status, probe.status, what);
        } else {
          // Only the status is judged. Any value from 200 to 299 passes, so a probe cannot tell a
          // right result from an empty or wrong one, and the content needs tests of its own.
          assert.ok(response.status >= 200 && response.status < 300, what);
        }
      }
    }
  });

  test('the README’s table is the one generated from the feature table', async () => {
    const readme = await readFile(join(__dirname, '..', '..', 'README.md'), 'utf8');
    // Looks for the generated text as one exact piece, so even a changed space inside the table
    // fails, while the rest of the README can be edited freely.
    assert.ok(
      readme.includes(await featuresMarkdown()),
      'README.md is out of date: run npm run docs:features',
    );
  });
});
