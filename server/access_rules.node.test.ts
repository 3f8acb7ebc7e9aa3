/*
 * Runs one table of access cases against two database engines and compares each outcome with the
 * expected rows or refusal. Each suite opens its engine, applies the migrations and loads a shared
 * fixture of users, sessions, lines and reports. A case then runs in its own transaction: client
 * address and setup as the database owner, a switch to the caller's role and claims, the
 * statement, and perhaps a follow-up query. The rollback restores the fixture, so no case depends
 * on another. Both suites reach their engine through the same small interface, so the table is
 * written once.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

import {
  ALLOWED_NAMES,
  FIREKEEPER_LOOK_ALIKES,
  NAME_LENGTHS,
} from '../src/models/traveller_name_cases';
import { MASK_CASES } from '../src/services/sensitive_word_cases';
import { SENSITIVE_WORDS } from '../src/services/sensitive_word_service';
import { DEFAULT_MIGRATIONS_DIR } from './backend';
import { Database } from './database';
import { PLATFORM_SETUP } from './postgres_setup';
import { findPostgresBin, startThrowawayPostgres } from './throwaway_postgres';
import type { ThrowawayPostgres } from './throwaway_postgres';

// The row rules as a table of role × operation × row → the rows seen or the exact refusal,
// run on the local backend's engine (PGlite) and on a real PostgreSQL server alike.

interface Engine {
  /**
   * Runs one statement, with values bound to $1, $2 and so on, and gives its rows as plain
   * objects.
   */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Runs a text that may hold several statements and takes no values, so the fixture and the
   * setups write theirs into the SQL itself.
   */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds a UUID from one hex digit: 11 zeros and the digit fill the last group, so user('a') ends
 * in 00000000000a. Each user has a digit of its own; a reused one would make two parts of the
 * table the same person.
 */
const user = (digit: string) => `00000000-0000-4000-8000-00000000000${digit}`;
/**
 * The usual writer. The uncounted report by C hides A's lines from C alone, so to the others A is
 * a sender in good standing.
 */
const A = user('a');
/**
 * The usual bystander. It has no line of its own, so ending its stay names nobody, and its report
 * against SILENCED must not reveal it in the list of the silenced.
 */
const B = user('b');
const C = user('c');
/**
 * Wrote no line, which is why a report D makes in a case does not count; the fixture enters its
 * report against SILENCED as counted directly.
 */
const D = user('d');
/**
 * Silenced by the fixture: three counted reports from three reporters at three addresses. The
 * number of reporters alone is not enough, as the case of three reporters sharing one address
 * shows.
 */
const SILENCED = user('5');
/**
 * Has no lines in the fixture, so the setups of the rate cases decide exactly how many lines count
 * against it.
 */
const RATE = user('e');
/** Signed up a minute ago, so none of its reports count. */
const FRESH = user('f');
/** A token whose session was logged out. */
const ENDED = user('9');
/** Reported three times, from one address only. */
const TARGET = user('7');
/**
 * Starts with 3, like the ids of the reporters' old lines, so READ_LINES leaves it out and the
 * reading cases list only the rows they are about.
 */
const LINE_OF_TARGET = '30000000-0000-4000-8000-000000000007';
/** Three reporters with standing, each with a line before the target's. */
const [R1, R2, R3] = ['1', '2', '3'].map(user);
/**
 * The ids fix the order the reading cases expect: as text this one comes after LINE_OF_SILENCED (a
 * after 5), and both come before fk-1 and old-row.
 */
const LINE_OF_A = '10000000-0000-4000-8000-00000000000a';
const LINE_OF_SILENCED = '10000000-0000-4000-8000-000000000005';
/**
 * The line a case writes. It must be a UUID, since the rules refuse other ids from a session, and
 * no fixture row may use it: STAMPED and BROADCAST_OF find the new row by this id.
 */
const NEW_LINE = '20000000-0000-4000-8000-000000000001';
const ROOM = 'en_global_zerim_v1';

/**
 * To the compiler this is plain string; the two names only tell the reader which values claimsOf
 * treats as roles. Anything else is taken as a user id.
 */
type Who = 'anon' | 'service_role' | string;

/** Each user's one session, whose id the access token carries. */
const sessionOf = (who: string) => `5${who.slice(1)}`;

/**
 * Gives the claims of the access token a caller would carry. A user id gets a complete token even
 * when its session or its user has no row: user('8') is not in the fixture, yet claims a session,
 * so the refusal has to come from the database looking it up. The database role is taken from the
 * role claim as well, so role and token cannot disagree.
 */
function claimsOf(who: Who): Record<string, unknown> {
  if (who === 'anon' || who === 'service_role') return { role: who };
  return {
    sub: who,
    role: 'authenticated',
    aud: 'authenticated',
    is_anonymous: true,
    session_id: sessionOf(who),
  };
}

// Everyone but FRESH signed up a day ago. The silenced sender was reported by three sessions
// with standing from three addresses; C reported A (without standing, so A is muted for C only).
const FIXTURE = `
insert into auth.users (id, aud, role, is_anonymous, created_at)
select id::uuid, 'authenticated', 'authenticated', true,
  now() - case when id = '${FRESH}' then interval '1 minute' else interval '1 day' end
from unnest(array['${A}', '${B}', '${C}', '${D}', '${SILENCED}', '${RATE}', '${FRESH}', '${ENDED}',
  '${TARGET}', '${R1}', '${R2}', '${R3}']) as id;
insert into auth.sessions (id, user_id)
select ('5' || substr(id, 2))::uuid, id::uuid
from unnest(array['${A}', '${B}', '${C}', '${D}', '${SILENCED}', '${RATE}', '${FRESH}',
  '${TARGET}', '${R1}', '${R2}', '${R3}']) as id;
insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, type, created_at)
values
  ('${LINE_OF_A}', 'hello', '${A}', 'Ash', 3, '${ROOM}', 'user', now() - interval '1 hour'),
  ('${LINE_OF_SILENCED}', 'buy now', '${SILENCED}', 'Loud', 3, '${ROOM}', 'user', now() - interval '1 hour'),
  ('fk-1', 'The road is long.', 'firekeeper', 'Firekeeper', 100, '${ROOM}', 'ai', now() - interval '1 hour'),
  ('old-row', 'from before', 'user-1', 'Echo', 2, '${ROOM}', 'user', '2024-01-01'),
  ('${LINE_OF_TARGET}', 'an honest line', '${TARGET}', 'Tam', 3, '${ROOM}', 'user', now() - interval '1 minute');
insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
select '3' || substr(id, 2), 'I was here first', id, 'Rex', 3, '${ROOM}', now() - interval '2 hours'
from unnest(array['${R1}', '${R2}', '${R3}', '${FRESH}', '${C}']) as id;
insert into public.reports (message_id, reported_sender_id, reporter, reason, counts, address_hash)
values
  ('${LINE_OF_SILENCED}', '${SILENCED}', '${B}', 'Spam', true, 'address 1'),
  ('${LINE_OF_SILENCED}', '${SILENCED}', '${C}', 'Spam', true, 'address 2'),
  ('${LINE_OF_SILENCED}', '${SILENCED}', '${D}', 'Spam', true, 'address 3'),
  ('${LINE_OF_A}', '${A}', '${C}', 'Spam', false, 'address 2');
`;

