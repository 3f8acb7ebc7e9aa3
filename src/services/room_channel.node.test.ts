/*
 * Feeds broadcast messages to rowChangeOf and compares the resulting row change, with null
 * expected whenever the message can't give one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { rowChangeOf } from './room_channel';

test('a broadcast from the database becomes the change of a line, or nothing', () => {
  const row = { id: 'r1', room_id: 'en_global_zerim_v1' };
  // Inserts and updates take the new record and deletes the old one, so an update's old_record
  // leaves no trace in the result. TRUNCATE yields null even with a record present.
  const cases: [name: string, message: Parameters<typeof rowChangeOf>[0], change: unknown][] = [
    [
      'an insert',
      { event: 'INSERT', payload: { record: row, old_record: null } },
      { type: 'INSERT', row },
    ],
    [
      'an update',
      { event: 'UPDATE', payload: { record: row, old_record: row } },
      { type: 'UPDATE', row },
    ],
    [
      'a delete',
      { event: 'DELETE', payload: { record: null, old_record: row } },
      { type: 'DELETE', oldRow: row },
    ],
    ['an insert without its row', { event: 'INSERT', payload: { record: null } }, null],
    ['a delete without the old row', { event: 'DELETE', payload: {} }, null],
    ['another event', { event: 'TRUNCATE', payload: { record: row } }, null],
    ['no payload', { event: 'INSERT' }, null],
  ];
  // The row's name is the assertion message, as all rows share one test.
  for (const [name, message, change] of cases) assert.deepEqual(rowChangeOf(message), change, name);
});
