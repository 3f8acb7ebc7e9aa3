/*
 * Checks the memorial card's pure rules on Node's own test runner, without rendering anything.
 * Each table pairs an input with its exact result, and a loop registers one named test per row, so
 * a failure points at its case. The same cases also run under Jest in memorial_rules.test.ts, so a
 * changed rule has to be changed in both tables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { en } from '../../l10n/en';
import { zh } from '../../l10n/zh';
import {
  darkRuns,
  dashStarts,
  durationText,
  entryText,
  epochMicros,
  posterFileName,
  qrMatrix,
  terminalNumber,
} from './memorial_rules';

// Months count from 0 in the Date constructor, so 2 is March. Seconds are cut off, not rounded:
// 21:05:59.999 stays 21:05.
describe('entryText', () => {
  for (const [date, text] of [
    [new Date(2025, 2, 7, 21, 5, 59, 999), '2025.03.07 21:05'],
    [new Date(2024, 11, 31, 0, 0), '2024.12.31 00:00'],
    [new Date(2025, 0, 1, 9, 9), '2025.01.01 09:09'],
  ] as const) {
    test(`${date} reads ${text} in local time, 24-hour and zero-padded`, () => {
      assert.equal(entryText(date.getTime()), text);
    });
  }
});

// Whole seconds only, so 999 ms reads as 0 sec. Minutes never turn into hours, and an exit before
// the entry reads as zero, not as a negative stay.
describe('durationText', () => {
  for (const [lengthMs, english, chinese] of [
    [0, '0 min 0 sec', '0 分 0 秒'],
    [999, '0 min 0 sec', '0 分 0 秒'],
    [59_999, '0 min 59 sec', '0 分 59 秒'],
    [61_500, '1 min 1 sec', '1 分 1 秒'],
    [3_600_000, '60 min 0 sec', '60 分 0 秒'],
    [3_661_000, '61 min 1 sec', '61 分 1 秒'],
    [-5_000, '0 min 0 sec', '0 分 0 秒'],
  ] as const) {
    test(`a stay of ${lengthMs} ms reads "${english}" / "${chinese}"`, () => {
      const entry = 1_700_000_000_000;
      assert.equal(durationText(entry, entry + lengthMs, en.memorial.durationValue), english);
      assert.equal(durationText(entry, entry + lengthMs, zh.memorial.durationValue), chinese);
    });
  }
});

// The number is not just the last four digits: the first input ends in 0000 yet gives 3168. Short
// results are padded to four places, and a negative input must still give four digits with no
// sign.
describe('terminalNumber', () => {
  for (const [micros, number] of [
    [1_700_000_000_000_000n, '3168'],
    [1_700_000_000_013_473n, '0001'],
    [0n, '0000'],
    [(1n << 30n) - 1n, '1823'],
    [-1n, '0000'],
  ] as const) {
    test(`${micros} µs gives #${number}`, () => {
      assert.equal(terminalNumber(micros), number);
    });
  }

  for (const [ms, micros] of [
    [1_700_000_000_000, 1_700_000_000_000_000n],
    [1_700_000_000_013.473, 1_700_000_000_013_473n],
    [0, 0n],
  ] as const) {
    test(`an entry time of ${ms} ms is ${micros} µs`, () => {
      // At this size a double is accurate to about 0.0002 ms, finer than a microsecond, so the
      // fraction .473 can be recovered as 473.
      assert.equal(epochMicros(ms), micros);
    });
  }
});

// A start must lie below the width: 8 leaves out the dash at 8, while 8.5 includes it. An infinite
// width gives no dashes rather than an endless list.
describe('dashStarts', () => {
  for (const [width, starts] of [
    [0, []],
    [1, [0]],
    [8, [0]],
    [8.5, [0, 8]],
    [20, [0, 8, 16]],
    [Infinity, []],
  ] as const) {
    test(`a width of ${width} starts dashes at ${JSON.stringify(starts)}`, () => {
      assert.deepEqual(dashStarts(width), starts);
    });
  }
});

describe('qrMatrix', () => {
  test('picks the smallest symbol that holds the text, with no quiet zone', () => {
    // 21 modules a side is the smallest QR version and 25 the next one up.
    assert.equal(qrMatrix('HI').size, 21);
    assert.equal(qrMatrix('https://zerim.app/download').size, 25);
    const { size, dark } = qrMatrix('HI');
    const at = (row: number, column: number) => dark[row * size + column];
    // The finder pattern's outer ring starts at the very first module.
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 6].map((column) => at(0, column)),
      Array(7).fill(true),
    );
    // Column 7 is the light separator beside the finder pattern. The two checks after it find dark
    // modules in the bottom left and top right corners, so no margin exists on those sides either.
    assert.equal(at(0, 7), false);
    assert.equal(at(size - 1, 0), true);
    assert.equal(at(0, size - 1), true);
  });
});

describe('darkRuns', () => {
  test('joins neighbouring dark modules of a row and splits at light ones', () => {
    const matrix = {
      size: 4,
      dark: [
        [true, true, false, true],
        [false, false, false, false],
        [true, true, true, true],
        [false, true, true, false],
      ].flat(),
    };
    // Runs come row by row, left to right. The all-light row 1 yields nothing, and the run in row
    // 2 is reported although it reaches the last column.
    assert.deepEqual(darkRuns(matrix), [
      { row: 0, column: 0, length: 2 },
      { row: 0, column: 3, length: 1 },
      { row: 2, column: 0, length: 4 },
      { row: 3, column: 1, length: 2 },
    ]);
  });
});

test('the poster file is named after the time of saving in whole milliseconds', () => {
  assert.equal(posterFileName(1_712_345_678_901), 'Dimwick_Memorial_1712345678901.png');
});
