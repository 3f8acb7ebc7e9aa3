/*
 * Pins down how a room's window reacts to one insert, update or delete, how creation times become
 * sort keys, and how the waits between window reads grow. The window cases run applyRowChange on
 * plain rows of an id and a second, and compare ids or null; the last case joins both halves by
 * feeding real timestamps through createdAtKey into a full window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatMessage } from '../models/chat_message';
import { applyRowChange, createdAtKey, FEED_WINDOW } from './feed_window';
import { windowRetryDelay } from './room_feed';

// Doubling alone would give 32 s at the sixth attempt, so the cap of 30 s first shows there.
test('window reads wait 1 s, 2 s, 4 s … up to 30 s between attempts', () => {
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6, 7, 30].map(windowRetryDelay),
    [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000],
  );
});

describe('the window', () => {
  const entry = (id: string, second: number) => ({ id, sortKey: second * 1e6 });
  const toEntry = (r: Record<string, unknown>) => entry(String(r.id), Number(r.second));
  const inRoom = (r: Record<string, unknown>) => r.room_id !== 'elsewhere';
  // Exactly full, from e0 at second 1000 down to e49 at second 951, so any row that leaves
  // uncovers one not held here.
  const full = Array.from({ length: FEED_WINDOW }, (_, i) => entry(`e${i}`, 1000 - i));
  const apply = (window: typeof full, change: Parameters<typeof applyRowChange>[1]) => {
    // null passes through unmapped, because it means an unknown window and must stay distinct from
    // an empty one.
    const next = applyRowChange(window, change, toEntry, inRoom);
    return next && next.map((e) => e.id);
  };

  test('inserts keep it sorted and cut to 50', () => {
    const ordered = apply(full, { type: 'INSERT', row: { id: 'new', second: 2000 } });
    assert.equal(ordered?.length, FEED_WINDOW);
    assert.deepEqual(ordered?.slice(0, 2), ['new', 'e0']);
    assert.equal(ordered?.at(-1), `e${FEED_WINDOW - 2}`);
    // Second 1 sorts below e49, so the row lands at index 50 and the cut to 50 drops it again.
    const tooOld = apply(full, { type: 'INSERT', row: { id: 'old', second: 1 } });
    assert.deepEqual(
      tooOld,
      full.map((e) => e.id),
    );
  });

  test('a row that leaves a full window makes it unknown; one that leaves a short one does not', () => {
    assert.equal(apply(full, { type: 'DELETE', oldRow: { id: 'e3' } }), null);
    assert.equal(
      apply(full, { type: 'UPDATE', row: { id: 'e3', second: 1, room_id: 'elsewhere' } }),
      null,
    );
    // Still in the room, but now at index 49, the last place: a row outside the window may be
    // newer, so the result is unknown.
    assert.equal(apply(full, { type: 'UPDATE', row: { id: 'e3', second: 1 } }), null);
    assert.deepEqual(apply(full.slice(0, 3), { type: 'DELETE', oldRow: { id: 'e1' } }), [
      'e0',
      'e2',
    ]);
    assert.deepEqual(
      apply(full, { type: 'DELETE', oldRow: { id: 'absent' } }),
      full.map((e) => e.id),
    );
    // 999.5 falls between e0 at 1000 and e1 at 999; a move inside the window uncovers nothing, so
    // it stays known.
    assert.deepEqual(
      apply(full, { type: 'UPDATE', row: { id: 'e3', second: 999.5 } })?.slice(0, 4),
      ['e0', 'e3', 'e1', 'e2'],
    );
  });

  test('creation times order down to the microsecond, read as the record reads them', () => {
    assert.ok(
      createdAtKey('2025-03-14T09:26:53.589793+00:00') > createdAtKey('2025-03-14T09:26:53.589Z'),
    );
    const cases: [string, string][] = [
      ['2025-03-14T09:26:53.589Z', '2025-03-14T09:26:53.589Z'],
      ['2025-03-14T09:26:53.589+00', '2025-03-14T09:26:53.589Z'],
      ['20250314T092653Z', '2025-03-14T09:26:53.000Z'],
      ['20250314T102653.589793+0100', '2025-03-14T09:26:53.589Z'],
      ['2025-03-14 09:26:53,5Z', '2025-03-14T09:26:53.500Z'],
    ];
    for (const [text, utc] of cases) {
      const key = createdAtKey(text);
      // Dropping the last three digits turns microseconds into the milliseconds that Date works
      // in.
      assert.equal(Math.floor(key / 1000), Date.parse(utc), text);
      assert.equal(
        Math.floor(key / 1000),
        ChatMessage.fromRow({ created_at: text }).createdAt.getTime(),
      );
    }
    assert.equal(createdAtKey('2025-03-14T09:26:53.589793Z') % 1000, 793);
    // An unreadable time sorts below every real one instead of giving NaN, which would break the
    // comparisons.
    assert.equal(createdAtKey('not a date'), Number.NEGATIVE_INFINITY);
  });

  test('a new row with a short offset enters a full window at the top', () => {
    // The rows run back from 09:00:00 a second at a time. Were the offset "+00" not understood,
    // the new row's key would be minus infinity and the row would fall off the end.
    const window = Array.from({ length: FEED_WINDOW }, (_, i) => ({
      id: `e${i}`,
      sortKey: createdAtKey(new Date(Date.UTC(2025, 2, 14, 9, 0, 0) - i * 1000).toISOString()),
    }));
    const change = {
      type: 'INSERT' as const,
      row: { id: 'new', created_at: '2025-03-14T09:00:01+00' },
    };
    const next = applyRowChange(
      window,
      change,
      (r) => ({ id: r.id, sortKey: createdAtKey(r.created_at) }),
      () => true,
    );
    assert.equal(next?.[0].id, 'new');
  });
});
