/*
 * Checks the rules behind the limits as plain function calls, with no server or socket involved.
 * The clock of the rate window and the environment of the settings are passed in, so those results
 * depend neither on timing nor on the machine's variables. The budget, presence key and presence
 * payload cases are tables of inputs and expected results, and each row becomes a test of its own,
 * titled from the row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Caller } from '../jwt';
import { heaviestOverBudget } from './memory_budget';
import { PRESENCE_KEY_REFUSAL, presenceKey, presencePayloadRefusal } from './presence';
import { addressKey, DEFAULT_QUOTAS, RateWindow, resolveQuotas } from './quotas';

const SESSION: Caller = { role: 'authenticated', claims: { sub: 'user-1', role: 'authenticated' } };
const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

describe('quota settings', () => {
  test('default to the Free plan, and read their environment variables', () => {
    assert.deepEqual(resolveQuotas({}, {} as unknown as NodeJS.ProcessEnv), DEFAULT_QUOTAS);
    // The given 7 wins over the variable's 9. The memory variable counts MiB while the quota
    // counts bytes, so 64 has to come out multiplied.
    const quotas = resolveQuotas({ joinsPerSecond: 7 }, {
      BACKEND_REALTIME_JOINS_PER_SECOND: '9',
      BACKEND_MEMORY_BUDGET_MB: '64',
      BACKEND_SOCKETS_PER_ADDRESS: '3',
    } as unknown as NodeJS.ProcessEnv);
    assert.equal(quotas.joinsPerSecond, 7);
    assert.equal(quotas.memoryBudgetBytes, 64 * 1024 * 1024);
    assert.equal(quotas.socketsPerAddress, 3);
    assert.throws(
      () =>
        resolveQuotas({}, {
          BACKEND_REALTIME_MAX_CONNECTIONS: 'many',
        } as unknown as NodeJS.ProcessEnv),
      /BACKEND_REALTIME_MAX_CONNECTIONS must be a whole number, got "many"/,
    );
  });
});

describe('the rate window', () => {
  test('lets each key through its limit per second, then counts afresh', () => {
    // The window reads this variable through its closure, so assigning to it moves the clock.
    let now = 10_000;
    const window = new RateWindow(2, () => now);
    assert.deepEqual(
      [window.tryTake('a'), window.tryTake('a'), window.tryTake('a'), window.tryTake('b')],
      [true, true, false, true],
    );
    // Still window 10, as floor(10999 / 1000) is 10; at 11000 it becomes 11 and the counts are
    // cleared.
    now = 10_999;
    assert.equal(window.tryTake('a'), false);
    now = 11_000;
    assert.equal(window.tryTake('a'), true);
  });

  test('takes an IPv4-mapped address for the IPv4 address', () => {
    assert.equal(addressKey('::ffff:10.0.0.2'), '10.0.0.2');
    assert.equal(addressKey('::1'), '::1');
    assert.equal(addressKey(undefined), '');
  });
});

describe('the memory budget', () => {
  const sockets = (...weights: number[]) =>
    weights.map((weight, index) => ({ name: `s${index}`, weight: () => weight }));
  const names = (list: { name: string }[]) => list.map((socket) => socket.name);

  // A total equal to the budget is allowed, and the heaviest go first until the rest fits: with
  // 29, closing s2 leaves 30, so s1 goes too and 10 remain. Equal weights go in list order: 85
  // over 44 closes s1, and the 45 left closes s2.
  for (const [weights, budget, closed] of [
    [[10, 20, 30], 60, []],
    [[10, 20, 30], 59, ['s2']],
    [[10, 20, 30], 30, ['s2']],
    [[10, 20, 30], 29, ['s2', 's1']],
    [[10, 20, 30], 9, ['s2', 's1', 's0']],
    [[5, 40, 40], 44, ['s1', 's2']],
  ] as [number[], number, string[]][]) {
    test(`weights ${weights.join(', ')} in a budget of ${budget} close ${closed.join(', ') || 'none'}`, () => {
      assert.deepEqual(names(heaviestOverBudget(sockets(...weights), budget)), closed);
    });
  }
});

describe('the presence key', () => {
  // On a private channel a session may only use its own sub, which also serves when the config is
  // missing. On a public channel, or for the service role, the key is taken as asked.
  for (const [config, caller, isPrivate, expected] of [
    [{ key: '' }, SESSION, true, 'user-1'],
    [{ key: 'user-1' }, SESSION, true, 'user-1'],
    [undefined, SESSION, true, 'user-1'],
    [{ key: 'user-2' }, SESSION, true, PRESENCE_KEY_REFUSAL],
    [{ key: 'anything' }, SESSION, false, 'anything'],
    [{ key: 'anything' }, SERVICE, true, 'anything'],
  ] as [unknown, Caller, boolean, string][]) {
    test(`${JSON.stringify(config)} of ${caller.role} on a ${isPrivate ? 'private' : 'public'} channel: ${expected}`, () => {
      if (expected === PRESENCE_KEY_REFUSAL) {
        assert.throws(() => presenceKey(config, caller, isPrivate), { message: expected });
      } else {
        assert.equal(presenceKey(config, caller, isPrivate), expected);
      }
    });
  }

  test('a key-less channel without a session gets a key of its own', () => {
    assert.match(presenceKey({}, SERVICE, true), /^[0-9a-f-]{36}$/);
  });
});

describe('the presence payload', () => {
  const quotas = {
    presenceMessagesPerSecond: 20,
    presenceKeysPerObject: 2,
    presencePayloadBytes: 20,
  };
  const refusal = 'PresencePayloadTooLarge: A presence has at most 2 keys and 20 bytes';
  // Three short keys make only 19 bytes, so that row is refused by the key count alone. Five 火
  // make 13 characters but 23 bytes, so a limit counted in characters would let them through.
  for (const [payload, expected] of [
    [{ a: 1, b: 2 }, null],
    [{ a: 1, b: 2, c: 3 }, refusal],
    [{ a: 'x'.repeat(12) }, null], // {"a":"xxxxxxxxxxxx"} is 20 bytes
    [{ a: 'x'.repeat(13) }, refusal],
    [{ a: '火'.repeat(4) }, null], // 3 bytes each: 20 in all
    [{ a: '火'.repeat(5) }, refusal],
  ] as [Record<string, unknown>, string | null][]) {
    test(`${JSON.stringify(payload)}: ${expected ?? 'fits'}`, () => {
      assert.equal(presencePayloadRefusal(payload, quotas), expected);
    });
  }
});
