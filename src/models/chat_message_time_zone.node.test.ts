/*
 * Checks how a row's creation time is read and written on a device eight hours ahead of UTC, with
 * the process's zone set before any test builds a date.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage, formatCreatedAt } from './chat_message';

// Node applies a changed TZ to every Date made afterwards.
process.env.TZ = 'Asia/Shanghai';

const row = (createdAt: string) => ({ id: 'm-1', created_at: createdAt });

test('the zone really is UTC+8 in this file', () => {
  // The offset counts minutes from local time to UTC, so eight hours ahead is -480.
  assert.equal(new Date(2025, 0, 1).getTimezoneOffset(), -480);
});

test('a UTC text reads as 08:00 local time on a UTC+8 device', () => {
  const createdAt = ChatMessage.fromRow(row('2025-01-01T00:00:00Z')).createdAt;
  assert.deepEqual(
    [createdAt.getFullYear(), createdAt.getMonth(), createdAt.getDate(), createdAt.getHours()],
    [2025, 0, 1, 8],
  );
});

test('a text without a zone is local time', () => {
  // With no zone in the text, 08:00 local less 8 hours is 00:00 UTC.
  const createdAt = ChatMessage.fromRow(row('2025-01-01T08:00:00.250')).createdAt;
  assert.equal(createdAt.toISOString(), '2025-01-01T00:00:00.250Z');
});

test('the written text is UTC whatever the device zone', () => {
  assert.equal(formatCreatedAt(new Date(2025, 0, 1, 8, 0, 0)), '2025-01-01T00:00:00.000Z');
});
