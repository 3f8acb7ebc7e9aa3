/*
 * Checks how the wall gets its rows: LegacyService reads them through a gateway, passes on the
 * drawable ones and turns to seven built-in rows when none are left or the read fails. A fake
 * gateway gives each test its answer and counts the reads, a fixed clock makes the built-in dates
 * exact, and a captured log lets a test demand silence as well as an error line. The last group
 * feeds sanitizeLegacyRows directly, one column at a time.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { captureLog } from '../core/log';
import type { LegacyGateway } from './backend_gateway';
import type { Outcome } from './backend_problems';
import { sanitizeLegacyRows } from './legacy_rows';
import { LegacyService } from './legacy_service';

/** A gateway whose legacies read answers `answer`, counting the reads. */
function fakeGateway(answer: () => Promise<Outcome<unknown[]>>, isOnline = true) {
  const gateway = {
    isOnline,
    reads: 0,
    // The comma expression counts the read before it asks for the answer, so a read that rejects
    // is counted too.
    fetchLegacies: () => (gateway.reads++, answer()),
  };
  // satisfies checks the shape but keeps the object's own type; annotated as LegacyGateway, the
  // result would hide the counter from the tests.
  return gateway satisfies LegacyGateway;
}

const answering = (value: unknown[]) => fakeGateway(async () => ({ ok: true, value }));

/**
 * Built from local parts, where month 2 is March, so the expected local times do not depend on the
 * machine's time zone.
 */
const NOW = new Date(2025, 2, 7, 21, 5, 0, 0);

/**
 * Offline unless told otherwise, which is enough for mockLegacies, as it is called without a read.
 */
function serviceWith(
  gateway: LegacyGateway = fakeGateway(async () => ({ ok: true, value: [] }), false),
) {
  return new LegacyService({ gateway, now: () => NOW });
}

