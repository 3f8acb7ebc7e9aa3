/*
 * Runs the web battery adapter under Node's own test runner, with a fake battery manager behind a
 * replaced global `navigator`. Each test loads a new adapter, so no request made in one test is
 * remembered in the next. The cases cover percent and state, the single request to the browser, a
 * browser that gives no battery, and when a state listener is attached and detached. The global is
 * put back after each test.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { afterEach, mock, test } from 'node:test';

import { BatteryState } from './battery.types';
import type { BatteryPlatform } from './battery.types';

type FakeManager = EventTarget & { level: number; charging: boolean };

/**
 * A real EventTarget runs its listeners inside dispatchEvent, so a test can check the results
 * right after dispatching.
 */
function fakeManager(level: number, charging: boolean): FakeManager {
  return Object.assign(new EventTarget(), { level, charging });
}

const load = createRequire(__filename);

/** A fresh copy of the adapter, since it keeps the browser's battery manager once asked. */
function loadAdapter(getBattery: (() => Promise<FakeManager>) | undefined): BatteryPlatform {
  // It must be configurable, or the next test could not define it again and afterEach could not
  // restore or delete it.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: getBattery ? { getBattery } : {},
  });
  const path = load.resolve('./battery.web');
  // Dropping the cached module makes the next load run its top level again, with no manager
  // request stored.
  delete load.cache[path];
  return (load(path) as { battery: BatteryPlatform }).battery;
}

/**
 * Taken before a test replaces the global; it is undefined where the runtime has no `navigator` of
 * its own.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

// 0.049 is 4.9 % and rounds to 5. Full needs both level 1 and charging, so level 1 off the charger
// is discharging.
for (const row of [
  { level: 0.42, charging: false, percent: 42, state: BatteryState.discharging },
  { level: 0.049, charging: false, percent: 5, state: BatteryState.discharging },
  { level: 0.7, charging: true, percent: 70, state: BatteryState.charging },
  { level: 1, charging: true, percent: 100, state: BatteryState.full },
  { level: 1, charging: false, percent: 100, state: BatteryState.discharging },
] as const) {
  test(`level ${row.level}, charging ${row.charging} reads ${row.percent} % and ${row.state}`, async () => {
    const battery = loadAdapter(async () => fakeManager(row.level, row.charging));
    assert.equal(await battery.getBatteryLevel(), row.percent);
    assert.equal(await battery.getBatteryState(), row.state);
  });
}

test('asks the browser for the battery manager once', async () => {
  const getBattery = mock.fn(async () => fakeManager(0.5, false));
  const battery = loadAdapter(getBattery);
  await battery.getBatteryLevel();
  await battery.getBatteryState();
  await battery.getBatteryLevel();
  assert.equal(getBattery.mock.callCount(), 1);
});

for (const [what, getBattery] of [
  ['has no battery API', undefined],
  ['refuses the battery', () => Promise.reject(new Error('NotAllowedError'))],
] as const) {
  test(`a browser that ${what} cannot report a level`, async () => {
    const battery = loadAdapter(getBattery);
    await assert.rejects(battery.getBatteryLevel(), { message: /UNAVAILABLE/ });
    assert.equal(await battery.getBatteryState(), BatteryState.unknown);
    assert.equal(typeof battery.addStateListener(() => undefined), 'function');
  });
}

test('chargingchange events feed the state listener until it unsubscribes', async () => {
  const manager = fakeManager(0.3, false);
  const battery = loadAdapter(async () => manager);
  const states: BatteryState[] = [];
  const unsubscribe = battery.addStateListener((state) => states.push(state));
  // The listener is attached only once the manager promise resolves. This await uses the same
  // promise and was queued later, so the attachment is done when it returns.
  await battery.getBatteryLevel();

  manager.charging = true;
  manager.dispatchEvent(new Event('chargingchange'));
  manager.level = 1;
  // The adapter does not listen to levelchange, so this adds no state; the chargingchange after it
  // reads level 1 and gives full.
  manager.dispatchEvent(new Event('levelchange'));
  manager.dispatchEvent(new Event('chargingchange'));
  unsubscribe();
  manager.charging = false;
  manager.dispatchEvent(new Event('chargingchange'));

  assert.deepEqual(states, [BatteryState.charging, BatteryState.full]);
});

test('a listener removed before the manager arrives is never attached', async () => {
  const manager = fakeManager(0.3, false);
  const battery = loadAdapter(async () => manager);
  const listener = mock.fn();
  // The returned function is called at once, while the manager promise is still pending.
  battery.addStateListener(listener)();
  await battery.getBatteryLevel();
  manager.dispatchEvent(new Event('chargingchange'));
  assert.equal(listener.mock.callCount(), 0);
});
