export interface FakeBatteryState {
  /** 0..1, as the Battery Status API reports it. */
  level: number;
  charging: boolean;
}

declare global {
  interface Window {
    __fakeBattery: {
      set(next: Partial<FakeBatteryState>): void;
      get(): FakeBatteryState;
    };
  }
}

/**
 * Installed before any page script: a BatteryManager stand-in whose level and charging state
 * a test changes with `window.__fakeBattery.set(...)`, firing the API's own events.
 */
export function installFakeBattery(initial: FakeBatteryState): void {
  const manager = new EventTarget() as EventTarget & {
    level: number;
    charging: boolean;
    chargingTime: number;
    dischargingTime: number;
    onlevelchange: ((event: Event) => void) | null;
    onchargingchange: ((event: Event) => void) | null;
  };
  manager.level = initial.level;
  manager.charging = initial.charging;
  manager.chargingTime = Infinity;
  manager.dischargingTime = Infinity;
  manager.onlevelchange = null;
  manager.onchargingchange = null;

  const fire = (type: 'levelchange' | 'chargingchange') => {
    const event = new Event(type);
    manager.dispatchEvent(event);
    manager[`on${type}`]?.(event);
  };

  Object.defineProperty(navigator, 'getBattery', {
    configurable: true,
    value: () => Promise.resolve(manager),
  });
  window.__fakeBattery = {
    set(next) {
      if (next.level !== undefined && next.level !== manager.level) {
        manager.level = next.level;
        fire('levelchange');
      }
      if (next.charging !== undefined && next.charging !== manager.charging) {
        manager.charging = next.charging;
        fire('chargingchange');
      }
    },
    get: () => ({ level: manager.level, charging: manager.charging }),
  };
}
