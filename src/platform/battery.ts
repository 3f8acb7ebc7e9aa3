/*
 * Reads the battery through expo-battery in the app's own terms: the level becomes an integer
 * percent, and both a single read and the change events pass through one table from Expo's states
 * to the app's.
 */
import * as ExpoBattery from 'expo-battery';

import { BatteryState } from './battery.types';
import type { BatteryPlatform } from './battery.types';

const states: Record<ExpoBattery.BatteryState, BatteryState> = {
  [ExpoBattery.BatteryState.UNKNOWN]: BatteryState.unknown,
  [ExpoBattery.BatteryState.UNPLUGGED]: BatteryState.discharging,
  [ExpoBattery.BatteryState.CHARGING]: BatteryState.charging,
  [ExpoBattery.BatteryState.FULL]: BatteryState.full,
  [ExpoBattery.BatteryState.NOT_CHARGING]: BatteryState.connectedNotCharging,
};

function stateOf(state: ExpoBattery.BatteryState): BatteryState {
  return states[state] ?? BatteryState.unknown;
}

export const battery = {
  async getBatteryLevel() {
    const level = await ExpoBattery.getBatteryLevelAsync();
    // A negative level stays -1, where multiplying would turn -1 into -100; 0.426 gives 43.
    return level < 0 ? -1 : Math.round(level * 100);
  },
  async getBatteryState() {
    return stateOf(await ExpoBattery.getBatteryStateAsync());
  },
  addStateListener(listener) {
    const subscription = ExpoBattery.addBatteryStateListener(({ batteryState }) =>
      listener(stateOf(batteryState)),
    );
    return () => subscription.remove();
  },
} satisfies BatteryPlatform;
