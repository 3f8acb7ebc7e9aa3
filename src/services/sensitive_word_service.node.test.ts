/*
 * Checks masking and detection of listed words by fixed samples, by random texts compared with a
 * slow filter written straight from the rule, and by the shared MASK_CASES. In the fixed and
 * random samples, detection must answer true exactly when masking changes the text. The other
 * tests pin down what those results rest on: the shape of the list and trie, and the remembered
 * answers.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';

import {
  buildTrie,
  MatchAutomaton,
  SENSITIVE_WORDS,
  SensitiveWordService,
} from './sensitive_word_service';
import { MASK_CASES } from './sensitive_word_cases';

/**
 * Taken by position, as entries 15 and 16 of 17; an entry inserted before them would change which
 * words these names hold.
 */
const [racialSlur, homophobicSlur] = SENSITIVE_WORDS.slice(15);

// The masking rule written the plain way: leftmost start, longest entry there, no overlap.
function referenceFilter(text: string): string {
  // Splitting on '' cuts by UTF-16 code unit, so the indexes agree with startsWith and
  // word.length; an emoji's two halves are joined again at the end.
  const output = text.split('');
  let start = 0;
  while (start < text.length) {
    let matchLength = 0;
    for (const word of SENSITIVE_WORDS) {
      if (text.startsWith(word, start)) matchLength = Math.max(matchLength, word.length);
    }
    if (matchLength > 0) {
      output.fill('*', start, start + matchLength);
      // Jumping past the match prevents overlap: in 'fuckill' the scan resumes at index 4, the k
      // is spent, and 'ill' stays.
      start += matchLength;
    } else {
      start += 1;
    }
  }
  return output.join('');
}

// Deterministic generator so a failing sample can be reproduced.
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2147483648, so the result is at least 0 and below 1, as picking an
    // index by Math.floor requires.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function randomText(random: () => number): string {
  // Entries cut short at either end give near misses that make the automaton fall back, as in
  // 'kil' followed by 'kill'. One-unit entries become empty when cut, so some picks add nothing.
  const pieces = [
    ...SENSITIVE_WORDS,
    ...SENSITIVE_WORDS.map((word) => word.slice(0, -1)),
    ...SENSITIVE_WORDS.map((word) => word.slice(1)),
    'a',
    'K',
    ' ',
    '去',
    '吧',
    '🔥',
    '\ud800',
    '\udfff',
  ];
  let text = '';
  const count = Math.floor(random() * 12);
  for (let i = 0; i < count; i += 1) text += pieces[Math.floor(random() * pieces.length)];
  return text;
}

