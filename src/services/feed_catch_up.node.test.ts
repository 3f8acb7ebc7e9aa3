/*
 * Runs catchUpDelivery over a table of cases that share one set of held ids, comparing only the
 * ids handed over and their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { catchUpDelivery } from './feed_catch_up';

const entry = (id: string, sortKey: number) => ({ id, sortKey });

test('a catch-up hands over the window and the unseen lines of the gap, newest first', () => {
  const held = new Set(['a', 'b']);
  const window = [entry('g', 7), entry('f', 6), entry('e', 5)];
  // Three of these repeat the window and 'b' was held before, so only 'd' and 'c' join the
  // window's own lines.
  const newer = [
    entry('g', 7),
    entry('f', 6),
    entry('e', 5),
    entry('d', 4),
    entry('c', 3),
    entry('b', 2),
  ];
  const cases: [name: string, window: typeof window, newer: typeof newer, ids: string[]][] = [
    ['a gap longer than the window', window, newer, ['g', 'f', 'e', 'd', 'c']],
    ['no gap', window, [], ['g', 'f', 'e']],
    ['the newest held line, fetched again, is not new', window, [entry('b', 2)], ['g', 'f', 'e']],
    ['an empty room', [], [], []],
  ];
  for (const [name, fresh, gap, ids] of cases) {
    assert.deepEqual(
      catchUpDelivery(fresh, gap, held).map((line) => line.id),
      ids,
      name,
    );
  }
});
