/*
 * Covers the path from a backend read to the rows the wall draws, written for a runner with global
 * describe, test and expect. Each test builds a LegacyService on a fake gateway with a chosen
 * answer and a fixed clock, then looks at the returned rows and at the captured log. Tables passed
 * to test.each hold the variants: empty or undrawable reads, failed reads, and good and bad values
 * for each column that sanitizeLegacyRows handles.
 */
import { capturedLogPerTest } from '../test_support/test_hooks';
import type { LegacyGateway } from './backend_gateway';
import type { Outcome } from './backend_problems';
import { sanitizeLegacyRows } from './legacy_rows';
import { LegacyService } from './legacy_service';

/** A gateway whose legacies read answers `answer`, counting the reads. */
function fakeGateway(answer: () => Promise<Outcome<unknown[]>>, isOnline = true) {
  const gateway = {
    isOnline,
    reads: 0,
    // Counting goes through the gateway variable, the same object the test holds, so its reads
    // property is current after the call.
    fetchLegacies: () => (gateway.reads++, answer()),
  };
  // Keeps reads visible in the inferred return type while still checking the object against the
  // interface.
  return gateway satisfies LegacyGateway;
}

const answering = (value: unknown[]) => fakeGateway(async () => ({ ok: true, value }));

/**
 * Five past nine in the evening, local time; the dates expected from mockLegacies are all counted
 * back from it.
 */
const NOW = new Date(2025, 2, 7, 21, 5, 0, 0);

function serviceWith(
  gateway: LegacyGateway = fakeGateway(async () => ({ ok: true, value: [] }), false),
) {
  return new LegacyService({ gateway, now: () => NOW });
}

/**
 * Called once at the top level; the tests read lines from this one object, so it must not be taken
 * apart into a copy of lines here.
 */
const log = capturedLogPerTest();

describe('fetchLegacies', () => {
  test('without a backend the wall is empty, silently, and nothing is asked', async () => {
    const offline = fakeGateway(async () => ({ ok: true, value: [] }), false);
    // The await matters: resolves gives a promise, and without waiting for it the lines below
    // would run before the fetch has settled.
    await expect(serviceWith(offline).fetchLegacies()).resolves.toEqual([]);
    // An unread gateway shows that being offline is noticed before the request, not after an empty
    // answer.
    expect(offline.reads).toBe(0);
    expect(log.lines).toEqual([]);
  });

  test('gives the rows in the order received', async () => {
    const rows = [
      { id: 9, content: 'Newest.', author_name: 'A', created_at: '2025-03-07T20:00:00+00:00' },
      { id: 3, content: 'Older.', author_name: 'B', created_at: '2025-03-01T20:00:00+00:00' },
    ];
    const legacies = await serviceWith(answering(rows)).fetchLegacies();
    // Ids 9 and 3 stay in that order, so the service must not sort them; depth 0 is the
    // sanitizer's default for a row without one.
    expect(legacies).toEqual([
      { ...rows[0], depth: 0 },
      { ...rows[1], depth: 0 },
    ]);
    expect(log.lines).toEqual([]);
  });

  // An empty table and one whose only row is undrawable must look the same to the caller. Neither
  // is an error, hence the empty log.
  test.each([
    ['an empty table', []],
    ['only rows with nothing to show', [{ content: 42, author_name: 'A' }]],
  ])('%s gives the seven built-in legacies without a log line', async (_, rows) => {
    const legacies = await serviceWith(answering(rows)).fetchLegacies();
    expect(legacies.map((row) => row.author_name)).toEqual([
      'Traveler 042',
      'Echo',
      'Lost Soul',
      'Void Walker',
      '000',
      '守望者',
      '诗人',
    ]);
    expect(log.lines).toEqual([]);
  });

  // These gateways are created while the table is built, one for each case, so the cases share no
  // state. One reports its failure as a value, the other by rejecting with a TypeError.
  test.each([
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
  ])('%s is logged and gives the built-in legacies', async (_, gateway, line) => {
    const legacies = await serviceWith(gateway).fetchLegacies();
    // The logged text is a fixed prefix followed by the problem's own text, or by the thrown error
    // as a string, in a single line.
    expect(log.lines).toEqual([line]);
    expect(legacies).toHaveLength(7);
  });
});

describe('mockLegacies', () => {
  test('the seven built-ins, dated back from now in local time without a zone', () => {
    // The order matters as well as the content: the rows go from the newest, 5 minutes old, to the
    // oldest, 90 minutes old.
    expect(serviceWith().mockLegacies()).toEqual([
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
  const base = { content: 'Words.', author_name: 'Ash' };

  // The first column only names the case in the title; the callback ignores it. A blank content
  // counts as nothing to show, just like a missing one.
  test.each([
    ['no content', { author_name: 'Ash' }],
    ['a numeric content', { content: 7, author_name: 'Ash' }],
    ['a blank content', { content: '   ', author_name: 'Ash' }],
    ['no author', { content: 'Words.' }],
    ['a null author', { content: 'Words.', author_name: null }],
    ['a non-object row', 'Words.'],
    ['a null row', null],
  ])('leaves out a row with %s', (_, row) => {
    // Exactly one row comes back, so a rejected row leaves no null or gap in the list.
    expect(sanitizeLegacyRows([row, base])).toEqual([{ ...base, depth: 0 }]);
  });

  // Zero is refused along with negative speeds, and the text '0.5' is not converted to a number.
  test.each([
    [{ speed: 0.3 }, 0.3],
    [{ speed: 0 }, undefined],
    [{ speed: -1 }, undefined],
    [{ speed: '0.5' }, undefined],
    [{ speed: Number.NaN }, undefined],
    [{ speed: Number.POSITIVE_INFINITY }, undefined],
    [{ speed: null }, undefined],
  ])('speed of %p counts as %p', (fields, speed) => {
    // undefined would also match a key that is present without a value; the last test checks that
    // the key itself is gone.
    expect(sanitizeLegacyRows([{ ...base, ...fields }])[0].speed).toBe(speed);
  });

  // Both edges, 0 and 1, are valid and pass unchanged. A position beyond them is clamped and still
  // drawn, unlike a bad speed, which is dropped.
  test.each([
    [{ position_y: 0.25 }, 0.25],
    [{ position_y: 0 }, 0],
    [{ position_y: 1 }, 1],
    [{ position_y: -0.5 }, 0],
    [{ position_y: 3 }, 1],
    [{ position_y: 'top' }, undefined],
    [{ position_y: null }, undefined],
  ])('position of %p counts as %p', (fields, position) => {
    expect(sanitizeLegacyRows([{ ...base, ...fields }])[0].position_y).toBe(position);
  });

  // Any integer passes, as 2 shows; the text '1', a fraction, null and a missing depth all fall
  // back to 0.
  test.each([
    [{ depth: 1 }, 1],
    [{ depth: 2 }, 2],
    [{ depth: 1.5 }, 0],
    [{ depth: '1' }, 0],
    [{ depth: null }, 0],
    [{}, 0],
  ])('depth of %p counts as %p', (fields, depth) => {
    expect(sanitizeLegacyRows([{ ...base, ...fields }])[0].depth).toBe(depth);
  });

  test('leaves absent values absent and keeps other columns', () => {
    const [row] = sanitizeLegacyRows([{ ...base, id: 4, speed: 'fast', position_y: null }]);
    expect(row).toEqual({ ...base, id: 4, depth: 0 });
    // toEqual ignores keys whose value is undefined, so only these two checks prove that the bad
    // columns are really absent.
    expect('speed' in row).toBe(false);
    expect('position_y' in row).toBe(false);
  });
});
