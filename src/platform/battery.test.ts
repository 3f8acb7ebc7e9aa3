/*
 * Checks the battery wrapper against a mocked expo-battery: levels become whole percentages, and
 * platform states map to the app's own.
 */
import * as ExpoBattery from 'expo-battery';

import { battery } from './battery';
import { BatteryState } from './battery.types';

// Jest hoists this factory above the imports, so it defines the state numbers itself. The added
// emitState plays the platform sending an event.
jest.mock('expo-battery', () => {
  const listeners: ((event: { batteryState: number }) => void)[] = [];
  return {
    BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
    getBatteryLevelAsync: jest.fn(),
    getBatteryStateAsync: jest.fn(),
    addBatteryStateListener: (listener: (event: { batteryState: number }) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    },
    emitState: (batteryState: number) =>
      listeners.forEach((listener) => listener({ batteryState })),
  };
});

/**
 * Adds the helper that exists on the mock but not in the real module's types.
 */
const mocked = ExpoBattery as jest.Mocked<typeof ExpoBattery> & {
  emitState(state: ExpoBattery.BatteryState): void;
};

// 0.759999 has to round to 76, where cutting off would give 75. A level of -1 stays -1 instead of
// becoming -100.
test.each([
  [0.759999, 76],
  [0.05, 5],
  [0, 0],
  [1, 100],
  [-1, -1],
])('a platform level of %s reads %s %', async (level, percent) => {
  mocked.getBatteryLevelAsync.mockResolvedValue(level);
  expect(await battery.getBatteryLevel()).toBe(percent);
});

test.each([
  [ExpoBattery.BatteryState.UNKNOWN, BatteryState.unknown],
  [ExpoBattery.BatteryState.UNPLUGGED, BatteryState.discharging],
  [ExpoBattery.BatteryState.CHARGING, BatteryState.charging],
  [ExpoBattery.BatteryState.FULL, BatteryState.full],
  [ExpoBattery.BatteryState.NOT_CHARGING, BatteryState.connectedNotCharging],
])('platform state %s is %s, read and in events', async (platformState, state) => {
  mocked.getBatteryStateAsync.mockResolvedValue(platformState);
  expect(await battery.getBatteryState()).toBe(state);
  const states: BatteryState[] = [];
  const unsubscribe = battery.addStateListener((next) => states.push(next));
  mocked.emitState(platformState);
  unsubscribe();
  // Sent after unsubscribing, so the list must still hold one state.
  mocked.emitState(platformState);
  expect(states).toEqual([state]);
});
