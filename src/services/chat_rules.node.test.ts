/*
 * Pins down the chat's rules as tables of inputs and expected results: which room and wording a
 * language gets, which line a failure shows, when a repeated error is held back, and how a
 * delivery from the backend merges with the lines on screen. Messages are built by small helpers
 * at offsets in seconds from one fixed instant, so order and time windows can be read straight
 * from the numbers. The merge tests compare ids for order and object identity where the same
 * instance must survive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { systemLine, systemLineWords, textsFor } from '../l10n/system_lines';
import type { SystemLine } from '../l10n/system_lines';
import { ChatMessage, MessageType } from '../models/chat_message';
import { roomIdFor } from '../models/rooms';
import type { Problem } from './backend_problems';
import {
  feedErrorLine,
  isNewRefusal,
  markOwnLines,
  mergeDelivery,
  probeFailureLines,
  sendFailureLine,
  shouldAddErrorLine,
  stripSystemPrefix,
} from './chat_rules';

const WELCOME_EN =
  "Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.";
const WELCOME_ZH = '欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。';
const NETWORK_UNREACHABLE_LINE = 'Network Unreachable: Check Wi-Fi or Proxy';
const AUTH_FAILED_LINE = 'Auth Failed: Check API Key';
const CONNECTION_ERROR_LINE = 'Connection Error';

/** A line's words in a room of the given language. */
const words = (line: SystemLine, languageCode = 'en') =>
  systemLineWords(textsFor(languageCode), line);

const T0 = Date.UTC(2025, 2, 14, 9, 0, 0);

/**
 * Builds a user message from someone else that is already delivered. The given fields are spread
 * last, so they override any default, and the default text derives from the id, so two lines match
 * in text only when a test makes them.
 */
function line(
  id: string,
  secondsAfterT0: number,
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    id,
    senderId: 'u-1',
    senderName: 'Ash',
    content: `text of ${id}`,
    createdAt: new Date(T0 + secondsAfterT0 * 1000),
    type: MessageType.user,
    batteryLevel: 3,
    isMe: false,
    isPending: false,
    ...fields,
  });
}

const system = (id: string, at: number) =>
  line(id, at, { senderId: 'system', senderName: 'SYSTEM', type: MessageType.system });
/**
 * An own message still waiting for its row from the backend. The id is that of the local copy,
 * which the row may or may not carry.
 */
const pending = (id: string, at: number, content = `text of ${id}`) =>
  line(id, at, { content, isMe: true, isPending: true });
const ids = (messages: readonly ChatMessage[]) => messages.map((message) => message.id);

// The room id carries the full language code, but the welcome wording does not follow a shared
// prefix: zh_Hant gets its own room and the English text, not the zh one.
for (const [code, room, welcome] of [
  ['en', 'en_global_zerim_v1', WELCOME_EN],
  ['zh', 'zh_global_zerim_v1', WELCOME_ZH],
  ['fr', 'fr_global_zerim_v1', WELCOME_EN],
  ['zh_Hant', 'zh_Hant_global_zerim_v1', WELCOME_EN],
] as const) {
  test(`language ${code} joins room ${room}`, () => {
    assert.equal(roomIdFor(code), room);
    assert.equal(words(systemLine('welcome'), code), welcome);
  });
}

// At most one prefix goes, together with at most one space after it, so a second space or a second
// prefix survives. The match is case-sensitive and applies only at the start of the text.
for (const [text, stripped] of [
  ['SYSTEM: hello', 'hello'],
  ['SYSTEM:hello', 'hello'],
  ['SYSTEM:  hello', ' hello'],
  ['SYSTEM: SYSTEM: hello', 'SYSTEM: hello'],
  ['System: hello', 'System: hello'],
  ['hello SYSTEM: there', 'hello SYSTEM: there'],
  ['SYSTEM:', ''],
  ['', ''],
] as const) {
  test(`stripSystemPrefix(${text}) is ${stripped}`, () => {
    assert.equal(stripSystemPrefix(text), stripped);
  });
}

