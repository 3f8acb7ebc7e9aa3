/*
 * Runs the web battery adapter under Jest, with a fake battery manager behind a replaced global
 * `navigator`. Each test loads the adapter in an isolated module registry, so the manager request
 * it stores does not pass to the next test. The cases cover percent and state, the single request
 * to the browser, a browser that gives no battery, and when a state listener is attached and
 * detached.
 */
import { BatteryState } from './battery.types';
import type { BatteryPlatform } from './battery.types';

type FakeManager = EventTarget & { level: number; charging: boolean };

/**
 * The level and charging fields stay writable, so a test changes them first and then dispatches
 * the event that makes the adapter read them.
 */
function fakeManager(level: number, charging: boolean): FakeManager {
  return Object.assign(new EventTarget(), { level, charging });
}

/** A fresh copy of the adapter, since it keeps the browser's battery manager once asked. */
function loadAdapter(getBattery: (() => Promise<FakeManager>) | undefined): BatteryPlatform {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: getBattery ? { getBattery } : {},
  });
  let adapter: BatteryPlatform | undefined;
  // The callback runs synchronously, so `adapter` is set before the return below; TypeScript
  // cannot see that, hence the assertion there.
  jest.isolateModules(() => {
    adapter = jest.requireActual<{ battery: BatteryPlatform }>('./battery.web').battery;
  });
  return adapter!;
}

/**
 * Saved at load, before a test replaces the global, so that afterEach can tell restoring from
 * deleting.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

// 0.049 is 4.9 % and rounds to 5; level 1 is full only while charging.
test.each([
  { level: 0.42, charging: false, percent: 42, state: BatteryState.discharging },
  { level: 0.049, charging: false, percent: 5, state: BatteryState.discharging },
  { level: 0.7, charging: true, percent: 70, state: BatteryState.charging },
  { level: 1, charging: true, percent: 100, state: BatteryState.full },
  { level: 1, charging: false, percent: 100, state: BatteryState.discharging },
])('level $level, charging $charging reads $percent % and $state', async (row) => {
  const battery = loadAdapter(async () => fakeManager(row.level, row.charging));
  expect(await battery.getBatteryLevel()).toBe(row.percent);
  expect(await battery.getBatteryState()).toBe(row.state);
});

test('asks the browser for the battery manager once', async () => {
  const getBattery = jest.fn(async () => fakeManager(0.5, false));
  const battery = loadAdapter(getBattery);
  await battery.getBatteryLevel();
  await battery.getBatteryState();
  await battery.getBatteryLevel();
  // Three reads, of level and state alike, share one stored promise.
  expect(getBattery).toHaveBeenCalledTimes(1);
});

test.each([
  ['has no battery API', undefined],
  ['refuses the battery', () => Promise.reject(new Error('NotAllowedError'))],
])('a browser that %s cannot report a level', async (_name, getBattery) => {
  const battery = loadAdapter(getBattery);
  // A level read rejects, while the state falls back to unknown and subscribing still returns a
  // function, so callers need to handle failure only for the level.
  await expect(battery.getBatteryLevel()).rejects.toThrow('UNAVAILABLE');
  expect(await battery.getBatteryState()).toBe(BatteryState.unknown);
  expect(battery.addStateListener(() => undefined)).toEqual(expect.any(Function));
});

test('chargingchange events feed the state listener until it unsubscribes', async () => {
  const manager = fakeManager(0.3, false);
  const battery = loadAdapter(async () => manager);
  const states: BatteryState[] = [];
  const unsubscribe = battery.addStateListener((state) => states.push(state));
  // Waiting on the shared manager promise lets the earlier subscription attach before events are
  // dispatched.
  await battery.getBatteryLevel();

  manager.charging = true;
  manager.dispatchEvent(new Event('chargingchange'));
  manager.level = 1;
  // Nothing is recorded here, since the adapter subscribes to chargingchange alone.
  manager.dispatchEvent(new Event('levelchange'));
  manager.dispatchEvent(new Event('chargingchange'));
  unsubscribe();
  manager.charging = false;
  manager.dispatchEvent(new Event('chargingchange'));

  expect(states).toEqual([BatteryState.charging, BatteryState.full]);
});

test('a listener removed before the manager arrives is never attached', async () => {
  const manager = fakeManager(0.3, false);
  const battery = loadAdapter(async () => manager);
  const listener = jest.fn();
  // Unsubscribes at once, before the manager promise has resolved.
  battery.addStateListener(listener)();
  await battery.getBatteryLevel();
  manager.dispatchEvent(new Event('chargingchange'));
  expect(listener).not.toHaveBeenCalled();
});
