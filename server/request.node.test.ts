/*
 * Checks that SQL gets the socket's own address as `x-forwarded-for`, in place of address headers
 * sent by the client.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sqlHeaders } from './request';

test('SQL sees the socket as the client address, whatever address headers the client sent', () => {
  // Each case is headers, socket address, expected result. An IPv4-mapped address loses its
  // `::ffff:` prefix, `::1` stays, and repeated headers are joined with a comma.
  const cases: [Record<string, string | string[]>, string, Record<string, string>][] = [
    [
      { accept: 'application/json' },
      '10.0.0.7',
      { accept: 'application/json', 'x-forwarded-for': '10.0.0.7' },
    ],
    [{ 'x-forwarded-for': '1.2.3.4' }, '::ffff:10.0.0.7', { 'x-forwarded-for': '10.0.0.7' }],
    [{ 'cf-connecting-ip': '1.2.3.4' }, '::1', { 'x-forwarded-for': '::1' }],
    [
      { 'set-cookie': ['a=1', 'b=2'] },
      '10.0.0.7',
      { 'set-cookie': 'a=1, b=2', 'x-forwarded-for': '10.0.0.7' },
    ],
  ];
  for (const [headers, address, expected] of cases) {
    assert.deepEqual(sqlHeaders(headers, address), expected);
  }
});
