/*
 * Holds the app's length limits to the backend's and checks how a text is counted and cut. The
 * limits are looked up in the SQL text of the migration, so changing a number on one side alone
 * fails here. Counting and cutting both go by code points, and the last test takes the engine's
 * segmenter away to reach the fallback.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  backendLength,
  limitLength,
  MESSAGE_MAX_CHARACTERS,
  SENDER_NAME_MAX_CHARACTERS,
} from './message_limits';
import { NAME_LENGTHS } from './traveller_name_cases';

const MIGRATION = join(
  __dirname,
  '../../supabase/migrations/20250101000000_messages_and_legacies.sql',
);

describe('message limits', () => {
  test('are the ones the backend rule applies', () => {
    const rule = readFileSync(MIGRATION, 'utf8');
    // The closing word boundary keeps a longer number from matching: for a limit of 1000, "between
    // 1 and 10000" fails.
    assert.match(
      rule,
      new RegExp(`char_length\\(content\\) between 1 and ${MESSAGE_MAX_CHARACTERS}\\b`),
    );
    assert.match(
      rule,
      new RegExp(`char_length\\(sender_name\\) <= ${SENDER_NAME_MAX_CHARACTERS}\\b`),
    );
  });

  test('count code points, as char_length does', () => {
    assert.equal(backendLength(''), 0);
    assert.equal(backendLength('ash'), 3);
    assert.equal(backendLength('火焰'), 2);
    assert.equal(backendLength('🔥🔥'), 2);
  });

  test('count the names at the room’s limit as the backend does', () => {
    assert.deepEqual(
      NAME_LENGTHS.map(({ name }) => backendLength(name)),
      NAME_LENGTHS.map(({ characters }) => characters),
    );
  });
});

describe('limitLength', () => {
  // A family emoji is 5 code points, so two take 10 of the 12 and a third would reach 15.
  const cases: [what: string, text: string, max: number, kept: string][] = [
    ['keeps a text that fits', 'Soul_7', 12, 'Soul_7'],
    ['cuts letters', 'ABCDEFGHIJKLMNOP', 12, 'ABCDEFGHIJKL'],
    ['cuts emoji, never half of one', '😀'.repeat(13), 12, '😀'.repeat(12)],
    ['cuts CJK characters', '灰'.repeat(13), 12, '灰'.repeat(12)],
    ['leaves out a family emoji that does not fit whole', '👨‍👩‍👧'.repeat(3), 12, '👨‍👩‍👧'.repeat(2)],
    [
      'leaves out a letter whose accent does not fit',
      `${'ab'.repeat(5)}e\u0301`,
      11,
      'ab'.repeat(5),
    ],
  ];
  for (const [what, text, max, kept] of cases) {
    test(what, () => {
      assert.equal(limitLength(text, max), kept);
    });
  }

  test('without a segmenter cuts at code points', () => {
    const intl = Intl as { Segmenter?: unknown };
    const original = intl.Segmenter;
    intl.Segmenter = undefined;
    try {
      assert.equal(limitLength('😀'.repeat(13), 12), '😀'.repeat(12));
      // Twelve code points are two families (10) plus the third one's first person and its joiner.
      assert.equal(limitLength('👨‍👩‍👧'.repeat(3), 12), `${'👨‍👩‍👧'.repeat(2)}👨\u200d`);
    } finally {
      // Intl is shared by the whole process, so the segmenter is put back even when an assertion
      // throws.
      intl.Segmenter = original;
    }
  });
});
