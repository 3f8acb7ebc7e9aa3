/*
 * Runs the codename checks under Node's own test runner, with tables of names and the verdict
 * expected for each. The word check is passed in as a function, so no word list is needed.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';

import { isRegisteredCodename, registrationRefusal } from './codename_rules';

/**
 * Finds no words at all, so a 'sensitive' verdict in the table must come from the name check
 * itself, as with the bidi control in the last case.
 */
const noWords = () => false;

describe('registrationRefusal', () => {
  const cases: [name: string, refusal: ReturnType<typeof registrationRefusal>][] = [
    ['', 'empty'],
    ['A'.repeat(12), null],
    ['A'.repeat(13), 'tooLong'],
    // Twelve characters as the room counts them, though 24 UTF-16 units.
    ['😀'.repeat(12), null],
    ['😀'.repeat(13), 'tooLong'],
    ['灰'.repeat(12), null],
    ['灰'.repeat(13), 'tooLong'],
    // A combining accent is a character of its own; a family emoji is five.
    ['e\u0301'.repeat(6), null],
    [`${'e\u0301'.repeat(6)}e`, 'tooLong'],
    ['👨‍👩‍👧'.repeat(2), null],
    ['👨‍👩‍👧'.repeat(3), 'tooLong'],
    ['\u200b\u3164', 'empty'],
    ['Firekeeper', 'reserved'],
    ['Fire keeper', 'reserved'],
    ['守 火人', 'reserved'],
    ['\u202ereepekeriF', 'sensitive'],
  ];
  for (const [name, refusal] of cases) {
    // One test per name, so a failure points to the name that caused it.
    test(`"${name}" is ${refusal}`, () => {
      assert.equal(registrationRefusal(name, noWords), refusal);
    });
  }

  test('the word check runs only on a name of fitting length', () => {
    const hasWords = mock.fn(() => true);
    assert.equal(registrationRefusal('A'.repeat(13), hasWords), 'tooLong');
    // The length check returns first, so the word check is never called.
    assert.equal(hasWords.mock.callCount(), 0);
    assert.equal(registrationRefusal('Soul', hasWords), 'sensitive');
  });
});

test('isRegisteredCodename', () => {
  const cases: [nickname: string | undefined, registered: boolean][] = [
    [undefined, false],
    ['', false],
    ['Anonymous', false],
    ['Anonymous_3', false],
    ['anonymous', true],
    ['Soul_7', true],
  ];
  // The prefix match is case-sensitive, so 'anonymous' counts as registered.
  assert.deepEqual(
    cases.map(([nickname]) => isRegisteredCodename(nickname)),
    cases.map(([, registered]) => registered),
  );
});