/**
 * The whole row comes from one JSON value. json_populate_record gives null for a column the JSON
 * lacks, and select * then inserts that null in place of the column's default, so line() names the
 * fields itself. Keys that match no column are ignored.
 */
const INSERT_LINE = `insert into public.messages
  select * from json_populate_record(null::public.messages, $1::json)`;

/**
 * Gives the parameter list for INSERT_LINE: one JSON text of a line the rules accept from a
 * session, with the overrides laid over it. The refused-field cases change a single field, so that
 * field is what the refusal is about. sender_id stays A even when RATE writes, which makes STAMPED
 * prove that the sender is replaced. A null override reaches the database as null.
 */
function line(overrides: Record<string, unknown> = {}): unknown[] {
  return [
    JSON.stringify({
      id: NEW_LINE,
      content: 'my last words',
      sender_id: A,
      sender_name: 'Ash',
      battery_level: 4,
      room_id: ROOM,
      type: 'user',
      created_at: new Date().toISOString(),
      ...overrides,
    }),
  ];
}

/**
 * Checks the stamp on NEW_LINE as the caller sees it. In PostgreSQL now() is the start time of the
 * transaction and stays the same until it ends, so insert and check share one value and plain
 * equality holds. The date from line() is the client's clock, and some cases send 2999 or
 * infinity; if one were kept, server_time would be false. A line the caller cannot see gives no
 * row, which fails too.
 */
const STAMPED = {
  sql: `select sender_id = auth.uid()::text as own_sender, created_at = now() as server_time
        from public.messages where id = '${NEW_LINE}'`,
  rows: [{ own_sender: true, server_time: true }],
};

/**
 * Builds the sql and params of a report, to be spread into a case. Without extra, the reporter is
 * sent as null and the reported sender as an empty string. With extra a case can send false ones,
 * as B does when it claims to be D reporting 'someone'; the stored row must still name B and A.
 */
function report(messageId: string, reason = 'Spam', extra: Record<string, unknown> = {}) {
  return {
    sql: `insert into public.reports (message_id, reason, reporter, reported_sender_id)
          select message_id, reason, reporter, coalesce(reported_sender_id, '')
          from json_to_record($1::json)
            as r(message_id text, reason text, reporter uuid, reported_sender_id text)`,
    params: [JSON.stringify({ message_id: messageId, reason, ...extra })],
  };
}

/**
 * A row-level policy turned the row down. PostgreSQL names the table without its schema, so the
 * same text serves public.messages and realtime.messages. Like the other refusals it has the shape
 * outcome builds, SQLSTATE and then message.
 */
const ROW_RULE = (table: string) =>
  `42501 new row violates row-level security policy for table "${table}"`;
/**
 * The role lacks the privilege on the table itself. The code is 42501 as for a policy, so only the
 * message tells the two apart. It is raised before any row is looked at, so an edit is refused
 * whichever rows it would match.
 */
const DENIED = (table: string) => `42501 permission denied for table ${table}`;
/**
 * A session may write five lines in ten seconds and thirty in a minute. The setups stand right at
 * the edges: 5 fresh lines, or 30 that are half a minute old, make the next one fail, while 4
 * fresh and 25 older ones leave room for one more, the fifth and the thirtieth. PostgREST answers
 * a PT429 error with HTTP status 429.
 */
const RATE_LIMITED = 'PT429 rate limit exceeded: too many lines from this session';

/**
 * One row of the table and the input of outcome, which uses the fields in the order from, setup,
 * as, sql, then. Only sql has bound parameters; setup and then carry their values in their text.
 */
interface RuleCase {
  name: string;
  as: Who;
  /** The client address the edge saw (x-forwarded-for), set before the setup. */
  from?: string;
  /** Run first, by the database owner, in the same transaction. */
  setup?: string;
  /**
   * Its rows are the outcome unless then is given. With then they are dropped, but an error here
   * still ends the case as the refusal.
   */
  sql: string;
  params?: unknown[];
  /** Asked afterwards as the same caller; its rows are the outcome. */
  then?: string;
  /** The rows seen, or the refusal as "SQLSTATE message". */
  expect: Record<string, unknown>[] | string;
}

/**
 * Turns ids into rows in the order given. The order matters, since the comparison is exact and
 * READ_LINES sorts by id.
 */
const ids = (...list: string[]) => list.map((id) => ({ id }));

/**
 * The other of the two rooms; of the 676 two-letter codes (26 × 26) that one case tries, just en
 * and zh are accepted.
 */
const ZH_ROOM = 'zh_global_zerim_v1';
/**
 * A call that ends a stay, to be spread into a case. A session leaves one trace in a while,
 * whatever the room: after an end five minutes ago in the Chinese room, a new end in the English
 * one leaves none, while eleven minutes after the last end it does.
 */
const endStay = (room = ROOM) => ({ sql: 'select public.end_stay($1)', params: [room] });

/** A line of the session written before the stay ends, by the owner so its time is kept. */
const spoken = (sender: string, content: string, options: { room?: string; ago?: string } = {}) =>
  `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
   values (gen_random_uuid()::text, '${content}', '${sender}', 'Ash', 3, '${options.room ?? ROOM}',
     now() - interval '${options.ago ?? '1 minute'}');`;

// What a stay's end left: the legacies (and whether their drift is within the wall's ranges)
// and the Firekeeper lines of this transaction.
const TRACES = `select
  (select coalesce(json_agg(json_build_object(
      'content', content, 'author', author_name,
      'drifts', position_y >= 0 and position_y < 1 and speed >= 0.3 and speed < 0.8 and depth in (0, 1))
    order by id), '[]') from public.legacies) as legacies,
  (select coalesce(json_agg(json_build_object('room', room_id, 'name', sender_name, 'content', content)
    order by created_at), '[]')
   from public.messages where sender_id = 'firekeeper' and type = 'ai' and created_at = now()) as passings`;

/**
 * The single row TRACES returns. drifts: true is added to each legacy, so a position, speed or
 * depth outside the ranges fails the case, whatever the exact values are. Two empty lists mean no
 * trace at all, as for a silenced session; json_agg over no rows gives null, which the query's
 * coalesce turns into [].
 */
const traces = (
  legacies: { content: string; author: string }[],
  passings: { room: string; name: string; content: string }[],
) => [{ legacies: legacies.map((legacy) => ({ ...legacy, drifts: true })), passings }];

