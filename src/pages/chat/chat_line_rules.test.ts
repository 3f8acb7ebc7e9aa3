/*
 * Feeds hand-made lines, names and keys to the rules behind the chat page and compares the plain
 * values they return, with nothing rendered. A shared factory builds the lines, and each test
 * overrides only the fields its rule depends on. Lists of lines run from oldest to newest, which
 * the dimming, vibration, last-words and tab-stop rules rely on. Where a rule depends on the
 * present moment, the test passes that moment in, so results do not vary with the clock.
 */
import { textTables } from '../../l10n/app_localizations';
import { systemLine } from '../../l10n/system_lines';
import { ChatMessage, MessageType } from '../../models/chat_message';
import { UserIdentity } from '../../models/user_identity';
import {
  canReport,
  headerParts,
  isFirekeeperLine,
  isFresh,
  isPowerLow,
  isUsableIdentity,
  lastWordsOf,
  lineOpacities,
  shouldFlicker,
  lineToVibrateFor,
  systemLineText,
  withHandedBack,
  lineKeyAction,
  tabStopLineId,
} from './chat_line_rules';

/**
 * Counts up across the whole file, so two lines never share an id. Tests should compare ids with
 * each other and not expect a certain number, which would change with the tests run before.
 */
let nextId = 0;

/**
 * The defaults make a settled line from another person. The given fields are spread last, so they
 * win over the defaults, and a field passed explicitly as undefined would also replace its
 * default.
 */
function line(fields: Partial<ChatMessage> = {}): ChatMessage {
  nextId += 1;
  return new ChatMessage({
    id: `m${nextId}`,
    senderId: 'someone',
    senderName: 'ECHO',
    content: 'hello',
    createdAt: new Date(2025, 2, 7, 21, 5),
    type: MessageType.user,
    batteryLevel: 3,
    isMe: false,
    isPending: false,
    ...fields,
  });
}

/**
 * Both the type and the sender id mark this line, so it counts as the Firekeeper's for a rule that
 * reads either one.
 */
const ai = () => line({ type: MessageType.ai, senderId: 'firekeeper', senderName: 'Firekeeper' });
const user = () => line();
const system = (fields: Partial<ChatMessage> = {}) =>
  line({ type: MessageType.system, senderId: 'system', senderName: 'SYSTEM', ...fields });

describe('battery rules', () => {
  // The edge lies between 1 and 2, and a level below zero flickers like an empty battery.
  test.each([
    [-1, true],
    [0, true],
    [1, true],
    [2, false],
    [50, false],
  ])('level %i flickers: %s', (level, expected) => {
    expect(shouldFlicker(level)).toBe(expected);
  });

  // Red starts earlier than the flicker: 5 is already red, while the cases above have 2 holding
  // steady.
  test.each([
    [5, true],
    [6, false],
    [-1, true],
  ])('POWER at %i is red: %s', (level, expected) => {
    expect(isPowerLow(level)).toBe(expected);
  });
});

describe('isUsableIdentity', () => {
  // Spaces around a codename do not matter, but a codename of spaces alone fails. "Anonymous" is
  // refused only at the start and with its capital, so "Anonymous_42" fails while "anonymous" and
  // "The Anonymous" pass.
  test.each([
    ['NOMAD', true],
    ['  NOMAD  ', true],
    ['   ', false],
    ['', false],
    ['Anonymous', false],
    ['Anonymous_42', false],
    ['anonymous', true],
    ['The Anonymous', true],
  ])('codename %j is usable: %s', (nickname, expected) => {
    expect(isUsableIdentity(new UserIdentity('id-1', nickname))).toBe(expected);
  });

  test('no user is not usable', () => {
    expect(isUsableIdentity(null)).toBe(false);
  });
});

