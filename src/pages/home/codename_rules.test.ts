/*
 * Tests the codename rules under Jest, in two parts. The first loads the module afresh with and
 * without Intl.Segmenter and compares how characters are counted and cut. The rest use the
 * normally imported module and go through verdicts in tables, with the word check replaced by a
 * stub.
 */
import type * as CodenameRules from './codename_rules';
import {
  characterCount,
  isRegisteredCodename,
  limitCharacters,
  registrationRefusal,
} from './codename_rules';

const noWords = () => false;

describe.each([
  { engine: 'with a grapheme segmenter', segmenter: true },
  { engine: 'without one', segmenter: false },
])('characters $engine', ({ segmenter }) => {
  // Filled in beforeAll, so only test bodies may use it; while the describe callback runs it is
  // still undefined.
  let rules: typeof CodenameRules;

  beforeAll(() => {
    const intl = Intl as { Segmenter?: unknown };
    const original = intl.Segmenter;
    if (!segmenter) intl.Segmenter = undefined;
    // An isolated registry makes the module's top-level code run again in the present environment.
    // Without it, a copy cached earlier could be returned and both runs would test the same
    // engine.
    jest.isolateModules(() => {
      rules = jest.requireActual('./codename_rules');
    });
    // Put back straight after loading, so the global is changed only while the module initialises
    // and other tests see the real one.
    intl.Segmenter = original;
  });

  // The two counts differ where code points combine: the family is three people and two joiners,
  // five code points in one grapheme.
  test.each([
    { text: '', graphemes: 0, codePoints: 0 },
    { text: 'Soul_7', graphemes: 6, codePoints: 6 },
    { text: '灰烬', graphemes: 2, codePoints: 2 },
    { text: '😀😀', graphemes: 2, codePoints: 2 },
    { text: '👨‍👩‍👧', graphemes: 1, codePoints: 5 },
    { text: 'e\u0301', graphemes: 1, codePoints: 2 },
  ])('"$text"', ({ text, graphemes, codePoints }) => {
    expect(rules.characterCount(text)).toBe(segmenter ? graphemes : codePoints);
  });

  // Each of these emoji takes two UTF-16 units, so a cut by string index could leave half of one
  // behind.
  test('cutting never splits a surrogate pair', () => {
    expect(rules.limitCharacters('😀'.repeat(13), 12)).toBe('😀'.repeat(12));
  });
});

test('cutting keeps a text that fits unchanged', () => {
  expect(limitCharacters('Soul_7', 12)).toBe('Soul_7');
  expect(characterCount(limitCharacters('ABCDEFGHIJKLMNOP', 12))).toBe(12);
});

// 'Firekeeper' has ten characters and passes the length check, so it gets as far as the reserved
// one.
test.each([
  { name: '', refusal: 'empty' },
  { name: 'A'.repeat(12), refusal: null },
  { name: 'A'.repeat(13), refusal: 'tooLong' },
  { name: '😀'.repeat(6), refusal: null },
  { name: '😀'.repeat(7), refusal: 'tooLong' },
  { name: '\u200b\u3164', refusal: 'empty' },
  { name: 'Firekeeper', refusal: 'reserved' },
  { name: 'Fire keeper', refusal: 'reserved' },
  { name: '守 火人', refusal: 'reserved' },
  { name: '\u202ereepekeriF', refusal: 'sensitive' },
])('registrationRefusal("$name") is $refusal', ({ name, refusal }) => {
  expect(registrationRefusal(name, noWords)).toBe(refusal);
});

// The stub would object to any name, so 'tooLong' shows that length is decided first, and 'Soul'
// shows that the stub is consulted once the length fits.
test('the word check runs only on a name of fitting length', () => {
  const hasWords = jest.fn(() => true);
  expect(registrationRefusal('A'.repeat(13), hasWords)).toBe('tooLong');
  expect(hasWords).not.toHaveBeenCalled();
  expect(registrationRefusal('Soul', hasWords)).toBe('sensitive');
});

test.each([
  { nickname: undefined, registered: false },
  { nickname: '', registered: false },
  { nickname: 'Anonymous', registered: false },
  { nickname: 'Anonymous_3', registered: false },
  { nickname: 'anonymous', registered: true },
  { nickname: 'Soul_7', registered: true },
])('isRegisteredCodename($nickname) is $registered', ({ nickname, registered }) => {
  expect(isRegisteredCodename(nickname)).toBe(registered);
});