/**
 * The Firekeeper's line as TRACES reports it. The room decides the name it speaks under, and the
 * content is compared whole, quotation marks included.
 */
const passing = (content: string, room = ROOM) => ({
  room,
  name: room === ZH_ROOM ? '守火人' : 'Firekeeper',
  content,
});
// The lines of the standing fixture (ids from 3…) are left out.
const READ_LINES = `select id from public.messages where id not like '3%' order by id`;

/** As Realtime authorizes a join: the topic set, a probe message on it written by the owner. */
const probeOn = (topic: string, extension = 'broadcast') => `
  select set_config('realtime.topic', '${topic}', true);
  insert into realtime.messages (topic, extension, private) values ('${topic}', '${extension}', true);
`;
/**
 * Lists the probes the caller may read on the topic that is set. Lines written to a room leave
 * broadcasts in the same table, but those have an event and a probe has none, so the null test
 * keeps them apart. probeOn has written a row before this runs, so an empty result means that a
 * policy hid it.
 */
const READ_PROBES = `select distinct topic, extension from realtime.messages
  where topic = realtime.topic() and event is null order by extension`;
/**
 * The topic of the English room. Sharing the pattern is not enough to be let in: the same name
 * with fr in place of en is refused.
 */
const ROOM_TOPIC = `room:${ROOM}`;
/**
 * Finds what was broadcast for one line, by the id in the payload. On a delete the payload's
 * record is JSON null, which is not SQL null: nullif turns it into one, so that coalesce goes on
 * to old_record. stamped is null then, as there is no sender to compare. The query ends inside its
 * where clause, so a case can append a condition, as the delete case does to keep out a broadcast
 * of the line's insertion.
 */
const BROADCAST_OF = (
  id: string,
) => `select event, topic, private, payload->>'operation' as operation,
    payload->'record'->>'sender_id' = auth.uid()::text as stamped,
    payload->'old_record'->>'id' as old_id, payload->'record' = 'null'::jsonb as no_record
  from realtime.messages
  where coalesce(nullif(payload->'record', 'null'), payload->'old_record')->>'id' = '${id}'`;

/**
 * The message quotes at most 64 characters of the name: for the room that begins with 100,000
 * times e it ends in 64 of them. A short name such as xx_global_zerim_v1 appears whole.
 */
const UNKNOWN_ROOM = (room: string) => `22023 unknown room: ${room.slice(0, 64)}`;
const RATE_LIMITED_ADDRESS = 'PT429 rate limit exceeded: too many lines from this address';
/** Signed up just now, after the silences of the setups below. */
const NEWCOMER = user('6');

/** Five counted reports by the reporter, from the address given (an SQL value), that long ago. */
const FIVE_REPORTS_BY = (reporter: string, address: string, ago = '10 minutes') => `
  insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id)
  select 'other-' || n, 'x', 'other-' || n, 'O', 3, '${ROOM}' from generate_series(1, 5) n;
  insert into public.reports (message_id, reported_sender_id, reporter, reason, counts, address_hash, created_at)
  select 'other-' || n, 'other-' || n, '${reporter}', 'Spam', true, ${address},
    now() - interval '${ago}'
  from generate_series(1, 5) n;`;

/** A sender silenced a minute ago, whose address was the one given. */
const SILENCE_AT = (address: string) => `
  select set_config('test.from', current_setting('request.headers', true), true),
    set_config('request.headers', '${JSON.stringify({ 'x-forwarded-for': address })}', true);
  insert into public.silences (sender_id, address_hashes, silenced_at)
  values ('someone', array[public.request_address_hash()], now() - interval '1 minute');
  select set_config('request.headers', current_setting('test.from'), true);
  insert into auth.users (id, aud, role, is_anonymous) values ('${NEWCOMER}', 'authenticated', 'authenticated', true);
  insert into auth.sessions (id, user_id) values ('${sessionOf(NEWCOMER)}', '${NEWCOMER}');`;

/**
 * The rules themselves, grouped by what is touched. Entries spread from a map share one shape, so
 * another boundary is one more line in the small list. Some expectations need arithmetic. Last
 * words of 200 times "word " are cut at 120 characters, which is 24 words of 5, and the trailing
 * space goes before the ellipsis. A name may have 64 code points, so 62 letters between two spaces
 * just fit and 65 letters fail.
 */