const problem = (kind: Problem['kind'], text = `a ${kind} failure`): Problem => ({
  kind,
  text,
  retryable: false,
});

// Network and host-lookup failures share one line and unauthorized has its own. The other kinds
// listed fall back to the general line, and the failure's own text is not shown to the user.
for (const [failure, shown] of [
  [problem('network', 'SocketException: Connection refused'), NETWORK_UNREACHABLE_LINE],
  [problem('host-lookup'), NETWORK_UNREACHABLE_LINE],
  [problem('unauthorized'), AUTH_FAILED_LINE],
  [problem('missing-table'), CONNECTION_ERROR_LINE],
  [problem('denied'), CONNECTION_ERROR_LINE],
  [problem('rate-limited'), CONNECTION_ERROR_LINE],
  [
    problem('other', 'Error: Malformed message row: "battery_level" must be an integer'),
    CONNECTION_ERROR_LINE,
  ],
] as const) {
  test(`a feed error ${failure.kind} (${failure.text}) shows ${shown}`, () => {
    assert.equal(words(feedErrorLine(failure)), shown);
  });
}

const MISSING_TABLE_LINES = [
  "Error 404 - Table 'messages' not found.",
  'Please run the SQL script in Supabase Dashboard.',
];
const PERMISSION_LINES = ['Permission Denied. Please enable RLS policies.'];

// The probe groups kinds differently from the feed: unauthorized and denied share the permission
// line here, and the kinds without a fixed line show the failure's text after a prefix.
for (const [failure, lines] of [
  [problem('missing-table'), MISSING_TABLE_LINES],
  [problem('unauthorized'), PERMISSION_LINES],
  [problem('denied'), PERMISSION_LINES],
  [problem('network', 'SocketException: reset'), ['DB Check Failed: SocketException: reset']],
  [problem('host-lookup', 'x'), ['DB Check Failed: x']],
  [problem('rate-limited', 'y'), ['DB Check Failed: y']],
  [
    problem('other', 'Supabase Client not initialized'),
    ['DB Check Failed: Supabase Client not initialized'],
  ],
] as const) {
  test(`a probe failure ${failure.kind} (${failure.text}) adds ${JSON.stringify(lines)}`, () => {
    // The arrow function is needed: passing words straight to map would hand it the array index as
    // its languageCode.
    assert.deepEqual(
      probeFailureLines(failure).map((line) => words(line)),
      lines,
    );
  });
}

// Only the rate-limit line is translated in these cases. A denied send in a zh room still shows
// the English prefix followed by the failure's text.
for (const [language, failure, line] of [
  ['en', problem('rate-limited'), 'The signal is jammed. Wait a moment.'],
  ['zh', problem('rate-limited'), '信号被干扰了，请稍等片刻。'],
  [
    'zh',
    problem('denied', 'PostgrestException: 403 42501: no'),
    'Error sending message: PostgrestException: 403 42501: no',
  ],
] as const) {
  test(`a send refused in ${language} with ${failure.kind} shows ${line}`, () => {
    assert.equal(words(sendFailureLine(failure), language), line);
  });
}

// The sender id must match exactly, so 'ME' is not the user 'me'.
test('only the lines of the given user become own lines', () => {
  const delivered = [
    line('a', 1, { senderId: 'me' }),
    line('b', 2, { senderId: 'ME' }),
    line('c', 3, { senderId: '' }),
  ];
  assert.deepEqual(
    markOwnLines(delivered, 'me').map((message) => message.isMe),
    [true, false, false],
  );
  assert.deepEqual(
    markOwnLines(delivered, '').map((message) => message.isMe),
    [false, false, false],
  );
  // A line that needs no change is handed back as the same object, not as an equal copy.
  assert.equal(markOwnLines(delivered, 'nobody')[0], delivered[0]);
});

