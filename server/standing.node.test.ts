/*
 * Plays groups of reporting sessions against a migrated database and counts how many of the
 * reported senders end up silenced. silencedBy clears the earlier outcome, writes users, sessions
 * and messages directly with back-dated times, then files the reports through asCaller under each
 * attacker's own claims and address. The table at the end pairs each set-up with its expected
 * count and becomes one test per row. The tests share one database, opened before the first and
 * closed after the last, so they must not run at the same time.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_MIGRATIONS_DIR } from './backend';
import { Database } from './database';

// What reporters with standing can silence in an hour, played on the local backend's engine with
// sessions made long ago (which a script cannot make faster): every session of every address
// reports every victim.

const ROOM = 'en_global_zerim_v1';
const VICTIMS = 20;
const SESSIONS_PER_ADDRESS = 30;

let database: Database;

interface Attack {
  addresses: number;
  /** How long before the victims' lines the attacking sessions signed up. */
  signedUpBefore: string;
  /** Whether each attacking session spoke in the room before the victims. */
  spoke: boolean;
}

async function silencedBy(attack: Attack): Promise<number> {
  // The count at the end has no filter by victim, so the previous case's outcome has to go first.
  // Its users, sessions and messages stay; fresh random ids keep the new rows apart from them.
  await database.pg.exec('delete from public.silences; delete from public.reports;');
  const victims = Array.from({ length: VICTIMS }, () => randomUUID());
  const attackers = Array.from({ length: attack.addresses * SESSIONS_PER_ADDRESS }, (_, index) => ({
    id: randomUUID(),
    session: randomUUID(),
    address: `203.0.113.${index % attack.addresses}`,
  }));
  // The extra minute matches the age of the victims' lines, so `signedUpBefore` counts back from
  // those lines and not from now: '9 minutes' gives accounts created ten minutes ago.
  await database.pg.query(
    `insert into auth.users (id, aud, role, is_anonymous, created_at)
     select id, 'authenticated', 'authenticated', true, now() - $3::interval - interval '1 minute'
     from unnest($1::uuid[]) as id
     union all
     select id, 'authenticated', 'authenticated', true, now() - interval '1 day'
     from unnest($2::uuid[]) as id`,
    [attackers.map((a) => a.id), victims, attack.signedUpBefore],
  );
  await database.pg.query(
    'insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[])',
    [attackers.map((a) => a.session), attackers.map((a) => a.id)],
  );
  // Dated a minute before the victims' lines, and still after the sign-up in the latest case, ten
  // minutes ago.
  if (attack.spoke) {
    await database.pg.query(
      `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
       select gen_random_uuid()::text, 'hello', id, 'A', 3, $2, now() - interval '2 minutes'
       from unnest($1::text[]) as id`,
      [attackers.map((a) => a.id), ROOM],
    );
  }
  const lines = (
    await database.pg.query<{ id: string }>(
      `insert into public.messages (id, content, sender_id, sender_name, battery_level, room_id, created_at)
       select gen_random_uuid()::text, 'an honest line', id, 'V', 3, $2, now() - interval '1 minute'
       from unnest($1::text[]) as id
       returning id`,
      [victims, ROOM],
    )
  ).rows.map((row) => row.id);
  for (const attacker of attackers) {
    for (const line of lines) {
      // The subject and session id must match the rows inserted above, and the address travels
      // only in the forwarded header. The rows before this were written directly; the reports
      // alone go in as an authenticated caller.
      await database.asCaller(
        {
          role: 'authenticated',
          claims: { sub: attacker.id, role: 'authenticated', session_id: attacker.session },
          headers: { 'x-forwarded-for': attacker.address },
        },
        (tx) =>
          tx.query('insert into public.reports (message_id, reason) values ($1, $2)', [
            line,
            'Spam',
          ]),
      );
    }
  }
  const silenced = await database.pg.query<{ n: number }>(
    'select count(*)::int as n from public.silenced_senders',
  );
  // A count without grouping yields one row even when nobody is silenced, so the first row is
  // there to read.
  return silenced.rows[0].n;
}

describe('what reporters with standing silence in an hour', () => {
  before(async () => {
    database = await Database.open({ migrationsDir: DEFAULT_MIGRATIONS_DIR });
  });
  after(() => database.close());

  // Each row holds a name, the attack and the number of victims expected to be silenced. The last
  // two rows each change one condition of the second, so their 0 against its 5 isolates the
  // sign-up age and the earlier message.
  const attacks: [string, Attack, number][] = [
    [
      '30 sessions of one address, with standing',
      { addresses: 1, signedUpBefore: '1 day', spoke: true },
      0,
    ],
    [
      '90 sessions of three addresses, with standing',
      { addresses: 3, signedUpBefore: '1 day', spoke: true },
      5,
    ],
    [
      'three addresses whose sessions signed up 9 minutes before',
      { addresses: 3, signedUpBefore: '9 minutes', spoke: true },
      0,
    ],
    [
      'three addresses whose sessions never spoke',
      { addresses: 3, signedUpBefore: '1 day', spoke: false },
      0,
    ],
  ];
  for (const [name, attack, expected] of attacks) {
    test(`${name}: ${expected} of ${VICTIMS} travellers silenced`, async () => {
      assert.equal(await silencedBy(attack), expected);
    });
  }
});