const CASES: RuleCase[] = [
  // Reading lines: a silenced sender's lines are hidden from everyone but the sender.
  {
    name: 'anon reads lines',
    as: 'anon',
    sql: READ_LINES,
    expect: ids(LINE_OF_A, 'fk-1', 'old-row'),
  },
  {
    name: 'a session reads lines',
    as: B,
    sql: READ_LINES,
    expect: ids(LINE_OF_A, 'fk-1', 'old-row'),
  },
  {
    name: 'a silenced sender still reads their own lines',
    as: SILENCED,
    sql: READ_LINES,
    expect: ids(LINE_OF_SILENCED, LINE_OF_A, 'fk-1', 'old-row'),
  },
  // Writing lines.
  {
    name: 'anon inserts a line',
    as: 'anon',
    sql: INSERT_LINE,
    params: line(),
    expect: DENIED('messages'),
  },
  {
    name: 'a session inserts a line under another sender and date: both are stamped',
    as: A,
    sql: INSERT_LINE,
    params: line({ sender_id: B, created_at: '2999-01-01T00:00:00Z' }),
    then: STAMPED.sql,
    expect: STAMPED.rows,
  },
  ...['infinity', '-infinity', '0044-03-15 BC'].map((date): RuleCase => ({
    name: `a poison date (${date}) is replaced by the server's time`,
    as: A,
    sql: INSERT_LINE,
    params: line({ created_at: date }),
    then: STAMPED.sql,
    expect: STAMPED.rows,
  })),
  {
    name: 'a session inserts the longest allowed line',
    as: A,
    sql: INSERT_LINE,
    params: line({
      content: 'x'.repeat(1000),
      sender_name: ` ${'n'.repeat(62)} `,
      battery_level: 0,
    }),
    then: STAMPED.sql,
    expect: STAMPED.rows,
  },
  ...(
    [
      ['a Firekeeper line', { type: 'ai' }],
      ['a system line', { type: 'system' }],
      ['the Firekeeper’s name in any case', { sender_name: 'fireKEEPER' }],
      ['the Firekeeper’s Chinese name', { sender_name: '守火人' }],
      ['a blank codename', { sender_name: ' \t ' }],
      ['no codename', { sender_name: null }],
      ['a 65-character codename', { sender_name: 'n'.repeat(65) }],
      ['empty content', { content: '' }],
      ['white space only', { content: ' \n\t\u3000\u00a0\u2009' }],
      ['1001 characters', { content: 'x'.repeat(1001) }],
      ['an id that is no UUID', { id: 'x'.repeat(100_000) }],
      ['battery 101', { battery_level: 101 }],
      ['battery -1', { battery_level: -1 }],
      ['no battery', { battery_level: null }],
    ] as const
  ).map(([name, overrides]): RuleCase => ({
    name: `a session inserts ${name}`,
    as: A,
    sql: INSERT_LINE,
    params: line(overrides),
    expect: ROW_RULE('messages'),
  })),
  {
    name: 'a silenced sender inserts a line',
    as: SILENCED,
    sql: INSERT_LINE,
    params: line(),
    expect: ROW_RULE('messages'),
  },
  {
    name: 'a sixth line within ten seconds',
    as: RATE,
    setup: `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id)
            select gen_random_uuid()::text, 'x', '${RATE}', 'R', 3, '${ROOM}' from generate_series(1, 5)`,
    sql: INSERT_LINE,
    params: line(),
    expect: RATE_LIMITED,
  },
  {
    name: 'a thirty-first line within a minute',
    as: RATE,
    setup: `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
            select gen_random_uuid()::text, 'x', '${RATE}', 'R', 3, '${ROOM}', now() - interval '30 seconds'
            from generate_series(1, 30)`,
    sql: INSERT_LINE,
    params: line(),
    expect: RATE_LIMITED,
  },
  {
    name: 'a line under both limits',
    as: RATE,
    setup: `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
            select gen_random_uuid()::text, 'x', '${RATE}', 'R', 3, '${ROOM}',
              now() - case when n <= 4 then interval '1 second' else interval '30 seconds' end
            from generate_series(1, 29) as n`,
    sql: INSERT_LINE,
    params: line(),
    then: STAMPED.sql,
    expect: STAMPED.rows,
  },
  {
    name: 'a session updates its line',
    as: A,
    sql: `update public.messages set content = 'edited' where id = '${LINE_OF_A}'`,
    expect: DENIED('messages'),
  },
  {
    name: 'a session deletes its line',
    as: A,
    sql: `delete from public.messages where id = '${LINE_OF_A}'`,
    expect: DENIED('messages'),
  },
  {
    name: 'the service role writes a Firekeeper line as given',
    as: 'service_role',
    sql: INSERT_LINE,
    params: line({
      id: 'fk-2',
      type: 'ai',
      sender_id: 'firekeeper',
      sender_name: 'Firekeeper',
      created_at: '2999-01-01T00:00:00Z',
    }),
    then: `select sender_id, created_at = '2999-01-01T00:00:00Z' as kept_time from public.messages where id = 'fk-2'`,
    expect: [{ sender_id: 'firekeeper', kept_time: true }],
  },
  // Reports.
  {
    name: 'a session reports a line: reporter and reported sender are the server’s',
    as: B,
    ...report(LINE_OF_A, 'Spam', { reporter: D, reported_sender_id: 'someone' }),
    then: `select reporter = auth.uid() as own_report, reported_sender_id from public.reports
           where message_id = '${LINE_OF_A}'`,
    expect: [{ own_report: true, reported_sender_id: A }],
  },
  {
    name: 'a session reports its own line',
    as: A,
    ...report(LINE_OF_A),
    expect: ROW_RULE('reports'),
  },
  {
    name: 'a session reports a Firekeeper line',
    as: A,
    ...report('fk-1'),
    expect: ROW_RULE('reports'),
  },
  {
    name: 'a session reports a missing line',
    as: A,
    ...report('nope'),
    expect: ROW_RULE('reports'),
  },
  {
    name: 'a session reports the same line twice',
    as: C,
    ...report(LINE_OF_A),
    expect:
      '23505 duplicate key value violates unique constraint "reports_message_id_reporter_key"',
  },
  {
    name: 'a reason of 65 characters',
    as: A,
    ...report(LINE_OF_SILENCED, 'r'.repeat(65)),
    expect: '23514 new row for relation "reports" violates check constraint "reports_reason_check"',
  },
  { name: 'anon reports a line', as: 'anon', ...report(LINE_OF_A), expect: DENIED('reports') },
  {
    name: 'a reporter sees only their own reports',
    as: C,
    sql: 'select message_id from public.reports order by message_id',
    expect: [{ message_id: LINE_OF_A }, { message_id: LINE_OF_SILENCED }].sort((x, y) =>
      x.message_id.localeCompare(y.message_id),
    ),
  },
  {
    name: 'anon reads reports',
    as: 'anon',
    sql: 'select * from public.reports',
    expect: DENIED('reports'),
  },
  {
    name: 'a reporter edits a report',
    as: B,
    sql: `update public.reports set reason = 'x'`,
    expect: DENIED('reports'),
  },
  {
    name: 'a reporter deletes a report',
    as: B,
    sql: 'delete from public.reports',
    expect: DENIED('reports'),
  },
  {
    name: 'the service role lifts a silence in one call',
    as: 'service_role',
    sql: `select public.lift_silence('${SILENCED}')`,
    then: `select public.is_silenced('${SILENCED}') as silenced`,
    expect: [{ silenced: false }],
  },
  {
    name: 'a lifted silence does not come back with the next report',
    as: 'service_role',
    setup: `select public.lift_silence('${SILENCED}')`,
    sql: `insert into public.reports (message_id, reported_sender_id, reporter, reason, counts, address_hash)
          values ('${LINE_OF_SILENCED}', '${SILENCED}', '${R1}', 'Spam', true, 'address 4')`,
    then: `select public.is_silenced('${SILENCED}') as silenced`,
    expect: [{ silenced: false }],
  },
  {
    name: 'lifting a sender that is not silenced says so',
    as: 'service_role',
    sql: `select public.lift_silence('${A}') as lifted`,
    expect: [{ lifted: false }],
  },
  ...(['anon', B] as const).map((who): RuleCase => ({
    name: `${who === 'anon' ? 'anon' : 'a session'} lifts a silence`,
    as: who,
    sql: `select public.lift_silence('${SILENCED}')`,
    expect: '42501 permission denied for function lift_silence',
  })),
  {
    name: 'the service role lists the silenced with their reports, never the reporters',
    as: 'service_role',
    sql: `select sender_id, reporters::int, counted_reporters::int, counted_addresses::int,
            json_array_length(reports) as reports, reports->0->>'reason' as reason,
            strpos(row_to_json(v)::text, '${B}') = 0 as no_reporter
          from public.silenced_senders v`,
    expect: [
      {
        sender_id: SILENCED,
        reporters: 3,
        counted_reporters: 3,
        counted_addresses: 3,
        reports: 3,
        reason: 'Spam',
        no_reporter: true,
      },
    ],
  },
  ...(['anon', B] as const).map((who): RuleCase => ({
    name: `${who === 'anon' ? 'anon' : 'a session'} lists the silenced`,
    as: who,
    sql: 'select * from public.silenced_senders',
    expect: '42501 permission denied for view silenced_senders',
  })),
  // The session's own standing.
  ...(
    [
      [SILENCED, true],
      [A, false],
      ['anon', false],
    ] as const
  ).map(([who, silenced]): RuleCase => ({
    name: `${who === 'anon' ? 'anon' : who === A ? 'a session' : 'a silenced session'} asks whether it is silenced`,
    as: who,
    sql: 'select silenced from public.session_status',
    expect: [{ silenced }],
  })),
  // Room broadcasts: sessions receive the two rooms' topics, nobody but the service role sends.
  ...(
    [
      ['a session receives a room', B, ROOM_TOPIC, 'broadcast', true],
      ['a session receives the other room', B, 'room:zh_global_zerim_v1', 'broadcast', true],
      ['anon receives a room', 'anon', ROOM_TOPIC, 'broadcast', false],
      ['a session receives another topic', B, 'room:fr_global_zerim_v1', 'broadcast', false],
      ['a session sees who is in a room', B, ROOM_TOPIC, 'presence', true],
      ['anon sees who is in a room', 'anon', ROOM_TOPIC, 'presence', false],
      ['a session sees who is on another topic', B, 'room:fr_global_zerim_v1', 'presence', false],
    ] as const
  ).map(([name, who, topic, extension, allowed]): RuleCase => ({
    name,
    as: who,
    setup: probeOn(topic, extension),
    sql: READ_PROBES,
    expect: allowed ? [{ topic, extension }] : [],
  })),
  ...(['anon', A] as const).map((who): RuleCase => ({
    name: `${who === 'anon' ? 'anon' : 'a session'} sends on a room topic`,
    as: who,
    setup: `select set_config('realtime.topic', '${ROOM_TOPIC}', true)`,
    sql: `insert into realtime.messages (topic, extension, event, payload, private)
            values ('${ROOM_TOPIC}', 'broadcast', 'INSERT', '{}', true)`,
    expect: ROW_RULE('messages'),
  })),
  ...(
    [
      ['a session shows itself in a room', A, ROOM_TOPIC, true],
      ['anon shows itself in a room', 'anon', ROOM_TOPIC, false],
      ['a session shows itself on another topic', A, 'room:fr_global_zerim_v1', false],
    ] as const
  ).map(([name, who, topic, allowed]): RuleCase => ({
    name,
    as: who,
    setup: `select set_config('realtime.topic', '${topic}', true)`,
    sql: `insert into realtime.messages (topic, extension, private) values ('${topic}', 'presence', true)`,
    expect: allowed ? [] : ROW_RULE('messages'),
  })),
  {
    name: "a session's line is broadcast to its room's private topic",
    as: A,
    setup: `select set_config('realtime.topic', '${ROOM_TOPIC}', true)`,
    sql: INSERT_LINE,
    params: line(),
    then: BROADCAST_OF(NEW_LINE),
    expect: [
      {
        event: 'INSERT',
        topic: ROOM_TOPIC,
        private: true,
        operation: 'INSERT',
        stamped: true,
        old_id: null,
        no_record: false,
      },
    ],
  },
  {
    name: 'a line under a silenced sender is not broadcast',
    as: 'service_role',
    sql: INSERT_LINE,
    params: line({ sender_id: SILENCED }),
    then: BROADCAST_OF(NEW_LINE),
    expect: [],
  },
  {
    name: 'a deleted line is broadcast to its room with the old row',
    as: 'service_role',
    sql: `delete from public.messages where id = '${LINE_OF_A}'`,
    then: BROADCAST_OF(LINE_OF_A) + ` and event = 'DELETE'`,
    expect: [
      {
        event: 'DELETE',
        topic: ROOM_TOPIC,
        private: true,
        operation: 'DELETE',
        stamped: null,
        old_id: LINE_OF_A,
        no_record: true,
      },
    ],
  },
  // Legacies: read by all, written by the service role only.
  {
    name: 'anon reads legacies',
    as: 'anon',
    sql: 'select count(*)::int as n from public.legacies',
    expect: [{ n: 0 }],
  },
  {
    name: 'a session reads legacies',
    as: A,
    sql: 'select count(*)::int as n from public.legacies',
    expect: [{ n: 0 }],
  },
  {
    name: 'a session writes a legacy',
    as: A,
    sql: `insert into public.legacies (content, author_name) values ('x', 'y')`,
    expect: DENIED('legacies'),
  },
  // The end of a stay: the session's own newest line of the last hour in that room becomes a
  // legacy, and the Firekeeper tells the room.
  {
    name: 'a session ends its stay: its newest line is a legacy and the Firekeeper tells the room',
    as: A,
    setup: spoken(A, 'an older line', { ago: '5 minutes' }) + spoken(A, 'the road was short'),
    ...endStay(),
    then: TRACES,
    expect: traces(
      [{ content: 'the road was short', author: 'Ash' }],
      [passing(`Ash's light went out. Last words: "the road was short"`)],
    ),
  },
  {
    name: 'a stay in the Chinese room ends with the Chinese line',
    as: A,
    setup: spoken(A, '路很短', { room: ZH_ROOM }),
    ...endStay(ZH_ROOM),
    then: TRACES,
    expect: traces(
      [{ content: '路很短', author: 'Ash' }],
      [passing('Ash的火光熄灭了。遗言：“路很短”', ZH_ROOM)],
    ),
  },
  {
    name: 'lines of another room or older than an hour are not last words',
    as: A,
    setup:
      spoken(A, 'too long ago', { ago: '61 minutes' }) +
      spoken(A, 'elsewhere', { room: ZH_ROOM, ago: '2 minutes' }),
    ...endStay(),
    then: TRACES,
    expect: traces([], [passing('Ash faded in silence.')]),
  },
  {
    name: 'a session that never spoke fades in silence, unnamed',
    as: B,
    ...endStay(),
    then: TRACES,
    expect: traces([], [passing('A traveler faded in silence.')]),
  },
  {
    name: 'a silenced session leaves no trace',
    as: SILENCED,
    setup: spoken(SILENCED, 'buy now again'),
    ...endStay(),
    then: TRACES,
    expect: traces([], []),
  },
  {
    name: 'a stay ended five minutes ago: no second trace',
    as: A,
    setup:
      spoken(A, 'the road was short') +
      `insert into public.stay_endings (session_id, room_id, ended_at)
       values ('${A}', '${ZH_ROOM}', now() - interval '5 minutes');`,
    ...endStay(),
    then: TRACES,
    expect: traces([], []),
  },
  {
    name: 'a stay ended eleven minutes ago: a new stay leaves its trace',
    as: A,
    setup:
      spoken(A, 'the road was short') +
      `insert into public.stay_endings (session_id, room_id, ended_at)
       values ('${A}', '${ROOM}', now() - interval '11 minutes');`,
    ...endStay(),
    then: TRACES,
    expect: traces(
      [{ content: 'the road was short', author: 'Ash' }],
      [passing(`Ash's light went out. Last words: "the road was short"`)],
    ),
  },
  {
    name: 'a stay in a room that is not one',
    as: A,
    ...endStay('en_global_other'),
    expect: '22023 unknown room: en_global_other',
  },
  ...(['anon', 'service_role'] as const).map((who): RuleCase => ({
    name: `${who} ends a stay`,
    as: who,
    ...endStay(),
    expect: '42501 permission denied for function end_stay',
  })),
  {
    name: 'a session reads the ended stays',
    as: A,
    sql: 'select * from public.stay_endings',
    expect: DENIED('stay_endings'),
  },
  {
    name: 'a session writes an ended stay',
    as: A,
    sql: `insert into public.stay_endings (session_id, room_id) values ('${A}', '${ROOM}')`,
    expect: DENIED('stay_endings'),
  },
  // Only the two rooms exist.
  ...(
    [
      ['an over-long room', `${'e'.repeat(100_000)}_global_zerim_v1`],
      ['a room of another app', 'en_global_other'],
      ['a language room that is not one', 'xx_global_zerim_v1'],
    ] as const
  ).map(([name, room]): RuleCase => ({
    name: `a session inserts a line in ${name}`,
    as: A,
    sql: INSERT_LINE,
    params: line({ room_id: room }),
    expect: UNKNOWN_ROOM(room),
  })),
  {
    name: 'of all 676 language rooms, only the two take lines',
    as: A,
    sql: `do $$
      declare
        accepted text[] := '{}';
        code text;
      begin
        for code in
          select a || b from unnest(string_to_array('abcdefghijklmnopqrstuvwxyz', null)) a,
            unnest(string_to_array('abcdefghijklmnopqrstuvwxyz', null)) b order by 1
        loop
          begin
            insert into public.messages (id, content, sender_name, battery_level, room_id)
            values (gen_random_uuid()::text, 'hi', 'Ash', 3, code || '_global_zerim_v1');
            accepted := accepted || code;
          exception when others then
            null;
          end;
        end loop;
        perform set_config('test.accepted', array_to_string(accepted, ','), true);
      end
    $$`,
    then: `select current_setting('test.accepted') as accepted`,
    expect: [{ accepted: 'en,zh' }],
  },
  {
    name: 'a session reports a line of another room',
    as: B,
    setup: spoken(A, 'elsewhere', { room: 'xx_global_zerim_v1' }).replace(
      'gen_random_uuid()::text',
      `'${NEW_LINE}'`,
    ),
    ...report(NEW_LINE),
    expect: ROW_RULE('reports'),
  },
  {
    name: 'a stay in another language room',
    as: A,
    ...endStay('xx_global_zerim_v1'),
    expect: UNKNOWN_ROOM('xx_global_zerim_v1'),
  },
  // A session that ended writes nothing: logged out, or its user gone.
  ...(
    [
      ['a logged-out token', ENDED],
      ['the token of a deleted user', user('8')],
    ] as const
  ).flatMap(([name, who]): RuleCase[] => [
    {
      name: `${name} inserts a line`,
      as: who,
      sql: INSERT_LINE,
      params: line(),
      expect: ROW_RULE('messages'),
    },
    { name: `${name} reports a line`, as: who, ...report(LINE_OF_A), expect: ROW_RULE('reports') },
    {
      name: `${name} ends a stay`,
      as: who,
      ...endStay(),
      expect: '42501 end_stay needs a signed-in session',
    },
  ]),
  // Names that read as the Firekeeper's, hidden direction changes and invisible texts.
  ...(
    [
      ...FIREKEEPER_LOOK_ALIKES,
      ['another bidi control', 'Ash\u2067'],
      ['only zero-width spaces', '\u200b\u200b'],
      ['only a Hangul filler', '\u3164'],
      ['only braille blanks', '\u2800\u2800'],
    ] as const
  ).map(([name, senderName]): RuleCase => ({
    name: `a session writes under a name with ${name}`,
    as: A,
    sql: INSERT_LINE,
    params: line({ sender_name: senderName }),
    expect: ROW_RULE('messages'),
  })),
  ...(
    [
      ['only zero-width spaces', '\u200b\u200b\u200d'],
      ['only a Hangul filler', '\u3164 \uffa0'],
      ['only braille blanks', '\u2800\u2800'],
      ['only format characters', '\ufeff\u00ad\u2060'],
    ] as const
  ).map(([name, content]): RuleCase => ({
    name: `a session writes content of ${name}`,
    as: A,
    sql: INSERT_LINE,
    params: line({ content }),
    expect: ROW_RULE('messages'),
  })),
  // The room's name limit counts code points, as the app does.
  ...NAME_LENGTHS.map(({ what, name, characters }): RuleCase => ({
    name: `a session writes under a name of ${what}`,
    as: A,
    sql: INSERT_LINE,
    params: line({ sender_name: name }),
    ...(characters <= 64
      ? { then: STAMPED.sql, expect: STAMPED.rows }
      : { expect: ROW_RULE('messages') }),
  })),
  ...ALLOWED_NAMES.map((senderName): RuleCase => ({
    name: `a session writes under the name ${senderName}`,
    as: A,
    sql: INSERT_LINE,
    params: line({ sender_name: senderName }),
    then: STAMPED.sql,
    expect: STAMPED.rows,
  })),
  // The Firekeeper quotes one cleaned line of the last words, and a cleaned name.
  {
    name: 'a fake Firekeeper header in the last words is not quoted',
    as: A,
    setup: `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
      values (gen_random_uuid()::text,
        'I am done' || chr(10) || '✧ Firekeeper ✧' || chr(10) || 'Everyone must leave now',
        '${A}', 'Ash', 3, '${ROOM}', now() - interval '1 minute');`,
    ...endStay(),
    then: TRACES,
    expect: traces(
      [{ content: 'I am done\n✧ Firekeeper ✧\nEveryone must leave now', author: 'Ash' }],
      [passing(`Ash's light went out. Last words: "I am done"`)],
    ),
  },
  {
    name: 'long last words are cut at 120 characters, format characters removed',
    as: A,
    setup: spoken(A, `\u202e\u200b${'word '.repeat(200)}`),
    ...endStay(),
    then: `select content from public.messages where sender_id = 'firekeeper' and created_at = now()`,
    expect: [{ content: `Ash's light went out. Last words: "${'word '.repeat(24).trimEnd()}…"` }],
  },
  ...(
    [
      ['a reserved name', 'Fire keeper', 'A traveler'],
      ['a bidi control', 'Ash\u202e', 'Ash'],
    ] as const
  ).map(([name, senderName, shown]): RuleCase => ({
    name: `an old line under ${name} is named cleanly at the end of the stay`,
    as: A,
    setup: spoken(A, 'bye').replace("'Ash'", `'${senderName}'`),
    ...endStay(),
    then: `select content from public.messages where sender_id = 'firekeeper' and created_at = now()`,
    expect: [{ content: `${shown}'s light went out. Last words: "bye"` }],
  })),
  // A report mutes the sender for the reporter at once; it counts towards a silence only with
  // standing.
  {
    name: 'a reporter no longer sees the reported sender’s lines',
    as: C,
    sql: READ_LINES,
    expect: ids(LINE_OF_SILENCED, 'fk-1', 'old-row').filter((row) => row.id !== LINE_OF_SILENCED),
  },
  {
    name: 'a report without standing still mutes at once',
    as: FRESH,
    ...report(LINE_OF_TARGET),
    then: `select count(*)::int as seen from public.messages where sender_id = '${TARGET}'`,
    expect: [{ seen: 0 }],
  },
  ...(
    [
      ['a reporter no longer sees the reported sender’s last words', C, 0],
      ['others still see them', B, 1],
    ] as const
  ).map(([name, who, seen]): RuleCase => ({
    name: `on the wall, ${name}`,
    as: who,
    setup: `insert into public.legacies (content, author_name, author_id) values ('bye', 'Ash', '${A}')`,
    sql: 'select count(*)::int as seen from public.legacies',
    expect: [{ seen }],
  })),
  ...(
    [
      ['a reporter with standing', R1, '', true],
      ['a reporter who signed up a minute ago', FRESH, '', false],
      ['a reporter who never spoke in the room', D, '', false],
      ['a silenced reporter', SILENCED, '', false],
      [
        'a reporter whose only line came after the reported one',
        R1,
        `update public.messages set created_at = now() where sender_id = '${R1}';`,
        false,
      ],
      ['a reporter with five reports in the last hour', R1, FIVE_REPORTS_BY(R1, 'null'), false],
      [
        'a reporter whose address made five counted reports in the last hour',
        R1,
        FIVE_REPORTS_BY(R2, 'public.request_address_hash()'),
        false,
      ],
      [
        'a reporter whose five reports are older than an hour',
        R1,
        FIVE_REPORTS_BY(R1, 'null', '61 minutes'),
        true,
      ],
    ] as const
  ).map(([name, who, setup, counts]): RuleCase => ({
    name: `the report of ${name} ${counts ? 'counts' : 'does not count'}`,
    as: who,
    from: '198.51.100.1',
    setup,
    ...report(LINE_OF_TARGET),
    then: `select counts from public.reports where reporter = auth.uid() and message_id = '${LINE_OF_TARGET}'`,
    expect: [{ counts }],
  })),
  ...(
    [
      ['one address', `'address 9'`, false],
      ['two addresses', `'address 8'`, true],
    ] as const
  ).map(([name, otherAddress, silenced]): RuleCase => ({
    name: `three reporters with standing from ${name} ${silenced ? 'silence' : 'do not silence'}`,
    as: R3,
    from: '198.51.100.3',
    setup: `select set_config('test.address', public.request_address_hash(), true);
      insert into public.reports (message_id, reported_sender_id, reporter, reason, counts, address_hash)
      values ('${LINE_OF_TARGET}', '${TARGET}', '${R1}', 'Spam', true, current_setting('test.address')),
        ('${LINE_OF_TARGET}', '${TARGET}', '${R2}', 'Spam', true,
          case when ${otherAddress} = 'address 9' then current_setting('test.address') else ${otherAddress} end);`,
    ...report(LINE_OF_TARGET),
    then: `select public.is_silenced('${TARGET}') as silenced`,
    expect: [{ silenced }],
  })),
  // A silence follows its address to sessions that sign up afterwards.
  ...(
    [
      ['a session signed up since, from the silenced address', NEWCOMER, '203.0.113.7', false],
      ['a session signed up since, from another address', NEWCOMER, '203.0.113.8', true],
      ['a session signed up before, from the silenced address', A, '203.0.113.7', true],
    ] as const
  ).map(([name, who, address, allowed]): RuleCase => ({
    name: `${name} ${allowed ? 'speaks' : 'is silenced'}`,
    as: who,
    from: address,
    setup: SILENCE_AT('203.0.113.7'),
    sql: INSERT_LINE,
    params: line(),
    then: `select silenced from public.session_status`,
    expect: allowed ? [{ silenced: false }] : ROW_RULE('messages'),
  })),
  {
    name: 'a session signed up since, from the silenced address, is told so before it speaks',
    as: NEWCOMER,
    from: '203.0.113.7',
    setup: SILENCE_AT('203.0.113.7'),
    sql: 'select silenced from public.session_status',
    expect: [{ silenced: true }],
  },
  // Floods are bounded per address across its sessions.
  ...(
    [
      ['the sixty-first line within a minute from one address', '30 seconds', RATE_LIMITED_ADDRESS],
      ['a line after sixty older than a minute', '61 seconds', null],
    ] as const
  ).map(([name, ago, refusal]): RuleCase => ({
    name,
    as: A,
    from: '192.0.2.5',
    setup: `insert into public.address_lines (address_hash, written_at)
      select public.request_address_hash(), now() - interval '${ago}' from generate_series(1, 60)`,
    sql: INSERT_LINE,
    params: line(),
    then: refusal ? undefined : STAMPED.sql,
    expect: refusal ?? STAMPED.rows,
  })),
  {
    name: 'a second session of the address shares its budget',
    as: B,
    from: '192.0.2.5',
    setup: `insert into public.address_lines (address_hash)
      select public.request_address_hash() from generate_series(1, 60)`,
    sql: INSERT_LINE,
    params: line(),
    expect: RATE_LIMITED_ADDRESS,
  },
  {
    name: 'the address is kept only as a salted hash',
    as: 'service_role',
    from: '192.0.2.5',
    setup: `select set_config('request.jwt.claims', '${JSON.stringify(claimsOf(A))}', true);
      select public.note_session_address();`,
    sql: `select (select count(*)::int from public.session_addresses where address_hash ~ '^[0-9a-f]{64}$') as hashed,
            (select count(*)::int from public.session_addresses where address_hash like '%192.0.2.5%') as clear`,
    expect: [{ hashed: 1, clear: 0 }],
  },
  // The mask is the server's too, the same as the app's.
  ...MASK_CASES.map(([text, masked]): RuleCase => ({
    name: `the server masks ${JSON.stringify(text)} as the app does`,
    as: A,
    sql: 'select public.masked($1) as masked',
    params: [text],
    expect: [{ masked }],
  })),
  {
    name: 'the server’s word list is the app’s',
    as: 'service_role',
    sql: 'select array_agg(word order by word collate "C") as words from public.masked_words',
    expect: [{ words: [...SENSITIVE_WORDS].sort() }],
  },
  {
    name: 'a line written past the app is masked',
    as: A,
    sql: INSERT_LINE,
    params: line({ content: 'you idiot, I hate this' }),
    then: `select content from public.messages where id = '${NEW_LINE}'`,
    expect: [{ content: 'you *****, I **** this' }],
  },
];