describe('shouldAddErrorLine', () => {
  const at = (ms: number) => new Date(T0 + ms);
  const last = { message: CONNECTION_ERROR_LINE, time: at(0) };

  // The same text is held back for 60 seconds, with the end of the window open: at 59,999 ms it is
  // still refused and at 60,000 ms it is added. A different text is not held back by the last one.
  for (const [what, shown, lastAdded, elapsedMs, expected] of [
    ['nothing added yet', CONNECTION_ERROR_LINE, null, 1, true],
    ['the same line at once', CONNECTION_ERROR_LINE, last, 0, false],
    ['the same line just under a minute later', CONNECTION_ERROR_LINE, last, 59_999, false],
    ['the same line a minute later', CONNECTION_ERROR_LINE, last, 60_000, true],
    ['another line at once', NETWORK_UNREACHABLE_LINE, last, 1, true],
  ] as const) {
    test(`${what}: ${shown}`, () => {
      assert.equal(shouldAddErrorLine(shown, lastAdded, at(elapsedMs)), expected);
    });
  }
});

describe('isNewRefusal', () => {
  const at = (ms: number) => new Date(T0 + ms);
  const jammed = 'The signal is jammed. Wait a moment.';
  const last = { message: jammed, time: at(0) };

  // Works like the error line rule but with a window of 10 seconds: 9,999 ms after the last
  // refusal the same reason belongs to the same burst, and at 10,000 ms it counts as new.
  for (const [what, reason, lastAdded, elapsedMs, expected] of [
    ['nothing refused yet', jammed, null, 0, true],
    ['the same reason in the same burst', jammed, last, 9_999, false],
    ['the same reason once the burst has passed', jammed, last, 10_000, true],
    ['another reason in the same burst', 'Error sending message: x', last, 1, true],
  ] as const) {
    test(`${what}: ${reason}`, () => {
      assert.equal(isNewRefusal(reason, lastAdded, at(elapsedMs)), expected);
    });
  }
});

