/*
 * Compares the app's room ids and topics with the access rules by searching the SQL text of the
 * migrations, so a room added on one side alone fails. Topic lists are checked first, then
 * room-name patterns, and at least one of each has to be found.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ROOM_IDS, roomIdFor, roomTopic } from './rooms';

const MIGRATIONS = join(__dirname, '..', '..', 'supabase', 'migrations');

function migrationTexts(): { name: string; sql: string }[] {
  return readdirSync(MIGRATIONS)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(MIGRATIONS, name), 'utf8') }));
}

test('the rooms the app joins are the rooms the migrations let in', () => {
  assert.deepEqual(ROOM_IDS, ['en_global_zerim_v1', 'zh_global_zerim_v1']);
  const migrations = migrationTexts();

  // Every list of room topics in the access rules names exactly the app's rooms.
  const topicLists = migrations.flatMap(({ name, sql }) =>
    [...sql.matchAll(/in \(('room:[^)]*)\)/g)].map((match) => ({ name, list: match[1] })),
  );
  // With nothing found, the loop below would pass without comparing anything.
  assert.ok(topicLists.length > 0, 'no room topic list found in the migrations');
  for (const { name, list } of topicLists) {
    const topics = [...list.matchAll(/'([^']*)'/g)].map((match) => match[1]);
    // Order counts in this comparison, so each list must name the "en" room before the "zh" one.
    assert.deepEqual(topics, ROOM_IDS.map(roomTopic), name);
  }

  // Every room-name pattern accepts the app's rooms and nothing shaped otherwise.
  const patterns = migrations.flatMap(({ name, sql }) =>
    [...sql.matchAll(/room_id !?~ '([^']*)'/g)].map((match) => ({ name, pattern: match[1] })),
  );
  assert.ok(patterns.length > 0, 'no room pattern found in the migrations');
  for (const { name, pattern } of patterns) {
    const accepts = new RegExp(pattern);
    for (const roomId of ROOM_IDS) assert.ok(accepts.test(roomId), `${name}: ${roomId}`);
    // The extra "x" catches a pattern with no end anchor, which would still match.
    assert.equal(accepts.test(`${roomIdFor('en')}x`), false, name);
  }
});
