/*
 * Runs the presence rules through Jest's tables: raw presence states go in, and ordered traveller
 * lists or a same-or-different verdict come out.
 */
import { sameTravellers, travellersOf } from './presence_rules';

describe('travellersOf', () => {
  // Three rules meet in these rows. Equal batteries fall back to the name, so Cinder (key c)
  // precedes Moth (key a) at level 4. Within a key the last usable presence wins, so Ember shows 3
  // and not 5. Limits are inclusive: 64 characters with battery 100 stays, while 65 characters,
  // 101 or -1 drops the entry.
  it.each([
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
      },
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
  ])('%s', (_name, state, expected) => {
    // Array order counts in toEqual, so this checks the sorting as well as the filtering.
    expect(travellersOf(state)).toEqual(expected);
  });
});

describe('sameTravellers', () => {
  const ember = { key: 'a', name: 'Ember', battery: 3 };
  // Each unequal pair differs in one respect only: the battery, the name or the length of the
  // list.
  it.each([
    [[ember], [{ ...ember }], true],
    [[ember], [{ ...ember, battery: 2 }], false],
    [[ember], [{ ...ember, name: 'Ash' }], false],
    [[ember], [], false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameTravellers(a, b)).toBe(same);
  });
});