describe('mergeDelivery', () => {
  test('orders rows oldest first around the system lines', () => {
    const current = [system('welcome', 5)];
    // Rows are passed newest first. The merge has to sort by creation time, which puts the welcome
    // line at 5 s between r1 at 1 s and r2 at 6 s.
    const delivered = [line('r3', 9), line('r2', 6), line('r1', 1)];
    assert.deepEqual(ids(mergeDelivery(current, delivered)), ['r1', 'welcome', 'r2', 'r3']);
  });

  test('a pending copy gives way to its row', () => {
    const row = line('p1', 2, { isMe: true });
    const merged = mergeDelivery([system('welcome', 0), pending('p1', 1)], [row]);
    assert.deepEqual(merged, [system('welcome', 0), row]);
    // deepEqual would accept a rebuilt message, so this checks that the delivered row itself takes
    // the place of the copy.
    assert.equal(merged[1], row);
  });

  test('copies of the same text are confirmed each by the row with its own id', () => {
    // Both copies have the same text, so only the ids can tell which of them a row confirms. The
    // row p1 must leave p2 pending.
    const current = [pending('p1', 0, 'again'), pending('p2', 10, 'again')];
    const first = mergeDelivery(current, [line('p1', 1, { content: 'again' })]);
    assert.deepEqual(
      first.map((m) => [m.id, m.isPending]),
      [
        ['p1', false],
        ['p2', true],
      ],
    );
    // The second delivery repeats p1, which is already confirmed. It must replace the line on
    // screen and not add a second one.
    const both = [line('p2', 11, { content: 'again' }), line('p1', 1, { content: 'again' })];
    assert.deepEqual(ids(mergeDelivery(first, both)), ['p1', 'p2']);
  });

  test('a row without a copy id confirms at most one copy, the oldest it fits', () => {
    const current = [pending('p1', 0, 'again'), pending('p2', 10, 'again')];
    // The row's id matches no copy, so sender and text decide. Both copies fit, at 12 s and 2 s
    // before the row, and the older one, p1, is used up while p2 stays pending.
    const merged = mergeDelivery(current, [line('server-id', 12, { content: 'again' })]);
    assert.deepEqual(ids(merged), ['p2', 'server-id']);
  });

  // Without a matching id, a row confirms a copy only if sender and text agree and the row is less
  // than 60 seconds later: 59.9 s confirms, 60 s does not, and neither does a row 1 s earlier. In
  // the last case the row carries the id of p2, so it belongs to that copy and p1 stays, even
  // though the text fits p1.
  for (const [what, rowFields, rowAt, kept] of [
    ['same sender and text 59.9 s later', {}, 59.9, false],
    ['same sender and text 60 s later', {}, 60, true],
    ['same sender and text 1 s earlier', {}, -1, true],
    ['same sender and text 60 s earlier', {}, -60, true],
    ['another sender', { senderId: 'u-2' }, 1, true],
    ['another text', { content: 'other' }, 1, true],
    ['the id of another copy', { id: 'p2' }, 1, true],
  ] as const) {
    test(`a copy facing a row of ${what} is kept: ${kept}`, () => {
      const copy = pending('p1', 0, 'hi');
      const row = line('r1', rowAt, { content: 'hi', ...rowFields });
      // The second copy is there to own the id p2 in the last case. The includes check is by
      // identity, so it asks whether this very copy is still in the list.
      assert.equal(mergeDelivery([copy, pending('p2', 0, 'other')], [row]).includes(copy), kept);
    });
  }

  // A delivery is the full current window of user rows, so 'old', which it lacks, is removed. The
  // system row is absent too but is kept, and r2, present on both sides, appears once.
  test('a row that left the window drops out; system rows of earlier deliveries stay', () => {
    const feedSystemRow = system('s-row', 2);
    const current = [line('old', 1), feedSystemRow, line('r2', 3)];
    assert.deepEqual(ids(mergeDelivery(current, [line('r3', 4), line('r2', 3)])), [
      's-row',
      'r2',
      'r3',
    ]);
  });

  test('a system line delivered again is not doubled', () => {
    const current = [system('s-row', 2)];
    assert.deepEqual(ids(mergeDelivery(current, [system('s-row', 2)])), ['s-row']);
  });

  // The limit is 100 messages: at 100 nothing is dropped, and at 101 the single oldest, r0, goes.
  for (const [count, oldestKept] of [
    [100, 'r0'],
    [101, 'r1'],
  ] as const) {
    test(`${count} rows keep the newest 100, from ${oldestKept} on`, () => {
      const rows = Array.from({ length: count }, (_, i) => line(`r${i}`, i));
      // reverse turns the rows newest first, so the limit cannot be met by simply keeping the
      // first or last 100 as delivered without regard to time.
      const merged = mergeDelivery([], rows.reverse());
      assert.equal(merged.length, 100);
      assert.equal(ids(merged)[0], oldestKept);
      assert.equal(ids(merged).at(-1), `r${count - 1}`);
    });
  }

  test('50 rows, 60 system lines and 10 copies are cut to the newest 100', () => {
    // The rows fall on even seconds from 102 to 200 and the system lines on odd seconds from 1 to
    // 119. No two times are equal, and the two kinds interleave above 100 s, so the order check
    // below has one right answer.
    const rows = Array.from({ length: 50 }, (_, i) => line(`r${i}`, 200 - i * 2));
    const systemLines = Array.from({ length: 60 }, (_, i) => system(`s${i}`, i * 2 + 1));
    const copies = Array.from({ length: 10 }, (_, i) => pending(`p${i}`, 300 + i, `unsent ${i}`));
    const merged = mergeDelivery([...systemLines, ...copies], rows);

    assert.equal(merged.length, 100);
    const times = merged.map((message) => message.createdAt.getTime());
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
    // The copies, at 300 to 309 s, are the newest lines, so they survive the cut and close the
    // list in order.
    assert.deepEqual(ids(merged).slice(-10), ids(copies));
    // The twenty dropped are the oldest system lines, at 1..39 s.
    assert.equal(ids(merged)[0], 's20');
  });
});
