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
 * Page script run before any app script: a BatteryManager stand-in whose level and charging
 * state a test changes with `window.__fakeBattery.set(...)`, firing the API's own events.
 * Plain JavaScript text, so no transpiler helper leaks into the page.
 */
export function fakeBatteryScript(initial: FakeBatteryState): string {
  return `(() => {
  const manager = new EventTarget();
  manager.level = ${JSON.stringify(initial.level)};
  manager.charging = ${JSON.stringify(initial.charging)};
  manager.chargingTime = Infinity;
  manager.dischargingTime = Infinity;
  manager.onlevelchange = null;
  manager.onchargingchange = null;
  const fire = (type) => {
    const event = new Event(type);
    manager.dispatchEvent(event);
    const handler = manager['on' + type];
    if (typeof handler === 'function') handler.call(manager, event);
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
})();`;
}