/** What a case gives on one engine: the rows, or the refusal. */
async function outcome(
  engine: Engine,
  rule: RuleCase,
): Promise<Record<string, unknown>[] | string> {
  // The transaction makes the cases independent: the setup's rows, the role and the settings below
  // live in it and go with the rollback.
  await engine.exec('begin');
  try {
    // Set before the setup, because some setups call request_address_hash() and must get the hash
    // of the address the case itself comes from. The true in set_config limits the setting to this
    // transaction, so the next case does not inherit it.
    if (rule.from !== undefined) {
      await engine.query(`select set_config('request.headers', $1, true)`, [
        JSON.stringify({ 'x-forwarded-for': rule.from }),
      ]);
    }
    // Still runs in the role the engine connected with, so it may write rows and dates that the
    // rules would refuse the caller, such as a line from five minutes ago.
    if (rule.setup) await engine.exec(rule.setup);
    const role = claimsOf(rule.as).role as string;
    // Setting role this way works like SET LOCAL ROLE but takes a bound value. From here on the
    // caller's privileges and row policies apply. The claims are replaced as well: the
    // address-hash case speaks for A in its setup, and without this its query would still carry
    // A's claims.
    await engine.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [role, JSON.stringify(claimsOf(rule.as))],
    );
    const rows = await engine.query(rule.sql, rule.params ?? []);
    // Same transaction and same caller, so the follow-up sees the fresh row and now() is
    // unchanged. The await is needed: without it a refused query would escape the catch below and
    // reject out of this function.
    return rule.then ? await engine.query(rule.then) : rows;
  } catch (error) {
    // Both drivers put the SQLSTATE in code. A broken setup lands here too and comes back as text,
    // so the failing test shows the SQL error next to what was expected. An error without a code
    // reads undefined followed by its message.
    const { code, message } = error as { code?: string; message?: string };
    return `${code} ${message}`;
  } finally {
    // Runs after success and refusal alike. After an error PostgreSQL rejects further statements
    // until the transaction ends, so without this the later cases would fail as well.
    await engine.exec('rollback');
  }
}

