import assert from 'node:assert/strict';
import { test } from 'node:test';

import { realtimeProblem, requestProblem } from './backend_problems';
import type { BackendAnswer, Problem } from './backend_problems';

test('request failures carry their kind and the texts the log and the lines show', () => {
  const refused = {
    message: 'TypeError: fetch failed',
    details:
      'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)\nError: connect',
  };
  const lookup = {
    message: 'TypeError: fetch failed',
    details:
      'TypeError: fetch failed\n\nCaused by: Error: getaddrinfo ENOTFOUND no.such.host (ENOTFOUND)',
  };
  const cases: [BackendAnswer, Problem][] = [
    [
      { error: refused, status: 0 },
      {
        kind: 'network',
        text: 'SocketException: TypeError: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED))',
        retryable: true,
      },
    ],
    [
      { error: lookup, status: 0 },
      {
        kind: 'host-lookup',
        text: 'SocketException: Failed host lookup: TypeError: fetch failed (Error: getaddrinfo ENOTFOUND no.such.host (ENOTFOUND))',
        retryable: true,
      },
    ],
    [
      { error: { message: 'TypeError: Failed to fetch', details: '' }, status: 0 },
      { kind: 'network', text: 'SocketException: TypeError: Failed to fetch', retryable: true },
    ],
    [
      { error: { message: 'JWSError JWSInvalidSignature', code: 'PGRST301' }, status: 401 },
      {
        kind: 'unauthorized',
        text: 'PostgrestException: 401 PGRST301: JWSError JWSInvalidSignature',
        retryable: false,
      },
    ],
    [
      {
        error: { message: "Could not find the table 'public.messages'", code: 'PGRST205' },
        status: 404,
      },
      {
        kind: 'missing-table',
        text: "PostgrestException: 404 PGRST205: Could not find the table 'public.messages'",
        retryable: false,
      },
    ],
    [
      { error: { message: 'permission denied for table messages', code: '42501' }, status: 403 },
      {
        kind: 'denied',
        text: 'PostgrestException: 403 42501: permission denied for table messages',
        retryable: false,
      },
    ],
    [
      { error: { message: 'rate limit exceeded', code: 'PT429' }, status: 429 },
      {
        kind: 'rate-limited',
        text: 'PostgrestException: 429 PT429: rate limit exceeded',
        retryable: true,
      },
    ],
    [
      { error: { message: 'Bad gateway' }, status: 502 },
      { kind: 'other', text: 'PostgrestException: 502: Bad gateway', retryable: true },
    ],
  ];
  for (const [answer, problem] of cases) assert.deepEqual(requestProblem(answer), problem);

  assert.deepEqual(realtimeProblem(new Error('socket closed: 1006')), {
    kind: 'network',
    text: 'SocketException: Realtime connection lost (socket closed: 1006)',
    retryable: true,
  });
  assert.deepEqual(realtimeProblem(new Error('Unsupported filter')), {
    kind: 'other',
    text: 'Exception: Realtime subscription failed: Unsupported filter',
    retryable: false,
  });
});
