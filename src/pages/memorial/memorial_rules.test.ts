/*
 * Runs the memorial card's pure rules through Jest tables of inputs and exact results. Nothing is
 * rendered and no state is shared, so the cases can run in any order. The tables match those in
 * memorial_rules.node.test.ts and need to change together with them.
 */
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

// The dates are built in local time and read back in local time, so the results hold in every time
// zone. The second row fixes midnight as 00:00, and the third pads month, day, hour and minute.
describe('entryText', () => {
  test.each([
    [new Date(2025, 2, 7, 21, 5, 59, 999), '2025.03.07 21:05'],
    [new Date(2024, 11, 31, 0, 0), '2024.12.31 00:00'],
    [new Date(2025, 0, 1, 9, 9), '2025.01.01 09:09'],
  ])('%s reads %s in local time, 24-hour and zero-padded', (date, text) => {
    expect(entryText(date.getTime())).toBe(text);
  });
});

describe('durationText', () => {
  test.each([
    [0, '0 min 0 sec', '0 分 0 秒'],
    [999, '0 min 0 sec', '0 分 0 秒'],
    [59_999, '0 min 59 sec', '0 分 59 秒'],
    [61_500, '1 min 1 sec', '1 分 1 秒'],
    [3_600_000, '60 min 0 sec', '60 分 0 秒'],
    [3_661_000, '61 min 1 sec', '61 分 1 秒'],
    [-5_000, '0 min 0 sec', '0 分 0 秒'],
  ])('a stay of %d ms reads "%s" / "%s"', (lengthMs, english, chinese) => {
    // Any entry would do, since only the difference counts: 61_500 ms is 61 whole seconds, or 1
    // min 1 sec. The wording comes from the function passed in, so one calculation serves both
    // languages.
    const entry = 1_700_000_000_000;
    expect(durationText(entry, entry + lengthMs, en.memorial.durationValue)).toBe(english);
    expect(durationText(entry, entry + lengthMs, zh.memorial.durationValue)).toBe(chinese);
  });
});

// Inputs are bigint microseconds. The first two differ by only 13_473 µs and still get unrelated
// numbers, 3168 and 0001.
describe('terminalNumber', () => {
  test.each([
    [1_700_000_000_000_000n, '3168'],
    [1_700_000_000_013_473n, '0001'],
    [0n, '0000'],
    [(1n << 30n) - 1n, '1823'],
    [-1n, '0000'],
  ])('%s µs gives #%s', (micros, number) => {
    expect(terminalNumber(micros)).toBe(number);
  });

  test.each([
    [1_700_000_000_000, 1_700_000_000_000_000n],
    [1_700_000_000_013.473, 1_700_000_000_013_473n],
    [0, 0n],
  ])('an entry time of %d ms is %s µs', (ms, micros) => {
    // toBe also checks the type here, since 0n and 0 are not the same value.
    expect(epochMicros(ms)).toBe(micros);
  });
});

// Starts are 8 apart from 0, so a width of 20 gives 0, 8 and 16. Even a width of 1 gets its first
// dash.
describe('dashStarts', () => {
  test.each([
    [0, []],
    [1, [0]],
    [8, [0]],
    [8.5, [0, 8]],
    [20, [0, 8, 16]],
    [Infinity, []],
  ])('a width of %d starts dashes at %j', (width, starts) => {
    expect(dashStarts(width)).toEqual(starts);
  });
});

describe('qrMatrix', () => {
  test('picks the smallest symbol that holds the text, with no quiet zone', () => {
    expect(qrMatrix('HI').size).toBe(21);
    expect(qrMatrix('https://zerim.app/download').size).toBe(25);
    const { size, dark } = qrMatrix('HI');
    // Modules are stored row after row in one flat array, so row 1, column 0 of a 21-wide symbol
    // is index 21.
    const at = (row: number, column: number) => dark[row * size + column];
    // The finder pattern's outer ring starts at the very first module.
    expect([0, 1, 2, 3, 4, 5, 6].map((column) => at(0, column))).toEqual(Array(7).fill(true));
    expect(at(0, 7)).toBe(false);
    expect(at(size - 1, 0)).toBe(true);
    expect(at(0, size - 1)).toBe(true);
  });
});

// A run is given by its row, first column and length. Row 0 has a light module at column 2, which
// splits it into a run of 2 and a run of 1.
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
    expect(darkRuns(matrix)).toEqual([
      { row: 0, column: 0, length: 2 },
      { row: 0, column: 3, length: 1 },
      { row: 2, column: 0, length: 4 },
      { row: 3, column: 1, length: 2 },
    ]);
  });
});

test('the poster file is named after the time of saving in whole milliseconds', () => {
  // The time goes into the name as plain digits, without the separators used in the source.
  expect(posterFileName(1_712_345_678_901)).toBe('Dimwick_Memorial_1712345678901.png');
});
