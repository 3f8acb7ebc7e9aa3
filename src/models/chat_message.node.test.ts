/*
 * Checks how `ChatMessage.fromRow` turns a database row into a message, and how `formatCreatedAt`
 * writes a time that `fromRow` can read back. Most tests start from one valid row and override
 * just the column under test, so a failure points at that column. The assertions are the strict
 * ones: `equal` means identity for objects, and `deepEqual` compares prototypes as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatMessage, formatCreatedAt, MessageType } from './chat_message';

const ME = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Overrides are spread last and win even when their value is undefined, which is how a test blanks
 * out a single column.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm-1',
    content: 'hello',
    sender_id: 'u-2',
    sender_name: 'Ash',
    battery_level: 4,
    room_id: 'en_global_zerim_v1',
    type: 'user',
    created_at: '2025-03-14T09:26:53.589Z',
    ...overrides,
  };
}

describe('ChatMessage.fromRow', () => {
  test('reads a full row', () => {
    const message = ChatMessage.fromRow(row());
    // Spreading makes a plain object, since strict `deepEqual` would not match a class instance
    // with a literal. It also pins the full set of fields: an additional one would fail here.
    assert.deepEqual(
      { ...message, createdAt: message.createdAt.toISOString() },
      {
        id: 'm-1',
        senderId: 'u-2',
        senderName: 'Ash',
        content: 'hello',
        createdAt: '2025-03-14T09:26:53.589Z',
        type: MessageType.user,
        batteryLevel: 4,
        isMe: false,
        isPending: false,
      },
    );
  });

  test('missing or null columns take their defaults', () => {
    // `created_at` is still supplied because it has no default: without it `fromRow` throws.
    for (const absent of [undefined, null]) {
      const message = ChatMessage.fromRow({
        id: absent,
        content: absent,
        sender_id: absent,
        sender_name: absent,
        battery_level: absent,
        type: absent,
        created_at: '2025-01-01T00:00:00Z',
      });
      assert.equal(message.id, '');
      assert.equal(message.senderId, '');
      assert.equal(message.senderName, 'Anonymous');
      assert.equal(message.content, '');
      assert.equal(message.batteryLevel, 0);
      assert.equal(message.type, MessageType.user);
      // An absent sender is never the current user, even one whose id is empty.
      assert.equal(message.isMe, false);
    }
  });

  test('an empty sender name stays empty', () => {
    // Only a missing or null name becomes 'Anonymous', so the default must not be applied to every
    // falsy value.
    assert.equal(ChatMessage.fromRow(row({ sender_name: '' })).senderName, '');
  });

  test('the type is compared exactly', () => {
    // Unknown text, including a different letter case, falls back to `user`; a type that is not
    // text is an error instead, as the malformed rows below show.
    const cases: [unknown, MessageType][] = [
      ['user', MessageType.user],
      ['ai', MessageType.ai],
      ['system', MessageType.system],
      ['AI', MessageType.user],
      ['System', MessageType.user],
      ['bot', MessageType.user],
      ['', MessageType.user],
    ];
    for (const [type, expected] of cases) {
      assert.equal(ChatMessage.fromRow(row({ type })).type, expected, String(type));
    }
  });

  test("a row is someone else's until made the user's own, which keeps every other field", () => {
    const message = ChatMessage.fromRow(row({ sender_id: ME }));
    assert.equal(message.isMe, false);
    const own = message.asOwn();
    assert.deepEqual(own, new ChatMessage({ ...message, isMe: true }));
    // A message that is already the user's own returns itself, not a copy.
    assert.equal(own.asOwn(), own);
  });

  test('created_at is read in its own zone and fractions past milliseconds are dropped', () => {
    // The offset is subtracted to reach UTC: 19:30 at -04:30 is 24:00, so the date moves on to 1
    // January. Extra digits are cut, not rounded: .5899999 stays .589, and rounding the last case
    // would carry it into 2026.
    const cases: [string, string][] = [
      ['2025-01-01T00:00:00Z', '2025-01-01T00:00:00.000Z'],
      ['2025-01-01T08:00:00+08:00', '2025-01-01T00:00:00.000Z'],
      ['2024-12-31T19:30:00-04:30', '2025-01-01T00:00:00.000Z'],
      ['2025-01-01 00:00:00+00', '2025-01-01T00:00:00.000Z'],
      ['2025-03-14T09:26:53.589793Z', '2025-03-14T09:26:53.589Z'],
      ['2025-03-14T09:26:53.5899999Z', '2025-03-14T09:26:53.589Z'],
      ['2025-03-14T09:26:53.5Z', '2025-03-14T09:26:53.500Z'],
      ['2025-12-31T23:59:59.9999999Z', '2025-12-31T23:59:59.999Z'],
    ];
    for (const [text, utc] of cases) {
      assert.equal(ChatMessage.fromRow(row({ created_at: text })).createdAt.toISOString(), utc);
    }
  });

  test('malformed rows fail with an error that names the column', () => {
    // 30 February must be refused, not rolled over into March, and a date without a time is
    // refused too. 3.5 and NaN are numbers but still fail, because the battery level has to be an
    // integer.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ created_at: undefined }, /"created_at" is missing/],
      [{ created_at: null }, /"created_at" is missing/],
      [{ created_at: 1735689600000 }, /"created_at" must be a text/],
      [{ created_at: 'yesterday' }, /"created_at" is not a valid ISO 8601/],
      [{ created_at: '2025-02-30T00:00:00Z' }, /"created_at" is not a valid ISO 8601/],
      [{ created_at: '2025-01-01' }, /"created_at" is not a valid ISO 8601/],
      [{ created_at: '' }, /"created_at" is not a valid ISO 8601/],
      [{ id: 7 }, /"id" must be a text/],
      [{ sender_id: 42 }, /"sender_id" must be a text/],
      [{ sender_name: ['Ash'] }, /"sender_name" must be a text/],
      [{ content: { text: 'hi' } }, /"content" must be a text/],
      [{ type: 1 }, /"type" must be a text/],
      [{ battery_level: 3.5 }, /"battery_level" must be an integer/],
      [{ battery_level: '4' }, /"battery_level" must be an integer/],
      [{ battery_level: Number.NaN }, /"battery_level" must be an integer/],
    ];
    for (const [overrides, message] of cases) {
      assert.throws(() => ChatMessage.fromRow(row(overrides)), message, JSON.stringify(overrides));
    }
  });
});

describe('formatCreatedAt', () => {
  test('writes UTC with milliseconds and Z', () => {
    // `Date.UTC` counts months from zero, so 2 is March.
    assert.equal(
      formatCreatedAt(new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589))),
      '2025-03-14T09:26:53.589Z',
    );
    assert.equal(formatCreatedAt(new Date(Date.UTC(2025, 0, 1))), '2025-01-01T00:00:00.000Z');
  });

  test('what it writes reads back as the same instant', () => {
    // Seven milliseconds test the zero padding: written as ".7" they would read back as 700.
    const sent = new Date(Date.UTC(2025, 6, 1, 23, 59, 59, 7));
    const echoed = ChatMessage.fromRow(row({ created_at: formatCreatedAt(sent) }));
    assert.equal(echoed.createdAt.getTime(), sent.getTime());
  });
});
