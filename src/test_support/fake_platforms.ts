import type { AppLifecyclePlatform } from '../platform/app_lifecycle.types';
import { BatteryState } from '../platform/battery.types';
import type { BatteryPlatform } from '../platform/battery.types';
import type { PreferencesPlatform } from '../platform/preferences.types';
import type { VibrationPlatform } from '../platform/vibration.types';
import { BatteryService } from '../services/battery_service';

/** A preferences store in memory; `failReads` and `failWrites` make those calls reject. */
export class MemoryPreferences implements PreferencesPlatform {
  readonly values: Map<string, string>;
  failReads: Error | null = null;
  failWrites: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}

/** A battery whose level and state the test sets; `emit` reports a state change. */
export class ScriptedBattery implements BatteryPlatform {
  private readonly listeners = new Set<(state: BatteryState) => void>();

  readonly getBatteryLevel = jest.fn(async () => this.level);
  readonly getBatteryState = jest.fn(async () => this.state);

  constructor(
    public level = 50,
    public state = BatteryState.discharging,
  ) {}

  addStateListener(listener: (state: BatteryState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: BatteryState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

const silentVibration: VibrationPlatform = {
  hasVibrator: async () => false,
  vibrate: () => undefined,
};

/** An app that never leaves the foreground. */
const stillLifecycle: AppLifecyclePlatform = { addObserver: () => () => undefined };

/** The real battery monitor over a scripted battery, with no vibrator. */
export function batteryServiceOn(battery: BatteryPlatform): BatteryService {
  return new BatteryService({ battery, vibration: silentVibration, lifecycle: stillLifecycle });
}
