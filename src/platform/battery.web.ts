/*
 * Reads the battery from the browser's battery manager, which the level, the state and the
 * listeners share through one stored request. When there is no manager, a level read rejects, the
 * state is unknown and a listener stays silent.
 */
import { errorText } from '../core/log';
import { BatteryState } from './battery.types';
import type { BatteryPlatform } from './battery.types';

/** The part of the W3C BatteryManager that the app reads. */
interface BatteryManager extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

let managerRequest: Promise<BatteryManager> | null = null;

/** Asked once; a browser without the API, or one that refuses it, cannot report a level. */
function batteryManager(): Promise<BatteryManager> {
  // The promise is stored, not its result, so calls made while it is pending share it; a rejection
  // is kept as well.
  if (!managerRequest) {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithBattery);
    managerRequest =
      typeof nav?.getBattery === 'function'
        ? nav.getBattery().catch((error: unknown) => {
            throw new Error(`UNAVAILABLE: ${errorText(error)}`);
          })
        : Promise.reject(new Error('UNAVAILABLE: this browser does not report the battery'));
  }
  return managerRequest;
}

function stateOf(manager: BatteryManager): BatteryState {
  // Charging at 0.99 is still charging and at 1 is full; off the charger even 1 is discharging.
  if (manager.charging) return manager.level >= 1 ? BatteryState.full : BatteryState.charging;
  return BatteryState.discharging;
}

export const battery = {
  async getBatteryLevel() {
    return Math.round((await batteryManager()).level * 100);
  },
  async getBatteryState() {
    try {
      return stateOf(await batteryManager());
    } catch {
      return BatteryState.unknown;
    }
  },
  addStateListener(listener) {
    let manager: BatteryManager | null = null;
    let removed = false;
    const onChargingChange = () => {
      if (manager) listener(stateOf(manager));
    };
    batteryManager().then(
      (resolved) => {
        // Unsubscribing before the manager arrives finds nothing to detach, so this check keeps
        // the listener from being attached afterwards.
        if (removed) return;
        manager = resolved;
        manager.addEventListener('chargingchange', onChargingChange);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      manager?.removeEventListener('chargingchange', onChargingChange);
    };
  },
} satisfies BatteryPlatform;