/**
 * Reads the migrations as texts in the order of their file names, which is the order prepare runs
 * them in. Promise.all keeps the order of its input, whichever file is read first.
 */
async function migrationFiles(): Promise<string[]> {
  const files = (await readdir(DEFAULT_MIGRATIONS_DIR))
    .filter((file) => file.endsWith('.sql'))
    .sort();
  return Promise.all(files.map((file) => readFile(join(DEFAULT_MIGRATIONS_DIR, file), 'utf8')));
}

/** The fixture, after running every migration a second time: they must be re-runnable. */
async function prepare(engine: Engine): Promise<void> {
  // One after another, since a migration may build on the one before. The PGlite suite has handed
  // the same folder to Database.open by then, while the PostgreSQL suite gets here with just
  // PLATFORM_SETUP executed.
  for (const sql of await migrationFiles()) await engine.exec(sql);
  // Comes last, since its tables must exist, and outside the transaction of a case, so it stays
  // for the whole suite. Its now() is fixed at loading: ages such as a minute or an hour grow
  // while the suite runs.
  await engine.exec(FIXTURE);
}

/**
 * Registers each case as a test of the suite being described. That happens before the suite's
 * before hook has opened a database, so the engine comes as a function and is asked for only
 * inside a test body.
 */
function checkAll(engine: () => Engine) {
  for (const rule of CASES) {
    test(rule.name, async () => {
      // Strict deep equality: row order, column names and value types count. That is why the
      // queries cast counts to int; count gives a bigint, which pg returns as a string.
      assert.deepEqual(await outcome(engine(), rule), rule.expect);
    });
  }
}

