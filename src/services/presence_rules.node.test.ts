/*
 * Pins down which travellers a room's presence state yields and when two lists count as the same,
 * run with Node's own test runner. Each row pairs an input with its exact result, order included,
 * since the strict deepEqual compares arrays position by position.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sameTravellers, travellersOf } from './presence_rules';

describe('travellersOf', () => {
  // In the mixed-shape row, key a is walked from its newest presence back: null is dropped, then
  // the battery given as text, and the older presence with battery 2 is the one shown. Keys b and
  // c have no usable presence, so they vanish altogether.
  const cases: [string, Parameters<typeof travellersOf>[0], ReturnType<typeof travellersOf>][] = [
    ['nobody', {}, []],
    [
      'lowest battery first, ties by name',
      {
        a: [{ name: 'Moth', battery: 4 }],
        b: [{ name: 'Ash', battery: 1 }],
        c: [{ name: 'Cinder', battery: 4 }],
      },
      [
        { key: 'b', name: 'Ash', battery: 1 },
        { key: 'c', name: 'Cinder', battery: 4 },
        { key: 'a', name: 'Moth', battery: 4 },
      ],
    ],
    [
      'two tabs of one session count once, as the newest shows it',
      {
        a: [
          { name: 'Ember', battery: 5 },
          { name: 'Ember', battery: 3 },
        ],
      },
      [{ key: 'a', name: 'Ember', battery: 3 }],
    ],
    [
      'a presence of another shape is passed over',
      {
        a: [{ name: 'Ember', battery: 2 }, { name: 'Ember', battery: '1' }, null],
        b: [{ battery: 1 }],
        c: [{ name: 'Ash', battery: Number.NaN }],
      } as unknown as Parameters<typeof travellersOf>[0],
      [{ key: 'a', name: 'Ember', battery: 2 }],
    ],
    [
      'a presence the room would refuse as a line is passed over',
      {
        a: [{ name: 'Ember', battery: 2 }],
        b: [{ name: 'Fire keeper', battery: 1 }],
        c: [{ name: '\u202ereepekeriF', battery: 1 }],
        d: [{ name: 'Ash', battery: 101 }],
        e: [{ name: 'Ash', battery: -1 }],
        f: [{ name: 'n'.repeat(65), battery: 1 }],
        g: [{ name: 'n'.repeat(64), battery: 100 }],
      },
      [
        { key: 'a', name: 'Ember', battery: 2 },
        { key: 'g', name: 'n'.repeat(64), battery: 100 },
      ],
    ],
  ];
  // Registering one test per row means a failure names its row and the others still run.
  for (const [name, state, expected] of cases) {
    test(name, () => assert.deepEqual(travellersOf(state), expected));
  }
});

// The first pair holds a spread copy, so it passes only when fields are compared rather than
// object identity.
test('sameTravellers compares every traveller field by field', () => {
  const ember = { key: 'a', name: 'Ember', battery: 3 };
  const cases: [(typeof ember)[], (typeof ember)[], boolean][] = [
    [[ember], [{ ...ember }], true],
    [[ember], [{ ...ember, battery: 2 }], false],
    [[ember], [{ ...ember, name: 'Ash' }], false],
    [[ember], [], false],
  ];
  for (const [a, b, same] of cases) {
    // All pairs share one test, so the message prints both lists to tell which pair failed.
    assert.equal(sameTravellers(a, b), same, `${JSON.stringify(a)} and ${JSON.stringify(b)}`);
  }
});