/**
 * Assigned only when a test starts, so read it inside test bodies; at the time the describe blocks
 * run it is still undefined.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe('fetchLegacies', () => {
  test('without a backend the wall is empty, silently, and nothing is asked', async () => {
    // The fake would answer with an empty list, which online leads to the built-in rows, so an
    // empty result here can only come from the offline case.
    const offline = fakeGateway(async () => ({ ok: true, value: [] }), false);
    await assert.deepEqual(await serviceWith(offline).fetchLegacies(), []);
    assert.equal(offline.reads, 0);
    assert.deepEqual(log.lines, []);
  });

  test('gives the rows in the order received', async () => {
    const rows = [
      { id: 9, content: 'Newest.', author_name: 'A', created_at: '2025-03-07T20:00:00+00:00' },
      { id: 3, content: 'Older.', author_name: 'B', created_at: '2025-03-01T20:00:00+00:00' },
    ];
    const legacies = await serviceWith(answering([...rows])).fetchLegacies();
    // The rows carry no depth, so the default 0 is added; id and created_at come through as they
    // arrived.
    assert.deepEqual(legacies, [
      { ...rows[0], depth: 0 },
      { ...rows[1], depth: 0 },
    ]);
    assert.deepEqual(log.lines, []);
  });

  // The second table does hold a row, but its numeric content is not drawable: the fallback
  // depends on what is left after sanitizing, not on the number of rows received.
  for (const [what, rows] of [
    ['an empty table', []],
    ['only rows with nothing to show', [{ content: 42, author_name: 'A' }]],
  ] as const) {
    test(`${what} gives the seven built-in legacies without a log line`, async () => {
      // as const makes the rows readonly, so a copy is passed where a mutable array is expected.
      const legacies = await serviceWith(answering([...rows])).fetchLegacies();
      assert.deepEqual(
        legacies.map((row) => row.author_name),
        ['Traveler 042', 'Echo', 'Lost Soul', 'Void Walker', '000', '守望者', '诗人'],
      );
      assert.deepEqual(log.lines, []);
    });
  }

  // The two ways a read can fail: the first gateway resolves to an outcome that is not ok, the
  // second rejects. Both must end in the built-in rows and not reach the caller as an error.
  for (const [what, gateway, line] of [
    [
      'a refusal by the backend',
      fakeGateway(async () => ({
        ok: false,
        problem: {
          kind: 'missing-table',
          text: "PostgrestException: 404 PGRST205: Could not find the table 'public.legacies' in the schema cache",
          retryable: false,
        },
      })),
      "Error fetching legacies: PostgrestException: 404 PGRST205: Could not find the table 'public.legacies' in the schema cache",
    ],
    [
      'a gateway that throws',
      fakeGateway(() => Promise.reject(new TypeError('Failed to fetch'))),
      'Error fetching legacies: TypeError: Failed to fetch',
    ],
  ] as const) {
    test(`${what} is logged and gives the built-in legacies`, async () => {
      const legacies = await serviceWith(gateway).fetchLegacies();
      // Comparing the whole log also catches a failure that is logged twice.
      assert.deepEqual(log.lines, [line]);
      assert.equal(legacies.length, 7);
    });
  }
});

describe('mockLegacies', () => {
  test('the seven built-ins, dated back from now in local time without a zone', () => {
    // Counted back from 21:05, the rows are 5, 15, 30, 45, 60, 70 and 90 minutes old. The strings
    // end in milliseconds with no Z or offset, so a switch to UTC text would fail here.
    assert.deepEqual(serviceWith().mockLegacies(), [
      {
        content: 'I watched the fire fade, alone but at peace.',
        author_name: 'Traveler 042',
        created_at: '2025-03-07T21:00:00.000',
        position_y: 0.2,
        speed: 0.6,
        depth: 0,
      },
      {
        content: 'The silence is louder than the noise.',
        author_name: 'Echo',
        created_at: '2025-03-07T20:50:00.000',
        position_y: 0.4,
        speed: 0.7,
        depth: 1,
      },
      {
        content: 'Remember us.',
        author_name: 'Lost Soul',
        created_at: '2025-03-07T20:35:00.000',
        position_y: 0.6,
        speed: 0.5,
        depth: 0,
      },
      {
        content: 'Darkness is just a canvas.',
        author_name: 'Void Walker',
        created_at: '2025-03-07T20:20:00.000',
        position_y: 0.8,
        speed: 0.8,
        depth: 1,
      },
      {
        content: 'See you in the next cycle.',
        author_name: '000',
        created_at: '2025-03-07T20:05:00.000',
        position_y: 0.3,
        speed: 0.6,
        depth: 0,
      },
      {
        content: '在最后的余烬中，我看见了永恒。',
        author_name: '守望者',
        created_at: '2025-03-07T19:55:00.000',
        position_y: 0.5,
        speed: 0.4,
        depth: 0,
      },
      {
        content: '不要温和地走进那个良夜。',
        author_name: '诗人',
        created_at: '2025-03-07T19:35:00.000',
        position_y: 0.7,
        speed: 0.3,
        depth: 1,
      },
    ]);
  });
});

describe('sanitizeLegacyRows', () => {
  // Holds only the two required columns, so each case below shows the effect of the one field it
  // adds.
  const base = { content: 'Words.', author_name: 'Ash' };

  for (const [what, row] of [
    ['no content', { author_name: 'Ash' }],
    ['a numeric content', { content: 7, author_name: 'Ash' }],
    ['a blank content', { content: '   ', author_name: 'Ash' }],
    ['no author', { content: 'Words.' }],
    ['a null author', { content: 'Words.', author_name: null }],
    ['a non-object row', 'Words.'],
    ['a null row', null],
  ] as const) {
    test(`leaves out a row with ${what}`, () => {
      // The good row follows the bad one to show that leaving one out does not end the pass.
      assert.deepEqual(sanitizeLegacyRows([row, base]), [{ ...base, depth: 0 }]);
    });
  }

  // A speed must be a finite number above 0. Others are dropped, not clamped, which leaves the
  // choice of a speed to the reader of the row.
  for (const [fields, speed] of [
    [{ speed: 0.3 }, 0.3],
    [{ speed: 0 }, undefined],
    [{ speed: -1 }, undefined],
    [{ speed: '0.5' }, undefined],
    [{ speed: Number.NaN }, undefined],
    [{ speed: Number.POSITIVE_INFINITY }, undefined],
    [{ speed: null }, undefined],
  ] as const) {
    // JSON.stringify writes NaN and Infinity as null, so three of these cases share one title.
    test(`speed of ${JSON.stringify(fields)} counts as ${speed}`, () => {
      assert.equal(sanitizeLegacyRows([{ ...base, ...fields }])[0].speed, speed);
    });
  }

  // Numbers out of range are pulled to the nearest edge, -0.5 to 0 and 3 to 1, while a wrong type
  // leaves the position absent.
  for (const [fields, position] of [
    [{ position_y: 0.25 }, 0.25],
    [{ position_y: 0 }, 0],
    [{ position_y: 1 }, 1],
    [{ position_y: -0.5 }, 0],
    [{ position_y: 3 }, 1],
    [{ position_y: 'top' }, undefined],
    [{ position_y: null }, undefined],
  ] as const) {
    test(`position of ${JSON.stringify(fields)} counts as ${position}`, () => {
      assert.equal(sanitizeLegacyRows([{ ...base, ...fields }])[0].position_y, position);
    });
  }

  // Depth is never absent: what is not an integer, 1.5 included, becomes 0 without rounding.
  for (const [fields, depth] of [
    [{ depth: 1 }, 1],
    [{ depth: 2 }, 2],
    [{ depth: 1.5 }, 0],
    [{ depth: '1' }, 0],
    [{ depth: null }, 0],
    [{}, 0],
  ] as const) {
    test(`depth of ${JSON.stringify(fields)} counts as ${depth}`, () => {
      assert.equal(sanitizeLegacyRows([{ ...base, ...fields }])[0].depth, depth);
    });
  }

  test('leaves absent values absent and keeps other columns', () => {
    const [row] = sanitizeLegacyRows([{ ...base, id: 4, speed: 'fast', position_y: null }]);
    // The strict deepEqual tells a missing key from one set to undefined, so this already requires
    // both bad columns to be gone.
    assert.deepEqual(row, { ...base, id: 4, depth: 0 });
    assert.equal('speed' in row, false);
    assert.equal('position_y' in row, false);
  });
});
