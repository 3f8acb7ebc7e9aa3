/*
 * Checks which names the room's rules refuse or allow and the reason they give, running the rules
 * over lists of sample names.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { hasVisibleText, nameRefusal } from './traveller_name';
import { ALLOWED_NAMES, FIREKEEPER_LOOK_ALIKES } from './traveller_name_cases';

describe('the room’s name rules', () => {
  for (const [what, name] of FIREKEEPER_LOOK_ALIKES) {
    // Any reason will do here, because they differ: the right-to-left override gives
    // "bidiControls", the other names "reserved".
    test(`a name with ${what} is refused`, () => {
      assert.notEqual(nameRefusal(name), null);
    });
  }

  test('names close to the Firekeeper’s stay allowed', () => {
    assert.deepEqual(
      ALLOWED_NAMES.map((name) => nameRefusal(name)),
      ALLOWED_NAMES.map(() => null),
    );
  });

  test('each refusal says why', () => {
    // The third name also holds a plain space: invisible and blank characters are both stripped
    // before looking for visible text.
    assert.deepEqual(
      ['FIREKEEPER', '\u2067Ash', '\u200b\u3164 \u2800', 'Ash'].map((name) => nameRefusal(name)),
      ['reserved', 'bidiControls', 'invisible', null],
    );
  });

  test('visible text needs one character that is drawn', () => {
    assert.deepEqual(
      ['\u200b', '\u3164', '\u2800', '\ufeff\u00ad', ' \u3000', 'a\u200b', '🔥'].map(
        hasVisibleText,
      ),
      [false, false, false, false, false, true, true],
    );
  });
});