describe('SensitiveWordService', () => {
  const service = new SensitiveWordService();

  // Matching by where entries end relies on this.
  test('holds the 17 entries, none inside another', () => {
    assert.equal(SENSITIVE_WORDS.length, 17);
    assert.deepEqual(SENSITIVE_WORDS.slice(0, 4), ['fuck', 'shit', 'bitch', 'asshole']);
    assert.equal(SENSITIVE_WORDS[14], '滚');
    for (const word of [racialSlur, homophobicSlur]) assert.match(word, /^[a-z]+$/);
    // If 'kill' and 'skill' were both listed, two entries would end at the same unit, but an
    // automaton state records just one length.
    for (const a of SENSITIVE_WORDS) {
      for (const b of SENSITIVE_WORDS) if (a !== b) assert.equal(b.includes(a), false);
    }
  });

  // In 'hatefuckilled' entries end at 3, 7 and 10. The last would start at 7, before index 8 where
  // copying resumes, so it is skipped and 'illed' stays.
  for (const [text, masked] of [
    ['', ''],
    ['hello there', 'hello there'],
    ['killer', '****er'],
    ['skill', 's****'],
    ['whatever', 'w****ver'],
    ['hatefuck', '********'],
    ['fuckill', '****ill'],
    ['kil', 'kil'],
    ['Fuck', 'Fuck'],
    ['KILL', 'KILL'],
    ['去死吧', '去*吧'],
    ['傻逼', '**'],
    ['滚滚', '**'],
    ['垃', '垃'],
    ['no 废物 here', 'no ** here'],
    ['🔥kill🔥', '🔥****🔥'],
    ['\ud800shit\udfff', '\ud800****\udfff'],
    ['end with 死', 'end with *'],
    ['死', '*'],
    ['a死', 'a*'],
    ['死死死', '***'],
    ['xkill', 'x****'],
    ['killkill', '********'],
    ['kill死', '*****'],
    ['bitchate', '*****ate'],
    ['hatefuckilled', '********illed'],
    ['skilled idiots', 's****ed *****s'],
    ['死🔥滚', '*🔥*'],
    ['\udfff死\ud800', '\udfff*\ud800'],
  ] as const) {
    test(`filter(${text}) is ${masked}`, () => {
      assert.equal(service.filter(text), masked);
      // No entry contains '*', so a masked match always differs from the text.
      assert.equal(service.hasSensitiveWords(text), masked !== text);
    });
  }

  test('the last two entries are masked like any other', () => {
    for (const word of [racialSlur, homophobicSlur]) {
      assert.equal(service.filter(`you ${word}s`), `you ${'*'.repeat(word.length)}s`);
    }
  });

  // The scan reads code units in pairs, so each sample is also tried shifted by one unit.
  test('agrees with the plain rule on a random sample, and detection agrees with masking', () => {
    const random = seededRandom(20250314);
    const disagreements: string[] = [];
    for (let sample = 0; sample < 5000; sample += 1) {
      const generated = randomText(random);
      for (const text of [generated, `x${generated}`]) {
        const masked = service.filter(text);
        const agrees =
          masked === referenceFilter(text) &&
          masked.length === text.length &&
          service.hasSensitiveWords(text) === (masked !== text);
        if (!agrees) disagreements.push(text);
      }
    }
    assert.deepEqual(disagreements, []);
  });

  test('a long text keeps its length', () => {
    // One copy is 13 code units, an odd length, so successive copies start alternately on the
    // first and second unit of a pair.
    const text = 'abc kill 死 🔥'.repeat(50_000);
    const masked = service.filter(text);
    assert.equal(masked.length, text.length);
    assert.equal(masked.slice(0, 13), 'abc **** * 🔥');
  });

  test('detection remembers an answer per exact text', () => {
    // The mock still calls the real method and merely counts the scans.
    const scan = mock.method(MatchAutomaton.prototype, 'contains');
    const fresh = new SensitiveWordService();

    assert.equal(fresh.hasSensitiveWords('so skilled'), true);
    assert.equal(fresh.hasSensitiveWords('so skilled'), true);
    assert.equal(fresh.hasSensitiveWords('calm'), false);
    assert.equal(fresh.hasSensitiveWords('calm'), false);
    assert.equal(fresh.hasSensitiveWords(''), false);

    // Five questions cost two scans: repeats come from the cache, a remembered false included, and
    // the empty text returns before scanning.
    assert.equal(scan.mock.callCount(), 2);
    scan.mock.restore();
  });

  test('the trie is built of single code units', () => {
    const root = buildTrie(SENSITIVE_WORDS);
    assert.equal(root.isEndOfWord, false);
    // Compilation reads just the first code unit of a key, so a longer key would lose the rest.
    assert.equal(
      [...root.children.keys()].every((key) => key.length === 1),
      true,
    );
    assert.equal(root.children.get('死')?.isEndOfWord, true);
    assert.equal(root.children.get('k')?.children.get('i')?.isEndOfWord, false);
  });
});

describe('the mask shared with the server', () => {
  const service = new SensitiveWordService();

  for (const [text, masked] of MASK_CASES) {
    // JSON.stringify keeps the line breaks of a case escaped in the test's name.
    test(`${JSON.stringify(text)} masks to ${JSON.stringify(masked)}`, () => {
      assert.equal(service.filter(text), masked);
    });
  }
});