describe('systemLineText', () => {
  // Content that already starts with "SYSTEM:" gains only "> "; the rest gains "> SYSTEM: ". The
  // "Channel:" case shows that another word with a colon does not count as that prefix. Plain
  // content stays in its own words whatever the screen's language.
  test.each([
    ['SYSTEM: boot', 'en', '> SYSTEM: boot'],
    ['SYSTEM: boot', 'zh', '> SYSTEM: boot'],
    ['Connected to Channel 7', 'en', '> SYSTEM: Connected to Channel 7'],
    ['Connected to Channel 7', 'zh', '> SYSTEM: Connected to Channel 7'],
    [
      'Offline Mode: Server not configured.',
      'zh',
      '> SYSTEM: Offline Mode: Server not configured.',
    ],
    [
      '欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。',
      'zh',
      '> SYSTEM: 欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。',
    ],
    ['Channel: Connected to Channel 7', 'zh', '> SYSTEM: Channel: Connected to Channel 7'],
  ] as const)('%j on a %s screen reads %j', (content, language, expected) => {
    expect(systemLineText(system({ content }), textTables[language])).toBe(expected);
  });

  test.each([
    [
      systemLine('welcome'),
      'zh',
      '> SYSTEM: 欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。',
    ],
    [systemLine('jammed'), 'en', '> SYSTEM: The signal is jammed. Wait a moment.'],
    [systemLine('offline'), 'zh', '> SYSTEM: Offline Mode: Server not configured.'],
    [
      systemLine('sendFailed', 'PostgrestException: 403 42501: no'),
      'zh',
      '> SYSTEM: Error sending message: PostgrestException: 403 42501: no',
    ],
  ] as const)('the room line %j on a %s screen reads %j', (key, language, expected) => {
    const message = system({ content: 'words of the room language', systemLine: key });
    expect(systemLineText(message, textTables[language])).toBe(expected);
  });
});

describe('isFirekeeperLine', () => {
  // The ai type is enough under any name. For a user line the name decides: "Firekeeper" may stand
  // anywhere in it, but the capital is required.
  test.each([
    [{ type: MessageType.ai, senderName: 'Anyone' }, true],
    [{ senderName: 'Firekeeper' }, true],
    [{ senderName: 'FakeFirekeeper99' }, true],
    [{ senderName: '守火人' }, true],
    [{ senderName: 'firekeeper' }, false],
    [{ senderName: 'ECHO' }, false],
  ])('%j is a Firekeeper line: %s', (fields, expected) => {
    expect(isFirekeeperLine(line(fields))).toBe(expected);
  });
});

