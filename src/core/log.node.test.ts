/*
 * Writes more lines than the log keeps and checks which ones remain, with console output muted
 * meanwhile.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { debugLog, KEPT_LOG_LINES, recentLogLines } from './log';

test('the log keeps its newest lines, oldest first, and lets the older ones go', () => {
  const print = mock.method(console, 'log', () => undefined);
  try {
    const written = Array.from({ length: KEPT_LOG_LINES + 5 }, (_, i) => `line ${i}`);
    for (const line of written) debugLog(line);
    const kept = recentLogLines();
    assert.equal(kept.length, KEPT_LOG_LINES);
    assert.equal(kept[0], 'line 5');
    assert.equal(kept.at(-1), `line ${KEPT_LOG_LINES + 4}`);
    // Outside a release build the console has every line as well.
    assert.equal(print.mock.callCount(), written.length);
  } finally {
    print.mock.restore();
  }
});