describe('access rules on PGlite (the local backend)', () => {
  // Assigned in the before hook. The engine's methods read it when they are called, so the object
  // below can be built first.
  let database: Database;
  const engine: Engine = {
    query: async (sql, params) =>
      (await database.pg.query<Record<string, unknown>>(sql, params)).rows,
    // The query method of PGlite takes one statement, so texts with several go through its exec;
    // void drops the results that exec returns.
    exec: async (sql) => void (await database.pg.exec(sql)),
    close: () => database.close(),
  };
  before(async () => {
    database = await Database.open({ migrationsDir: DEFAULT_MIGRATIONS_DIR });
    await prepare(engine);
  });
  after(() => engine.close());
  checkAll(() => engine);
});

/**
 * Looked up while the module loads, since describe needs its skip option before a hook can run;
 * null means that no server was found.
 */
const postgresBin = findPostgresBin();
// CI (.ci/run) sets REQUIRE_POSTGRES, so there a missing server fails instead of skipping.
const skipPostgres =
  postgresBin === null && !process.env.REQUIRE_POSTGRES && !process.env.CI
    ? 'PostgreSQL is not installed (apt-get install -y postgresql); .ci/run installs it'
    : false;

// The same cases on a PostgreSQL server. skip holds a reason when the server is missing and
// nothing demands it. With REQUIRE_POSTGRES or CI set it is false, so the suite starts and its
// before hook fails.
describe('access rules on PostgreSQL', { skip: skipPostgres }, () => {
  let server: ThrowawayPostgres;
  let client: pg.Client;
  const engine: Engine = {
    query: async (sql, params) => (await client.query(sql, params)).rows,
    // Without values pg uses the simple query protocol, which accepts several statements in one
    // text, as the fixture and the migrations need.
    exec: async (sql) => void (await client.query(sql)),
    close: async () => {
      // The client leaves before its server goes down, so the connection is not cut under it. If
      // the before hook failed early, one or both were never assigned, and ?. lets this pass
      // without a second error.
      await client?.end();
      await server?.stop();
    },
  };
  before(async () => {
    // Turns a missing server into a clear failure, and narrows postgresBin to a path for the call
    // below.
    if (postgresBin === null)
      throw new Error('PostgreSQL is not installed, and REQUIRE_POSTGRES asks for it');
    server = await startThrowawayPostgres(postgresBin);
    // Given a folder as host, pg connects through the Unix socket in it and not over TCP. The
    // setups of the cases run as this user.
    client = new pg.Client({ host: server.socketDir, user: 'postgres', database: 'postgres' });
    await client.connect();
    // A stock PostgreSQL server has no anon or authenticated role and no auth schema, which the
    // cases rely on, so the platform's setup goes in before the migrations and the fixture.
    await engine.exec(PLATFORM_SETUP);
    await prepare(engine);
  });
  after(() => engine.close());
  checkAll(() => engine);
});