describe('lineOpacities', () => {
  test('a Firekeeper line stays bright with four user lines after it and dims at the fifth', () => {
    const four = [ai(), user(), user(), user(), user()];
    expect(lineOpacities(four)).toEqual([1, 1, 1, 1, 1]);
    // One opacity comes back per line, in the same order, so only the first entry drops to 0.5.
    expect(lineOpacities([...four, user()])).toEqual([0.5, 1, 1, 1, 1, 1]);
  });

  test('system lines and other ai lines between them do not count', () => {
    // The first ai line has five user lines after it (positions 1, 3, 5, 7 and 8) and dims; the
    // second, at position 4, has only three and stays bright.
    const messages = [ai(), user(), system(), user(), ai(), user(), system(), user(), user()];
    expect(lineOpacities(messages)).toEqual([0.5, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  test('user lines before a Firekeeper line do not dim it, nor does a name alone', () => {
    const lookalike = line({ senderName: 'Firekeeper' });
    // Five user lines come before the ai line and a single one after it, so its count is 1 and it
    // stays bright.
    const messages = [user(), user(), user(), user(), user(), ai(), lookalike];
    expect(lineOpacities(messages)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });
});

describe('headerParts', () => {
  // Built from local date parts, so it reads 09:05 in any time zone; both numbers need their
  // leading zero.
  const at = new Date(2025, 2, 7, 9, 5);

  test('own lines read time, two spaces, name, one space, battery', () => {
    const parts = headerParts(line({ isMe: true, createdAt: at, senderName: 'NOMAD' }));
    // The parts are joined with nothing between them, because the spaces are "gap" parts of their
    // own.
    expect(parts.map((part) => part.text).join('')).toBe('09:05  NOMAD [3%]');
    expect(parts.map((part) => part.kind)).toEqual(['time', 'gap', 'name', 'gap', 'battery']);
  });

  test('lines of others read battery, one space, name, two spaces, time', () => {
    // A battery at 0 is still printed, so the level must not be tested for truthiness.
    const parts = headerParts(line({ createdAt: at, batteryLevel: 0, senderName: 'ECHO' }));
    expect(parts.map((part) => part.text).join('')).toBe('[0%] ECHO  09:05');
  });

  test('the time uses the 24-hour clock', () => {
    const evening = headerParts(line({ createdAt: new Date(2025, 0, 1, 23, 59) }));
    // On a line of someone else the time is the last part.
    expect(evening.at(-1)?.text).toBe('23:59');
  });
});

describe('freshness and vibration', () => {
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  // A negative argument gives a time after `now`, as from a sender whose clock runs ahead.
  const ago = (ms: number) => new Date(now - ms);

  // Freshness ends exactly at one second: 999 ms passes and 1000 ms does not. Times ahead of `now`
  // count as fresh however far ahead the cases go.
  test.each([
    [0, true],
    [400, true],
    [999, true],
    [1000, false],
    [3000, false],
    [-400, true],
    [-5000, true],
  ])('a line %i ms old is fresh: %s', (ageMs, expected) => {
    expect(isFresh(ago(ageMs), now)).toBe(expected);
  });

  // The expected value is an index into the list, or null for no vibration. Only the newest line
  // is considered: in the two-line case the first is 400 ms old, yet the 5 s old line after it
  // means null.
  test.each([
    ['a fresh line of someone else', [{ createdAt: ago(400) }], 0],
    ['a fresh Firekeeper line', [{ createdAt: ago(400), type: MessageType.ai }], 0],
    ['a line 3 s old', [{ createdAt: ago(3000) }], null],
    ['an own line', [{ createdAt: ago(400), isMe: true }], null],
    ['a fresh system line', [{ createdAt: ago(0), type: MessageType.system }], null],
    [
      'an old newest line after a fresh one',
      [{ createdAt: ago(400) }, { createdAt: ago(5000) }],
      null,
    ],
    ['an empty room', [], null],
  ])('%s: the line to vibrate for', (_case, fields: Partial<ChatMessage>[], expected) => {
    const messages = fields.map((each) => line(each));
    const found = lineToVibrateFor(messages, now);
    // `toBe` compares identity, so the rule has to return the very line from the list and not a
    // copy.
    expect(found).toBe(expected === null ? null : messages[expected]);
  });
});

describe('canReport', () => {
  // The type, the sender id and `isMe` decide, not the name: a user line called "Firekeeper" can
  // still be reported.
  test.each([
    ['a line of someone else', {}, true],
    ['a user line named like the Firekeeper', { senderName: 'Firekeeper' }, true],
    ['an own line', { isMe: true }, false],
    ['a line by the firekeeper id', { senderId: 'firekeeper' }, false],
    ['an ai line', { type: MessageType.ai, senderId: 'bot' }, false],
    ['a system line', { type: MessageType.system }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(canReport(line(fields))).toBe(expected);
  });
});

describe('lastWordsOf', () => {
  test('the newest own line wins', () => {
    // The last line belongs to someone else, so the search has to pass over it to reach "second".
    const messages = [
      line({ isMe: true, content: 'first' }),
      line({ isMe: true, content: 'second' }),
      line({ content: 'someone else' }),
    ];
    expect(lastWordsOf(messages)).toBe('second');
  });

  test('no own line gives none', () => {
    expect(lastWordsOf([line(), system(), ai()])).toBeNull();
    expect(lastWordsOf([])).toBeNull();
  });
});

describe('withHandedBack', () => {
  // `order` is the place of the line in the sequence of sends, which the input bar counts up with
  // each send.
  const back = (order: number, text: string) => ({ order, text });

  // Each case gives the lines already handed back, the input as it stands, the line coming back
  // now and the input expected. While the input still starts with the earlier lines, the new one
  // is placed among them by send order: "one and more" takes "two" after "one" and becomes "one
  // two and more". Once the traveller has edited them, as in "one" cut to "on", they count as
  // typing and the new line goes in front: "two on".
  test.each([
    ['into an empty input', [], '', back(1, 'one'), 'one'],
    ['ahead of what was typed since', [], 'new', back(1, 'one'), 'one new'],
    ['after an earlier refused line', [back(1, 'one')], 'one', back(2, 'two'), 'one two'],
    ['in send order when answers cross', [back(3, 'three')], 'three', back(2, 'two'), 'two three'],
    [
      'the refused lines ahead of the typing',
      [back(1, 'one')],
      'one and more',
      back(2, 'two'),
      'one two and more',
    ],
    ['ahead of an edit of earlier lines', [back(1, 'one')], 'on', back(2, 'two'), 'two on'],
  ])('%s', (_case, handedBack, input, refused, expected) => {
    expect(withHandedBack({ handedBack, input }, refused).input).toBe(expected);
  });
});

// F10 reports only together with shift, and null means that the key does nothing on a line.
test.each([
  ['Enter', false, 'report'],
  ['ContextMenu', false, 'report'],
  ['F10', true, 'report'],
  ['F10', false, null],
  ['ArrowUp', false, 'previous'],
  ['ArrowDown', false, 'next'],
  ['a', false, null],
])('the key %s (shift %p) on a line: %p', (key, shiftKey, action) => {
  expect(lineKeyAction(key, shiftKey)).toBe(action);
});

test('the tab stop is the newest line that may be reported', () => {
  const older = user();
  const newest = user();
  // The system, ai and own lines after `newest` cannot be reported, so the stop falls back past
  // all three.
  expect(tabStopLineId([older, newest, system(), ai(), line({ isMe: true })])).toBe(newest.id);
  expect(tabStopLineId([system(), ai()])).toBeNull();
});
