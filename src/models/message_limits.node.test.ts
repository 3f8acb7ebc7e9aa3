import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  backendLength,
  MESSAGE_MAX_CHARACTERS,
  SENDER_NAME_MAX_CHARACTERS,
} from './message_limits';

const MIGRATION = join(
  __dirname,
  '../../supabase/migrations/20250101000000_messages_and_legacies.sql',
);

describe('message limits', () => {
  test('are the ones the backend rule applies', () => {
    const rule = readFileSync(MIGRATION, 'utf8');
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
});
